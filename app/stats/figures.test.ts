/*
 * Feeds small hand-written logs through the statistics function and checks the charts, totals and
 * notes that come out. Rows become expense and refuel records, liveEntries joins them into ledger
 * entries, and statistics reduces those as of one fixed instant, so the periods and months do not
 * depend on the day the tests run. For both economy rules, refuel to refuel and full fill to full
 * fill, the overall figure is also held against computeFuelAndEconomy, so a change to one side
 * alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { computeFuelAndEconomy } from '../ledger/economy';
import { liveEntries } from '../ledger';
import type { OwnerUnits } from '../common/units';
import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { periodStart, statistics, type InvoiceVisit, type Period } from './figures';

// A log written as rows: [key, local date, cost, refuel fields or an other expense's description].
type Row = [
  key: string,
  date: string,
  cost: string,
  what: string | Partial<VehicleRefuelHistory>,
  id?: string,
];

/**
 * Both records are keyed by the row's key, and a refuel finds its expense through
 * vehicle_expense_id. The optional fifth column replaces the expense's id but not its key, which
 * is how a row is marked as deleted ('d2' below).
 */
function log(rows: Row[]) {
  const expenses: Record<string, VehicleExpense> = {};
  const refuels: Record<string, VehicleRefuelHistory> = {};
  for (const [key, date, cost, what, id] of rows) {
    const fuel = typeof what !== 'string';
    expenses[key] = { id: id ?? key, expense_type: fuel ? 'fuel' : what, cost, created_on: date };
    if (fuel) {
      // The row's own fields are spread last, so { fuel_unit: 'Gallon' } replaces the default
      // Litre. The cost is written to both records because the price per unit reads total_cost
      // while the spending reads the expense.
      refuels[key] = {
        id: `r${key}`,
        vehicle_expense_id: key,
        fuel: 'Petrol',
        fuel_unit: 'Litre',
        odometer_unit: 'Km',
        total_cost: cost,
        ...what,
      };
    }
  }
  return { expenses, refuels };
}

/**
 * Reading and quantity stay strings, so the parsing of the log's text is exercised too; a quantity
 * may carry its unit, as '40 L' does further down.
 */
const refuel = (
  odometer_reading: string,
  fuel_quantity: string,
  more: Partial<VehicleRefuelHistory> = {},
) => ({
  odometer_reading,
  fuel_quantity,
  ...more,
});

/**
 * Built from local parts, as the month boundaries are, so the expected months hold in whatever
 * time zone the tests run. Month index 4 is May, which makes '3m' start on 1 March.
 */
const NOW = new Date(2026, 4, 15, 12, 0, 0).getTime(); // 15 May 2026
/**
 * Visits, units and fuels are left to their defaults: no invoices, kilometres and litres, and no
 * declared fuels.
 */
const stats = (rows: Row[], period: Period = 'all') => {
  const { expenses, refuels } = log(rows);
  return statistics(liveEntries(expenses, refuels), period, NOW);
};
/**
 * Takes the month counted from 1. A number above 12 rolls into the next year, so month(2025, 13)
 * is 1 January 2026; the test of the whole log relies on that.
 */
const month = (y: number, m: number) => new Date(y, m - 1, 1).getTime();
/**
 * Null stays null, so a month without a figure cannot pass for a zero.
 */
const round = (values: (number | null)[], digits = 2) =>
  values.map((v) => (v === null ? null : Number(v.toFixed(digits))));

