/*
 * Checks that a vehicle log survives being written as CSV and read back, mostly by comparing
 * exported texts. richList supplies a filled log and emptyList a bare one; ledgerSession wraps
 * either in a session with a fake platform, whose clock, saved files and sent requests the tests
 * inspect. importText runs the whole import path: split the text, guess its layout, then add the
 * rows to the session. A second import into the same session shows how duplicates are counted, so
 * the order of the calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/testing/fakes';
import { expensesOf, ledgerSession, refuelsOf, vehicleList } from '../ledger/testing/fixtures';
import { pendingChanges } from '../ledger/journal';
import type { VehicleListDocument } from '../server/documents';
import { CSV_HEADER, exportCsv, exportFileName, exportText } from './export';
import { preferencesState } from '../preferences/preferences';
import { guess, importRows, parseCsv } from './import';

/** The demo-like log: two refuels and two other expenses on the first vehicle (one deleted), one on the second. */
function richList(): VehicleListDocument {
  const list = vehicleList();
  // The casts only change the type: first and refuels are the objects inside list, so the
  // assignments below alter list itself.
  const first = (list.VehicleExpense as Record<string, Record<string, unknown>>)['DRV 101'];
  const refuels = (list.VehicleRefuelHistory as Record<string, Record<string, unknown>>)['DRV 101'];
  first[59] = {
    id: 59,
    vehicle_id: 1,
    expense_type: 'fuel',
    cost: '52.75',
    created_on: '2026-01-12 17:30:00',
  };
  // A refuel sits under the key of its expense, 59, while its own id is 10; vehicle_expense_id
  // ties the two together.
  refuels[59] = {
    id: 10,
    vehicle_id: 1,
    vehicle_expense_id: 59,
    fuel: 'Diesel',
    fuel_quantity: '35.25',
    fuel_unit: 'Litre',
    total_cost: '52.75',
    odometer_reading: '612',
    odometer_unit: 'Km',
  };
  // The description begins with = and holds a comma and quotes, so it needs both the formula guard
  // and CSV quoting. The cost begins with a minus, which the guard must let through.
  first[60] = {
    id: 60,
    vehicle_id: 1,
    expense_type: '=HYPERLINK("x"), "quoted"',
    cost: '-5.00',
    created_on: '2026-01-13 10:00:00',
  };
  // The d in front of the id marks the expense as deleted; no export may contain it.
  first[61] = {
    id: 'd61',
    vehicle_id: 1,
    expense_type: 'Deleted wash',
    cost: '9.00',
    created_on: '2026-01-13 11:00:00',
  };
  (list.VehicleExpense as Record<string, unknown>)['DRV 202'] = {
    70: {
      id: 70,
      vehicle_id: 2,
      expense_type: 'Registration',
      cost: '845.00',
      created_on: '2025-12-01 12:00:00',
    },
  };
  return list;
}

const emptyList = () =>
  vehicleList({
    VehicleExpense: { 'DRV 101': [], 'DRV 202': [] },
    VehicleRefuelHistory: { 'DRV 101': [], 'DRV 202': [] },
  });

/**
 * The header row stays in rows for both calls: guess finds the columns from it and sets hasHeader,
 * by which readRows skips the first row. The en-US locale prefers month first only for dates with
 * slashes, so the exported year-first dates are unaffected.
 */
function importText(f: ReturnType<typeof ledgerSession>, text: string) {
  const rows = parseCsv(text);
  const { mapping, options } = guess(rows, f.platform.clock.now(), 'en-US');
  return importRows(f.session, rows, mapping, options);
}

