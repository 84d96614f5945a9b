/*
 * Tests how reminders are synchronised between an owner's phones and the server. A phone posts
 * changes, each with the reminder's uuid, an id of the change itself and the revision it was made
 * from, and gets one outcome per readable change. The server saves a change made from the stored
 * revision and refuses an older one, keeping its content in a table of refused changes. Lists
 * carry a version, with which a phone can ask whether anything has moved. The helpers post, listed
 * and refused reach these three sides, so most tests post first and then look at the list and the
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/reminder-requests';
import * as vehicleApi from '../../app/server/vehicle-requests';
import { vehicleList } from '../../app/server/session-requests';
import type { ReminderChange, ReminderRecord } from '../../app/server/reminder-requests';
import { appContext, twoOwners, type OwnerSession, type TestServer } from './helper';

/**
 * The outcomes met here are saved, stale, gone and skipped. The reminder is the state stored after
 * the change, not the one posted, and is null once it has been deleted or cannot be kept.
 */
interface Result {
  uuid: string;
  outcome: string;
  reminder: ReminderRecord | null;
}

const UUID_A = '0a0a0a0a-0000-4000-8000-000000000001';
const UUID_B = '0a0a0a0a-0000-4000-8000-000000000002';
/**
 * A change id stands for one edit on one phone. Sending the same id again means a retry or a
 * continuation of that edit, while a different id from the same revision is a rival edit.
 */
const CHANGE_1 = 'c0c0c0c0-0000-4000-8000-000000000001';
const CHANGE_2 = 'c0c0c0c0-0000-4000-8000-000000000002';
const CHANGE_3 = 'c0c0c0c0-0000-4000-8000-000000000003';

/**
 * A complete, valid new reminder: revision 0 says that the phone has not seen a stored one. Tests
 * override single fields, so a refusal can be traced to the field they changed.
 */
const service = (over: Partial<ReminderChange & { deleted: false }> = {}): ReminderChange => ({
  uuid: UUID_A,
  change: CHANGE_1,
  revision: 0,
  registration_number: 'DRV 101',
  title: 'Service',
  recurring: true,
  months: 12,
  distance: 15000,
  once_date: null,
  once_odometer: null,
  from_date: '2025-03-01',
  from_odometer: 41000.5,
  finished: false,
  ...over,
});

/**
 * Takes unknown values because some tests post malformed records on purpose. The messages come as
 * lists within lists and are flattened, so [['a'], ['b']] is compared as ['a', 'b'].
 */
async function post(s: TestServer, owner: OwnerSession, changes: unknown[]) {
  const outcome = await api.syncReminders(appContext(s, owner), changes as ReminderChange[]);
  if (!outcome.ok) throw new Error('no answer');
  const body = outcome.body as { status: number; Reminders: Result[]; messages: { info?: string[][] } };
  return { ...body, info: (body.messages.info ?? []).flat() };
}

/**
 * Without a version the whole list is asked for. With the current one the answer holds unchanged
 * and no Reminders, which is why both are optional.
 */
async function listed(s: TestServer, owner: OwnerSession, version: string | null = null) {
  const outcome = await api.loadReminders(appContext(s, owner), version);
  if (!outcome.ok) throw new Error('no answer');
  return outcome.body as { status: number; Reminders?: ReminderRecord[]; version: string; unchanged?: 1 };
}

/**
 * Selects by uuid alone, whoever the owner is, and in order of id, so refusals can be compared in
 * the order in which they were stored.
 */
const refused = (s: TestServer, uuid: string) =>
  s.db().selectFrom('reminder_refused_change').selectAll().where('uuid', '=', uuid).orderBy('id').execute();