describe('economy per refuel', () => {
  it("follows the dashboard rule: the earlier refuel's fuel over the distance to the next", () => {
    const rows: Row[] = [
      ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
      ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '25.0')],
      ['3', '2026-03-05 08:00:00', '60.00', refuel('800', '40.0')],
    ];
    // 300 km on the first refuel's 30 litres give 10, and 400 km on the second's 25 give 16. The
    // last refuel's 40 litres have no distance after them yet, so three refuels make two points,
    // each at the later refuel's time.
    const s = stats(rows);
    expect(round(s.economy.values)).toEqual([10, 16]);
    expect(s.economy.times).toEqual([new Date(2026, 1, 5, 8).getTime(), new Date(2026, 2, 5, 8).getTime()]);
    expect(s.distance).toBe(700);
    // Over the whole log the same figure as the dashboard box.
    const box = computeFuelAndEconomy({ car: log(rows).refuels }).car;
    // The overall figure divides the sums, 700 km by 55 litres, which is 12.73; averaging the two
    // points would give 13.
    expect(s.overallEconomy!.toFixed(2)).toBe(box.economy);
  });

  // Each case gives its log, the expected economy points and the exact notes. In the miles case,
  // 1000 miles are 1609.34 km, so the stretch is 309.34 km on 25 litres, or 12.37. In the barrel
  // case the stretch after that refuel is lost, since it would burn the unreadable fuel, while the
  // one before it stays. A zero reading breaks the stretches on both sides: 100 to 300 is not
  // bridged, and just 400 km on 40 litres remains.
  it.each<[string, Row[], number[], string[]]>([
    [
      'a deleted refuel is left out, the stretch runs from the one before it',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '25.0'), 'd2'],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('700', '40.0')],
      ],
      [20],
      [],
    ],
    [
      'a reading in miles is converted to the kilometres most refuels use',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('1300', '25.0')],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('1000', '40.0', { odometer_unit: 'Mile' })],
      ],
      [10, 12.37],
      ['Readings in other distance units converted to Km.'],
    ],
    [
      'a refuel in gallons is counted in litres (8 US gallons are 30.28 litres), with a note',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '8.0', { fuel_unit: 'Gallon' })],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('800', '40.0')],
      ],
      [10, 13.21],
      ['Quantities in other units converted to Litre.'],
    ],
    [
      'a refuel in a unit the charts cannot read is left out of economy, with a note',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '8.0', { fuel_unit: 'Barrel' })],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('800', '40.0')],
      ],
      [10],
      ['1 refuel in Barrel left out of economy and price: the charts use Litre and kWh.'],
    ],
    [
      'a reading that goes back is left out with a note; the next stretch starts from it',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('52000', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('5230', '25.0')],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('5530', '40.0')],
      ],
      [12],
      ['1 refuel with a reading not above the one before left out of distances.'],
    ],
    [
      'a zero reading restarts the chain without a note, as on the dashboard',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('0', '25.0')],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('300', '40.0')],
        ['4', '2026-04-05 08:00:00', '60.00', refuel('700', '40.0')],
      ],
      [10],
      [],
    ],
    [
      'an unknown odometer unit is left out of distances',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '25.0')],
        ['3', '2026-03-05 08:00:00', '60.00', refuel('900', '40.0', { odometer_unit: 'Hours' })],
      ],
      [10],
      ['1 refuel with readings in Hours left out of distances: the charts use Km.'],
    ],
  ])('%s', (_, rows, economy, notes) => {
    const s = stats(rows);
    expect(round(s.economy.values)).toEqual(economy);
    // The whole list is compared, so a note too many fails as well as a missing one.
    expect(s.notes).toEqual(notes);
  });
});

