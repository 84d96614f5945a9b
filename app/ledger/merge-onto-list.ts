import { type Collection, entries, isCollection, isEmptyValue, keys, setEntry } from '../common/collections';
import { changedKey, deletedKey, isDeleted, isServerKey, localNumber, serverKeyOf } from '../common/markers';
import type { Vehicle, VehicleExpense, VehicleListDocument, VehicleRefuelHistory } from '../server/documents';
import { bump, changeId, type JournalState, type PendingChange } from './pending-changes';

// A vehicle list reload replaces every local key and marker; the pending changes go back on top of it.

type Member = 'VehicleExpense' | 'VehicleRefuelHistory';

/** The vehicle's collection in a document, made a keyed collection in place so text keys survive. */
export function vehicleCollection<T>(
  document: VehicleListDocument,
  member: Member,
  rego: string,
): Record<string, T> {
  let top = document[member] as Collection<Collection<T>> | null | undefined;
  if (!isCollection(top) || Array.isArray(top)) {
    const keyed: Record<string, Collection<T>> = {};
    for (const [key, value] of entries(top)) setEntry(keyed, key, value);
    top = keyed;
    (document as Record<string, unknown>)[member] = top;
  }
  const perVehicle = top as Record<string, Collection<T>>;
  let inner = perVehicle[rego];
  if (!isCollection(inner) || Array.isArray(inner) || isEmptyValue(inner)) {
    const keyed: Record<string, T> = {};
    for (const [key, value] of entries(inner as Collection<T> | null | undefined))
      setEntry(keyed, key, value);
    inner = keyed;
    setEntry(perVehicle, rego, inner);
  }
  return inner as Record<string, T>;
}

/** Puts one pending change into the document, in place of the server's copy it stands for. */
export function applyChange(document: VehicleListDocument, change: PendingChange): void {
  const expenses = vehicleCollection<VehicleExpense>(document, 'VehicleExpense', change.rego);
  const refuels = vehicleCollection<VehicleRefuelHistory>(document, 'VehicleRefuelHistory', change.rego);
  const base = serverKeyOf(change.key);
  // A changed record stands in for the server's copy under its plain key.
  if (base !== null && base !== change.key) {
    delete expenses[base];
    delete refuels[base];
  }
  setEntry(expenses, change.key, change.expense);
  if (change.refuel) setEntry(refuels, change.key, change.refuel);
}

function vehicleRecords<T>(
  document: VehicleListDocument | null | undefined,
  member: Member,
  rego: string,
): Collection<T> | undefined {
  const top = document?.[member] as Collection<Collection<T>> | undefined;
  if (!isCollection(top)) return undefined;
  if (!Array.isArray(top)) return Object.prototype.hasOwnProperty.call(top, rego) ? top[rego] : undefined;
  return undefined;
}

/**
 * The server key of the record a post made from a new record, found by the identifier the phone made for
 * it (never by its local number, which other phones of the account count alike), with the server's copy
 * of its refuel. A form opened before that list, or a change a post carried without an answer, then goes
 * on as a change of that record instead of a second new one.
 */
export function serverCopyOf(
  document: VehicleListDocument | null | undefined,
  rego: string,
  record: { client_uuid?: unknown } | null | undefined,
): { key: string; refuel: VehicleRefuelHistory | undefined } | null {
  const uuid = record?.client_uuid;
  if (typeof uuid !== 'string' || uuid === '') return null;
  for (const [key, listed] of entries(vehicleRecords<VehicleExpense>(document, 'VehicleExpense', rego))) {
    // Only the server's copies: the new record itself sits in the list with the same identifier.
    if (!isServerKey(key) || !listed || typeof listed !== 'object' || listed.client_uuid !== uuid) continue;
    if (isDeleted(listed.id ?? key)) continue;
    const refuels = vehicleRecords<VehicleRefuelHistory>(document, 'VehicleRefuelHistory', rego);
    const refuel = entries(refuels).find(([k]) => k === key)?.[1];
    return { key, refuel };
  }
  return null;
}

/** Points a new refuel record at the server's copy it now stands for. */
export function linkRefuel(
  refuel: VehicleRefuelHistory | null | undefined,
  serverKey: string,
  serverRefuel: VehicleRefuelHistory | undefined,
): void {
  if (!refuel) return;
  refuel.vehicle_expense_id = serverRefuel?.vehicle_expense_id ?? Number(serverKey);
  if (serverRefuel?.id !== undefined) refuel.id = serverRefuel.id;
}

/**
 * A new record that a post carried may be on the server already, although the answer never said so. When
 * the list names its server copy, the pending change becomes a change of that record ("u" + its id, or its
 * deletion), so the two never show or go out side by side.
 */
export function adoptServerCopies(state: JournalState, document: VehicleListDocument): void {
  for (const [id, change] of [...state.changes]) {
    if (localNumber(change.key) === null) continue;
    const copy = serverCopyOf(document, change.rego, change.expense);
    if (!copy) continue;
    const deleted = isDeleted(change.expense.id);
    const key = deleted ? copy.key : changedKey(copy.key);
    change.expense.id = deleted ? deletedKey(copy.key) : key;
    linkRefuel(change.refuel, copy.key, copy.refuel);
    state.changes.delete(id);
    state.changes.set(changeId(change.rego, key), { ...change, key, version: bump(state) });
  }
}

export function listedRegos(document: VehicleListDocument): Set<string> {
  return new Set(keys(document.Vehicles));
}

/** What an offline start shows: the vehicles last listed, holding only the changes that wait for a post. */
export function provisionalList(
  vehicles: Collection<Vehicle>,
  changes: Iterable<PendingChange>,
): VehicleListDocument {
  const document: VehicleListDocument = {
    status: 1,
    Vehicles: JSON.parse(JSON.stringify(vehicles)),
    VehicleExpense: {},
    VehicleRefuelHistory: {},
  };
  for (const rego of keys(vehicles)) {
    vehicleCollection(document, 'VehicleExpense', rego);
    vehicleCollection(document, 'VehicleRefuelHistory', rego);
  }
  const listed = listedRegos(document);
  for (const change of changes) if (listed.has(change.rego)) applyChange(document, change);
  return document;
}
