/*
 * Random edits drive the incremental figures of `figuresFrom`, and after each round the result is
 * compared with `computeFuelAndEconomy` run over the whole list, which serves as the reference.
 * One `orders` map lives through a whole run, so a wrong place kept in one round can still show in
 * a later one. A second test holds the list fixed and varies only the options, and a last property
 * checks `previousInOrder` against `previousReading`. The generators draw from small pools so that
 * equal instants and repeated keys come up often.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { clone } from '../common/collections';
import { numericValue } from '../common/convert';
import { instantOf } from '../common/instants';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { computeFuelAndEconomy } from './economy';
import { type VehicleOrder, figuresFrom, previousInOrder, readOrder } from './refuel-order';
import { previousReading } from './store';

// The figures kept per vehicle and moved by the keys a change names must be exactly the figures made anew
// from the whole collections, whatever the changes: new, replaced, removed and re-added records, equal
// instants, undated and unreadable dates, server and local keys, and new lists.

type Refuels = Record<string, VehicleRefuelHistory>;

/**
 * The first date stands twice to double its odds. When a changed refuel shares its instant with
 * another, `updateOrder` returns null, so ties exercise the fall back to `readOrder`.
 */
const dates = fc.constantFrom<unknown>(
  '2024-01-01 08:00:00',
  '2024-01-01 08:00:00',
  '2024-01-02 09:30:00',
  '2024-1-3 7:5:2',
  '2024-02-10T10:00:00Z',
  '2024-03-01 12:00:00',
  '2023-12-31 23:59:59',
  null,
  undefined,
  '',
  'soon',
  1_706_000_000_000,
);
const refuel = fc.record({
  created_on: dates,
  odometer_reading: fc.constantFrom<unknown>('100', '250', '400', 0, '0', '', null, 'x', 900, '1200.5'),
  odometer_unit: fc.constantFrom('Km', 'Mi'),
  fuel_quantity: fc.constantFrom<unknown>('10', '25.5', '0', '', null, 40, '12 l'),
  full_tank: fc.constantFrom<unknown>(undefined, undefined, 1, 0, '0', true, null),
  missed_fill: fc.constantFrom<unknown>(undefined, undefined, 1, 0, null),
}) as fc.Arbitrary<VehicleRefuelHistory>;
/**
 * JavaScript lists integer-like keys first, ascending, and other keys by insertion. Records of one
 * instant keep the collection's order, so both kinds matter: deleting and re-adding '7' restores
 * its old place, while 'i7' goes to the end.
 */
const key = fc.oneof(
  fc.integer({ min: 1, max: 40 }).map(String),
  fc.integer({ min: 1, max: 12 }).map((n) => `i${n}`),
  fc.integer({ min: 1, max: 12 }).map((n) => `u${n}`),
);
const rego = fc.constantFrom('DRV 101', 'DRV 202', 'DRV 303');

/**
 * A 'set' on a present key keeps that key's place in the object; 'move' deletes it first, so a key
 * such as 'i3' is listed last afterwards and may change sides within a tie.
 */
type Step =
  | { t: 'set'; rego: string; key: string; record: VehicleRefuelHistory }
  | { t: 'remove'; rego: string; key: string }
  | { t: 'move'; rego: string; key: string; record: VehicleRefuelHistory }
  | { t: 'newList' }
  | { t: 'newCollection'; rego: string };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ t: fc.constant('set' as const), rego, key, record: refuel }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('remove' as const), rego, key }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('move' as const), rego, key, record: refuel }) },
  { weight: 1, arbitrary: fc.constant({ t: 'newList' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('newCollection' as const), rego }) },
);

const initial = fc.dictionary(rego, fc.dictionary(key, refuel, { maxKeys: 25 }), { maxKeys: 3 });