describe('economy from full fill to full fill', () => {
  const full = { full_tank: 1, missed_fill: 0 };
  const partial = { full_tank: 0, missed_fill: 0 };
  const missed = { full_tank: 1, missed_fill: 1 };

  // The columns after the log are economy values, their times and the distance driven. Under this
  // rule the fuel counted is what was filled after the opening full tank, up to and including the
  // closing one: 600 km on 20 + 25 litres is 13.33, and the first 40 litres are not used. With a
  // missed fill, 1500 to 2000 gives no point but still counts in the 1500 km. Partial fills alone
  // do not fall back to the refuel-to-refuel rule, so there is distance without economy.
  it.each<[string, Row[], number[], number[], number]>([
    [
      'a partial fill adds its fuel to the stretch it stands in; the point is at the full fill closing it',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '40.0', full)],
        ['2', '2026-01-20 08:00:00', '20.00', refuel('1300', '20.0', partial)],
        ['3', '2026-02-05 08:00:00', '30.00', refuel('1600', '25.0', full)],
        ['4', '2026-03-05 08:00:00', '30.00', refuel('2100', '40.0', full)],
      ],
      [13.33, 12.5],
      [new Date(2026, 1, 5, 8).getTime(), new Date(2026, 2, 5, 8).getTime()],
      1100,
    ],
    [
      'a missed refuel leaves out its stretch from the chart, not from the distance driven',
      [
        ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '40.0', full)],
        ['2', '2026-02-05 08:00:00', '40.00', refuel('1500', '30.0', full)],
        ['3', '2026-03-05 08:00:00', '50.00', refuel('2000', '35.0', missed)],
        ['4', '2026-04-05 08:00:00', '60.00', refuel('2500', '40.0', full)],
      ],
      [16.67, 12.5],
      [new Date(2026, 1, 5, 8).getTime(), new Date(2026, 3, 5, 8).getTime()],
      1500,
    ],
    [
      'partial fills only: no economy yet',
      [
        ['1', '2026-01-05 08:00:00', '20.00', refuel('1000', '20.0', partial)],
        ['2', '2026-02-05 08:00:00', '20.00', refuel('1300', '15.0', partial)],
      ],
      [],
      [],
      300,
    ],
  ])('%s', (_, rows, values, times, distance) => {
    const s = stats(rows);
    expect(round(s.economy.values)).toEqual(values);
    expect(s.economy.times).toEqual(times);
    expect(s.distance).toBe(distance);
    // Over the whole log the same figure as the dashboard box.
    const box = computeFuelAndEconomy({ car: log(rows).refuels }).car;
    // Without a closed stretch the screen has null where the dashboard box has undefined, so the
    // two are brought together before comparing.
    expect(s.overallEconomy === null ? undefined : s.overallEconomy.toFixed(2)).toBe(box.economy);
  });

  it('a fill in gallons adds its litres to the stretch it stands in', () => {
    // The quantity has to be in litres before the stretch is summed; adding the bare 5 to 25 would
    // give 600 / 30 = 20.
    const s = stats([
      ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '40.0', full)],
      ['2', '2026-01-20 08:00:00', '20.00', refuel('1300', '5.0', { ...partial, fuel_unit: 'Gallon' })],
      ['3', '2026-02-05 08:00:00', '30.00', refuel('1600', '25.0', full)],
      ['4', '2026-03-05 08:00:00', '30.00', refuel('2100', '40.0', full)],
    ]);
    // 600 km on 5 US gallons (18.93 litres) and 25 litres.
    expect(round(s.economy.values)).toEqual([13.66, 12.5]);
  });
});

