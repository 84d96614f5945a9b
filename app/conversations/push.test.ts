/*
 * Checks how push notifications are turned on, turned off and renewed at sign-in, for a browser
 * and for a native shell. A helper prepares the fake phone and a server that accepts each push
 * request, then signs in; a test overrides single answers to produce a refusal. The checks compare
 * three places that must agree: the subscription on the phone, the requests sent to the server and
 * the state kept for the session.
 */
import { describe, expect, it } from 'vitest';
import { answeringPlatform } from '../platform/testing/answering';
import { flush, type FakePlatform } from '../platform/testing/fakes';
import { createSession, login, logOut, startSession } from '../session';
import { readSettings } from '../settings';
import { installConversations } from './install';
import { PUSH_TEXTS, pushState, turnPushOff, turnPushOn } from './push';

/**
 * Defaults to a browser that names no time zone. Whatever must already be on the phone at sign-in
 * has to go through arrange, since the sign-in itself renews a kept registration.
 */
async function signedIn(
  phone: { native?: boolean; zone?: string | null; arrange?: (platform: FakePlatform) => void } = {},
) {
  const platform = answeringPlatform();
  platform.push.native = phone.native ?? false;
  platform.clock.zone = phone.zone ?? null;
  // Runs before the session exists, so the signedIn handler finds the arranged subscription.
  phone.arrange?.(platform);
  platform.http
    .on('customer-app/events-ticket', { body: { status: 1, ticket: 't' } })
    .on('customer-app/push-key', { body: { status: 1, public_key: 'BServerKey' } })
    .on('customer-app/push-subscribe', { body: { status: 1, messages: {} } })
    .on('customer-app/push-unsubscribe', { body: { status: 1, messages: {} } })
    .on('customer-app/push-token', { body: { status: 1, messages: {} } })
    .on('customer-app/push-token-remove', { body: { status: 1, messages: {} } });
  // Collects the texts shown to the owner, so a test can compare both the wording and the number
  // of alerts.
  const alerts: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    alert: (text) => alerts.push(text),
  });
  installConversations(session);
  await startSession(session);
  await login(session, 'demo', 'secret');
  await flush();
  return { session, platform, alerts };
}

