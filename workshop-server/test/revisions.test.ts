/*
 * Checks how the expense sync endpoint settles changes that were made from different revisions of
 * one record. The table in `cases` is played step by step by a single runner: each step is posted
 * through `sync`, and afterwards the stored row, the kept versions and the list's count are
 * compared with what the case expects. Separate tests follow refuels, new records known only by
 * their `client_uuid`, the list of changes, dropping a kept version and unreadable input. Server
 * tests begin with `build(t)` and share no state. The last block calls `judge` and `markAfter`
 * directly, without a server.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { judge, markAfter, type PostedEdit, type StoredEdit } from '../src/services/sync.service';
import { build, newOwner, type TestServer } from './helper';

type Rec = Record<string, unknown>;

const SYNC = '/api/customer-app/sync-expenses';
const LIST = '/api/customer-app/vehicle-list';
const EARLIER = '/api/customer-app/earlier-versions';
const DROP = '/api/customer-app/drop-earlier-version';
const A = 'DRV 101'; // demo: expenses 1–4 are refuels, 5 is a car wash at 18.00
const PHONE = '6c1f0e9a-2b7d-4c55-8e3a-1d2f3a4b5c6d';
const OTHER_PHONE = 'a4d2c9e1-7f3b-4a68-b0c5-9e8d7c6b5a43';

interface SyncAnswer {
  status: number;
  messages: { info?: string[][] };
  conflicts?: Array<{ rego: string; key: string; id: number; deleted?: true }>;
}

interface EarlierAnswer {
  status: number;
  revision: number;
  deleted_on: string | null;
  EarlierVersions: Array<{ id: number; deleted: boolean; edited_from: number | null; VehicleExpense: Rec }>;
}

/**
 * Gives the expenses of vehicle A only, keyed by their id as a string. Deleted records are absent
 * from it, so a test that needs one reads it through `stored` or `earlier`.
 */
const listed = async (s: TestServer, key: string) =>
  (await s.call<{ VehicleExpense: Record<string, Record<string, Rec>> }>(LIST, { auth_key: key }))
    .VehicleExpense[A];

/**
 * Besides the kept versions, the answer carries the record's present revision, and does so for a
 * deleted record too. The case runner relies on that.
 */
const earlier = (s: TestServer, key: string, id: number | string) =>
  s.call<EarlierAnswer>(EARLIER, { auth_key: key, id });

/** What a change says it was made from; absent members are not sent. */
interface From {
  /**
   * The record's revision that the phone had in hand when it made the change.
   */
  revision?: number;
  /**
   * The phone's stamp, written as its id, a colon and its running count of saves, such as
   * `PHONE:2`.
   */
  edit?: string;
}

/**
 * The `u` before the id marks an update. `from` is spread last, over a stripped record, so the
 * change carries a revision or stamp only when the caller gives one.
 */
function edited(record: Rec, cost: string, from: From): Rec {
  return { ...strip(record), id: `u${record.id as number}`, cost, ...from };
}

/**
 * A deletion posts the full record with a `d` before its id. The time is fixed, so a repeated
 * deletion has exactly the same content as the first.
 */
function deleted(record: Rec, from: From): Rec {
  return { ...strip(record), id: `d${record.id as number}`, deleted_on: '2025-03-01T10:00:00.000Z', ...from };
}

/** The record as an older phone holds it: without what the list adds. */
function strip(record: Rec): Rec {
  // Were the listed revision left in, a step meant to say nothing about its origin would still
  // send one, and the cases for phones without revisions would test something else.
  const { revision: _r, earlier_versions: _e, ...rest } = record;
  return rest;
}

/**
 * Posts any number of vehicle A's records at once. The keys of `records` matter: the answer's
 * `conflicts` repeat them as `key`.
 */
const sync = (s: TestServer, key: string, records: Record<string, Rec>) =>
  s.call<SyncAnswer>(SYNC, { auth_key: key, VehicleExpense: { [A]: records }, VehicleRefuelHistory: [] });