describe('in the owner’s units', () => {
  const rows: Row[] = [
    ['1', '2026-01-05 08:00:00', '45.00', refuel('100', '30.0')],
    ['2', '2026-02-05 08:00:00', '40.00', refuel('400', '25.0')],
    ['3', '2026-03-05 08:00:00', '60.00', refuel('800', '40.0')],
  ];
  // Units are the fifth argument, so an empty list of visits is passed ahead of them.
  const of = (units: OwnerUnits) => {
    const { expenses, refuels } = log(rows);
    return statistics(liveEntries(expenses, refuels), 'all', NOW, [], units);
  };

  // All four cases describe the same 10 and 16 km per litre. The L/100 km figures run the other
  // way, 100 × 30 / 300 = 10 and 100 × 25 / 400 = 6.25, so less is better there. The imperial case
  // keeps litres as its volume, which shows that the economy unit is chosen apart from the volume
  // unit.
  it.each<[string, OwnerUnits, number[], number, string, string]>([
    // 300 km on 30 litres and 400 km on 25 litres.
    ['mpg (US)', { distance: 'mi', volume: 'usgal', economy: 'mpg-us' }, [23.52, 37.63], 434.96, 'mi', 'mpg'],
    [
      'mpg (imperial)',
      { distance: 'mi', volume: 'l', economy: 'mpg-imp' },
      [28.25, 45.2],
      434.96,
      'mi',
      'mpg',
    ],
    ['L/100 km', { distance: 'km', volume: 'l', economy: 'l/100km' }, [10, 6.25], 700, 'Km', 'L/100 km'],
    [
      'km per litre',
      { distance: 'km', volume: 'l', economy: 'per-volume' },
      [10, 16],
      700,
      'Km',
      'Km per Litre',
    ],
  ])('in %s', (_label, units, economy, distance, distanceUnit, economyUnit) => {
    const s = of(units);
    expect(round(s.economy.values)).toEqual(economy);
    expect(Number(s.distance.toFixed(2))).toBe(distance);
    expect([s.distanceUnit, s.economyUnit]).toEqual([distanceUnit, economyUnit]);
  });

  it('shows prices and costs per distance in the owner’s units', () => {
    const s = of({ distance: 'mi', volume: 'usgal', economy: 'mpg-us' });
    // 40.00 for 25 litres (6.6 US gallons).
    expect(round(s.fuelPrice.values)).toEqual([5.68, 6.06, 5.68]);
    // All three refuels, 45 + 40 + 60, over 700 km turned into miles.
    expect(s.overallCostPerDistance).toBeCloseTo(145 / (700 / 1.609344), 9);
  });

  it('gives an electric car’s charges a chart of their own, per kWh, and a dual-fuel car each fuel apart', () => {
    // Petrol and charges alternate, so a rule that paired neighbouring refuels would burn petrol
    // over the distance to the next charge.
    const { expenses, refuels } = log([
      ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '40.0')],
      ['2', '2026-01-10 08:00:00', '6.00', refuel('1050', '10', { fuel: 'Electric', fuel_unit: 'kWh' })],
      ['3', '2026-02-05 08:00:00', '40.00', refuel('1500', '30.0')],
      ['4', '2026-02-10 08:00:00', '5.00', refuel('1600', '8', { fuel: 'Electric', fuel_unit: 'kWh' })],
    ]);
    const units: OwnerUnits = { distance: 'km', volume: 'l', economy: 'l/100km' };
    const s = statistics(liveEntries(expenses, refuels), 'all', NOW, [], units);
    // Petrol: 500 km on 40 litres; charges: 550 km on 10 kWh.
    expect(round(s.economy.values)).toEqual([8]);
    // 100 × 10 / 550. The last charge's 8 kWh wait for a later reading.
    expect(round(s.chargeEconomy.values)).toEqual([1.82]);
    expect(s.chargeEconomyUnit).toBe('kWh/100 km');
    // The odometer runs from 1000 to 1600 whatever the fuel, so the distance is counted once and
    // not as the sum of the two fuels' 500 and 550 km.
    expect(s.distance).toBe(600);
    // Charges are no fuel price.
    expect(s.fuelPrice.values).toEqual([1.125, 1.3333333333333333]);
    // Without units given, the default is distance per kWh, not kWh per 100 km.
    expect(statistics(liveEntries(expenses, refuels), 'all', NOW).chargeEconomyUnit).toBe('Km per kWh');
  });

  it.each<[string, unknown[], number[]]>([
    // Petrol 1000 → 1500 on 40 litres, LPG 1100 → 1600 on 50 litres.
    ['a dual-fuel car: each fuel over its own refuels', ['Petrol', 'LPG'], [12.5, 10]],
    // One chain: 100 km on 40, 400 on 50, 100 on 30 litres.
    ['a car declared to run on petrol: an LPG label changes nothing', ['Petrol'], [2.5, 8, 3.33]],
  ])('%s', (_label, fuels, economy) => {
    const { expenses, refuels } = log([
      ['1', '2026-01-05 08:00:00', '45.00', refuel('1000', '40.0')],
      ['2', '2026-01-10 08:00:00', '30.00', refuel('1100', '50', { fuel: 'LPG' })],
      ['3', '2026-02-05 08:00:00', '40.00', refuel('1500', '30.0')],
      ['4', '2026-02-10 08:00:00', '35.00', refuel('1600', '45', { fuel: 'LPG' })],
    ]);
    // Passing undefined for the units brings in the metric default, so the fuels can be given
    // after it.
    const s = statistics(liveEntries(expenses, refuels), 'all', NOW, [], undefined, fuels);
    // With two fuels the points are merged in time order: petrol's 12.5 falls on 5 February,
    // before LPG's 10 on 10 February.
    expect(round(s.economy.values)).toEqual(economy);
    expect(s.distance).toBe(600);
  });
});

