/*
 * Checks the fuel figures that `computeFuelAndEconomy` works out for each vehicle from its
 * refuels. The expected values follow one calculation: the distance up to the last refuel, divided
 * by the fuel of the refuels before it, as text with two decimals. Most cases go through
 * `figuresFor`, which wraps rows into a history with one vehicle; the later tests pass whole
 * histories to cover several vehicles, empty input and lists. The order in which refuels are read
 * matters throughout, because it decides which one is the last.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleRefuelHistory } from '../server/documents';
import { computeFuelAndEconomy } from './economy';

/**
 * Reading and quantity are `unknown` so that rows can hold blanks, null, undefined and texts,
 * which the record type might not accept.
 */
type Refuel = [key: string, odometer_reading: unknown, fuel_quantity: unknown, odometer_unit?: string];

/**
 * Row order is not always reading order: JavaScript lists integer-like keys first, ascending, then
 * the other keys as inserted. Rows i3, 58, 57 are therefore read as 57, 58, i3, which makes the
 * local refuel the last one.
 */
function refuels(rows: Refuel[]): Record<string, VehicleRefuelHistory> {
  const collection: Record<string, VehicleRefuelHistory> = {};
  for (const [key, odometer_reading, fuel_quantity, odometer_unit = 'Km'] of rows) {
    collection[key] = { id: key, odometer_reading, fuel_quantity, odometer_unit } as VehicleRefuelHistory;
  }
  return collection;
}

const figuresFor = (rows: Refuel[]) => computeFuelAndEconomy({ DRV101: refuels(rows) }).DRV101;