describe('customer-app/sync-reminders and customer-app/reminders', () => {
  it('store a reminder for the owner only, list it with its revision, and answer unchanged for the same version', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    const answer = await post(s, demo, [service()]);
    expect(answer.status).toBe(1);
    // The phone sends only a registration number; the server adds the vehicle's id and raises the
    // revision from 0 to 1.
    const stored = {
      uuid: UUID_A,
      vehicle_id: demo.vehicles['DRV 101'],
      registration_number: 'DRV 101',
      title: 'Service',
      recurring: true,
      months: 12,
      distance: 15000,
      once_date: null,
      once_odometer: null,
      from_date: '2025-03-01',
      from_odometer: 41000.5,
      finished: false,
      revision: 1,
    };
    expect(answer.Reminders).toEqual([{ uuid: UUID_A, outcome: 'saved', reminder: stored }]);

    const first = await listed(s, demo);
    expect(first).toMatchObject({ status: 1, Reminders: [stored] });
    // The exact comparison makes sure that an unchanged answer does not send the reminders along.
    expect(await listed(s, demo, first.version)).toEqual({
      status: 1,
      unchanged: 1,
      version: first.version,
      messages: {},
    });
    expect((await listed(s, ada)).Reminders).toEqual([]);

    // Ada posting the same identifier makes a reminder of her own and leaves the demo owner's alone.
    const hers = await post(s, ada, [service({ registration_number: 'ADA 1', revision: 1, title: 'Mine' })]);
    // Ada claims revision 1 of a reminder she never had, yet it is stored as her own first
    // revision. A uuid is therefore unique per owner only, and the demo owner's version below must
    // not move through her write.
    expect(hers.Reminders[0]).toMatchObject({ outcome: 'saved', reminder: { title: 'Mine', revision: 1 } });
    const again = await listed(s, demo, first.version);
    expect(again.unchanged).toBe(1);
  });

  it('are named by the vehicle list’s "unchanged" with their validator, which moves with a write of them alone', async (t) => {
    const { s, demo } = await twoOwners(t);
    // Asks for the vehicle list with a version already held, as a phone does when it looks for
    // news.
    const unchanged = async (since: string) => {
      const outcome = await vehicleList(appContext(s, demo), { since, changes: true });
      if (!outcome.ok) throw new Error('no answer');
      return outcome.body as { unchanged?: boolean; version: string; reminders_version?: string };
    };
    const whole = await vehicleList(appContext(s, demo), { since: null, changes: true });
    if (!whole.ok) throw new Error('no answer');
    const { version } = whole.body as { version: string };
    const before = await unchanged(version);
    // Both requests must give the same validator, or a phone comparing the two would fetch its
    // reminders needlessly or miss a change.
    expect(before).toMatchObject({ unchanged: true, reminders_version: (await listed(s, demo)).version });

    await post(s, demo, [service()]);
    const after = await unchanged(version);
    // The list itself is still the one held: a reminder is no part of it.
    expect(after).toMatchObject({ unchanged: true, version });
    expect(after.reminders_version).not.toBe(before.reminders_version);
    expect(after.reminders_version).toBe((await listed(s, demo)).version);
  });

  it('refuse a change made from an older revision and keep it, so the newer stays; a retry and a follow-up of the same change pass', async (t) => {
    const { s, demo } = await twoOwners(t);
    await post(s, demo, [service()]);
    // Two phones change revision 1.
    const phoneA = await post(s, demo, [service({ change: CHANGE_2, revision: 1, title: 'Service A' })]);
    // Made from revision 1 while 1 is stored, so it is saved and becomes revision 2.
    expect(phoneA.Reminders[0]).toMatchObject({
      outcome: 'saved',
      reminder: { title: 'Service A', revision: 2 },
    });
    // Also made from revision 1, but 2 is stored by now and the change id is another one. The
    // answer brings the stored reminder, so phone B can show what won.
    const phoneB = await post(s, demo, [service({ change: CHANGE_3, revision: 1, title: 'Service B' })]);
    expect(phoneB.Reminders[0]).toMatchObject({
      outcome: 'stale',
      reminder: { title: 'Service A', revision: 2 },
    });
    expect(phoneB.info).toEqual([
      'The reminder "Service A" was changed on another phone meanwhile; that change is kept.',
    ]);
    // The refused edit is not lost: the row holds both revisions, 1 as its base and 2 as stored,
    // and the content that phone B wanted.
    const kept = await refused(s, UUID_A);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ base_revision: 1, stored_revision: 2 });
    expect(JSON.parse(kept[0].content!)).toMatchObject({ title: 'Service B' });

    // Phone A lost the answer and sends the same change again: no conflict, no new revision.
    const retry = await post(s, demo, [service({ change: CHANGE_2, revision: 1, title: 'Service A' })]);
    // The base is still 1 against a stored 2, but the stored revision came from this very change
    // id, so it is no conflict. The content is the same, so the revision stays at 2.
    expect(retry.Reminders[0]).toMatchObject({ outcome: 'saved', reminder: { revision: 2 } });
    // …and then changes it further before hearing back: still its own revision.
    const further = await post(s, demo, [service({ change: CHANGE_2, revision: 1, title: 'Service A2' })]);
    // The same change id with a new title is a continuation: it is written and the revision goes
    // to 3.
    expect(further.Reminders[0]).toMatchObject({
      outcome: 'saved',
      reminder: { title: 'Service A2', revision: 3 },
    });
    // A stale deletion is refused as well: the reminder stays.
    const staleDelete = await post(s, demo, [{ uuid: UUID_A, change: CHANGE_3, revision: 1, deleted: true }]);
    expect(staleDelete.Reminders[0]).toMatchObject({ outcome: 'stale', reminder: { title: 'Service A2' } });
    // Phone B's edit and now the deletion; neither the retry nor the follow-up left a row.
    expect(await refused(s, UUID_A)).toHaveLength(2);
    expect((await listed(s, demo)).Reminders).toHaveLength(1);
  });

  it('delete from the stored revision; the deletion again is done, a late change of it is gone, and never comes back', async (t) => {
    const { s, demo } = await twoOwners(t);
    await post(s, demo, [service()]);
    // Names revision 1, the stored one, so it passes. Posting the very same deletion again below
    // must also answer saved, because a phone that lost the first answer would otherwise keep a
    // conflict that does not exist.
    const deletion = { uuid: UUID_A, change: CHANGE_2, revision: 1, deleted: true };
    expect((await post(s, demo, [deletion])).Reminders).toEqual([
      { uuid: UUID_A, outcome: 'saved', reminder: null },
    ]);
    expect((await post(s, demo, [deletion])).Reminders[0].outcome).toBe('saved');
    const late = await post(s, demo, [service({ change: CHANGE_3, revision: 1, title: 'Late' })]);
    expect(late.Reminders).toEqual([{ uuid: UUID_A, outcome: 'gone', reminder: null }]);
    // The phone that made it posting it as new again (it never heard of its first post) does not revive it.
    expect((await post(s, demo, [service()])).Reminders[0].outcome).toBe('gone');
    expect((await listed(s, demo)).Reminders).toEqual([]);
    // Both edits that came after the deletion are kept in order, while the repeated deletion is
    // not among them.
    expect((await refused(s, UUID_A)).map((r) => JSON.parse(r.content!).title)).toEqual(['Late', 'Service']);
  });

  it('take reminders only for the owner’s live vehicles, and drop them from the list with the vehicle', async (t) => {
    const { s, demo } = await twoOwners(t);
    // The first names a vehicle of the other owner and the second one of the demo owner's, so one
    // post shows that a refused reminder does not stop its neighbour.
    const answer = await post(s, demo, [
      service({ registration_number: 'ADA 1' }),
      service({ uuid: UUID_B, registration_number: 'DRV 202' }),
    ]);
    expect(answer.Reminders.map((r) => r.outcome)).toEqual(['gone', 'saved']);
    expect(answer.info).toEqual(['Vehicle "ADA 1" is not one of your vehicles; its reminder was not saved.']);
    // Reads the whole table, so a row written for the foreign vehicle under any owner would be
    // seen.
    expect(await s.db().selectFrom('reminder').select('uuid').execute()).toEqual([{ uuid: UUID_B }]);

    const deleted = await vehicleApi.deleteVehicle(appContext(s, demo), demo.vehicles['DRV 202']);
    expect(deleted).toMatchObject({ ok: true, body: { status: 1 } });
    expect((await listed(s, demo)).Reminders).toEqual([]);
    // The revision is the right one and the reminder itself was never deleted; it is gone because
    // its vehicle is.
    const change = await post(s, demo, [
      service({ uuid: UUID_B, change: CHANGE_2, revision: 1, title: 'x' }),
    ]);
    expect(change.Reminders).toEqual([{ uuid: UUID_B, outcome: 'gone', reminder: null }]);
  });

  // Each row spoils a reminder that is otherwise valid. Some differ only in type, such as '15000'
  // for 15000 or 1 for true, so values must be refused and not converted. 30 February has the
  // right form but is no day, and the two rows without an interval or due point would never fall
  // due.
  it.for([
    ['no title', { title: '  ' }],
    ['a title with U+0000', { title: 'a\u0000b' }],
    ['a title too long', { title: 'x'.repeat(201) }],
    ['months not whole', { months: 1.5 }],
    ['a distance of zero', { distance: 0 }],
    ['a distance as text', { distance: '15000' }],
    ['a reading past the limit', { from_odometer: 1e9 }],
    ['no start day', { from_date: null }],
    ['a day that is none', { from_date: '2025-02-30' }],
    ['repeating without an interval', { months: null, distance: null }],
    ['once without a day or reading', { recurring: false, months: null, distance: null }],
    ['recurring not a flag', { recurring: 1 }],
  ])('skip a change with %s alone and store the rest of the post', async ([, bad], t) => {
    const { s, demo } = await twoOwners(t);
    // The bad change goes first, so stopping at it would lose the good one after it.
    const answer = await post(s, demo, [
      service(bad as Partial<ReminderChange & { deleted: false }>),
      service({ uuid: UUID_B }),
    ]);
    expect(answer.status).toBe(1);
    expect(answer.Reminders.map((r) => [r.uuid, r.outcome])).toEqual([
      [UUID_A, 'skipped'],
      [UUID_B, 'saved'],
    ]);
    expect(answer.info).toHaveLength(1);
    expect((await listed(s, demo)).Reminders!.map((r) => r.uuid)).toEqual([UUID_B]);
  });

  it('name unreadable identifiers only in the messages, and refuse a missing key like every keyed request', async (t) => {
    const { s, demo } = await twoOwners(t);
    // In turn: a malformed uuid, an empty change id, a negative revision, a revision one above the
    // largest signed 32-bit integer (2147483647), and something that is no record. No result can
    // be returned for them, so each gets a message only.
    const answer = await post(s, demo, [
      service({ uuid: '<script>' }),
      service({ change: '' }),
      service({ revision: -1 }),
      service({ revision: 2 ** 31 }),
      'not a record',
    ]);
    expect(answer.Reminders).toEqual([]);
    expect(answer.info).toHaveLength(5);
    for (const url of ['/api/customer-app/reminders', '/api/customer-app/sync-reminders']) {
      const refusal = await s.call<{ status: number; messages: { error: string[][] } }>(url, {
        auth_key: 'nope',
      });
      expect(refusal).toMatchObject({
        status: 0,
        messages: { error: [['Your session has ended. Please sign in again.']] },
      });
    }
    // With 201 records the post is refused as a whole, unlike a short post, where bad records are
    // dealt with one by one.
    const tooMany = await s.call<{ status: number }>('/api/customer-app/sync-reminders', {
      auth_key: demo.key,
      Reminders: Array.from({ length: 201 }, () => ({})),
    });
    expect(tooMany.status).toBe(0);
  });

  it('let one of two posts of the same revision win when they meet on the database', async (t) => {
    const { s, demo } = await twoOwners(t);
    await post(s, demo, [service()]);
    // Both posts are under way together and name revision 1. Comparing the revision and writing
    // the new one must act as a single step, or both could find 1 stored and both be saved.
    const [a, b] = await Promise.all([
      post(s, demo, [service({ change: CHANGE_2, revision: 1, title: 'A' })]),
      post(s, demo, [service({ change: CHANGE_3, revision: 1, title: 'B' })]),
    ]);
    // Either may win, so the outcomes are sorted before the comparison.
    expect([a.Reminders[0].outcome, b.Reminders[0].outcome].sort()).toEqual(['saved', 'stale']);
    const [row] = (await listed(s, demo)).Reminders!;
    // A revision of 3 would mean that both edits had been applied; the loser must be found among
    // the refused changes instead.
    expect(row.revision).toBe(2);
    expect(await refused(s, UUID_A)).toHaveLength(1);
  });
});
