import { type Collection, entries, setEntry } from '../common/collections';
import type { PerVehicle, VehicleRefuelHistory } from '../server/documents';
import { type EconomyOptions, type FuelFigures, figuresInOrder, orderTime } from './economy';

// The figures cost what changed, not the whole history: each vehicle's refuels are kept in the order of their
// dates, with the instant each was placed by, beside the collection they were read from. A save or an import
// names the keys it changed and only those move (no sort); a new list (every record a new object) is read
// again, and sorted only when its order does not hold already. (Keeping the instants of dates read before cost
// more than reading them again.) The order is exactly `inDateOrder`'s, so the figures are exactly
// `computeFuelAndEconomy`'s.

interface Placed {
  key: string;
  record: unknown;
  /** `orderTime` of the record. */
  time: number;
}

export interface VehicleOrder {
  /** The collection the order was read from; another one (a new list) is read again. */
  source: object;
  order: Placed[];
  /** The places by key, made when first needed (a change, or the next list): not on the way to the Dashboard. */
  readonly byKey: Map<string, Placed>;
  /** Made when first asked for, and again when the options they were made with change. */
  figures: FuelFigures | null;
  /** The options (gallon, declared fuels) the figures were made with. */
  madeWith: string | null;
}

/** The vehicle's order read from its collection. */
export function readOrder(collection: Collection<VehicleRefuelHistory>): VehicleOrder {
  const order: Placed[] = [];
  let sorted = true;
  for (const [key, record] of entries<unknown>(collection)) {
    const time = orderTime(record);
    if (order.length && order[order.length - 1].time > time) sorted = false;
    order.push({ key, record, time });
  }
  // A stable sort keeps the collection's order among records of the same instant.
  if (!sorted) order.sort((a, b) => (a.time === b.time ? 0 : a.time - b.time));
  return finish(collection, order);
}

function finish(source: object, order: Placed[], known: Map<string, Placed> | null = null): VehicleOrder {
  let byKey = known;
  return {
    source,
    order,
    get byKey() {
      if (!byKey) {
        byKey = new Map();
        for (const placed of order) byKey.set(placed.key, placed);
      }
      return byKey;
    },
    figures: null,
    madeWith: null,
  };
}

/** The first place whose instant is not below `time` (`after`: above it). */
function bound(order: readonly Placed[], time: number, after: boolean): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const t = order[mid].time;
    if (t < time || (after && t === time)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The order after the records under `keys` changed in the collection it was read from (added, replaced or
 * removed); null when that cannot be told by the dates alone (a changed record shares its instant with
 * another, so the collection's own order decides), and the order must be read again.
 */
export function updateOrder(
  current: VehicleOrder,
  collection: Collection<VehicleRefuelHistory>,
  keys: Iterable<string>,
): VehicleOrder | null {
  const gone = new Set<Placed>();
  const added: Placed[] = [];
  const own = collection as Record<string, unknown>;
  for (const key of new Set(keys)) {
    const old = current.byKey.get(key);
    if (old) gone.add(old);
    if (Array.isArray(collection) || !Object.prototype.hasOwnProperty.call(own, key)) continue;
    const record = own[key];
    added.push({ key, record, time: orderTime(record) });
  }
  const kept = gone.size ? current.order.filter((p) => !gone.has(p)) : current.order;
  added.sort((a, b) => a.time - b.time);
  for (let i = 1; i < added.length; i++) if (added[i - 1].time === added[i].time) return null;
  const order: Placed[] = [];
  let from = 0;
  for (const placed of added) {
    const at = bound(kept, placed.time, false);
    if (at < kept.length && kept[at].time === placed.time) return null;
    for (; from < at; from++) order.push(kept[from]);
    order.push(placed);
  }
  for (; from < kept.length; from++) order.push(kept[from]);
  // The places by key go on to the new order, moved by the same keys.
  const byKey = current.byKey;
  for (const placed of gone) byKey.delete(placed.key);
  for (const placed of added) byKey.set(placed.key, placed);
  return finish(collection, order, byKey);
}

/**
 * The figures of every vehicle in the refuel collections, from the orders held: a vehicle whose collection
 * is the one read before and that changed only under `changed`'s keys is updated, every other one read again.
 * `orders` is replaced by the orders of the vehicles listed now.
 */
export function figuresFrom(
  VehicleRefuelHistory: PerVehicle<VehicleRefuelHistory> | null | undefined,
  orders: Map<string, VehicleOrder>,
  changed: ReadonlyMap<string, ReadonlySet<string>> | null,
  options: EconomyOptions = {},
): Record<string, FuelFigures> {
  const result: Record<string, FuelFigures> = {};
  const next = new Map<string, VehicleOrder>();
  for (const [rego, refuels] of entries(VehicleRefuelHistory)) {
    const collection = (refuels ?? []) as Collection<VehicleRefuelHistory>;
    const held = orders.get(rego);
    const keys = changed?.get(rego);
    let order: VehicleOrder | null = null;
    if (held && held.source === refuels && changed) {
      order = keys ? updateOrder(held, collection, keys) : held;
    }
    order ??= readOrder(collection);
    // Absent or null collections are read as empty each time: there is no collection to hold on to.
    if (refuels && typeof refuels === 'object') next.set(rego, order);
    const declared = options.fuelsOf?.(rego) ?? [];
    const madeWith = JSON.stringify([options.gallon ?? null, declared]);
    if (!order.figures || order.madeWith !== madeWith) {
      order.figures = figuresInOrder(
        order.order.map((p) => p.record),
        options,
        declared,
      );
      order.madeWith = madeWith;
    }
    setEntry(result, rego, order.figures);
  }
  orders.clear();
  for (const [rego, order] of next) orders.set(rego, order);
  return result;
}

/**
 * The reading of the latest refuel dated at or before `when` (an instant), other than the one under `ownKey`
 * (equal dates: the later one stored), leaving out refuels whose expense is deleted and readings that are no
 * positive number: `previousReading`'s answer for a dated form, from the order.
 */
export function previousInOrder(
  order: VehicleOrder,
  when: number,
  ownKey: string | null,
  usable: (key: string, record: unknown) => boolean,
): Placed | null {
  for (let i = bound(order.order, when, true) - 1; i >= 0; i--) {
    const placed = order.order[i];
    // Undated refuels cannot be placed before or after the form's.
    if (placed.time === -Infinity) return null;
    if (placed.key === ownKey) continue;
    if (usable(placed.key, placed.record)) return placed;
  }
  return null;
}
