import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/reminder-requests';
import type { ReminderChange } from '../../app/server/reminder-requests';
import { createRepositories } from '../src/repositories';
import { Background } from '../src/services/background';
import { FcmSender } from '../src/services/fcm';
import { PushService, vapidKeys } from '../src/services/push.service';
import { dayIn, ReminderNoticesService } from '../src/services/reminder-notices';
import { appContext, newOwner, signIn, twoOwners, type OwnerSession, type TestServer } from './helper';
import { localFcm } from './local-fcm';
import { browserSubscription, localPushService } from './local-push';

const DAY = 24 * 60 * 60 * 1000;

type Kept = Exclude<ReminderChange, { deleted: true }>;

/**
 * With these defaults a reminder has no due day, so each test adds just the fields that make its
 * own fall due. The short number is padded into both identifiers: '3' gives a uuid ending in
 * 000000000003 and a change with 0003 as its second group, which keeps reminders and their changes
 * distinct.
 */
const reminder = (uuid: string, over: Partial<Kept>): Kept => ({
  uuid: `0a0a0a0a-0000-4000-8000-${uuid.padStart(12, '0')}`,
  change: `c0c0c0c0-${uuid.padStart(4, '0')}-4000-8000-000000000001`,
  revision: 0,
  registration_number: 'DRV 101',
  title: 'Service',
  recurring: false,
  months: null,
  distance: null,
  once_date: null,
  once_odometer: null,
  from_date: '2025-03-01',
  from_odometer: null,
  finished: false,
  ...over,
});

/**
 * A status of 1 says that the post was taken; the outcome of a single reminder is not looked at
 * here.
 */
async function post(s: TestServer, owner: Pick<OwnerSession, 'key'>, changes: ReminderChange[]) {
  const outcome = await api.syncReminders(appContext(s, owner), changes);
  expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
}

