import type { Session } from '../session';
import { type Collection, entries, isCollection } from '../common/collections';
import type { StructBlankObjects, Vehicle, VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { vehicleCollection } from './merge-onto-list';

// Where the ledger finds what it works with: the blank records and rules of the global data, a vehicle's
// server record, and a vehicle's two collections in the document the session holds now.

export type Member = 'VehicleExpense' | 'VehicleRefuelHistory';

export function blankObjects(session: Session): StructBlankObjects | null {
  const data = session.globalData;
  if (!data || typeof data !== 'object') return null;
  const blanks = data.structBlankObjects;
  return blanks && typeof blanks === 'object' ? blanks : null;
}

function member<T>(collection: Collection<T> | null | undefined, name: string): T | undefined {
  for (const [key, value] of entries(collection)) if (key === name) return value;
  return undefined;
}

/** The server's rule list for a record type, as the global data document publishes it. */
export function rules(session: Session, type: Member): Collection<unknown> | undefined {
  return member(blankObjects(session)?.Validations, type) as Collection<unknown> | undefined;
}

export function vehicleOf(session: Session, rego: string): Vehicle | undefined {
  return member(session.VehicleList?.Vehicles, rego);
}

/** The vehicle's collection, made a keyed collection (absent, null and empty ones become a new one). */
export function collectionOf<T>(session: Session, name: Member, rego: string): Record<string, T> | null {
  return session.VehicleList ? vehicleCollection<T>(session.VehicleList, name, rego) : null;
}

export const expensesOf = (session: Session, rego: string) =>
  collectionOf<VehicleExpense>(session, 'VehicleExpense', rego);

export const refuelsOf = (session: Session, rego: string) =>
  collectionOf<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego);

/** The vehicle's collection as it stands, for lookups that must not create one. */
export function peek<T>(session: Session, name: Member, rego: string): Record<string, T> | null {
  const inner = member(session.VehicleList?.[name] as Collection<Collection<T>> | undefined, rego);
  return isCollection(inner) ? (inner as Record<string, T>) : null;
}

export function lookup<T>(collection: Record<string, T> | null, key: unknown): T | undefined {
  if (!collection || key === null || key === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(collection, String(key)) ? collection[String(key)] : undefined;
}

/**
 * Gives a new record, at its first save, the identifier by which the server and every phone tell it from
 * the records other phones number alike; later saves, retries and restarts keep it.
 */
export function identify(session: Session, expense: VehicleExpense, refuel?: VehicleRefuelHistory): void {
  if (typeof expense.client_uuid !== 'string' || expense.client_uuid === '')
    expense.client_uuid = session.platform.random.uuid();
  if (refuel) refuel.client_uuid = expense.client_uuid;
}

export function wholeNumber(value: unknown): unknown {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? value : n;
}
