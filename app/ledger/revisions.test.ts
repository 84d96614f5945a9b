/*
 * The revision helpers are checked on plain objects, with no session or server: reading revision
 * numbers, stamping and building a posted record, finding the conflicts an answer names, and
 * turning a kept earlier version back into records to post. Much of the input is malformed on
 * purpose, since the readers must answer null, 0 or an empty list rather than throw. The `answer`
 * fixture feeds both the reading of earlier versions and `takeBack`, so a change to it affects
 * both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  conflictsOf,
  earlierVersionCount,
  editStamp,
  listNamesRevisions,
  lostChange,
  postedRecord,
  readEarlierVersions,
  revisionOf,
  takeBack,
  type EarlierVersion,
} from './revisions';

const PHONE = '6c1f0e9a-2b7d-4c55-8e3a-1d2f3a4b5c6d';

describe('revisionOf and earlierVersionCount', () => {
  // Revision 0 is a real revision and must not be confused with null, which means none is known.
  // Digits in a string count, so '12' gives 12, but '1e3' is refused although `Number` would make
  // it 1000. An unreadable count of earlier versions falls back to 0.
  it.each([
    [{ id: 5, revision: 12 }, 12, 0],
    [{ id: 5, revision: '12', earlier_versions: 2 }, 12, 2],
    [{ id: 5, revision: 0 }, 0, 0],
    // An older server names none.
    [{ id: 5 }, null, 0],
    [{ id: 5, revision: -1, earlier_versions: -2 }, null, 0],
    [{ id: 5, revision: 1.5, earlier_versions: 'x' }, null, 0],
    [{ id: 5, revision: '1e3' }, null, 0],
    [null, null, 0],
    ['57', null, 0],
  ])('%j: revision %s, %s earlier versions', (record, revision, count) => {
    expect(revisionOf(record)).toBe(revision);
    expect(earlierVersionCount(record)).toBe(count);
  });
});

describe('editStamp', () => {
  // Null means no stamp can be made, either because the phone's identifier is unfit (too short, or
  // with spaces) or because the save number is not a positive whole number.
  it.each([
    [PHONE, 7, `${PHONE}:7`],
    ['short', 1, null],
    ['has space in it', 1, null],
    [PHONE, 0, null],
    [PHONE, 2.5, null],
  ])('%s at save %s: %s', (phone, saves, stamp) => {
    expect(editStamp(phone, saves)).toBe(stamp);
  });
});

describe('postedRecord', () => {
  const listed = { id: 'u5', cost: '19.00', revision: 12, earlier_versions: 1, client_uuid: 'c-1' };

  // The listed record is at revision 12 but the change began from 9, so 9 is posted. In the second
  // case neither the listed 12 nor the stale 'old:1' may slip through in place of the unknown
  // values.
  it.each([
    {
      name: 'carries the revision the change was made from and the stamp, not what the list adds',
      record: listed,
      base: { revision: 9, stamp: `${PHONE}:3` },
      posted: { id: 'u5', cost: '19.00', client_uuid: 'c-1', revision: 9, edit: `${PHONE}:3` },
    },
    {
      name: 'leaves out a revision and a stamp the change does not know',
      record: { ...listed, edit: 'old:1' },
      base: { revision: null, stamp: null },
      posted: { id: 'u5', cost: '19.00', client_uuid: 'c-1' },
    },
  ])('$name, in a copy', ({ record, base, posted }) => {
    const made = postedRecord(record, base);
    expect(made).toEqual(posted);
    // Changing the result and then looking at the input proves that the posted record is a
    // separate object.
    made.cost = '1';
    expect(record.cost).toBe('19.00');
  });
});

describe('listNamesRevisions', () => {
  // There are three answers: true, false, and null when no listed record is there to judge by. A
  // phone's own record such as 'i3' decides nothing, so the search must go on past it to record 5.
  it.each([
    { name: 'a listed record naming its revision', collections: { A: { 5: { revision: 3 } } }, names: true },
    { name: 'a revision 0', collections: { A: { 5: { revision: 0 } } }, names: true },
    { name: "an older server's record", collections: { A: { 5: { id: 5 } } }, names: false },
    {
      name: "a phone's own new record first, then a listed one",
      collections: { A: { i3: { id: 'i3' }, 5: { revision: 2 } } },
      names: true,
    },
    { name: "nothing but the phone's own", collections: { A: { i3: { id: 'i3' } }, B: [] }, names: null },
    { name: 'no collections', collections: [], names: null },
  ])('$name: $names', ({ collections, names }) => {
    expect(listNamesRevisions(collections)).toBe(names);
  });
});

describe('conflictsOf', () => {
  it('reads the conflicts an answer names, skipping entries it cannot read', () => {
    const answer = {
      status: 1,
      messages: { info: [['…']] },
      conflicts: [
        { rego: 'DRV 101', key: '5', id: 5 },
        { rego: 'DRV 101', key: 'iu1', id: '8', deleted: true },
        { rego: 'DRV 101', key: 6 },
        { key: '7', id: 7 },
        null,
        'x',
      ],
    };
    const conflicts = conflictsOf(answer);
    // Two of the six entries survive: the third has no id, the fourth no rego, and the last two
    // are not objects. The id '8' becomes the number 8, and an absent `deleted` reads as false.
    expect(conflicts).toEqual([
      { rego: 'DRV 101', key: '5', id: 5, deleted: false },
      { rego: 'DRV 101', key: 'iu1', id: 8, deleted: true },
    ]);
    // A match needs both the vehicle and the key: '5' is in conflict for DRV 101, yet the same key
    // under DRV 202 finds nothing.
    expect(lostChange(conflicts, 'DRV 101', 'iu1')?.id).toBe(8);
    expect(lostChange(conflicts, 'DRV 202', '5')).toBeUndefined();
  });

  it.each([[{ status: 1, messages: {} }], [{ status: 1, conflicts: {} }], [null], ['text'], [[]]])(
    'finds none in %j',
    (answer) => {
      expect(conflictsOf(answer)).toEqual([]);
    },
  );
});

/**
 * The last two versions are unreadable, one for its id 'x' and one for having no `VehicleExpense`.
 * Version 4 is a kept deletion, whose empty `VehicleExpense` is accepted.
 */