describe('spending per month', () => {
  // The first refuel lies before March: its cost is outside '3m', but its reading still opens the
  // stretch that ends on 2 March. 'Car wash' and 'car wash' differ only in case, to show that they
  // are counted as one type.
  const rows: Row[] = [
    ['1', '2026-02-20 08:00:00', '50.00', refuel('100', '30.0')],
    ['2', '2026-03-02 08:00:00', '60.00', refuel('500', '35.0')],
    ['3', '2026-03-03 12:00:00', '12.00', 'Car wash'],
    ['4', '2026-03-10 12:00:00', '800.00', 'Registration'],
    ['5', '2026-03-11 12:00:00', '120.00', 'Tyres'],
    ['6', '2026-05-01 12:00:00', '30.00', 'Parking'],
    ['7', '2026-05-02 12:00:00', '8.00', 'car wash'],
    ['8', '2026-05-03 12:00:00', '5.00', 'Toll'],
    ['9', '2026-05-04 12:00:00', '4.00', 'Coffee'],
    ['10', '2026-05-05 12:00:00', '70.00', refuel('1000', '40.0')],
  ];

  it('stacks fuel, the four largest other types and the rest, one bar per month of the period', () => {
    const s = stats(rows, '3m');
    expect(s.spending.months).toEqual([month(2026, 3), month(2026, 4), month(2026, 5)]);
    // Types are ranked by their total in the period: Registration 800, Tyres 120, Parking 30, Car
    // wash 12 + 8 = 20. Toll and Coffee come fifth and sixth and share Other, 5 + 4 = 9. A merged
    // type shows the spelling met first.
    expect(s.spending.series.map((x) => [x.label, x.values])).toEqual([
      ['Fuel', [60, 0, 70]],
      ['Registration', [800, 0, 0]],
      ['Tyres', [120, 0, 0]],
      ['Parking', [0, 0, 30]],
      ['Car wash', [12, 0, 8]],
      ['Other', [0, 0, 9]],
    ]);
    // Fuel 130, the four types 970 and the rest 9; February's 50.00 is outside the period.
    expect(s.totalSpent).toBe(1109);
  });

  it('counts a stretch for the month it ends in, also when it began before the period', () => {
    // April is null and not 0, since a month without driving has no cost per distance.
    const s = stats(rows, '3m');
    // March: 400 Km for 992 spent; April: no distance; May: 500 Km for 117.
    expect(round(s.costPerDistance.series[0].values, 3)).toEqual([2.48, null, 0.234]);
    expect(s.costPerDistance.series[0].label).toBe('Cost per Km');
    expect(s.distance).toBe(900);
    // Total over total, about 1.23; the mean of the monthly figures would weigh March and May
    // alike whatever was driven.
    expect(s.overallCostPerDistance).toBeCloseTo(1109 / 900);
  });

  it('runs from the first record to now for all, and names what it cannot count', () => {
    const s = stats([
      ['1', '2025-11-20 08:00:00', '50.00', refuel('100', '30.0')],
      ['2', 'last week', '9.00', 'Parking'],
      ['3', '2026-01-02 08:00:00', 'twelve', 'Car wash'],
    ]);
    // November 2025 to May 2026. Months without a record are kept as well, so the bars stay evenly
    // spaced in time.
    expect(s.spending.months).toEqual([11, 12, 13, 14, 15, 16, 17].map((m) => month(2025, m)));
    // 'last week' drops the whole record at the date check, so its cost is never looked at;
    // 'twelve' has a good date and is dropped later, when costs are read. The notes come in that
    // order.
    expect(s.notes).toEqual([
      '1 record without a readable date left out.',
      '1 expense whose cost is not a number left out.',
    ]);
  });
});

