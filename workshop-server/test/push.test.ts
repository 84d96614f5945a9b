/*
 * Follows push notifications from a phone's subscription to the message it decrypts, using a push
 * service that the test runs locally. Subscriptions go in through the customer API; a workshop's
 * message or a booking change then makes the server post to the stored endpoints, and the tests
 * read what arrived in the service's received list. The second group covers the server's signing
 * keys, whether made and kept in the data folder or taken from the settings, and the check on
 * which endpoints may be used.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { loadConfig } from '../src/config';
import { createRepositories } from '../src/repositories';
import { Background } from '../src/services/background';
import { atPushService, PushService, vapidKeys } from '../src/services/push.service';
import {
  build,
  NORTHSIDE_CENTRAL as NORTHSIDE,
  twoOwners,
  workshopWrites,
  type OwnerSession,
  type TestServer,
} from './helper';
import { browserSubscription, localPushService } from './local-push';

/**
 * The local service starts first because its origin has to be in the server's settings: an
 * endpoint outside the allowed origins is refused at subscribing. LOG_LEVEL is info so that the
 * search of the log for the private key covers info lines too.
 */
async function pushServer(t: TestContext) {
  const service = await localPushService(t);
  const built = await twoOwners(t, { env: { PUSH_SERVICE_ORIGINS: service.origin, LOG_LEVEL: 'info' } });
  return { ...built, service };
}

async function subscribe(s: TestServer, owner: OwnerSession, subscription: unknown) {
  return s.call('/api/customer-app/push-subscribe', { auth_key: owner.key, subscription });
}

/**
 * One text for every malformed subscription object below, whichever part of it is wrong.
 */
const REFUSED = {
  status: 0,
  messages: { error: [['This phone cannot receive notifications from this server.']] },
};

