// A small in-memory stand-in for the workshop server's side of the ledger, for property tests: sign-in
// keys, the vehicle list, and `customer-app/sync-expenses` with the workshop server's marker semantics:
//   "i"+n / "iu"+n  insert a new record (a refuel's expense with its refuel record); a record whose
//                   `client_uuid` the server already holds is a repeat and updates that record instead
//                   (unless it was deleted meanwhile); a record without one is always new;
//   "u"…"u"+id      update server record id (a deleted or missing one is skipped);
//   "d"+key         soft-delete the record stored under key (a server id, a "u" key, or a local key by its
//                   `client_uuid`);
//   plain ids       left as they are.
// Records of a vehicle the owner does not have are skipped; a post with an unknown key is refused. The
// vehicle list names each record's `client_uuid`, which is how the app tells the server copy of a new
// record whose answer was lost from a record of its own.
import { type Collection, entries } from '../../common/collections';
import { deletedTarget, isServerKey, localNumber, serverIdOf } from '../../common/markers';
import type { HttpRequest } from '../../platform/types';
import type { VehicleExpense, VehicleRefuelHistory } from '../../server/documents';

export interface ServerRecord {
  rego: string;
  expense: VehicleExpense;
  refuel: VehicleRefuelHistory | null;
  deleted: boolean;
  uuid: string | null;
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** A record's content as the server stores it: its identifier is kept apart. */
function content<T extends { client_uuid?: unknown } | null>(record: T): T {
  if (!record) return record;
  const { client_uuid: _uuid, ...rest } = copy(record);
  return rest as T;
}

const uuidOf = (record: { client_uuid?: unknown } | null | undefined) =>
  typeof record?.client_uuid === 'string' && record.client_uuid !== '' ? record.client_uuid : null;

export class WorkshopModel {
  readonly vehicles: Record<string, { id: number }> = { 'DRV 101': { id: 1 }, 'DRV 202': { id: 2 } };
  readonly records = new Map<number, ServerRecord>();
  /** Inserts made under an identifier: client_uuid → server id. */
  readonly uuids = new Map<string, number>();
  private keys = new Set<string>();
  private nextKey = 1;
  private nextId = 100;
  inserts = 0;

  constructor(seed: { rego: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null }[] = []) {
    for (const r of seed) {
      const id = Number(r.expense.id);
      this.records.set(id, {
        rego: r.rego,
        expense: copy(r.expense),
        refuel: copy(r.refuel),
        deleted: false,
        uuid: null,
      });
      this.nextId = Math.max(this.nextId, id + 1);
    }
  }

  signIn(): string {
    const key = `key-${this.nextKey++}`;
    this.keys.add(key);
    return key;
  }

  expireKeys(): void {
    this.keys.clear();
  }

  /** The answer to a request, computed (and any post applied) when the request reaches the server. */
  answer(request: HttpRequest): { status: number; body: unknown } {
    const json =
      request.body?.kind === 'json' ? (JSON.parse(request.body.text) as Record<string, unknown>) : {};
    const url = request.url;
    if (url.includes('customer-app/login'))
      return { status: 200, body: { status: 1, auth_key: this.signIn() } };
    const authorised = typeof json.auth_key === 'string' && this.keys.has(json.auth_key);
    if (url.includes('customer-app/sync-expenses')) {
      if (!authorised) return { status: 200, body: { status: 0 } };
      this.apply(json.VehicleExpense as never, json.VehicleRefuelHistory as never);
      return { status: 200, body: { status: 1 } };
    }
    if (url.includes('customer-app/vehicle-list')) {
      if (!authorised) return { status: 200, body: { status: 0 } };
      return { status: 200, body: this.vehicleList() };
    }
    return { status: 200, body: {} };
  }

  /** The record an earlier post made under the record's identifier, on this vehicle. */
  private earlier(rego: string, record: VehicleExpense): ServerRecord | undefined {
    const uuid = uuidOf(record);
    const id = uuid === null ? undefined : this.uuids.get(uuid);
    const found = id === undefined ? undefined : this.records.get(id);
    return found && found.rego === rego ? found : undefined;
  }

  private apply(
    expenses: Collection<Collection<VehicleExpense>> | null,
    refuels: Collection<Collection<VehicleRefuelHistory>> | null,
  ): void {
    const refuelsOf = new Map(entries(refuels));
    for (const [rego, perVehicle] of entries(expenses)) {
      if (!this.vehicles[rego]) continue;
      const vehicleRefuels = new Map(entries(refuelsOf.get(rego)));
      for (const [key, expense] of entries(perVehicle)) {
        if (!expense || typeof expense !== 'object') continue;
        const id = String(expense.id ?? key);
        const refuel = expense.expense_type === 'fuel' ? (vehicleRefuels.get(key) ?? null) : null;
        const target = deletedTarget(id);
        const serverId = serverIdOf(id);
        if (target !== null) {
          const server = serverIdOf(target);
          const record =
            server !== null
              ? this.records.get(server)
              : localNumber(target) !== null
                ? this.earlier(rego, expense)
                : undefined;
          if (record && record.rego === rego) record.deleted = true;
        } else if (localNumber(id) !== null) {
          const uuid = uuidOf(expense);
          const known = uuid === null ? undefined : this.uuids.get(uuid);
          if (known !== undefined) {
            const record = this.records.get(known)!;
            if (record.rego === rego && !record.deleted) {
              Object.assign(record, {
                expense: content(expense),
                refuel: refuel ? content(refuel) : record.refuel,
              });
            }
          } else {
            const newId = this.nextId++;
            this.inserts++;
            this.records.set(newId, {
              rego,
              expense: content(expense),
              refuel: content(refuel),
              deleted: false,
              uuid,
            });
            if (uuid !== null) this.uuids.set(uuid, newId);
          }
        } else if (serverId !== null && !isServerKey(id)) {
          const record = this.records.get(serverId);
          if (record && record.rego === rego && !record.deleted) {
            Object.assign(record, {
              expense: content(expense),
              refuel: refuel ? content(refuel) : record.refuel,
            });
          }
        }
      }
    }
  }

  vehicleList(): Record<string, unknown> {
    const Vehicles: Record<string, unknown> = {};
    const VehicleExpense: Record<string, unknown> = {};
    const VehicleRefuelHistory: Record<string, unknown> = {};
    for (const [rego, vehicle] of Object.entries(this.vehicles)) {
      Vehicles[rego] = { id: vehicle.id, registration_number: rego };
      const expenses: Record<string, unknown> = {};
      const refuels: Record<string, unknown> = {};
      for (const [id, record] of this.records) {
        if (record.rego !== rego || record.deleted) continue;
        const named = record.uuid === null ? {} : { client_uuid: record.uuid };
        expenses[id] = { ...copy(record.expense), id, vehicle_id: vehicle.id, ...named };
        if (record.refuel)
          refuels[id] = {
            ...copy(record.refuel),
            id: id + 5000,
            vehicle_id: vehicle.id,
            vehicle_expense_id: id,
            ...named,
          };
      }
      // The server sends an empty collection as an empty list.
      VehicleExpense[rego] = Object.keys(expenses).length ? expenses : [];
      VehicleRefuelHistory[rego] = Object.keys(refuels).length ? refuels : [];
    }
    return { status: 1, GlobalCustomer: { id: 7 }, Vehicles, VehicleExpense, VehicleRefuelHistory };
  }

  /** The records the owner would see, by vehicle. */
  live(): ServerRecord[] {
    return [...this.records.values()].filter((r) => !r.deleted);
  }
}
