// A small in-memory stand-in for the workshop server's side of the ledger, for property tests: sign-in
// keys, the vehicle list, and `customer-app/sync-expenses` with the workshop server's marker semantics:
//   "i"+n / "iu"+n  insert a new record (a refuel's expense with its refuel record), remembered by vehicle
//                   and local key: a repeated post of the key updates the record it made instead, as long
//                   as that record is live and the post does not also carry it under its server id (then
//                   the key names a new record), unless the content is the same;
//   "u"…"u"+id      update server record id (a deleted or missing one is skipped);
//   "d"+key         soft-delete the record stored under key (a server id, a "u" key, or a local key by the
//                   same rule as a repeat);
//   plain ids       left as they are.
// Records of a vehicle the owner does not have are skipped; a post with an unknown key is refused. The
// vehicle list names the local key each record was made from (`local_id`), which is how the app tells a
// server copy of a new record whose answer was lost from a record of its own; without it (set
// `echoLocalIds` false) a record deleted or changed while such a copy shows can come back or end up twice.
import { type Collection, entries } from '../../common/collections';
import type { HttpRequest } from '../../platform/types';
import type { VehicleExpense, VehicleRefuelHistory } from '../../server/documents';

export interface ServerRecord {
  rego: string;
  expense: VehicleExpense;
  refuel: VehicleRefuelHistory | null;
  deleted: boolean;
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** What the server compares to tell a repeat from a new record. */
function contentOf(expense: VehicleExpense, refuel: VehicleRefuelHistory | null): string {
  const pick = (record: Record<string, unknown> | null, fields: string[]) =>
    record ? fields.map((f) => record[f] ?? null) : null;
  return JSON.stringify([
    pick(expense, ['expense_type', 'cost', 'created_on']),
    pick(refuel, ['fuel', 'fuel_quantity', 'fuel_unit', 'total_cost', 'odometer_reading', 'odometer_unit', 'created_on']),
  ]);
}

export class WorkshopModel {
  readonly vehicles: Record<string, { id: number }> = { 'DRV 101': { id: 1 }, 'DRV 202': { id: 2 } };
  readonly records = new Map<number, ServerRecord>();
  /** Inserts made from local keys: `${rego}|${key}` → server id. */
  readonly localKeys = new Map<string, number>();
  private keys = new Set<string>();
  echoLocalIds = true;
  private nextKey = 1;
  private nextId = 100;
  inserts = 0;

  constructor(seed: { rego: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null }[] = []) {
    for (const r of seed) {
      const id = Number(r.expense.id);
      this.records.set(id, { rego: r.rego, expense: copy(r.expense), refuel: copy(r.refuel), deleted: false });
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
    const json = request.body?.kind === 'json' ? (JSON.parse(request.body.text) as Record<string, unknown>) : {};
    const url = request.url;
    if (url.includes('customer-app/login')) return { status: 200, body: { status: 1, auth_key: this.signIn() } };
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

  /** The record a repeated local key stands for, by the rule above. */
  private earlier(rego: string, key: string, posted: Set<number>, content?: string): number | null {
    const id = this.localKeys.get(`${rego}|${key}`);
    const record = id === undefined ? undefined : this.records.get(id);
    if (id === undefined || !record || record.deleted) return null;
    if (!posted.has(id)) return id;
    return content !== undefined && content === contentOf(record.expense, record.refuel) ? id : null;
  }

  private apply(
    expenses: Collection<Collection<VehicleExpense>> | null,
    refuels: Collection<Collection<VehicleRefuelHistory>> | null,
  ): void {
    const refuelsOf = new Map(entries(refuels));
    for (const [rego, perVehicle] of entries(expenses)) {
      if (!this.vehicles[rego]) continue;
      const vehicleRefuels = new Map(entries(refuelsOf.get(rego)));
      const posted = new Set<number>();
      for (const [key, expense] of entries(perVehicle)) {
        for (const candidate of [key, String(expense?.id ?? key).replace(/^d/, '')]) {
          const m = /^u*(\d+)$/.exec(candidate);
          if (m) posted.add(Number(m[1]));
        }
      }
      for (const [key, expense] of entries(perVehicle)) {
        if (!expense || typeof expense !== 'object') continue;
        const id = String(expense.id ?? key);
        const refuel = expense.expense_type === 'fuel' ? (vehicleRefuels.get(key) ?? null) : null;
        if (id.startsWith('d')) {
          const target = id.slice(1);
          const server = /^u*(\d+)$/.exec(target);
          const found = server ? Number(server[1]) : this.earlier(rego, target, posted);
          const record = found === null ? undefined : this.records.get(found);
          if (record && record.rego === rego) record.deleted = true;
        } else if (/^iu?\d+$/.test(id)) {
          const known = this.earlier(rego, key, posted, contentOf(expense, refuel));
          if (known !== null) {
            Object.assign(this.records.get(known)!, { expense: copy(expense), refuel: copy(refuel) });
          } else {
            const newId = this.nextId++;
            this.inserts++;
            this.records.set(newId, { rego, expense: copy(expense), refuel: copy(refuel), deleted: false });
            this.localKeys.set(`${rego}|${key}`, newId);
          }
        } else if (/^u+\d+$/.test(id)) {
          const record = this.records.get(Number(id.replace(/^u+/, '')));
          if (record && record.rego === rego && !record.deleted) {
            Object.assign(record, { expense: copy(expense), refuel: refuel ? copy(refuel) : record.refuel });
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
        const local = [...this.localKeys].find(([k, v]) => v === id && k.startsWith(`${rego}|`))?.[0].slice(rego.length + 1);
        expenses[id] = { ...copy(record.expense), id, vehicle_id: vehicle.id, ...(this.echoLocalIds && local ? { local_id: local } : {}) };
        if (record.refuel) refuels[id] = { ...copy(record.refuel), id: id + 5000, vehicle_id: vehicle.id, vehicle_expense_id: id };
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