describe('push notifications on the phone', () => {
  it('ask for the permission only when turned on, subscribe with the server’s key and hand the subscription to the server', async () => {
    const { session, platform } = await signedIn();
    // Signing in must not raise the permission question; the count is still zero until turnPushOn
    // runs.
    expect(platform.push.asked).toBe(0);
    expect(await turnPushOn(session)).toBe(true);
    expect(platform.push.keys).toEqual(['BServerKey']);
    // The phone names no zone here, and the request then carries no time_zone field at all.
    expect(platform.http.last('push-subscribe').json).toEqual({
      auth_key: 'key-1',
      subscription: { endpoint: 'https://push.example.test/1', keys: { p256dh: 'BKey', auth: 'secret' } },
    });
    expect(pushState(session).on).toBe(true);
  });

  // The last column is the number of subscriptions posted. It is 0 when the permission or the key
  // fails, because the attempt ends before there is anything to post, and 1 when the server itself
  // turns the subscription down.
  it.each([
    ['the owner refuses the permission', { permitted: false }, PUSH_TEXTS.refused, 0],
    ['the server has no key', { key: { status: 0, messages: {} } }, PUSH_TEXTS.failed, 0],
    ['the server refuses the subscription', { stored: { status: 0, messages: {} } }, PUSH_TEXTS.failed, 1],
  ])('stay off when %s, saying so', async (_label, how, text, posted) => {
    const { session, platform, alerts } = await signedIn();
    // Each row carries one of the three fields, so exactly one step fails while the others keep
    // the helper's accepting answers.
    if ('permitted' in how) platform.push.permitted = false;
    if ('key' in how) platform.http.on('customer-app/push-key', { body: how.key });
    if ('stored' in how) platform.http.on('customer-app/push-subscribe', { body: how.stored });
    expect(await turnPushOn(session)).toBe(false);
    expect(alerts).toEqual([text]);
    expect(pushState(session).on).toBe(false);
    expect(platform.http.sent('push-subscribe')).toHaveLength(posted);
    // A subscription the server did not keep is not left on the phone.
    expect(platform.push.subscription).toBeNull();
  });

  it('end on the phone and on the server when turned off, and at sign-out with the key still sent', async () => {
    const { session, platform } = await signedIn();
    await turnPushOn(session);
    await turnPushOff(session);
    expect(platform.http.last('push-unsubscribe').json).toEqual({
      auth_key: 'key-1',
      endpoint: 'https://push.example.test/1',
    });
    expect(platform.push.subscription).toBeNull();

    // Turned on again so that the sign-out has something to end; the fake phone gives this second
    // subscription the endpoint ending in 2.
    await turnPushOn(session);
    // Marks where the earlier unsubscribe requests end, so the slice below holds just those the
    // sign-out sent.
    const before = platform.http.sent('push-unsubscribe').length;
    logOut(session);
    await flush();
    // The request still carries key-1, so it must be built before the sign-out gives the key up;
    // without the key the server could not tell whose subscription to end.
    expect(
      platform.http
        .sent('push-unsubscribe')
        .slice(before)
        .map((e) => e.json),
    ).toEqual([{ auth_key: 'key-1', endpoint: 'https://push.example.test/2' }]);
    expect(platform.push.subscription).toBeNull();
    expect(pushState(session).on).toBe(false);
  });

  it('send the phone’s time zone with the subscription when the phone names one', async () => {
    const { session, platform } = await signedIn({ zone: 'America/Los_Angeles' });
    expect(await turnPushOn(session)).toBe(true);
    // toMatchObject looks at the zone alone; the rest of the request is compared in full in the
    // first test.
    expect(platform.http.last('push-subscribe').json).toMatchObject({ time_zone: 'America/Los_Angeles' });
  });

  it('in a native shell register without the server’s key, hand the token to the server with the zone, and remove it when turned off and at sign-out', async () => {
    const { session, platform } = await signedIn({ native: true, zone: 'Pacific/Auckland' });
    expect(await turnPushOn(session)).toBe(true);
    expect(platform.http.sent('push-key')).toHaveLength(0);
    // subscribe is still called once, with null in place of a server key.
    expect(platform.push.keys).toEqual([null]);
    expect(platform.http.sent('push-subscribe')).toHaveLength(0);
    // A native registration is a token with its platform and goes to a request of its own, not to
    // push-subscribe.
    expect(platform.http.last('push-token').json).toEqual({
      auth_key: 'key-1',
      token: 'fcm-token-1',
      platform: 'android',
      time_zone: 'Pacific/Auckland',
    });

    await turnPushOff(session);
    expect(platform.http.last('push-token-remove').json).toEqual({ auth_key: 'key-1', token: 'fcm-token-1' });
    expect(platform.push.subscription).toBeNull();

    await turnPushOn(session);
    logOut(session);
    await flush();
    // Two removals in order: the first token from turning notifications off, the second from the
    // sign-out after they were turned on again.
    expect(platform.http.sent('push-token-remove').map((e) => e.json)).toEqual([
      { auth_key: 'key-1', token: 'fcm-token-1' },
      { auth_key: 'key-1', token: 'fcm-token-2' },
    ]);
    expect(platform.http.sent('push-unsubscribe')).toHaveLength(0);
    expect(pushState(session).on).toBe(false);
  });

  // A refused permission has its own text in a native shell, refusedInApp instead of refused. As
  // in the browser, a refusal by the server comes after one posted registration.
  it.each([
    ['the app’s notifications are not allowed', { permitted: false }, PUSH_TEXTS.refusedInApp, 0],
    ['the server sends no native pushes', { stored: REFUSED }, PUSH_TEXTS.failed, 1],
  ])('in a native shell stay off when %s, saying so', async (_label, how, text, posted) => {
    const { session, platform, alerts } = await signedIn({ native: true });
    if ('permitted' in how) platform.push.permitted = false;
    if ('stored' in how) platform.http.on('customer-app/push-token', { body: how.stored });
    expect(await turnPushOn(session)).toBe(false);
    expect(alerts).toEqual([text]);
    expect(platform.http.sent('push-token')).toHaveLength(posted);
    // Holds for both rows: a token that the server turned down must not stay on the phone as if
    // notifications were on.
    expect(platform.push.subscription).toBeNull();
  });

  // Each row names the kind of shell, the registration left on the phone, the request expected at
  // sign-in and its body without key and zone, which the test adds for both.
  it.each([
    [
      'a browser’s subscription, as it is',
      false,
      { endpoint: 'https://push.example.test/kept', keys: { p256dh: 'BKey', auth: 'secret' } },
      'push-subscribe',
      {
        subscription: {
          endpoint: 'https://push.example.test/kept',
          keys: { p256dh: 'BKey', auth: 'secret' },
        },
      },
    ],
    [
      'a native shell’s token, registered anew',
      true,
      { token: 'fcm-kept', platform: 'android' as const },
      'push-token',
      { token: 'fcm-kept', platform: 'android' },
    ],
  ])(
    'at sign-in with notifications on, tell the server again of %s, with today’s zone',
    async (_label, native, kept, request, body) => {
      const { platform } = await signedIn({
        native,
        zone: 'Asia/Kolkata',
        // Put on the phone before the sign-in, as if notifications had been turned on in an
        // earlier session.
        arrange: (p) => (p.push.subscription = kept),
      });
      expect(platform.http.last(request).json).toEqual({
        auth_key: 'key-1',
        ...body,
        time_zone: 'Asia/Kolkata',
      });
      // A kept browser subscription is sent again as it stands, so no server key is fetched for a
      // new one.
      expect(platform.http.sent('push-key')).toHaveLength(0);
      // The native shell registers anew and so asks once; the browser does not ask.
      expect(platform.push.asked).toBe(native ? 1 : 0);
    },
  );

  it('at sign-in, hand the server a native token the push service replaced, and drop the old one', async () => {
    const { platform, session } = await signedIn({
      native: true,
      arrange: (p) => {
        p.push.subscription = { token: 'fcm-old', platform: 'ios' };
        // Replaces the fake's subscribe so that registering again yields a different token, and
        // stores it as the phone's current one.
        p.push.subscribe = async () => (p.push.subscription = { token: 'fcm-new', platform: 'ios' });
      },
    });
    // The search text push-token also matches push-token-remove, so the filter on the end of the
    // URL keeps the registrations apart from the removals.
    const registered = platform.http.sent('push-token').filter((e) => e.request.url.endsWith('/push-token'));
    expect(registered.map((e) => e.json)).toEqual([{ auth_key: 'key-1', token: 'fcm-new', platform: 'ios' }]);
    // The old token is named explicitly, because by then the phone holds the new one.
    expect(platform.http.sent('push-token-remove').map((e) => e.json)).toEqual([
      { auth_key: 'key-1', token: 'fcm-old' },
    ]);
    // The session must remember the new token, since a later turning off has to name the one the
    // server now holds.
    expect(pushState(session).registration).toEqual({ token: 'fcm-new', platform: 'ios' });
  });

  it('at sign-in with notifications off, tell the server nothing', async () => {
    // No subscription is arranged, which is what "off" means at sign-in; even a native shell then
    // neither registers nor asks.
    const { platform } = await signedIn({ native: true });
    for (const request of ['push-key', 'push-subscribe', 'push-token', 'push-token-remove'])
      expect(platform.http.sent(request)).toHaveLength(0);
    expect(platform.push.asked).toBe(0);
  });
});

/**
 * The refusal is told by status 0 in the body, and the test expects the alert to be
 * PUSH_TEXTS.failed rather than the message given here.
 */
const REFUSED = {
  status: 0,
  messages: { error: [['This phone cannot receive notifications from this server.']] },
};
