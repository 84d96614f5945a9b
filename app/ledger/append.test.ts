/*
 * Runs appendRecords against a session with a fake platform and checks what it leaves behind.
 * Small builders make valid records and pair them with a registration; the tests then compare the
 * returned keys and refusals with the ledger, the pending changes, the phone's store and the
 * requests sent. Where the stored journal matters, onVehicleList comes first, because it binds the
 * journal to the account. Time and server replies move when a test moves them, and each test
 * builds its own session.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../platform/testing/fakes';
import { autoLoadVehicleVisitsJson } from '../session';
import { appendRecords, UNKNOWN_VEHICLE, type NewRecord } from './append';
import { onVehicleList, pendingChanges } from './journal';
import { journalKey, journalOf, journalSegmentKey, loadJournal, saveJournal } from './journal';
import { expensesOf, ledgerSession, refuelsOf, vehicleList } from './testing/fixtures';
import { FIGURES_QUIET_MS, fuelFigures } from './store';

/**
 * Passes the rules as it stands; `more` is spread last, so a test can spoil a single field. Months
 * count from 0 in a Date, so 5 is June.
 */
const fuel = (odometer: string, more: Partial<NewRecord> = {}): NewRecord => ({
  kind: 'fuel',
  date: new Date(2025, 5, 2, 17, 30),
  cost: '62.40',
  quantity: '41.6',
  odometer,
  ...more,
});
const other = (description: string, cost = '4.50'): NewRecord => ({
  kind: 'other',
  date: new Date(2025, 5, 9, 12, 0),
  description,
  cost,
});
const to = (rego: string, ...records: NewRecord[]) => records.map((record) => ({ rego, record }));

