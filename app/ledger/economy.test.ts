/*
 * Pins down how distance, fuel burnt and economy are worked out from a vehicle's refuels. Without
 * fill flags the older reckoning applies: distance up to the last reading, over the fuel of the
 * refuels before the last. Once a refuel says how full it was, distance and fuel are summed over
 * stretches between full fills instead. Small row builders turn tuples into refuel records, which
 * go through computeFuelAndEconomy for the displayed texts or through economyOver and
 * fullFillStretches for the raw numbers. The last group mixes units and fuels, where readings
 * become kilometres and each fuel gets its own line.
 */
import { describe, expect, it } from 'vitest';
import type { VehicleRefuelHistory } from '../server/documents';
import {
  computeFuelAndEconomy,
  economyOver,
  filledTank,
  fullFillStretches,
  type FuelFigures,
} from './economy';

/**
 * Readings and quantities are unknown because stored records may hold numbers, texts, blanks or
 * null, and the cases pass such values on purpose. The unit is Km when left out.
 */
type Refuel = [key: string, odometer_reading: unknown, fuel_quantity: unknown, odometer_unit?: string];

function refuels(rows: Refuel[]): Record<string, VehicleRefuelHistory> {
  const collection: Record<string, VehicleRefuelHistory> = {};
  for (const [key, odometer_reading, fuel_quantity, odometer_unit = 'Km'] of rows) {
    // Object keys that look like whole numbers are walked in ascending order, before other keys.
    // Rows given as i3, 58, 57 are therefore read as 57, 58, i3, and the cases with local or
    // changed refuels depend on this.
    collection[key] = { id: key, odometer_reading, fuel_quantity, odometer_unit } as VehicleRefuelHistory;
  }
  return collection;
}

// The figures the Dashboard's first line was always made of, without the per-fuel lines beside them.
const legacy = ({ lines: _lines, lastReadingKm: _km, ...figures }: FuelFigures) => figures;
/**
 * Takes off just the per-fuel lines and the last reading in kilometres; a basis would stay. The
 * strict comparisons below thus also show that a log without fill flags gives no basis among its
 * figures.
 */
const figuresFor = (rows: Refuel[]) => legacy(computeFuelAndEconomy({ DRV101: refuels(rows) }).DRV101);

describe('computeFuelAndEconomy', () => {
  // In the first case the distance is 800 - 100 = 700 and the fuel 30 + 25 = 55, as the last 40 L
  // is not burnt yet: 12.73. A zero reading restarts the distance but not the fuel: 100, 0, 300,
  // 400 gives 400 - 300 = 100 over 30 L, so 3.33. For i3 the order is 57, 58, i3, giving 150 - 100
  // = 50 over 55 L. A changed refuel read last can even give a negative result: 100 - 400 = -300
  // over 35 L.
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
      'readings in miles reckoned in kilometres, shown as stored',
      [
        ['1', 10, 5, 'Miles'],
        ['2', 110, 5, 'Miles'],
      ],
      { LastRefueledAt: '110 Miles', economyForDistance: 110 * 1.609344 - 10 * 1.609344, economy: '32.19' },
    ],
  ])('%s', (_label, rows, figures) => {
    // The strict comparison tells a missing key from one set to undefined, so a figure that cannot
    // be worked out has to be left off the record altogether.
    expect(figuresFor(rows)).toStrictEqual(figures);
  });

  it('gives a record to every vehicle with an entry, empty entries included, and no others', () => {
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
    // An empty list, an empty object and null come out alike: a distance of 0, with neither a last
    // reading nor an economy.
    for (const rego of ['DRV202', 'DRV303', 'DRV404'])
      expect(legacy(figures[rego])).toStrictEqual({ economyForDistance: 0 });
    expect(figures.DRV101.economy).toBe('10.00');
  });

  // The outer brackets of each row hold the arguments, so the third row passes an empty list and
  // the fourth an empty object.
  it.each([[undefined], [null], [[]], [{}]])('gives no records for %j', (history) => {
    expect(computeFuelAndEconomy(history as never)).toStrictEqual({});
  });

  it('reads refuels given as a list, in list order', () => {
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
    // A deep copy taken beforehand, with a text reading and a "30 L" quantity among the values,
    // would show it if parsing wrote numbers back into the records.
    const before = structuredClone(history);
    computeFuelAndEconomy(history);
    expect(history).toStrictEqual(before);
  });
});

// [odometer_reading, fuel_quantity, fill]: F a full fill, P a partial one, M a full fill after a missed
// refuel, PM a partial one after a missed refuel, and - a refuel that says nothing of its fill.
type Fill = [odometer_reading: unknown, fuel_quantity: unknown, fill: 'F' | 'P' | 'M' | 'PM' | '-'];

