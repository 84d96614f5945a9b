import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/reminder-requests';
import type { ReminderChange } from '../../app/server/reminder-requests';
import { appContext, twoOwners, type OwnerSession, type TestServer } from './helper';
import { browserSubscription, localPushService } from './local-push';

const DAY = 24 * 60 * 60 * 1000;

type Kept = Exclude<ReminderChange, { deleted: true }>;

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

async function post(s: TestServer, owner: OwnerSession, changes: ReminderChange[]) {
  const outcome = await api.syncReminders(appContext(s, owner), changes);
  expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });
}

describe('due reminders', () => {
  it('reach the owner’s phones as a push once per due day, for a date and never for distance alone', async (t) => {
    const service = await localPushService(t);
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
    const told = () =>
      service.received.map((push) => {
        const demos = push.path === new URL(demosPhone.json.endpoint).pathname;
        const notice = (demos ? demosPhone : adasPhone).open(push) as Record<string, string>;
        return [demos ? 'demo' : 'ada', notice.title, notice.body];
      });
    // Each look waits for the pushes to come; the server checks by itself every 20 ms.
    const toldBecomes = async (expected: string[][]) => {
      await expect.poll(() => service.received.length, { timeout: 10_000 }).toBe(expected.length);
      await s.app.settled();
      // Sent side by side: in any order.
      const sorted = (rows: string[][]) => rows.map((r) => r.join(' | ')).sort();
      expect(sorted(told())).toEqual(sorted(expected));
    };

    const inspection = reminder('1', { title: 'Inspection', once_date: '2025-03-05' });
    const oil = reminder('2', {
      title: 'Oil',
      registration_number: 'DRV 202',
      recurring: true,
      months: 1,
      from_date: '2025-02-10',
    });
    await post(s, demo, [
      inspection,
      oil,
      reminder('3', { title: 'Tyres', recurring: true, distance: 10000, from_odometer: 40000 }),
      reminder('4', { title: 'Finished', once_date: '2025-03-04', finished: true }),
      reminder('5', { title: 'Deleted', once_date: '2025-03-05' }),
    ]);
    await post(s, demo, [
      { ...reminder('5', {}), change: 'c0c0c0c0-0005-4000-8000-000000000002', revision: 1, deleted: true },
    ]);
    await post(s, ada, [
      reminder('6', { title: 'Wash', registration_number: 'ADA 1', once_date: '2025-03-05' }),
    ]);

    s.clock.current = new Date('2025-03-05T01:00:00.000Z');
    await toldBecomes([
      ['demo', 'Inspection (DRV 101)', 'Due 5 March 2025'],
      ['ada', 'Wash (ADA 1)', 'Due 5 March 2025'],
    ]);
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
    await toldBecomes([...told(), ['demo', 'Oil (DRV 202)', 'Due 10 March 2025']]);
    await post(s, demo, [
      { ...oil, change: 'c0c0c0c0-0002-4000-8000-000000000002', revision: 1, from_date: '2025-03-10' },
    ]);
    s.clock.current = new Date('2025-04-10T01:00:00.000Z');
    await toldBecomes([...told(), ['demo', 'Oil (DRV 202)', 'Due 10 April 2025']]);
  });
});