describe('appendRecords', () => {
  it('stores each as a new record of the forms, refuses what the rules refuse, and posts once', async () => {
    const f = ledgerSession();
    // The account's journal, as the first vehicle list binds it.
    onVehicleList(f.session, f.session.VehicleList!);
    // Places 0 to 5 run across all vehicles: 1 lacks a quantity, 3 has a cost without decimals,
    // and 5 names a vehicle the owner does not have.
    const result = appendRecords(f.session, [
      ...to('DRV 101', fuel('31250'), fuel('31300', { quantity: '' }), other('Parking'), other('Toll', '2')),
      ...to('DRV 202', other('Registration', '845.00')),
      ...to('XYZ 999', other('Parking')),
    ]);
    // The vehicle holds expenses 57 and 58, so numbering starts at 3. The refused refuel uses up
    // no number, so Parking gets 4, and both kinds draw on one run of numbers. DRV 202 is numbered
    // separately, from 1.
    expect(result.keys).toEqual(['i3', null, 'iu4', null, 'iu1', null]);
    // The reasons are passed on as validation gives them, so an empty quantity brings the same
    // message twice.
    expect(result.rejected).toEqual([
      { index: 1, messages: ['Please enter fuel_quantity.', 'Please enter fuel_quantity.'] },
      { index: 3, messages: ['cost should be decimal.'] },
      { index: 5, messages: [UNKNOWN_VEHICLE('XYZ 999')] },
    ]);
    expect(expensesOf(f.session).i3).toMatchObject({
      id: 'i3',
      vehicle_id: 1,
      expense_type: 'fuel',
      cost: '62.40',
    });
    expect(expensesOf(f.session).i3.created_on).toEqual(new Date(2025, 5, 2, 17, 30));
    // Stored under its expense's key i3, while its own id comes from a separate count of refuels,
    // hence i2. Fuel and units were not given and come from the blank record.
    expect(refuelsOf(f.session).i3).toMatchObject({
      id: 'i2',
      vehicle_expense_id: 'i3',
      business_entity_id: 1,
      fuel: 'Petrol',
      fuel_unit: 'Litre',
      odometer_unit: 'Km',
      total_cost: '62.40',
      fuel_quantity: '41.6',
      odometer_reading: '31250',
    });
    // An other expense keeps its date as an unpadded local text, whereas the refuel's expense
    // above keeps a Date object.
    expect(expensesOf(f.session).iu4).toMatchObject({
      vehicle_id: 1,
      expense_type: 'Parking',
      created_on: '2025-6-9 12:0:0',
    });
    // Each its own identifier, made on this phone, the refuel sharing its expense's.
    const uuids = [
      expensesOf(f.session).i3,
      expensesOf(f.session).iu4,
      expensesOf(f.session, 'DRV 202').iu1,
    ].map((e) => e.client_uuid);
    expect(new Set(uuids).size).toBe(3);
    expect(uuids.every((u) => typeof u === 'string' && u.length >= 8)).toBe(true);
    expect(refuelsOf(f.session).i3.client_uuid).toBe(uuids[0]);
    expect(expensesOf(f.session, 'DRV 202')).toEqual({
      iu1: expect.objectContaining({ id: 'iu1', vehicle_id: 2 }),
    });
    // Three changes for four stored objects: a refuel travels with its expense and is not listed
    // separately.
    expect(pendingChanges(f.session).map((c) => `${c.rego} ${c.key}`)).toEqual([
      'DRV 101 i3',
      'DRV 101 iu4',
      'DRV 202 iu1',
    ]);
    expect(f.platform.http.sent('sync-expenses')).toHaveLength(1);
    // The figures follow once no batch has come for a moment; the imported refuel of June 2025 stands
    // before the stored one of January 2026.
    const before = fuelFigures(f.session);
    // One millisecond short of the quiet time the very same figures object must come back; toBe
    // compares identity, so a needless recalculation would show.
    f.platform.clock.advance(FIGURES_QUIET_MS - 1);
    expect(fuelFigures(f.session)).toBe(before);
    f.platform.clock.advance(1);
    expect(fuelFigures(f.session)).not.toBe(before);
    // The latest refuel by date decides, not the one added last or the highest reading: 100 stays
    // although 31250 has just been imported.
    expect(fuelFigures(f.session)?.['DRV 101']?.LastRefueledAt).toBe('100 Km');

    // Nothing is lost to a reload that comes before the server has them.
    void autoLoadVehicleVisitsJson(f.session);
    // Lets the request go out, so that there is a pending one to answer in the next line.
    await flush();
    f.platform.http.pending('vehicle-list').at(-1)!.reply(vehicleList());
    await flush();
    // The server's list holds just 57 and 58; the pending records are laid over it again under the
    // keys they had.
    expect(Object.keys(expensesOf(f.session))).toEqual(['57', '58', 'i3', 'iu4']);
    expect(Object.keys(expensesOf(f.session, 'DRV 202'))).toEqual(['iu1']);
  });

  it('writes the journal once for many records, not once each', () => {
    const f = ledgerSession();
    onVehicleList(f.session, f.session.VehicleList!);
    // Spied on after the journal is bound, so writes made by the binding are not counted.
    const writes = vi.spyOn(f.platform.store, 'set');
    const many = Array.from({ length: 50 }, (_, i) => other(`Parking ${i}`));
    expect(appendRecords(f.session, to('DRV 101', ...many)).rejected).toEqual([]);
    // One for the records, at most one more for the post that carries them.
    expect(writes.mock.calls.filter(([key]) => key === journalKey('customer-7')).length).toBeLessThanOrEqual(
      2,
    );
    expect(pendingChanges(f.session)).toHaveLength(50);
  });

  it('an import batch writes only what it adds, beside the journal, and a restart reads it all back', () => {
    const f = ledgerSession();
    onVehicleList(f.session, f.session.VehicleList!);
    const batch = (from: number) => Array.from({ length: 50 }, (_, i) => other(`Parking ${from + i}`));
    // Written before the spy is set, so what is counted below belongs to the second batch alone.
    appendRecords(f.session, to('DRV 101', ...batch(0)));
    const writes = vi.spyOn(f.platform.store, 'set');
    appendRecords(f.session, to('DRV 101', ...batch(50)));
    const written = writes.mock.calls.filter(([key]) => key.startsWith(journalKey('customer-7')));
    // The prefix filter lets through the main journal and its segments, so this single key also
    // proves that the main journal was not rewritten.
    expect(written.map(([key]) => key)).toEqual([journalSegmentKey('customer-7', 2)]);
    expect((JSON.parse(written[0][1]) as { changes: unknown[] }).changes).toHaveLength(50);
    // As a restart finds them: every record, with the numbers used.
    const restored = loadJournal(f.platform, 'customer-7');
    expect([...restored.changes.values()].map((c) => c.key)).toEqual(
      pendingChanges(f.session).map((c) => c.key),
    );
    expect(restored.changes.size).toBe(100);
    // Two expenses from the server and 100 added ones make 102 the last number used.
    expect(restored.localNumbers['DRV 101'].expense).toBe(102);
    // The next whole write takes them in and removes them.
    saveJournal(f.platform, journalOf(f.session));
    expect(f.platform.store.get(journalSegmentKey('customer-7', 1))).toBeNull();
    // Still 100 with the segments gone: their records moved into the main journal, neither lost
    // nor doubled.
    expect(loadJournal(f.platform, 'customer-7').changes.size).toBe(100);
  });

  it('never numbers a record like one saved before, after a reload left fewer keys', () => {
    const f = ledgerSession();
    appendRecords(f.session, to('DRV 101', other('Parking'), other('Toll', '2.00'), other('Wash', '9.00')));
    expect(Object.keys(expensesOf(f.session))).toEqual(['57', '58', 'iu3', 'iu4', 'iu5']);
    // A list without them (as after another phone's deletions): counting keys alone would give 3 again.
    f.session.VehicleList = vehicleList();
    // The fresh list has two keys again, but 5 was the last number given out, so numbering goes on
    // at 6 and 7.
    const again = appendRecords(f.session, to('DRV 101', fuel('500'), other('Parking')));
    expect(again.keys).toEqual(['i6', 'iu7']);
  });

  it('adds nothing and posts nothing when nothing passes', () => {
    const f = ledgerSession();
    expect(appendRecords(f.session, to('DRV 101', other('')))).toEqual({
      keys: [null],
      rejected: [{ index: 0, messages: ['Please enter expense_type.'] }],
    });
    // The vehicle is known and its batch is merely empty; even so, no request may go out.
    expect(f.platform.http.sent('sync-expenses')).toHaveLength(0);
    expect(pendingChanges(f.session)).toEqual([]);
  });
});
