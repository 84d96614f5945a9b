/*
 * Checks how changes waiting for a post are laid over a vehicle list from the server. A save is
 * recorded in a journal, adoptServerCopies rewrites new records whose copy the list already names,
 * and applyChange puts changes into the document's keyed collections. The functions edit the
 * document and journal in place, so the tests build a new list each time and read results from the
 * objects they passed in.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleExpense, VehicleListDocument } from '../server/documents';
import {
  adoptServerCopies,
  applyChange,
  provisionalList,
  serverCopyOf,
  vehicleCollection,
} from './merge-onto-list';
import { freshJournal, recordSave } from './pending-changes';

const A = 'DRV 101';
const UUID = 'f0000000-0000-4000-8000-000000000001';

/** A list as the server sends it: expense 57 (a refuel) and 60, made from a new record with UUID. */
const list = (): VehicleListDocument => ({
  status: 1,
  Vehicles: { [A]: { id: 1 }, 'DRV 202': { id: 2 } },
  VehicleExpense: {
    [A]: {
      57: { id: 57, expense_type: 'fuel', cost: '40.00' },
      60: { id: 60, expense_type: 'Toll', cost: '2.00', client_uuid: UUID, local_id: 'iu3' },
    },
    'DRV 202': [],
  },
  VehicleRefuelHistory: {
    [A]: { 57: { id: 9, vehicle_expense_id: 57, total_cost: '40.00' } },
    'DRV 202': [],
  },
});

const expenseKeys = (doc: VehicleListDocument, rego = A) =>
  Object.keys(vehicleCollection(doc, 'VehicleExpense', rego));

describe('merging pending changes onto a vehicle list', () => {
  it('makes empty lists keyed collections, so local keys can go in', () => {
    const doc = list();
    // The assignment shows up in the document only because vehicleCollection stores the keyed
    // object it made in place of the empty array and returns that same object.
    vehicleCollection(doc, 'VehicleExpense', 'DRV 202').iu1 = { id: 'iu1' };
    expect(doc.VehicleExpense).toMatchObject({ 'DRV 202': { iu1: { id: 'iu1' } } });
    const bare: VehicleListDocument = { status: 1, VehicleExpense: [] };
    expect(vehicleCollection(bare, 'VehicleExpense', A)).toEqual({});
    expect(bare.VehicleExpense).toEqual({ [A]: {} });
  });

  it('puts a changed record in place of the server copy it stands for, a new one beside the rest', () => {
    const doc = list();
    applyChange(doc, {
      rego: A,
      key: 'uu57',
      expense: { id: 'uu57', cost: '41' },
      refuel: { id: 9, total_cost: '41' },
      version: 1,
    });
    applyChange(doc, { rego: A, key: 'i4', expense: { id: 'i4' }, refuel: null, version: 2 });
    // Key 57 is gone from both collections because uu57 stands for it. JavaScript lists
    // integer-like keys first, so 60 leads and the text keys follow in insertion order. The null
    // refuel of i4 adds no refuel entry.
    expect(expenseKeys(doc)).toEqual(['60', 'uu57', 'i4']);
    expect(Object.keys(vehicleCollection(doc, 'VehicleRefuelHistory', A))).toEqual(['uu57']);
  });

  it.each([
    ['the same identifier', { client_uuid: UUID }, '60'],
    ['another phone’s identifier, whatever local id the server names', { client_uuid: 'other' }, null],
    ['no identifier', {}, null],
  ])('finds the server copy of a new record by %s', (_, record, key) => {
    expect(serverCopyOf(list(), A, record)?.key ?? null).toBe(key);
  });

  it('never takes the new record itself, or a deleted copy, for its server copy', () => {
    const doc = list();
    const expenses = vehicleCollection<VehicleExpense>(doc, 'VehicleExpense', A);
    expenses.iu3 = { id: 'iu3', client_uuid: UUID };
    expenses['60'].id = 'd60';
    // Two guards are needed here: iu3 carries the same identifier but is not a server key, and
    // record 60 is skipped because its id now marks it deleted.
    expect(serverCopyOf(doc, A, { client_uuid: UUID })).toBeNull();
  });

  it.each([
    ['a change', 'iu3', 'u60', 'u60'],
    ['a deletion', 'diu3', '60', 'd60'],
  ])('turns a pending new record whose copy is listed into %s of the copy', (_, id, key, newId) => {
    const state = freshJournal('customer-7');
    recordSave(state, A, 'iu3', { id, cost: '2.50', client_uuid: UUID }, null);
    recordSave(state, A, 'iu4', { id: 'iu4', client_uuid: 'f0000000-0000-4000-8000-000000000002' }, null);
    adoptServerCopies(state, list());
    // The adopted change is removed and added again under its new key, so it moves behind iu4 and
    // takes the next version, 3. A deletion keeps the plain key 60 and carries its marker in the
    // id, d60.
    expect([...state.changes.values()].map((c) => [c.key, c.expense.id, c.version])).toEqual([
      ['iu4', 'iu4', 2],
      [key, newId, 3],
    ]);
  });

  it('links a new refuel to the server copy of its refuel record', () => {
    const doc = list();
    doc.VehicleRefuelHistory = { [A]: { 60: { id: 12, vehicle_expense_id: 60 } } };
    const state = freshJournal('customer-7');
    const refuel = { id: 'i5', vehicle_expense_id: 'i3', client_uuid: UUID };
    recordSave(state, A, 'i3', { id: 'i3', client_uuid: UUID }, refuel);
    adoptServerCopies(state, doc);
    // The refuel is edited in place: both ids now come from the server's record 12, while its own
    // client_uuid stays.
    expect(refuel).toEqual({ id: 12, vehicle_expense_id: 60, client_uuid: UUID });
  });

  it('shows an offline start the vehicles last listed with only what waits for a post', () => {
    const doc = provisionalList({ [A]: { id: 1 }, 'DRV 202': { id: 2 } }, [
      { rego: A, key: 'u57', expense: { id: 'u57' }, refuel: null, version: 1 },
      { rego: 'GONE 1', key: 'iu1', expense: { id: 'iu1' }, refuel: null, version: 2 },
    ]);
    // The change for GONE 1 is dropped because that vehicle is not listed, and DRV 202 gets empty
    // collections although nothing waits for it.
    expect(doc.VehicleExpense).toEqual({ [A]: { u57: { id: 'u57' } }, 'DRV 202': {} });
    expect(doc.VehicleRefuelHistory).toEqual({ [A]: {}, 'DRV 202': {} });
  });
});