function fills(rows: Fill[]): VehicleRefuelHistory[] {
  return rows.map(
    ([odometer_reading, fuel_quantity, fill]) =>
      ({
        odometer_reading,
        fuel_quantity,
        odometer_unit: 'Km',
        ...(fill === '-'
          ? {}
          : { full_tank: fill.startsWith('P') ? 0 : 1, missed_fill: fill.endsWith('M') ? 1 : 0 }),
      }) as VehicleRefuelHistory,
  );
}

describe('economy from full fill to full fill', () => {
  // A stretch runs from one full fill to the next and burns what was put in after its start, the
  // closing fill included. With 40 full, 20 partial and 25 full over 600 km, that is 20 + 25 = 45
  // L and 13.33. A missed refuel drops its own stretch: 1500 to 2000 goes, leaving 500 + 500 km
  // over 30 + 40 L, so 14.29. Where no stretch can be measured, both the distance and the economy
  // are absent, not 0.
  it.each<[string, Fill[], object]>([
    [
      'all full: each stretch burns what the next fill puts in',
      [
        [1000, 40, 'F'],
        [1500, 30, 'F'],
        [2100, 40, 'F'],
      ],
      { economyForDistance: 1100, economy: '15.71' },
    ],
    [
      'a partial fill in the middle adds its fuel to the stretch',
      [
        [1000, 40, 'F'],
        [1300, 20, 'P'],
        [1600, 25, 'F'],
      ],
      { economyForDistance: 600, economy: '13.33' },
    ],
    [
      'a missed refuel leaves out the stretch it falls in, and only that one',
      [
        [1000, 40, 'F'],
        [1500, 30, 'F'],
        [2000, 35, 'M'],
        [2500, 40, 'F'],
      ],
      { economyForDistance: 1000, economy: '14.29' },
    ],
    [
      'partial fills only: nothing measured yet',
      [
        [1000, 20, 'P'],
        [1300, 15, 'P'],
        [1600, 10, 'P'],
      ],
      {},
    ],
    [
      'the first fill partial: its fuel counts for no stretch',
      [
        [900, 10, 'P'],
        [1000, 40, 'F'],
        [1500, 30, 'F'],
      ],
      { economyForDistance: 500, economy: '16.67' },
    ],
    [
      'equal readings: the stretch of no distance is left out, the next starts from the second',
      [
        [1000, 40, 'F'],
        [1000, 5, 'F'],
        [1400, 30, 'F'],
      ],
      { economyForDistance: 400, economy: '13.33' },
    ],
    [
      'two full fills at one reading and nothing after: nothing measured',
      [
        [1000, 40, 'F'],
        [1000, 5, 'F'],
      ],
      {},
    ],
    [
      'a missed refuel on a partial fill leaves out its stretch',
      [
        [1000, 40, 'F'],
        [1300, 20, 'PM'],
        [1600, 25, 'F'],
      ],
      {},
    ],
    [
      'a full fill without a reading ends its stretch unmeasured; the next one with a reading starts afresh',
      [
        [1000, 40, 'F'],
        [0, 30, 'F'],
        [1500, 20, 'F'],
        [1900, 25, 'F'],
      ],
      { economyForDistance: 400, economy: '16.00' },
    ],
    [
      "a partial fill's reading is not needed",
      [
        [1000, 40, 'F'],
        ['', 10, 'P'],
        [1600, 20, 'F'],
      ],
      { economyForDistance: 600, economy: '20.00' },
    ],
    [
      'refuels that say nothing of their fill count as full fills once one does',
      [
        [1000, 40, '-'],
        [1500, 30, '-'],
        [2000, 35, 'F'],
      ],
      { economyForDistance: 1000, economy: '15.38' },
    ],
    [
      'a lower reading starts afresh rather than counting backwards',
      [
        [52000, 40, 'F'],
        [5230, 30, 'F'],
        [5530, 20, 'F'],
      ],
      { economyForDistance: 300, economy: '15.00' },
    ],
  ])('%s', (_label, rows, figures) => {
    const records = fills(rows);
    const last = records[records.length - 1];
    // The last refuel's reading is shown even when it closes no stretch, as with partial fills
    // alone. The basis is expected in each case, including those that measure nothing.
    expect(legacy(computeFuelAndEconomy({ DRV101: records }).DRV101)).toStrictEqual({
      LastRefueledAt: `${last.odometer_reading as string | number} Km`,
      basis: 'full fills',
      ...figures,
    });
  });

  it('gives the same figures as the older reckoning would for a log without flags', () => {
    const rows: Fill[] = [
      [100, 30, '-'],
      [400, 25, '-'],
      [800, 40, '-'],
    ];
    // economyOver gives unrounded numbers: 700 / 55 here, which the displayed figures turn into
    // the text "12.73".
    expect(economyOver(fills(rows))).toEqual({
      distance: 700,
      fuelConsumed: 55,
      economy: 700 / 55,
      basis: 'empty tank',
    });
  });

  it('lists the stretches it counts, by place', () => {
    const rows: Fill[] = [
      [900, 10, 'P'],
      [1000, 40, 'F'],
      [1300, 20, 'P'],
      [1600, 25, 'F'],
      [2000, 30, 'M'],
      [2400, 35, 'F'],
    ];
    // Places count from 0 in the order given. The first stretch takes in the partial fill, 20 + 25
    // = 45. The one from 1600 to 2000 is missing because of the missed refuel at place 4, but that
    // full fill still opens the next stretch.
    expect(fullFillStretches(fills(rows))).toEqual([
      { from: 1, to: 3, distance: 600, fuel: 45 },
      { from: 4, to: 5, distance: 400, fuel: 35 },
    ]);
  });

  // The text "0" has a row of its own because it is truthy in JavaScript and a plain truth test
  // would read it as full. Null and undefined count as full, so older refuels can open and close
  // stretches.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [false, false],
    [null, true],
    [undefined, true],
  ])('reads full_tank %j as a full fill: %s', (full_tank, full) => {
    expect(filledTank({ full_tank })).toBe(full);
  });

  // Stored order would be 57, 58, i3, leaving the partial fill after the last full one: 600 km
  // over 30 L, shown as 20.00, with 1300 as the last reading. By date its 20 L falls inside the
  // stretch, so 600 / 50 = 12.00. The dates come as texts and as a Date, and the two have to sort
  // together.
  it('takes the refuels in the order of their dates, whatever order they were stored in', () => {
    const history = {
      DRV101: {
        57: {
          odometer_reading: 1000,
          fuel_quantity: 40,
          odometer_unit: 'Km',
          created_on: '2026-01-01 08:00:00',
          full_tank: 1,
        },
        58: {
          odometer_reading: 1600,
          fuel_quantity: 30,
          odometer_unit: 'Km',
          created_on: '2026-01-20 08:00:00',
          full_tank: 1,
        },
        // Entered last, dated between them.
        i3: {
          odometer_reading: 1300,
          fuel_quantity: 20,
          odometer_unit: 'Km',
          created_on: new Date(2026, 0, 10),
          full_tank: 0,
        },
      },
    };
    expect(legacy(computeFuelAndEconomy(history).DRV101)).toStrictEqual({
      LastRefueledAt: '1600 Km',
      basis: 'full fills',
      economyForDistance: 600,
      economy: '12.00',
    });
  });
});