describe('push notifications', () => {
  it('sends a workshop’s message to each of the owner’s phones, encrypted for it and signed with the server’s key', async (t) => {
    const { s, demo, ada, service } = await pushServer(t);
    const { public_key: publicKey } = await s.call<{ public_key: string }>('/api/customer-app/push-key', {
      auth_key: demo.key,
    });
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters; its first
    // byte, 0x04, makes the first of them "B".
    expect(publicKey).toMatch(/^B[\w-]{86}$/);
    const phone = browserSubscription(service.origin);
    const tablet = browserSubscription(service.origin);
    const adas = browserSubscription(service.origin);
    for (const [owner, sub] of [
      [demo, phone],
      [demo, tablet],
      [ada, adas],
    ] as const)
      expect(await subscribe(s, owner, sub.json)).toEqual({ status: 1, messages: {} });

    await workshopWrites(s, 'demo', 'Your car is ready.');
    // Sorted on both sides, as the order of the two deliveries does not matter. Ada's endpoint
    // must be missing here, since the message went to demo.
    expect(service.received.map((r) => r.path).sort()).toEqual(
      [phone, tablet].map((p) => new URL(p.json.endpoint).pathname).sort(),
    );
    for (const push of service.received) {
      // A message can be opened only with the keys of the browser it was encrypted for, so the
      // path it came to picks the browser.
      const sub = push.path === new URL(phone.json.endpoint).pathname ? phone : tablet;
      expect(sub.open(push)).toEqual({
        title: NORTHSIDE,
        body: 'Your car is ready.',
        url: '#/tab/chats?open=Northside%20Motors%20Central',
        tag: `chat:${NORTHSIDE}`,
      });
      expect(push.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`),
      );
      // A missing header fails here too: Number(undefined) is NaN, which is not above 0.
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    }
    // The keys stay out of the log.
    const kept = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'push-keys.json'), 'utf8'));
    expect(kept.publicKey).toBe(publicKey);
    expect(s.logs.text).not.toContain(kept.privateKey);
  });

  it('sends a booking confirmed, declined or moved through the service the workshop’s screens call', async (t) => {
    const { s, demo, service } = await pushServer(t);
    const phone = browserSubscription(service.origin);
    await subscribe(s, demo, phone.json);
    const background = new Background((err) => {
      throw err;
    });
    // A second service over the running server's database, clock and keys, so it finds the phone
    // that was subscribed through the API.
    const push = new PushService(
      createRepositories(s.db()),
      s.clock.now,
      background,
      vapidKeys(s.config),
      s.config.push,
    );
    push.bookingChanged(demo.accountId, {
      bookingId: 7,
      shopName: NORTHSIDE,
      registration: 'DRV 101',
      state: 'confirmed',
      when: '2025-03-07 at 14:15',
    });
    push.bookingChanged(demo.accountId, {
      bookingId: 8,
      shopName: NORTHSIDE,
      registration: 'DRV 202',
      state: 'declined',
    });
    // bookingChanged hands its sending to the background and is not awaited, so the received list
    // is complete only once that is idle.
    await background.idle();
    expect(
      service.received
        .map((r) => phone.open(r))
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    ).toEqual([
      {
        title: NORTHSIDE,
        body: 'Your booking for DRV 101 is confirmed for 2025-03-07 at 14:15.',
        url: '#/tab/dash/serviceappointment',
        tag: 'booking:7',
      },
      {
        title: NORTHSIDE,
        body: 'Your booking for DRV 202 was declined.',
        url: '#/tab/dash/serviceappointment',
        tag: 'booking:8',
      },
    ]);
  });

  // Each case starts from the local service's allowed origin and spoils one thing. In the P-256
  // case the auth secret has its proper length, 22 characters for 16 bytes, so the key alone is at
  // fault: "AAAA" is 3 bytes where a point takes 65.
  it.for([
    [
      'an address outside the push services',
      (o: string) => ({ ...browserSubscription(o).json, endpoint: 'http://169.254.169.254/latest' }),
    ],
    [
      'an address with a sign-in in it',
      (o: string) => ({
        ...browserSubscription(o).json,
        endpoint: o.replace('//', '//user:pw@') + '/push/x',
      }),
    ],
    ['no address', (o: string) => ({ keys: browserSubscription(o).json.keys })],
    [
      'a key that is no P-256 point',
      (o: string) => ({ ...browserSubscription(o).json, keys: { p256dh: 'AAAA', auth: 'x'.repeat(22) } }),
    ],
    [
      'no auth secret',
      (o: string) => ({
        ...browserSubscription(o).json,
        keys: { p256dh: browserSubscription(o).json.keys.p256dh },
      }),
    ],
    ['not an object', () => 'https://fcm.googleapis.com/fcm/send/x'],
  ] as const)('refuses a subscription with %s, storing nothing', async ([, make], t) => {
    const { s, demo, service } = await pushServer(t);
    const res = await s.post('/api/customer-app/push-subscribe', {
      auth_key: demo.key,
      subscription: make(service.origin),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
    // A bare string is only required to be refused; its text may differ from that for objects.
    if (typeof make(service.origin) === 'object') expect(res.json()).toEqual(REFUSED);
    expect(await s.db().selectFrom('push_subscription').selectAll().execute()).toEqual([]);
  });

  it('lets an owner remove only their own subscription, moves one to the owner who subscribes it now, and forgets one the push service says is gone', async (t) => {
    const { s, demo, ada, service } = await pushServer(t);
    const phone = browserSubscription(service.origin);
    await subscribe(s, demo, phone.json);
    // Ada gets the ordinary success answer although nothing of hers matched; that demo's phone
    // still receives the next message shows the row was kept.
    expect(
      await s.call('/api/customer-app/push-unsubscribe', {
        auth_key: ada.key,
        endpoint: phone.json.endpoint,
      }),
    ).toEqual({ status: 1, messages: {} });
    await workshopWrites(s, 'demo', 'Still yours.');
    // The received list is never cleared, so the counts are running totals: 1 here, still 1 after
    // the message to demo, 2 after Ada's, and still 2 once she has unsubscribed.
    expect(service.received).toHaveLength(1);

    // Ada signs in on the same phone, which subscribes again: the notices are hers now.
    await subscribe(s, ada, phone.json);
    await workshopWrites(s, 'demo', 'Not for Ada.');
    expect(service.received).toHaveLength(1);
    await workshopWrites(s, 'ada', 'For Ada.');
    expect(service.received).toHaveLength(2);
    await s.call('/api/customer-app/push-unsubscribe', { auth_key: ada.key, endpoint: phone.json.endpoint });
    await workshopWrites(s, 'ada', 'Nobody’s phone.');
    expect(service.received).toHaveLength(2);

    const gone = browserSubscription(service.origin, '/gone/');
    await subscribe(s, demo, gone.json);
    await workshopWrites(s, 'demo', 'Anyone there?');
    expect(service.received.at(-1)?.path).toMatch(/^\/gone\//);
    // Ada's row went when she unsubscribed, so an empty table means that the failed delivery
    // removed demo's "gone" endpoint.
    expect(await s.db().selectFrom('push_subscription').select('endpoint').execute()).toEqual([]);
  });
});

describe('the VAPID keys', () => {
  it('are made at the first start, kept readable by the owner only, and the same at the next start', async (t) => {
    const first = await build(t);
    const file = path.join(first.dataDir, 'push-keys.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The mask drops the file type bits that stat puts beside the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await build(t, { dataDir: first.dataDir });
    const key = async (s: TestServer) =>
      (await s.call<{ public_key: string }>('/api/customer-app/push-key', { auth_key: await s.login() }))
        .public_key;
    expect(await key(second)).toBe(kept.publicKey);
  });

  it('are the settings’ when set, and the settings are checked', () => {
    // Keys of the right length are enough here: 87 characters for the public one, 43 for the
    // 32-byte private one.
    const made = { publicKey: `B${'a'.repeat(86)}`, privateKey: 'b'.repeat(43) };
    const config = loadConfig(
      { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey },
      '/tmp',
    );
    expect(vapidKeys(config)).toEqual(made);
    // toThrow with a string looks for it inside the message, so some of these texts stop before
    // the message ends.
    for (const [env, problem] of [
      [{ VAPID_PUBLIC_KEY: made.publicKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.'],
      [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: made.privateKey }, 'VAPID_PUBLIC_KEY must be'],
      [{ VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: 'short' }, 'VAPID_PRIVATE_KEY must be'],
      [{ VAPID_SUBJECT: 'workshop@example.com' }, 'VAPID_SUBJECT must be a mailto: or https: address'],
      [{ PUSH_SERVICE_ORIGINS: 'fcm.googleapis.com' }, 'PUSH_SERVICE_ORIGINS entry "fcm.googleapis.com"'],
    ] as const) {
      expect(() => loadConfig(env, '/tmp')).toThrow(problem);
    }
  });

  // A host below notify.windows.com passes, but one that merely begins with that name does not:
  // "notify.windows.com.evil.test" ends in another domain. Plain http and a user name fail even on
  // a listed host, and text that is no URL answers false instead of throwing.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com.evil.test/w', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.test/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s is at a push service: %s', (endpoint, expected) => {
    const origins = loadConfig({}, '/tmp').push.serviceOrigins;
    expect(atPushService(endpoint, origins)).toBe(expected);
  });
});