describe("the workshop's invoices in the spending chart", () => {
  const rows: Row[] = [
    ['1', '2026-03-02 08:00:00', '60.00', refuel('500', '35.0')],
    ['2', '2026-05-05 08:00:00', '70.00', refuel('1000', '40.0')],
  ];
  // The total is left off altogether when not given, as for a visit whose invoice is unknown. Date
  // and time without an offset are read as local time, in line with the month boundaries.
  const visit = (date: string, total?: unknown): InvoiceVisit => ({
    time: new Date(date).getTime(),
    ...(total === undefined ? {} : { total }),
  });

  // The fourth column holds the expected invoice bars, with [null] for no series at all, and the
  // last the invoice total. A blank total must not be read as zero, so it is refused before it is
  // turned into a number. In the last case the first record is from March, yet the January visit
  // stretches the chart to five months.
  it.each<[string, Period, InvoiceVisit[], (number[] | null)[], number | null]>([
    ['no visits: no series of its own', '3m', [], [null], null],
    [
      'visits without a total are left out, not counted as nothing spent: no series either',
      '3m',
      [visit('2026-04-10T10:00:00'), visit('2026-05-01T10:00:00')],
      [null],
      null,
    ],
    [
      'totals as the server writes them, beside a visit without one; two in a month add up',
      '3m',
      [
        visit('2026-03-20T10:00:00', '328.80'),
        visit('2026-04-10T10:00:00'),
        visit('2026-05-01T10:00:00', '100.00'),
        visit('2026-05-12T10:00:00', 12.5),
      ],
      [[328.8, 0, 112.5]],
      441.3,
    ],
    [
      'a visit before the period, or with a blank, unreadable or undated total, is left out',
      '3m',
      [
        visit('2026-02-27T10:00:00', '99.00'),
        visit('2026-04-10T10:00:00', ''),
        visit('2026-04-11T10:00:00', 'n/a'),
        { time: NaN, total: '50.00' },
        visit('2026-04-12T10:00:00', '40.00'),
      ],
      [[0, 40, 0]],
      40,
    ],
    [
      'for all, a visit before the first record reaches back the months',
      'all',
      [visit('2026-01-15T10:00:00', '210.00')],
      [[210, 0, 0, 0, 0]],
      210,
    ],
  ])('%s', (_, period, visits, invoiceSeries, invoiceTotal) => {
    const { expenses, refuels } = log(rows);
    const s = statistics(liveEntries(expenses, refuels), period, NOW, visits);
    const invoices = s.spending.series.filter((x) => x.label === 'Workshop invoices');
    // Dropping the null turns [null] into an empty list, which then demands that no invoice series
    // exists.
    expect(invoices.map((x) => round(x.values))).toEqual(invoiceSeries.filter(Boolean));
    if (invoices.length) expect(s.spending.series.at(-1)!.label).toBe('Workshop invoices');
    // Null means that no visit had a usable total, which is kept apart from a total of 0.
    expect(s.invoiceTotal === null ? null : Number(s.invoiceTotal.toFixed(2))).toBe(invoiceTotal);
    // Where no series is expected the period is '3m', so the chart still has its three months.
    expect(s.spending.months).toHaveLength(invoiceSeries[0]?.length ?? 3);
    // The owner's own records alone make the total and the cost per distance.
    expect(s.totalSpent).toBe(130);
    expect(s.overallCostPerDistance).toBeCloseTo(130 / 500);
    // The fuel bars still add up to 60 + 70, so the invoices were not mixed into them.
    expect(s.spending.series[0].values.reduce((a, b) => (a ?? 0) + (b ?? 0), 0)).toBe(130);
  });
});

describe('fuel price and the period', () => {
  it('is the price per unit of each refuel in the period, in the unit most refuels use', () => {
    // The December refuel lies before 1 March and gives no point. '40 L' is read by its leading
    // number, 60 / 40 = 1.5, and 'litre' in lower case counts as Litre, 66 / 40 = 1.65. The unit
    // shown comes from the owner's units, metric by default here.
    const s = stats(
      [
        ['1', '2025-12-20 08:00:00', '50.00', refuel('100', '40.0')],
        ['2', '2026-04-02 08:00:00', '60.00', refuel('500', '40 L')],
        ['3', '2026-04-20 08:00:00', '30.00', refuel('900', '8.0', { fuel_unit: 'Gallon' })],
        ['4', '2026-05-10 08:00:00', '66.00', refuel('1300', '40.0', { fuel_unit: 'litre' })],
      ],
      '3m',
    );
    expect(s.fuelUnit).toBe('Litre');
    // 30.00 for 8 US gallons: 0.99 a litre.
    expect(round(s.fuelPrice.values)).toEqual([1.5, 0.99, 1.65]);
    expect(s.notes).toContain('Quantities in other units converted to Litre.');
  });

  // The current month is one of the months counted, so '3m' goes back two months from May and
  // '12m' eleven, to June 2025.
  it.each<[Period, Date]>([
    ['3m', new Date(2026, 2, 1)],
    ['12m', new Date(2025, 5, 1)],
  ])('%s starts on the first day of its first month', (period, first) => {
    expect(periodStart(period, NOW)).toBe(first.getTime());
    // Minus infinity lets each dated record pass the same "not before the start" comparison,
    // without a special case for 'all'.
    expect(periodStart('all', NOW)).toBe(-Infinity);
  });

  it('gives empty charts for an empty log', () => {
    const s = stats([]);
    // With no record and no fixed start there is nothing to span, so the chart has no months at
    // all; a fixed period would still show its own.
    expect(s.spending.months).toEqual([]);
    expect(s.economy.values).toEqual([]);
    // The ratios have nothing to divide by and are null, while a sum of nothing is 0.
    expect([s.overallEconomy, s.overallCostPerDistance, s.totalSpent]).toEqual([null, null, 0]);
  });
});