describe('a log whose units changed along the way', () => {
  type Row = [
    reading: number,
    readingUnit: string,
    quantity: number | string,
    quantityUnit: string,
    fill?: 0 | 1,
  ];
  const rows = (list: Row[]) =>
    list.map(([odometer_reading, odometer_unit, fuel_quantity, fuel_unit, full_tank]) => ({
      odometer_reading,
      odometer_unit,
      fuel_quantity,
      fuel_unit,
      ...(full_tank === undefined ? {} : { full_tank }),
    }));

  // Distances come out in kilometres and fuel in litres, kWh or kg.
  it.each<[string, Row[], { distance: number; fuel: number }, { gallon?: 'usgal' | 'impgal' }?]>([
    [
      'litres then US gallons',
      [
        [1000, 'Km', 40, 'Litre'],
        [1500, 'Km', 10, 'US gal'],
      ],
      { distance: 500, fuel: 40 },
    ],
    [
      'US gallons then litres: the gallons burnt count in litres',
      [
        [1000, 'Km', 10, 'US gal'],
        [1500, 'Km', 40, 'Litre'],
      ],
      { distance: 500, fuel: 37.85411784 },
    ],
    [
      'a plain "Gallon" is the US one by default',
      [
        [1000, 'Km', 10, 'Gallon'],
        [1500, 'Km', 1, 'Litre'],
      ],
      { distance: 500, fuel: 37.85411784 },
    ],
    [
      'a plain "Gallon" is the imperial one for an owner who reads imperial gallons',
      [
        [1000, 'Km', 10, 'Gallon'],
        [1500, 'Km', 1, 'Litre'],
      ],
      { distance: 500, fuel: 45.4609 },
      { gallon: 'impgal' },
    ],
    [
      'kilometres then miles: the odometer read in miles after a change of dashboard',
      [
        [1000, 'Km', 30, 'Litre'],
        [1000, 'Miles', 30, 'Litre'],
      ],
      { distance: 609.344, fuel: 30 },
    ],
    [
      'miles then kilometres, gallons then litres, from full fill to full fill',
      [
        [100, 'Miles', 10, 'US gal', 1],
        [300, 'Miles', 5, 'US gal', 0],
        [804.672, 'Km', 20, 'Litre', 1],
      ],
      { distance: 643.7376, fuel: 5 * 3.785411784 + 20 },
    ],
    [
      'a blank unit taken as it stands (kilometres, litres)',
      [
        [100, '', 30, ''],
        [400, '', 25, ''],
      ],
      { distance: 300, fuel: 30 },
    ],
  ])('%s', (_label, list, { distance, fuel }, options = {}) => {
    // Each value is converted with the unit of its own refuel before it is subtracted or summed.
    // In the case with fills, 804.672 km less 100 miles (160.9344 km) is 643.7376 km, and 5 US
    // gallons plus 20 litres are burnt. In the dashboard case both readings are 1000, yet 1609.344
    // - 1000 leaves 609.344 km.
    const run = economyOver(rows(list), options);
    // Compared to nine decimals, since the unit conversions leave small floating-point remainders.
    expect(run.distance).toBeCloseTo(distance, 9);
    expect(run.fuelConsumed).toBeCloseTo(fuel, 9);
  });

  it('gives one line per fuel the vehicle runs on, each over its own refuels, others with the first of their measure', () => {
    const history = {
      DRV101: {
        '1': {
          odometer_reading: 1000,
          odometer_unit: 'Km',
          fuel: 'Petrol',
          fuel_quantity: 40,
          fuel_unit: 'Litre',
        },
        '2': {
          odometer_reading: 1100,
          odometer_unit: 'Km',
          fuel: 'LPG',
          fuel_quantity: 30,
          fuel_unit: 'Litre',
        },
        '3': {
          odometer_reading: 1400,
          odometer_unit: 'Km',
          fuel: 'Petrol',
          fuel_quantity: 20,
          fuel_unit: 'Litre',
        },
        '4': {
          odometer_reading: 1700,
          odometer_unit: 'Km',
          fuel: 'LPG',
          fuel_quantity: 50,
          fuel_unit: 'Litre',
        },
        '5': { odometer_reading: 1800, odometer_unit: 'Km', fuel: '', fuel_quantity: 10, fuel_unit: 'Litre' },
        '6': {
          odometer_reading: 1900,
          odometer_unit: 'Km',
          fuel: 'Electric',
          fuel_quantity: 12,
          fuel_unit: 'kWh',
        },
        '7': {
          odometer_reading: 2000,
          odometer_unit: 'Km',
          fuel: 'Electric',
          fuel_quantity: 9,
          fuel_unit: 'kWh',
        },
      } as Record<string, VehicleRefuelHistory>,
    };
    // The refuel with a blank fuel goes to Petrol, the first declared fuel measured by volume.
    // Electric is not declared at all but still gets a line, as kWh cannot be added to litres.
    const figures = computeFuelAndEconomy(history, { fuelsOf: () => ['Petrol', 'LPG'] }).DRV101;
    expect(figures.lines).toEqual([
      // 1000 → 1800 with the unnamed refuel; 40 + 20 burnt before it.
      { fuel: 'Petrol', measure: 'volume', refuels: 3, distance: 800, consumed: 60, basis: 'empty tank' },
      { fuel: 'LPG', measure: 'volume', refuels: 2, distance: 600, consumed: 30, basis: 'empty tank' },
      { fuel: 'Electric', measure: 'energy', refuels: 2, distance: 100, consumed: 12, basis: 'empty tank' },
    ]);
    // The figures of old are the first fuel's.
    expect(figures.economyForDistance).toBe(800);
    // Petrol alone: 800 km over 60 L. The last reading on the next line belongs to the whole
    // vehicle, so it is the 2000 of the last charge and not Petrol's 1800.
    expect(figures.economy).toBe('13.33');
    expect(figures.lastReadingKm).toBe(2000);
    // A car declared to run on petrol alone: an LPG label is taken as a slip, the fills stay one line; the
    // charges are always apart.
    const single = computeFuelAndEconomy(history, { fuelsOf: () => ['Petrol'] }).DRV101;
    // The five volume refuels become one line from 1000 to 1800, and the fuel before the last of
    // them is 40 + 30 + 20 + 50 = 140.
    expect(single.lines?.map((l) => [l.fuel, l.refuels, l.distance, l.consumed])).toEqual([
      ['Petrol', 5, 800, 140],
      ['Electric', 2, 100, 12],
    ]);
    // With no declared fuels to go by, LPG gets no line of its own either; just the measure
    // separates the lines.
    expect(computeFuelAndEconomy(history).DRV101.lines?.map((l) => l.fuel)).toEqual(['Petrol', 'Electric']);
  });
});