describe('CSV export and import', () => {
  it('writes a header row and one line per live record, oldest first, with the byte-order mark', () => {
    const text = exportText(richList(), 'DRV 101');
    expect(
      text.startsWith('\uFEFFdate,type,description,cost,fuel,quantity,fuel_unit,odometer,odometer_unit\r\n'),
    ).toBe(true);
    // slice(1) drops the byte-order mark, a single character. The exact list also shows that no
    // line break follows the last record.
    expect(text.slice(1).split('\r\n')).toEqual([
      CSV_HEADER.join(','),
      '2026-01-10 08:00:00,fuel,,40.00,Petrol,30.0,Litre,100,Km',
      '2026-01-11 09:00:00,other,Car wash,12.50,,,,,',
      '2026-01-12 17:30:00,fuel,,52.75,Diesel,35.25,Litre,612,Km',
      // A formula is defused for spreadsheets; a negative amount is not.
      `2026-01-13 10:00:00,other,"'=HYPERLINK(""x""), ""quoted""",-5.00,,,,,`,
    ]);
  });

  it('writes quantities and readings in the owner’s units, those typed in them as typed', async () => {
    const miles = { distance: 'mi', volume: 'usgal', economy: 'mpg-us' } as const;
    // 30 litres are 7.925 US gallons, written 7.93, and 100 km are 62.137 miles, written 62.14.
    // The second slice leaves out the header and the last record.
    expect(exportText(richList(), 'DRV 101', miles).slice(1).split('\r\n').slice(1, 4)).toEqual([
      '2026-01-10 08:00:00,fuel,,40.00,Petrol,7.93,US gal,62.14,mi',
      '2026-01-11 09:00:00,other,Car wash,12.50,,,,,',
      '2026-01-12 17:30:00,fuel,,52.75,Diesel,9.31,US gal,380.28,mi',
    ]);
    // The file a phone set to miles saves: the owner's units from the account setting.
    const f = ledgerSession(richList());
    // exportCsv is given no units, so they have to be in the session before it is called.
    Object.assign(preferencesState(f.session).chosen, { distance_unit: 'mi', volume_unit: 'usgal' });
    await exportCsv(f.session, 'vehicle');
    expect(f.platform.files.saved[0].text).toBe(
      exportText(richList(), 'DRV 101', { ...miles, economy: 'per-volume' }),
    );
  });

  it.each<[string, string | null]>([
    ['the selected vehicle', 'DRV 101'],
    ['all vehicles', null],
  ])(
    'exported and imported into an empty log gives the same records (%s); again, no new ones',
    async (_, rego) => {
      const text = exportText(richList(), rego);
      const f = ledgerSession(emptyList());
      const first = importText(f, text);
      // Four live records belong to DRV 101; exporting all vehicles adds the registration of DRV
      // 202.
      expect(first).toEqual({ imported: rego ? 4 : 5, duplicates: 0, bad: [] });
      expect(exportText(f.session.VehicleList, rego)).toBe(text);
      // New records as the forms make them: pending, posted once, each under its own local key.
      expect(Object.keys(expensesOf(f.session))).toEqual(['i1', 'iu2', 'i3', 'iu4']);
      expect(Object.keys(refuelsOf(f.session))).toEqual(['i1', 'i3']);
      // Refuel ids count separately from expense keys: this is the third expense but the second
      // refuel, hence i3 and i2.
      expect(refuelsOf(f.session).i3).toMatchObject({
        id: 'i2',
        vehicle_expense_id: 'i3',
        business_entity_id: 1,
        vehicle_id: 1,
      });
      // The ledger stores the time without leading zeros, yet the export pads it, so the texts
      // still match.
      expect(expensesOf(f.session).iu2).toMatchObject({
        vehicle_id: 1,
        expense_type: 'Car wash',
        cost: '12.50',
        created_on: '2026-1-11 9:0:0',
      });
      // Keys are numbered per vehicle. The registration from December is the oldest row, so iu1 of
      // DRV 202 comes before i1 of DRV 101.
      expect(pendingChanges(f.session).map((c) => c.key)).toEqual(
        rego ? ['i1', 'iu2', 'i3', 'iu4'] : ['iu1', 'i1', 'iu2', 'i3', 'iu4'],
      );
      const posts = f.platform.http.sent('sync-expenses');
      expect(posts).toHaveLength(1);
      expect(
        Object.keys((posts[0].json as { VehicleExpense: Record<string, object> }).VehicleExpense['DRV 101']),
      ).toEqual(['i1', 'iu2', 'i3', 'iu4']);
      await flush();

      expect(importText(f, text)).toEqual({ imported: 0, duplicates: rego ? 4 : 5, bad: [] });
      expect(Object.keys(expensesOf(f.session))).toHaveLength(4);
    },
  );

  it('imports into the log it came from as nothing new', () => {
    const f = ledgerSession(richList());
    expect(importText(f, exportText(f.session.VehicleList, null))).toEqual({
      imported: 0,
      duplicates: 5,
      bad: [],
    });
    expect(f.platform.http.sent('sync-expenses')).toHaveLength(0);
  });

  it('imports a file of the earlier export, with its two "unit" columns, as the same records', () => {
    const text = exportText(richList(), 'DRV 101');
    // The first unit column follows quantity and is mapped to the fuel unit; the second follows
    // odometer and is mapped to the odometer unit.
    const earlier = text.replace(
      'fuel,quantity,fuel_unit,odometer,odometer_unit\r\n',
      'fuel,quantity,unit,odometer,unit\r\n',
    );
    // replace returns the text unchanged when nothing matches, and the test would then pass
    // without trying the old header.
    expect(earlier).not.toBe(text);
    const f = ledgerSession(emptyList());
    expect(importText(f, earlier)).toEqual({ imported: 4, duplicates: 0, bad: [] });
    expect(exportText(f.session.VehicleList, 'DRV 101')).toBe(text);
  });

  it('brings a line twice in the file in twice, and only what the log lacks later', () => {
    const f = ledgerSession(emptyList());
    const twice =
      'date,type,description,cost\r\n2026-01-05 10:00:00,other,Parking,3.50\r\n2026-01-05 10:00:00,other,Parking,3.50\r\n';
    // Equal rows within one file are not duplicates of each other; only records already in the log
    // count against them.
    expect(importText(f, twice)).toMatchObject({ imported: 2, duplicates: 0 });
    const thrice = `${twice}2026-01-05 18:00:00,other,Parking,3.50\r\n`;
    // Duplicates are matched by day, not time: all three rows have the key 2026-1-5|350| and the
    // log holds two of them, so one is new.
    expect(importText(f, thrice)).toMatchObject({ imported: 1, duplicates: 2 });
  });

  it("hands the file to the platform under a name in the owner's way of writing dates", async () => {
    const f = ledgerSession(richList());
    expect(await exportCsv(f.session, 'vehicle')).toBe(true);
    expect(f.platform.files.saved).toHaveLength(1);
    const saved = f.platform.files.saved[0];
    expect(saved.mime).toBe('text/csv;charset=utf-8');
    expect(saved.name).toBe(exportFileName('DRV 101', new Date(f.platform.clock.now())));
    expect(saved.text).toBe(exportText(f.session.VehicleList, 'DRV 101'));
    // Months count from zero, so this is 14 May.
    const day = new Date(2026, 4, 14);
    // Slashes in the date, and spaces, slashes and colons in the registration, become dashes; dots
    // and the letter Ä stay. A null registration gives the name for all vehicles.
    expect([
      exportFileName('DRV 101', day, 'en-US'),
      exportFileName('DRV 101', day, 'de-DE'),
      exportFileName(null, day, 'en-GB'),
      exportFileName('ÄB/12:3', day, 'ja-JP'),
    ]).toEqual([
      'drivelle-DRV-101-05-14-2026.csv',
      'drivelle-DRV-101-14.05.2026.csv',
      'drivelle-all-vehicles-14-05-2026.csv',
      'drivelle-ÄB-12-3-2026-05-14.csv',
    ]);
  });
});