describe('computeFuelAndEconomy', () => {
  // First case: 800 - 100 = 700, over 30 + 25 = 55, gives 12.73; the last 40 L are left out. A
  // zero reading restarts the distance but not the fuel: 400 - 300 = 100, over 10 + 10 + 10 = 30,
  // gives 3.33. With u57 last, 100 - 400 = -300 over 25 + 10 = 35 gives -8.57, so a negative
  // result is kept.
  it.each<[string, Refuel[], object]>([
    [
      'three refuels at 100, 400, 800 Km with 30, 25, 40 L',
      [
        ['1', 100, 30],
        ['2', 400, 25],
        ['3', 800, 40],
      ],
      { LastRefueledAt: '800 Km', economyForDistance: 700, economy: '12.73' },
    ],
    [
      'a zero reading restarting the distance (100, 0, 300, 400)',
      [
        ['1', 100, 10],
        ['2', 0, 10],
        ['3', 300, 10],
        ['4', 400, 10],
      ],
      { LastRefueledAt: '400 Km', economyForDistance: 100, economy: '3.33' },
    ],
    [
      'blank and "0" text readings counting as zero',
      [
        ['1', '', 10],
        ['2', '300', 10],
        ['3', '0', 10],
        ['4', ' ', 10],
        ['5', '500', 10],
        ['6', '700', 10],
      ],
      { LastRefueledAt: '700 Km', economyForDistance: 200, economy: '4.00' },
    ],
    [
      'texts with units: "40 L" counts as 40',
      [
        ['1', '100', '30 L'],
        ['2', '500', '40 L'],
      ],
      { LastRefueledAt: '500 Km', economyForDistance: 400, economy: '13.33' },
    ],
    [
      'the local refuel i3 last although its reading is lower',
      [
        ['i3', 150, 20],
        ['58', 400, 25],
        ['57', 100, 30],
      ],
      { LastRefueledAt: '150 Km', economyForDistance: 50, economy: '0.91' },
    ],
    [
      'a changed refuel u57 last until the reload',
      [
        ['58', 400, 25],
        ['u57', 100, 30],
        ['59', 800, 10],
      ],
      { LastRefueledAt: '100 Km', economyForDistance: -300, economy: '-8.57' },
    ],
    [
      'one refuel: no economy (0 over 0), a distance of 0',
      [['1', 800, 40]],
      { LastRefueledAt: '800 Km', economyForDistance: 0 },
    ],
    [
      'no fuel before the last refuel: no economy',
      [
        ['1', 100, 0],
        ['2', 400, 25],
      ],
      { LastRefueledAt: '400 Km', economyForDistance: 300 },
    ],
    [
      'a reading that is not a number: neither figure',
      [
        ['1', 100, 30],
        ['2', 'abc', 25],
      ],
      { LastRefueledAt: 'abc Km' },
    ],
    [
      'a quantity that is not a number: no economy',
      [
        ['1', 100, 'lots'],
        ['2', 400, 25],
      ],
      { LastRefueledAt: '400 Km', economyForDistance: 300 },
    ],
    [
      'a null reading reads as 0 but does not restart the distance',
      [
        ['1', 100, 30],
        ['2', null, 25],
        ['3', 400, 10],
      ],
      { LastRefueledAt: '400 Km', economyForDistance: 300, economy: '5.45' },
    ],
    [
      'an absent reading: not a number',
      [
        ['1', 100, 30],
        ['2', undefined, 25],
      ],
      { LastRefueledAt: ' Km' },
    ],
    [
      'units taken as stored, not converted',
      [
        ['1', 10, 5, 'Miles'],
        ['2', 110, 5, 'Miles'],
      ],
      { LastRefueledAt: '110 Miles', economyForDistance: 100, economy: '20.00' },
    ],
  ])('%s', (_label, rows, figures) => {
    // Strict equality tells a missing key from one set to undefined. Cases listed without
    // `economy` or `economyForDistance` therefore require that the key is absent, not just empty.
    expect(figuresFor(rows)).toStrictEqual(figures);
  });

  it('gives a record to every vehicle with an entry, empty entries included, and no others', () => {
    // Three kinds of entry without refuels: an empty list, an empty object and null. Each still
    // gets a record with distance 0 and neither of the other figures.
    const figures = computeFuelAndEconomy({
      DRV101: refuels([
        ['1', 100, 30],
        ['2', 400, 25],
      ]),
      DRV202: [],
      DRV303: {},
      DRV404: null as never,
    });
    expect(Object.keys(figures)).toEqual(['DRV101', 'DRV202', 'DRV303', 'DRV404']);
    for (const rego of ['DRV202', 'DRV303', 'DRV404'])
      expect(figures[rego]).toStrictEqual({ economyForDistance: 0 });
    // The empty neighbours do not disturb a vehicle that has refuels: 400 - 100 = 300, over 30,
    // gives 10.00.
    expect(figures.DRV101.economy).toBe('10.00');
  });

  it.each([[undefined], [null], [[]], [{}]])('gives no records for %j', (history) => {
    expect(computeFuelAndEconomy(history as never)).toStrictEqual({});
  });

  it('reads refuels given as a list, in list order', () => {
    // The same numbers as the first case of the table, so the result must be the same 700 / 55 =
    // 12.73 whether refuels come as a list or keyed by id.
    const list = [
      { odometer_reading: 100, fuel_quantity: 30, odometer_unit: 'Km' },
      { odometer_reading: 400, fuel_quantity: 25, odometer_unit: 'Km' },
      { odometer_reading: 800, fuel_quantity: 40, odometer_unit: 'Km' },
    ];
    expect(computeFuelAndEconomy({ DRV101: list }).DRV101.economy).toBe('12.73');
  });

  it('does not change the refuel records', () => {
    const history = {
      DRV101: refuels([
        ['1', '100', '30 L'],
        ['2', 400, 25],
      ]),
    };
    // A deep copy is needed, as a second reference to `history` would change along with it. The
    // texts '100' and '30 L' would show up a conversion to numbers written back into the records.
    const before = structuredClone(history);
    computeFuelAndEconomy(history);
    expect(history).toStrictEqual(before);
  });
});