/**
 * Reads the row straight from the database, past the API, so that a deleted record can still be
 * looked at. It throws if there is no such row.
 */
async function stored(s: TestServer, id: number) {
  return s
    .db()
    .selectFrom('vehicle_expense')
    .select(['cost', 'deleted_on', 'revision'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/*
 * One step of a case: an edit (to a cost) or a deletion of the car wash, posted in session 1 or 2 (two
 * phones, or one phone signed in again), made from the revision the case started with (`listed`), from the
 * record's revision at the time (`current`), or saying nothing (`none`); with a phone's stamp when `phone`
 * and `seq` are given. `lost` says whether the answer names the change as lost.
 */
interface Step {
  change: 'edit' | 'delete';
  /**
   * Needed for an edit, where the runner asserts that it is there; unused for a deletion.
   */
  cost?: string;
  on: 1 | 2;
  /**
   * `current` is looked up just before the step is posted, so it takes in what the earlier steps
   * of the case did.
   */
  from: 'listed' | 'current' | 'none';
  phone?: string;
  /**
   * Has an effect only together with `phone`, since the runner sends no stamp without one.
   */
  seq?: number;
  lost?: boolean;
}

interface Case {
  name: string;
  steps: Step[];
  /** The stored record at the end: its cost, or "deleted". */
  end: string;
  /** The earlier versions kept: a cost, or "deleted" for a deletion. */
  kept: string[];
}

/**
 * Each case starts from the car wash at 18.00 with some revision R. In the second case session 1
 * posts 19.00 from R and moves the record on; session 2 then posts 25.00, still from R, so it
 * loses: 19.00 stays and 25.00 is kept. Taking a version back is an ordinary edit from the current
 * revision and does not remove the kept copy, which is why the last two cases end with 25.00 both
 * stored and kept.
 */
const cases: Case[] = [
  {
    name: 'an edit from the current revision applies',
    steps: [{ change: 'edit', cost: '19.00', on: 1, from: 'listed' }],
    end: '19.00',
    kept: [],
  },
  {
    name: 'an edit from an older revision is kept as an earlier version; the newer edit stays',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
    ],
    end: '19.00',
    kept: ['25.00'],
  },
  {
    name: 'a deletion from an older revision leaves the newer edit, and is kept',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'delete', on: 2, from: 'listed', lost: true },
    ],
    end: '19.00',
    kept: ['deleted'],
  },
  {
    name: 'an edit from before a deletion is kept; the deletion stands',
    steps: [
      { change: 'delete', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
    ],
    end: 'deleted',
    kept: ['25.00'],
  },
  {
    name: 'a change without a revision is applied as always',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'none' },
    ],
    end: '25.00',
    kept: [],
  },
  {
    name: 'a deletion without a revision deletes as always',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'delete', on: 2, from: 'none' },
    ],
    end: 'deleted',
    kept: [],
  },
  {
    name: 'a retried post of an applied change is no conflict with itself',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
    ],
    end: '19.00',
    kept: [],
  },
  {
    name: 'nor when the phone signed in again before it retried (the same content)',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '19.00', on: 2, from: 'listed' },
    ],
    end: '19.00',
    kept: [],
  },
  {
    name: 'a retried deletion is no conflict with itself',
    steps: [
      { change: 'delete', on: 1, from: 'listed' },
      { change: 'delete', on: 2, from: 'listed' },
    ],
    end: 'deleted',
    kept: [],
  },
  {
    name: 'a losing change posted again is kept once',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
    ],
    end: '19.00',
    kept: ['25.00'],
  },
  {
    name: "one session's later post from the same revision follows its earlier one, as always",
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 1, from: 'listed' },
    ],
    end: '25.00',
    kept: [],
  },
  {
    name: "a phone's later saves, posted before it has the list, follow its own earlier one",
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed', phone: PHONE, seq: 1 },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', phone: PHONE, seq: 2 },
      { change: 'delete', on: 1, from: 'listed', phone: PHONE, seq: 3 },
    ],
    end: 'deleted',
    kept: [],
  },
  {
    name: "a phone's earlier save overtaken by its later one changes nothing",
    steps: [
      { change: 'edit', cost: '25.00', on: 1, from: 'listed', phone: PHONE, seq: 2 },
      { change: 'edit', cost: '19.00', on: 1, from: 'listed', phone: PHONE, seq: 1 },
    ],
    end: '25.00',
    kept: [],
  },
  {
    name: "another phone's change between one phone's saves makes the later one lose",
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed', phone: PHONE, seq: 1 },
      { change: 'edit', cost: '30.00', on: 2, from: 'current', phone: OTHER_PHONE, seq: 7 },
      { change: 'edit', cost: '25.00', on: 1, from: 'listed', phone: PHONE, seq: 2, lost: true },
    ],
    end: '30.00',
    kept: ['25.00'],
  },
  {
    name: 'an earlier version is taken back by posting it from the current revision',
    steps: [
      { change: 'edit', cost: '19.00', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
      { change: 'edit', cost: '25.00', on: 2, from: 'current' },
    ],
    end: '25.00',
    kept: ['25.00'],
  },
  {
    name: 'a deleted record comes back when an edit kept from before it is taken back',
    steps: [
      { change: 'delete', on: 1, from: 'listed' },
      { change: 'edit', cost: '25.00', on: 2, from: 'listed', lost: true },
      { change: 'edit', cost: '25.00', on: 2, from: 'current' },
    ],
    end: '25.00',
    kept: ['25.00'],
  },
];