describe('due reminders', () => {
  it('reach the owner’s phones as a push once per due day, for a date and never for distance alone', async (t) => {
    const service = await localPushService(t);
    // The local push service's origin has to be configured for the server, and the short interval
    // lets its own timer do the checks within the test's time.
    const { s, demo, ada } = await twoOwners(t, {
      env: { PUSH_SERVICE_ORIGINS: service.origin },
      options: { reminderCheckMs: 20 },
    });
    const demosPhone = browserSubscription(service.origin);
    const adasPhone = browserSubscription(service.origin);
    for (const [owner, phone] of [
      [demo, demosPhone],
      [ada, adasPhone],
    ] as const)
      await s.call('/api/customer-app/push-subscribe', { auth_key: owner.key, subscription: phone.json });
    // The path of a push tells whose phone it went to, and that phone's keys open it. A path other
    // than the demo owner's counts as Ada's.
    const told = () =>
      service.received.map((push) => {
        const demos = push.path === new URL(demosPhone.json.endpoint).pathname;
        const notice = (demos ? demosPhone : adasPhone).open(push) as Record<string, string>;
        return [demos ? 'demo' : 'ada', notice.title, notice.body];
      });
    // Each look waits for the pushes to come; the server checks by itself every 20 ms.
    const toldBecomes = async (expected: string[][]) => {
      // The received pushes are never emptied in this test, so expected lists everything sent
      // since the start, not just the latest. Waiting for the count and then comparing the whole
      // list catches a reminder that was told twice.
      await expect.poll(() => service.received.length, { timeout: 10_000 }).toBe(expected.length);
      await s.app.settled();
      // Sent side by side: in any order.
      const sorted = (rows: string[][]) => rows.map((r) => r.join(' | ')).sort();
      expect(sorted(told())).toEqual(sorted(expected));
    };

    const inspection = reminder('1', { title: 'Inspection', once_date: '2025-03-05' });
    // Starts on 10 February and repeats after one month, so it is first due on 10 March and must
    // stay silent on the 5th.
    const oil = reminder('2', {
      title: 'Oil',
      registration_number: 'DRV 202',
      recurring: true,
      months: 1,
      from_date: '2025-02-10',
    });
    // The last three must never be told: one has only a distance, one is finished although its day
    // has passed, and one is deleted below.
    await post(s, demo, [
      inspection,
      oil,
      reminder('3', { title: 'Tyres', recurring: true, distance: 10000, from_odometer: 40000 }),
      reminder('4', { title: 'Finished', once_date: '2025-03-04', finished: true }),
      reminder('5', { title: 'Deleted', once_date: '2025-03-05' }),
    ]);
    // Revision 1 is what the first save gave the reminder. A deletion has to name the stored
    // revision and a change id of its own, or it would not count as a new change made from the
    // current state.
    await post(s, demo, [
      { ...reminder('5', {}), change: 'c0c0c0c0-0005-4000-8000-000000000002', revision: 1, deleted: true },
    ]);
    await post(s, ada, [
      reminder('6', { title: 'Wash', registration_number: 'ADA 1', once_date: '2025-03-05' }),
    ]);

    // Neither phone named a time zone, so the UTC day counts, and at 01:00 that is already 5
    // March.
    s.clock.current = new Date('2025-03-05T01:00:00.000Z');
    await toldBecomes([
      ['demo', 'Inspection (DRV 101)', 'Due 5 March 2025'],
      ['ada', 'Wash (ADA 1)', 'Due 5 March 2025'],
    ]);
    // The inspection is the demo owner's only push so far, so the first one on that path is it.
    // The tag carries the reminder's uuid.
    expect(
      demosPhone.open(service.received.find((p) => p.path === new URL(demosPhone.json.endpoint).pathname)!),
    ).toEqual({
      title: 'Inspection (DRV 101)',
      body: 'Due 5 March 2025',
      url: '#/tab/account/reminders',
      tag: `reminder:${inspection.uuid}`,
    });

    // A reminder due today made now is told at the next check; the ones told stay told.
    await post(s, demo, [reminder('7', { title: 'Wipers', once_date: '2025-03-05' })]);
    const soFar = told();
    await toldBecomes([...soFar, ['demo', 'Wipers (DRV 101)', 'Due 5 March 2025']]);

    // The monthly one falls due a month after its start; done then, it is due again a month later.
    s.clock.advance(5 * DAY);
    // The clock now stands at 10 March, 01:00. The earlier notices are read in the same turn in
    // which the clock moved, before the timer can run, so they cannot contain the new one yet.
    await toldBecomes([...told(), ['demo', 'Oil (DRV 202)', 'Due 10 March 2025']]);
    // Doing the job is expressed by moving from_date to 10 March, which puts the next due day on
    // 10 April.
    await post(s, demo, [
      { ...oil, change: 'c0c0c0c0-0002-4000-8000-000000000002', revision: 1, from_date: '2025-03-10' },
    ]);
    s.clock.current = new Date('2025-04-10T01:00:00.000Z');
    await toldBecomes([...told(), ['demo', 'Oil (DRV 202)', 'Due 10 April 2025']]);
  });

  it('fall due when the day begins where the owner is, as the phone named its zone, and by UTC for an owner whose phone named none', async (t) => {
    const service = await localPushService(t);
    const fcm = await localFcm(t);
    const { s, demo, ada } = await twoOwners(t, {
      env: { PUSH_SERVICE_ORIGINS: service.origin, ...fcm.env },
    });
    await newOwner(s, { username: 'zed', password: 'no zone at all', registration_number: 'ZED 1' });
    const zed = await signIn(s, 'zed', 'no zone at all');
    // Auckland is 13 hours ahead of UTC in March, Los Angeles 8 behind: a day either side.
    const auckland = browserSubscription(service.origin);
    const zeds = browserSubscription(service.origin);
    expect(
      await s.call('/api/customer-app/push-subscribe', {
        auth_key: demo.key,
        subscription: auckland.json,
        time_zone: 'Pacific/Auckland',
      }),
    ).toMatchObject({ status: 1 });
    expect(
      await s.call('/api/customer-app/push-token', {
        auth_key: ada.key,
        token: `ada-phone:APA91b${'Q'.repeat(140)}`,
        platform: 'android',
        time_zone: 'America/Los_Angeles',
      }),
    ).toMatchObject({ status: 1 });
    // No time_zone is sent, which makes this the owner whose day is taken by UTC.
    await s.call('/api/customer-app/push-subscribe', { auth_key: zed.key, subscription: zeds.json });
    // All three reminders share one date, so only the zones can explain the different moments at
    // which they are told.
    await post(s, demo, [reminder('1', { title: 'Inspection', once_date: '2025-03-05' })]);
    await post(s, ada, [
      reminder('2', { title: 'Wash', registration_number: 'ADA 1', once_date: '2025-03-05' }),
    ]);
    await post(s, zed, [
      reminder('3', { title: 'Tyres', registration_number: 'ZED 1', once_date: '2025-03-05' }),
    ]);

    // An error in a background push is thrown on instead of being swallowed.
    const background = new Background((err) => {
      throw err;
    });
    const push = new PushService(
      createRepositories(s.db()),
      s.clock.now,
      background,
      vapidKeys(s.config),
      s.config.push,
      new FcmSender(s.config.push.fcm!, s.clock.now),
    );
    const notices = new ReminderNoticesService(createRepositories(s.db()), s.clock.now, push);
    const told: string[] = [];
    // The order matters: set the clock, run the check, then wait for the background work, because
    // the check hands the sending over to it. Splicing empties both inboxes, so each push is
    // counted once, while told keeps growing. A copy is returned so that later checks cannot alter
    // an earlier result.
    const checkAt = async (when: string) => {
      s.clock.current = new Date(when);
      await notices.check();
      await background.idle();
      told.push(
        ...service.received.splice(0).map((p) => {
          const mine = p.path === new URL(auckland.json.endpoint).pathname;
          // Decrypted with the keys of the phone it was for.
          expect((mine ? auckland : zeds).open(p)).toMatchObject({ title: expect.any(String) });
          return mine ? 'demo' : 'zed';
        }),
        ...fcm.messages.splice(0).map((m) => `ada: ${m.message.notification.title}`),
      );
      return [...told];
    };

    // 10:59 UTC is 23:59 on 4 March in Auckland, one minute before the due day.
    expect(await checkAt('2025-03-04T10:59:00.000Z')).toEqual([]);
    // Midnight in Auckland.
    expect(await checkAt('2025-03-04T11:00:00.000Z')).toEqual(['demo']);
    expect(await checkAt('2025-03-04T23:59:00.000Z')).toEqual(['demo']);
    // Midnight in UTC.
    expect(await checkAt('2025-03-05T00:00:00.000Z')).toEqual(['demo', 'zed']);
    // 07:59 UTC is 23:59 on 4 March in Los Angeles, so Ada's must still wait.
    expect(await checkAt('2025-03-05T07:59:00.000Z')).toEqual(['demo', 'zed']);
    // Midnight in Los Angeles, through Cloud Messaging to the native app.
    expect(await checkAt('2025-03-05T08:00:00.000Z')).toEqual(['demo', 'zed', 'ada: Wash (ADA 1)']);
    // More than a day later in all three zones nothing is added, so a reminder once told is not
    // told again.
    expect(await checkAt('2025-03-06T12:00:00.000Z')).toEqual(['demo', 'zed', 'ada: Wash (ADA 1)']);
  });

  // The pairs sit on either side of midnight. Kolkata is five and a half hours ahead, which turns
  // 23:30 UTC on 1 July into 05:00 on 2 July and catches a calculation that uses whole hours only.
  it.each([
    ['2025-03-04T11:00:00.000Z', 'Pacific/Auckland', '2025-03-05'],
    ['2025-03-04T10:59:59.000Z', 'Pacific/Auckland', '2025-03-04'],
    ['2025-03-05T07:59:59.000Z', 'America/Los_Angeles', '2025-03-04'],
    ['2025-07-01T23:30:00.000Z', 'Asia/Kolkata', '2025-07-02'],
    ['2025-07-01T23:30:00.000Z', 'UTC', '2025-07-01'],
  ])('at %s it is in %s the day %s', (when, zone, day) => {
    expect(dayIn(new Date(when), zone)).toBe(day);
  });
});