describe('figures kept per vehicle in date order', () => {
  it('equal the figures made anew from the whole collections after any changes', () => {
    fc.assert(
      fc.property(initial, fc.array(fc.array(step, { maxLength: 6 }), { maxLength: 12 }), (start, rounds) => {
        let list: Record<string, Refuels> = clone(start);
        const orders = new Map<string, VehicleOrder>();
        // With null for the changes, all vehicles are read from their collections, which also
        // fills `orders` for the rounds below.
        expect(figuresFrom(list, orders, null)).toEqual(computeFuelAndEconomy(list));
        for (const round of rounds) {
          const changed = new Map<string, Set<string>>();
          let whole = false;
          const mark = (r: string, k: string) => changed.set(r, (changed.get(r) ?? new Set()).add(k));
          for (const s of round) {
            if (s.t === 'newList') {
              list = clone(list);
              // The whole round is then checked with null, so keys marked before or after this
              // step no longer matter.
              whole = true;
              continue;
            }
            const collection = (list[s.rego] ??= {});
            if (s.t === 'newCollection') {
              // Not marked as a change on purpose: `figuresFrom` has to notice that `held.source`
              // is no longer this vehicle's collection and read it again.
              list[s.rego] = clone(collection);
              continue;
            }
            if (s.t === 'remove' || s.t === 'move') delete collection[s.key];
            if (s.t !== 'remove') collection[s.key] = clone(s.record);
            // Removing a key the collection never had is marked too, so `updateOrder` must cope
            // with a key found in neither the old order nor the collection.
            mark(s.rego, s.key);
          }
          expect(figuresFrom(list, orders, whole ? null : changed)).toEqual(computeFuelAndEconomy(list));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('are made again when the gallon or the fuels a vehicle runs on change, with nothing else changed', () => {
    const list: Record<string, Refuels> = {
      'DRV 101': {
        1: {
          created_on: '2024-01-01 08:00:00',
          odometer_reading: '100',
          fuel_quantity: '10',
          fuel_unit: 'Gallon',
          fuel: 'Petrol',
        },
        2: {
          created_on: '2024-01-02 08:00:00',
          odometer_reading: '400',
          fuel_quantity: '10',
          fuel_unit: 'Gallon',
          fuel: 'LPG',
        },
        3: {
          created_on: '2024-01-03 08:00:00',
          odometer_reading: '700',
          fuel_quantity: '12',
          fuel_unit: 'Gallon',
          fuel: 'Petrol',
        },
      } as unknown as Refuels,
    };
    const orders = new Map<string, VehicleOrder>();
    // The last case repeats the first. Only the latest figures are kept, under a `madeWith` such
    // as ["usgal",["Petrol"]], so going back must make them again rather than show those of the
    // third case.
    const cases = [
      { gallon: 'usgal' as const, fuels: ['Petrol'] },
      { gallon: 'impgal' as const, fuels: ['Petrol'] },
      { gallon: 'impgal' as const, fuels: ['Petrol', 'LPG'] },
      { gallon: 'usgal' as const, fuels: ['Petrol'] },
    ];
    for (const { gallon, fuels } of cases) {
      const options = { gallon, fuelsOf: () => fuels };
      // The empty map says that nothing changed, so the held order is reused and only the options
      // can trigger new figures. Null would read the list again and hide stale ones.
      expect(figuresFrom(list, orders, new Map(), options)).toEqual(computeFuelAndEconomy(list, options));
    }
  });

  it('find the previous reading a dated form shows, as the walk over the collection does', () => {
    fc.assert(
      fc.property(
        fc.dictionary(key, refuel, { maxKeys: 30 }),
        fc.dictionary(key, fc.constantFrom('d', ''), { maxKeys: 30 }),
        fc.option(key),
        dates,
        (refuels, deletions, ownKey, at) => {
          const when = instantOf(at);
          // A form without a readable date has no place in the order, so fast-check discards such
          // runs and draws others.
          fc.pre(!Number.isNaN(when));
          const expenses: Record<string, VehicleExpense> = {};
          // A leading 'd' marks the expense as deleted: key 'i3' gets the id 'di3' when deleted
          // and 'i3' otherwise.
          for (const k of Object.keys(refuels)) expenses[k] = { id: `${deletions[k] ?? ''}${k}` };
          const found = previousInOrder(readOrder(refuels), when, ownKey, (k, record) => {
            if (!record || typeof record !== 'object') return false;
            if (String(expenses[k]?.id).startsWith('d')) return false;
            const value = numericValue((record as VehicleRefuelHistory).odometer_reading);
            return Number.isFinite(value) && value > 0;
          });
          const record = found?.record as VehicleRefuelHistory | undefined;
          expect(
            record ? { value: numericValue(record.odometer_reading), unit: record.odometer_unit } : null,
          ).toEqual(previousReading(refuels, expenses, ownKey, at));
        },
      ),
      { numRuns: 500 },
    );
  });
});