describe('record revisions in customer-app/sync-expenses', () => {
  // `it.for` hands over the case as one object and the test context as the second argument, which
  // `build` takes.
  it.for(cases)('$name', async ({ steps, end, kept }, t) => {
    const s = await build(t);
    const key = await s.login();
    // Both sessions belong to the same owner, so they change the same record; only the key
    // differs.
    const keys = { 1: key, 2: await s.login() };
    // This snapshot is taken before the first step and never refreshed. Its revision is what
    // `listed` means throughout the case, however far the stored record has moved on.
    const wash = Object.values(await listed(s, key)).find((e) => e.expense_type === 'Car wash')!;
    const id = wash.id as number;
    // Without this check a list that gave no revision would turn every `listed` step into one that
    // says nothing, and the case would exercise another rule.
    expect(wash.revision).toEqual(expect.any(Number));

    for (const step of steps) {
      // Asked through `earlier` and not the list, because a step may follow a deletion and the
      // list no longer shows the record then.
      const current = (await earlier(s, key, id)).revision;
      const revision = { listed: wash.revision as number, current, none: undefined }[step.from];
      // Compared with undefined and not by truth, so that a revision of 0 would still be sent.
      const from: From = {
        ...(revision !== undefined ? { revision } : {}),
        ...(step.phone ? { edit: `${step.phone}:${step.seq}` } : {}),
      };
      // Even a `current` step starts from the first snapshot: only the revision it claims is
      // newer, the remaining fields are those listed at the start.
      const record = step.change === 'edit' ? edited(wash, step.cost!, from) : deleted(wash, from);
      // The key is the bare id, while the record's own `id` has the `u` or `d` in front.
      const answer = await sync(s, keys[step.on], { [String(id)]: record });
      // A lost change is not an error: the post as a whole still succeeds and the loss is told in
      // `conflicts`.
      expect(answer.status).toBe(1);
      if (step.lost) {
        // Read after the post, because the answer depends on what stands now. Only an edit that
        // lost to a deletion is flagged `deleted`; a deletion that lost to an edit is named
        // without the flag.
        const gone = (await stored(s, id)).deleted_on !== null;
        expect(answer.conflicts).toEqual([
          { rego: A, key: String(id), id, ...(gone && step.change === 'edit' ? { deleted: true } : {}) },
        ]);
        expect(answer.messages.info).toHaveLength(1);
      } else {
        // The exact answer is compared, so a conflict or message that no step announced fails the
        // case.
        expect(answer).toEqual({ status: 1, messages: {} });
      }
    }

    const row = await stored(s, id);
    // The deletion is looked at first: the cost left in a deleted row says nothing about the
    // outcome.
    expect(row.deleted_on === null ? row.cost : 'deleted').toBe(end);
    const versions = await earlier(s, key, id);
    expect(versions.EarlierVersions.map((v) => (v.deleted ? 'deleted' : v.VehicleExpense.cost))).toEqual(
      kept,
    );
    // Holds for the whole table because every step marked `lost` is posted from `listed`. A case
    // that loses from another revision would need its own expectation here.
    for (const v of versions.EarlierVersions) expect(v.edited_from).toBe(wash.revision);
    // The list counts them on the record; the content is asked for.
    const after = (await listed(s, key))[String(id)];
    // A record with nothing kept has no `earlier_versions` member at all, not a count of 0.
    if (end === 'deleted') expect(after).toBeUndefined();
    else expect(after.earlier_versions).toBe(kept.length > 0 ? kept.length : undefined);
  });

  it('keeps a losing refuel whole and leaves the stored refuel record as it was', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const doc = await s.call<{
      VehicleExpense: Record<string, Record<string, Rec>>;
      VehicleRefuelHistory: Record<string, Record<string, Rec>>;
    }>(LIST, { auth_key: key });
    const expense = doc.VehicleExpense[A]['1'];
    const refuel = doc.VehicleRefuelHistory[A]['1'];
    const second = await s.login();
    // Both posts spread the same `expense`, including its listed revision, so the second session's
    // post is stale once the first is applied. The cost is written into the expense and into two
    // fields of the refuel, which lets the checks tell which post each half came from.
    const post = (cost: string, on = key) =>
      s.call<SyncAnswer>(SYNC, {
        auth_key: on,
        VehicleExpense: { [A]: { '1': { ...expense, id: 'u1', cost } } },
        VehicleRefuelHistory: { [A]: { '1': { ...refuel, total_cost: cost, fuel_quantity: cost } } },
      });
    expect(await post('80.00')).toEqual({ status: 1, messages: {} });
    // One conflict stands for the pair: the refuel is not named separately, though it loses along
    // with its expense.
    expect((await post('90.00', second)).conflicts).toEqual([{ rego: A, key: '1', id: 1 }]);

    const after = await s.call<typeof doc>(LIST, { auth_key: key });
    expect(after.VehicleRefuelHistory[A]['1']).toMatchObject({ total_cost: '80.00', fuel_quantity: '80.00' });
    const [kept] = (await earlier(s, key, 1)).EarlierVersions;
    // The kept version holds both halves of the losing post. `created_on`, which neither post
    // changed, shows that the whole record is kept and not just the edited fields.
    expect(kept).toMatchObject({
      deleted: false,
      VehicleExpense: { cost: '90.00', expense_type: 'fuel', created_on: expense.created_on },
      VehicleRefuelHistory: { total_cost: '90.00', fuel_quantity: '90.00', created_on: refuel.created_on },
    });
  });

  it("keeps another phone's edit of a new record from that record's late retry", async (t) => {
    const s = await build(t);
    const key = await s.login();
    const vehicle = (await s.call<{ Vehicles: Record<string, Rec> }>(LIST, { auth_key: key })).Vehicles[A];
    // Ties the repeated posts together: the phone knows the record only as `iu1` until the list
    // gives it an id from the server.
    const client_uuid = randomUUID();
    // Builds the post of a record the phone has just made. It never claims a revision, as the
    // phone has seen none, so the server has just the `client_uuid` and the optional stamp to go
    // by.
    const fresh = (cost: string, edit?: string) => ({
      iu1: {
        id: 'iu1',
        vehicle_id: vehicle.id,
        expense_type: 'Toll',
        cost,
        created_on: '2025-02-27T08:30:00.000Z',
        client_uuid,
        ...(edit ? { edit } : {}),
      },
    });
    expect(await sync(s, key, fresh('4.00', `${PHONE}:1`))).toEqual({ status: 1, messages: {} });
    // The same phone saves it again before the list names it: its own record, no conflict.
    expect(await sync(s, key, fresh('5.00', `${PHONE}:2`))).toEqual({ status: 1, messages: {} });
    // Its first post, overtaken and coming again, is neither applied nor kept.
    expect(await sync(s, key, fresh('4.00', `${PHONE}:1`))).toEqual({ status: 1, messages: {} });
    // The server chose the id, so the record is found in the list by its `client_uuid`.
    const made = Object.values(await listed(s, key)).find((e) => e.client_uuid === client_uuid)!;
    expect(made.cost).toBe('5.00');
    // The overtaken post with count 1 came after count 2 had been applied, so it has nothing new
    // to tell and leaves no earlier version.
    expect((await earlier(s, key, made.id as number)).EarlierVersions).toEqual([]);

    // Another phone edits it from the list; then the first phone's earlier post comes again, late.
    const other = { revision: made.revision as number, edit: `${OTHER_PHONE}:1` };
    // Counts are compared within one phone: this one has count 1 against the stored 2 and still
    // applies, since it was made from the listed revision.
    expect(await sync(s, key, { [String(made.id)]: edited(made, '6.00', other) })).toEqual({
      status: 1,
      messages: {},
    });
    const late = await sync(s, key, fresh('7.00', `${PHONE}:3`));
    // The conflict gives the phone's own key `iu1` beside the server's id, so the phone can match
    // the two.
    expect(late.conflicts).toEqual([{ rego: A, key: 'iu1', id: made.id }]);
    expect((await stored(s, made.id as number)).cost).toBe('6.00');
    const versions = await earlier(s, key, made.id as number);
    expect(versions.EarlierVersions.map((v) => v.VehicleExpense.cost)).toEqual(['7.00']);

    // A phone that sends no stamps gets what it always got: the repeat is written over the record.
    expect(await sync(s, key, fresh('8.00'))).toEqual({ status: 1, messages: {} });
    expect((await stored(s, made.id as number)).cost).toBe('8.00');
  });

  it.for([
    { name: 'stamped', stamps: true },
    { name: 'without stamps', stamps: false },
  ])(
    "a new record's deletion that overtakes the post that made it stands when that post comes ($name)",
    async ({ stamps }, t) => {
      const s = await build(t);
      const key = await s.login();
      const vehicle = (await s.call<{ Vehicles: Record<string, Rec> }>(LIST, { auth_key: key })).Vehicles[A];
      const client_uuid = randomUUID();
      // Both forms share the `client_uuid` and differ in the id, `iu1` or `diu1`, and in
      // `deleted_on`. `seq` is ignored in the variant without stamps.
      const record = (seq: number, deleted: boolean) => ({
        [deleted ? 'diu1' : 'iu1']: {
          id: deleted ? 'diu1' : 'iu1',
          vehicle_id: vehicle.id,
          expense_type: 'Toll',
          cost: '4.00',
          created_on: '2025-02-27T08:30:00.000Z',
          deleted_on: deleted ? '2025-02-27T08:31:00.000Z' : null,
          client_uuid,
          ...(stamps ? { edit: `${PHONE}:${seq}` } : {}),
        },
      });
      const before = Object.keys(await listed(s, key)).length;
      // The deletion, save 2, arrives first, for a record the server has never stored. It must
      // leave a trace, or save 1 would bring the record to life afterwards.
      expect(await sync(s, key, record(2, true))).toEqual({ status: 1, messages: {} });
      expect(await sync(s, key, record(1, false))).toEqual({ status: 1, messages: {} });
      expect(Object.values(await listed(s, key)).map((e) => e.client_uuid)).not.toContain(client_uuid);
      expect(Object.keys(await listed(s, key))).toHaveLength(before);
      // Kept once, as deleted, whatever comes again.
      expect(await sync(s, key, record(2, true))).toEqual({ status: 1, messages: {} });
      // Looked up in the table because the list leaves deleted records out. Exactly one row, with
      // the time the phone sent, shows that neither the late post nor the repeated deletion added
      // another.
      const rows = await s
        .db()
        .selectFrom('vehicle_expense')
        .select(['deleted_on'])
        .where('client_uuid', '=', client_uuid)
        .execute();
      expect(rows).toEqual([{ deleted_on: '2025-02-27T08:31:00.000Z' }]);
    },
  );

  it('leaves the revision of a record that lost a change as it was, and lists it among the changes', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const wash = (await listed(s, key))['5'];
    await sync(s, key, { '5': edited(wash, '19.00', { revision: wash.revision as number }) });
    // The version has to be taken after the first edit and before the losing one, so that the
    // losing change is all that happened since.
    const before = await s.call<{ version: string; VehicleExpense: Record<string, Record<string, Rec>> }>(
      LIST,
      { auth_key: key, since: null },
    );
    const revision = before.VehicleExpense[A]['5'].revision;

    const second = await s.login();
    const lost = await sync(s, second, { '5': edited(wash, '25.00', { revision: wash.revision as number }) });
    expect(lost.conflicts).toHaveLength(1);
    // The record must turn up among the changes although its revision did not move; otherwise
    // other phones would not learn that there is a version to look at.
    const changes = await s.call<{ changes: { VehicleExpense: Record<string, Record<string, Rec>> } }>(LIST, {
      auth_key: key,
      since: before.version,
      changes: true,
    });
    // A third phone holding that revision still edits from the current one.
    expect(changes.changes.VehicleExpense[A]['5']).toEqual({
      ...before.VehicleExpense[A]['5'],
      revision,
      earlier_versions: 1,
    });
    // Uses the revision from before the loss. Had the losing change raised it, this edit would be
    // stale and end up as a second earlier version instead of being applied.
    const third = await sync(s, await s.login(), {
      '5': edited(wash, '21.00', { revision: revision as number }),
    });
    expect(third).toEqual({ status: 1, messages: {} });
    expect((await stored(s, 5)).cost).toBe('21.00');
  });

  it('drops an earlier version of the owner’s, and neither reads nor drops another owner’s', async (t) => {
    const s = await build(t);
    const key = await s.login();
    const wash = (await listed(s, key))['5'];
    await sync(s, key, { '5': edited(wash, '19.00', { revision: wash.revision as number }) });
    await sync(s, await s.login(), { '5': edited(wash, '25.00', { revision: wash.revision as number }) });
    const [kept] = (await earlier(s, key, 5)).EarlierVersions;
    expect(kept).toBeDefined();

    const stranger = await newOwner(s, { username: 'stranger', password: 'stranger-pass-1' });
    // Another owner's expense and an id that does not exist get the same answer, so the caller
    // cannot tell from it whether the record exists.
    const notYours = { status: 0, messages: { error: [['This expense is not one of your expenses.']] } };
    expect(await s.call(EARLIER, { auth_key: stranger, id: 5 })).toEqual(notYours);
    expect(await s.call(EARLIER, { auth_key: stranger, id: 999999 })).toEqual(notYours);
    // Likewise a version of another owner's is answered just like one that was already dropped.
    const gone = { status: 0, messages: { error: [['This earlier version is no longer kept.']] } };
    expect(await s.call(DROP, { auth_key: stranger, id: kept.id })).toEqual(gone);
    // The refusal alone would not prove it: the version must still be there after the stranger's
    // attempt.
    expect((await earlier(s, key, 5)).EarlierVersions).toHaveLength(1);

    expect(await s.call(DROP, { auth_key: key, id: kept.id })).toEqual({
      status: 1,
      messages: { success: [['The earlier version is removed.']] },
    });
    expect((await earlier(s, key, 5)).EarlierVersions).toEqual([]);
    expect((await listed(s, key))['5'].earlier_versions).toBeUndefined();
    expect(await s.call(DROP, { auth_key: key, id: kept.id })).toEqual(gone);
  });

  it.for([
    ['a negative revision', { revision: -1 }],
    ['a revision with a fraction', { revision: 1.5 }],
    ['a revision that is not a number', { revision: 'x1' }],
    ['a stamp without a count', { revision: 0, edit: PHONE }],
    ['a stamp of odd characters', { revision: 0, edit: 'a b c d e f:1' }],
  ] as const)('skips a change with %s and names it, applying the rest', async ([, from], t) => {
    const s = await build(t);
    const key = await s.login();
    const records = await listed(s, key);
    // `from` comes last, so the odd values reach the server as written. The sound change to record
    // 4 travels in the same post, to show that one unreadable change does not hold up the others.
    const answer = await sync(s, key, {
      '5': { ...strip(records['5']), id: 'u5', cost: '1.00', ...from },
      '4': { ...strip(records['4']), id: 'u4', cost: '2.00', revision: records['4'].revision },
    });
    // Exactly one message, naming record 5 by its id; record 4 is not mentioned.
    expect(answer.messages.info).toEqual([
      [`An expense of vehicle "${A}" (5) could not be read and was not saved.`],
    ]);
    expect((await stored(s, 5)).cost).toBe('18.00');
    expect((await stored(s, 4)).cost).toBe('2.00');
  });
});