const answer = {
  status: 1,
  id: 5,
  registration_number: 'DRV 101',
  revision: 14,
  deleted_on: null,
  EarlierVersions: [
    {
      id: 3,
      vehicle_expense_id: 5,
      edited_from: 9,
      kept_on: '2025-03-01T10:00:00.000Z',
      deleted: false,
      VehicleExpense: { expense_type: 'fuel', cost: '90.00', created_on: '2025-02-01T08:00:00.000Z' },
      VehicleRefuelHistory: {
        total_cost: '90.00',
        fuel_quantity: '50',
        created_on: '2025-02-01T08:00:00.000Z',
      },
    },
    { id: 4, edited_from: null, kept_on: '2025-03-02T10:00:00.000Z', deleted: true, VehicleExpense: {} },
    { id: 'x', VehicleExpense: {} },
    { id: 6 },
  ],
};

describe('readEarlierVersions', () => {
  it('reads the kept changes, skipping entries it cannot read', () => {
    const read = readEarlierVersions(answer)!;
    expect(read).toMatchObject({ id: 5, revision: 14, deleted: false });
    expect(read.versions.map((v) => [v.id, v.editedFrom, v.deleted, v.refuel !== null])).toEqual([
      [3, 9, false, true],
      [4, null, true, false],
    ]);
  });

  // A fault in the answer itself, such as a refused status, no revision or versions that are not
  // an array, voids the whole reading, whereas a single bad version is merely skipped.
  it.each([
    [{ status: 0, messages: { error: [['This expense is not one of your expenses.']] } }],
    [{ ...answer, revision: undefined }],
    [{ ...answer, EarlierVersions: {} }],
    [null],
  ])('answers null for %j', (bad) => {
    expect(readEarlierVersions(bad)).toBeNull();
  });

  // This flag tells whether the record itself is deleted now; it is separate from the `deleted` of
  // a kept version.
  it.each([
    [null, false],
    ['2025-03-01T09:00:00.000Z', true],
  ])('with deleted_on %j, the record is deleted: %s', (deleted_on, deleted) => {
    expect(readEarlierVersions({ ...answer, deleted_on })?.deleted).toBe(deleted);
  });
});

describe('takeBack', () => {
  // This runs while Vitest collects the tests, and relies on exactly the two readable versions
  // coming back, in the answer's order.
  const [edit, deletion] = readEarlierVersions(answer)!.versions as [EarlierVersion, EarlierVersion];
  const stored = {
    expense: { id: 5, vehicle_id: 1, expense_type: 'fuel', cost: '80.00', revision: 14, earlier_versions: 1 },
    refuel: { id: 2, vehicle_expense_id: 5, total_cost: '80.00', fuel_quantity: '44', fuel: 'Diesel' },
  };

  // In the first case the kept cost 90.00 replaces 80.00, while `vehicle_id` and the refuel's
  // 'Diesel', which the kept version lacks, stay from the stored records. The id 5 becomes 'u5',
  // `earlier_versions` is dropped, and `deleted_on` is set to null. With nothing stored, those
  // extra fields are simply absent, and a null stamp leaves out `edit`.
  it.each([
    {
      name: 'puts the kept fields over the stored records, made from the current revision',
      current: { id: 5, revision: 14, stamp: `${PHONE}:9` },
      from: stored,
      expense: {
        id: 'u5',
        vehicle_id: 1,
        expense_type: 'fuel',
        cost: '90.00',
        created_on: '2025-02-01T08:00:00.000Z',
        deleted_on: null,
        revision: 14,
        edit: `${PHONE}:9`,
      },
      refuel: {
        ...stored.refuel,
        total_cost: '90.00',
        fuel_quantity: '50',
        created_on: '2025-02-01T08:00:00.000Z',
      },
    },
    {
      name: 'brings a deleted record back from the kept fields alone',
      current: { id: 5, revision: 15, stamp: null },
      from: undefined,
      expense: {
        id: 'u5',
        expense_type: 'fuel',
        cost: '90.00',
        created_on: '2025-02-01T08:00:00.000Z',
        deleted_on: null,
        revision: 15,
      },
      refuel: { total_cost: '90.00', fuel_quantity: '50', created_on: '2025-02-01T08:00:00.000Z' },
    },
  ])('$name', ({ current, from, expense, refuel }) => {
    const back = takeBack(edit, current, from)!;
    expect(back.expense).toEqual(expense);
    expect(back.refuel).toEqual(refuel);
    // Copies: the stored records stay as they are.
    expect(stored.expense.cost).toBe('80.00');
    expect(stored.refuel.total_cost).toBe('80.00');
  });

  // Null comes back even though stored records are passed in, so a caller must handle it before
  // posting.
  it('has nothing to post for a kept deletion', () => {
    expect(takeBack(deletion, { id: 5, revision: 14, stamp: null }, stored)).toBeNull();
  });
});