describe('judge', () => {
  // The base for the table: the record is at revision 10, last written by PHONE's save 5, in a run
  // of saves that began from revision 4. Within this block the name hides the database helper
  // above.
  const stored = (over: Partial<StoredEdit> = {}): StoredEdit => ({
    revision: 10,
    phone: PHONE,
    seq: 5,
    from: 4,
    ...over,
  });
  // The matching change: the same phone's next save, 6, still made from revision 4. Unaltered, the
  // pair gives `own-later`.
  const posted = (over: Partial<PostedEdit> = {}): PostedEdit => ({
    revision: 4,
    phone: PHONE,
    seq: 6,
    ...over,
  });

  // Against the stored 10, a change from 10 or 11 is `current`. Below that the phone has to match
  // and the revision must not lie before the run's start: from 4 or 7 the count decides, with 6
  // after 5 `own-later` and 5 or 3 `own-earlier`, while from 3 the change is `stale`, since the
  // phone had not seen what its run was built on. Without counts, the order of arrival stands in
  // for them.
  it.each([
    ['made from the stored revision', stored(), posted({ revision: 10 }), 'current'],
    ['made from a later one', stored(), posted({ revision: 11 }), 'current'],
    ['the same phone, a later save, from where its run began', stored(), posted(), 'own-later'],
    ['the same phone, from within its run', stored(), posted({ revision: 7 }), 'own-later'],
    ['the same phone, the same save again', stored(), posted({ seq: 5 }), 'own-earlier'],
    ['the same phone, an earlier save', stored(), posted({ seq: 3 }), 'own-earlier'],
    ['the same phone, from before its run', stored(), posted({ revision: 3 }), 'stale'],
    ['another phone', stored(), posted({ phone: OTHER_PHONE }), 'stale'],
    ['a phone that sends no stamp', stored(), posted({ phone: null, seq: null }), 'stale'],
    [
      'the same session, no counts: the later arrival',
      stored({ seq: null }),
      posted({ seq: null }),
      'own-later',
    ],
    ['a record last written without a stamp', stored({ phone: null, from: null }), posted(), 'stale'],
  ] as const)('%s: %s', (_name, s, p, verdict) => {
    expect(judge(s, p)).toBe(verdict);
  });

  // In the last row the run began at 2 and the new change was made from 10, yet the start stays 2.
  // Moved to 10, it would make `judge` call the phone's own waiting saves from revision 2 stale.
  it.each([
    ['no stamp ends the run', stored(), posted({ phone: null, seq: null }), null, null],
    ['a new run starts where the change was made', stored({ phone: OTHER_PHONE }), posted(), PHONE, 4],
    ['the same run keeps its start', stored({ from: 2 }), posted({ revision: 10 }), PHONE, 2],
  ] as const)('the mark after a change: %s', (_name, s, p, phone, from) => {
    // Only the phone and the start of the run are compared; other members of the mark are left
    // unchecked.
    expect(markAfter(s, p)).toMatchObject({ edit_phone: phone, edit_from: from });
  });
});
