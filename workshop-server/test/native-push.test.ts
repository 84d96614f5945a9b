/*
 * Checks native notifications against the local Cloud Messaging of localFcm, which records the
 * messages, token requests and refused assertions that the tests read. Devices are registered
 * through the customer app's route. Pushes then come either from the admin command, run in this
 * process with the server's settings, or from a PushService built here over the same database and
 * clock. The latter sends in the background, so a test has to wait for it before looking at the
 * records. The last group needs no server and calls loadConfig directly.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { runAdminCommand } from '../src/admin-cli';
import { loadConfig } from '../src/config';
import { createRepositories } from '../src/repositories';
import { Background } from '../src/services/background';
import { FcmSender } from '../src/services/fcm';
import { PushService, vapidKeys } from '../src/services/push.service';
import { twoOwners, type OwnerSession, type TestServer } from './helper';
import { FCM_PROJECT, localFcm } from './local-fcm';

const NORTHSIDE = 'Northside Motors Central';
const HOUR = 60 * 60 * 1000;
const OK = { status: 1, messages: {} };
/**
 * The whole answer to a registration when no Firebase project is set, compared in full.
 */
const REFUSED = {
  status: 0,
  messages: { error: [['This phone cannot receive notifications from this server.']] },
};
// Shaped as Cloud Messaging's registration tokens are.
const deviceToken = (name: string) => `${name.padEnd(22, 'x')}:APA91b${'Q'.repeat(140)}`;

/**
 * fcm.env points both the token address and the send address at 127.0.0.1. Whatever is built from
 * s.config takes them over, which keeps these tests from posting to Google.
 */
async function nativeServer(t: TestContext) {
  const fcm = await localFcm(t);
  const built = await twoOwners(t, { env: { ...fcm.env, LOG_LEVEL: 'info' } });
  return { ...built, fcm };
}

/**
 * The extra fields are spread last, so they can replace the platform as well as add a time zone.
 */
function register(s: TestServer, owner: OwnerSession, token: string, more: Record<string, unknown> = {}) {
  return s.call('/api/customer-app/push-token', {
    auth_key: owner.key,
    token,
    platform: 'android',
    ...more,
  });
}

/**
 * Runs the command with the server's settings and the test clock, so that it writes to the same
 * database and dates its JWT by the same time. The tests read fcm.messages straight after this
 * returns, so the command must have finished its pushes by then.
 */
async function workshopWrites(s: TestServer, owner: string, text: string) {
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const code = await runAdminCommand(
    'add-message',
    ['--user', owner, '--workshop', NORTHSIDE, text],
    s.config,
    out,
    s.clock.now,
  );
  // The collected output is the assertion's message, so a non-zero exit code shows what the
  // command printed.
  expect(code, lines.join('\n')).toBe(0);
  // A push that failed is told on the command line's error output.
  expect(lines.join('\n')).not.toMatch(/failed/);
}

/** The server's own push service, as the console and the reminder check use it. */
function pushOf(s: TestServer) {
  // Throws where other tests collect errors in a list: the tests that use this expect no push to
  // be reported as failed.
  const background = new Background((err) => {
    throw err;
  });
  // The sender keeps its access token between sends, so each call of pushOf starts without one and
  // costs one token request at its first send.
  const fcm = s.config.push.fcm ? new FcmSender(s.config.push.fcm, s.clock.now) : null;
  const push = new PushService(
    createRepositories(s.db()),
    s.clock.now,
    background,
    vapidKeys(s.config),
    s.config.push,
    fcm,
  );
  return { push, background };
}

describe('native push through Cloud Messaging', () => {
  it('sends a workshop’s message to each of the owner’s app installs, signed in with the service account’s key, one access token for many sends', async (t) => {
    const { s, demo, ada, fcm } = await nativeServer(t);
    const phone = deviceToken('phone');
    const tablet = deviceToken('tablet');
    expect(await register(s, demo, phone, { time_zone: 'Australia/Melbourne' })).toEqual(OK);
    expect(await register(s, demo, tablet, { platform: 'ios' })).toEqual(OK);
    // Ada's install is there to receive nothing: her token must not turn up among the messages
    // below.
    expect(await register(s, ada, deviceToken('ada'))).toEqual(OK);

    await workshopWrites(s, 'demo', 'Your car is ready.');
    await workshopWrites(s, 'demo', 'The keys are at the desk.');
    // Two messages to two installs make four entries. Both sides are sorted because the order in
    // which the installs are served is not part of the rule.
    expect(fcm.messages.map((m) => [m.message.token, m.message.notification.body]).sort()).toEqual(
      [
        [phone, 'Your car is ready.'],
        [tablet, 'Your car is ready.'],
        [phone, 'The keys are at the desk.'],
        [tablet, 'The keys are at the desk.'],
      ].sort(),
    );
    // The shop name is percent-encoded in the url and plain in the tag. The same tag goes to
    // Android and, as the collapse id, to Apple's service, so a newer message of one workshop
    // takes the place of the older notification.
    expect(fcm.messages[0]).toMatchObject({
      project: FCM_PROJECT,
      message: {
        notification: { title: NORTHSIDE },
        data: { url: '#/tab/chats?open=Northside%20Motors%20Central', tag: `chat:${NORTHSIDE}` },
        android: { notification: { tag: `chat:${NORTHSIDE}` } },
        apns: { headers: { 'apns-collapse-id': `chat:${NORTHSIDE}` } },
      },
    });
    // Each command-line run is a process of its own with its own token; the server's sender keeps one.
    expect(fcm.refusedAssertions).toEqual([]);
    expect(fcm.tokenRequests).toHaveLength(2);

    const { push, background } = pushOf(s);
    // Waiting after each change keeps the messages in the order of the loop, which the comparison
    // below relies on. The ids 7, 8 and 9 return in the tags.
    for (const [i, state] of (['confirmed', 'declined', 'moved'] as const).entries()) {
      push.bookingChanged(demo.accountId, {
        bookingId: 7 + i,
        shopName: NORTHSIDE,
        registration: 'DRV 101',
        state,
        when: '2025-03-07 at 14:15',
      });
      await background.idle();
    }
    // The first four messages are the workshop's from above. Keeping one of the two installs
    // leaves one message for each booking state.
    const bookings = fcm.messages.slice(4).filter((m) => m.message.token === phone);
    // The declined text leaves the time out although when was passed for it too.
    expect(bookings.map((m) => [m.message.notification.body, m.message.data])).toEqual([
      [
        'Your booking for DRV 101 is confirmed for 2025-03-07 at 14:15.',
        { url: '#/tab/dash/serviceappointment', tag: 'booking:7' },
      ],
      ['Your booking for DRV 101 was declined.', { url: '#/tab/dash/serviceappointment', tag: 'booking:8' }],
      [
        'Your booking for DRV 101 was moved for 2025-03-07 at 14:15.',
        { url: '#/tab/dash/serviceappointment', tag: 'booking:9' },
      ],
    ]);
    // Two requests from the command-line runs and one from this sender, whose single token served
    // six sends: three bookings to two installs.
    expect(fcm.tokenRequests).toHaveLength(3);
    // Asked anew only when the hour runs out.
    s.clock.advance(HOUR);
    push.workshopMessage(demo.accountId, NORTHSIDE, 'An hour later.');
    await background.idle();
    // The local endpoint gives a token 3599 seconds and the clock moved on 3600, so the kept one
    // has run out and a fourth is asked for.
    expect(fcm.tokenRequests).toHaveLength(4);
    // The iat is the test clock's time after the move, in whole seconds, which shows that the JWT
    // was made anew and not kept from the first request.
    expect(fcm.tokenRequests.at(-1)?.claims).toMatchObject({
      iss: fcm.serviceAccount.client_email,
      iat: Math.floor(s.clock.now().getTime() / 1000),
    });

    // The key stays out of the log and out of what a printed setting shows.
    const keyLine = fcm.serviceAccount.private_key.split('\n')[1];
    // Index 1 is the first line of the key's own text, after the BEGIN line. A single line is
    // compared because JSON escapes line breaks, so the whole key would not be found even if it
    // were there.
    expect(s.logs.text).not.toContain(keyLine);
    expect(JSON.stringify(s.config)).not.toContain(keyLine);
  });

  it('asks for a new access token once when Cloud Messaging refuses the one kept, and forgets a token of an app no longer installed', async (t) => {
    const { s, demo, fcm } = await nativeServer(t);
    const phone = deviceToken('phone');
    const gone = deviceToken('gone');
    await register(s, demo, phone);
    await register(s, demo, gone);
    fcm.unregistered.add(gone);
    const { push, background } = pushOf(s);
    push.workshopMessage(demo.accountId, NORTHSIDE, 'First.');
    await background.idle();
    // The local service answered UNREGISTERED for the second token, so its row is deleted while
    // the other stays.
    expect((await s.db().selectFrom('push_device').select('token').execute()).map((d) => d.token)).toEqual([
      phone,
    ]);

    // Empties the set of issued tokens, so the sender's next send with its kept token is answered
    // with 401.
    fcm.revokeAll();
    push.workshopMessage(demo.accountId, NORTHSIDE, 'After the revocation.');
    await background.idle();
    // One request for the first message and one after the revocation. The local service records a
    // message only after it has accepted the access token, so the single entry checked next is the
    // repeated send, and a second entry would mean a notification shown twice.
    expect(fcm.tokenRequests).toHaveLength(2);
    expect(fcm.messages.filter((m) => m.message.notification.body === 'After the revocation.')).toHaveLength(
      1,
    );
  });

  it('reports a send that fails, still sends to the owner’s other installs, and keeps a token no answer said is gone', async (t) => {
    const { s, demo, fcm } = await nativeServer(t);
    const phone = deviceToken('phone');
    const troubled = deviceToken('troubled');
    await register(s, demo, phone);
    await register(s, demo, troubled);
    fcm.failing.add(troubled);
    const tokens = async () =>
      (await s.db().selectFrom('push_device').select('token').orderBy('token').execute()).map((d) => d.token);
    const reported: unknown[] = [];
    // Only the send address can vary. The token address stays right, so what fails is the send
    // itself and not the sign-in before it.
    const pushWith = (apiUrl: string) =>
      new PushService(
        createRepositories(s.db()),
        s.clock.now,
        new Background((err) => reported.push(err)),
        vapidKeys(s.config),
        s.config.push,
        new FcmSender({ ...s.config.push.fcm!, apiUrl }, s.clock.now),
      );
    const send = async (push: PushService, text: string) => {
      push.workshopMessage(demo.accountId, NORTHSIDE, text);
      await s.app.settled();
      // The background made in pushWith is not kept, so there is no idle() to wait on, and the
      // first reported error serves as the signal instead. The list has to be empty before each
      // send, or an earlier error would end the wait at once.
      await expect.poll(() => reported.length).toBeGreaterThan(0);
    };

    await send(pushWith(fcm.origin), 'One of two.');
    expect(String(reported[0])).toMatch(/Cloud Messaging answered HTTP 500 \(INTERNAL\)/);
    expect(fcm.messages.filter((m) => m.message.token === phone)).toHaveLength(1);
    // An HTTP 500 tells nothing about the install, so the troubled token stays registered.
    expect(await tokens()).toEqual([phone, troubled].sort());

    // A mistyped address is no answer about the tokens either.
    reported.length = 0;
    // With /nowhere in front, the path does not match the local service's pattern, and the answer
    // is an HTML page with 404. An uninstalled app's answer is a 404 as well, but with
    // UNREGISTERED in its JSON, so the status alone must not delete a token.
    await send(pushWith(`${fcm.origin}/nowhere`), 'Misrouted.');
    expect(String(reported[0])).toMatch(/Cloud Messaging answered HTTP 404/);
    expect(await tokens()).toEqual([phone, troubled].sort());
  });

  it('sends nothing when the token endpoint refuses the JWT (signed with a key not the account’s), and says why', async (t) => {
    const { s, demo, fcm } = await nativeServer(t);
    await register(s, demo, deviceToken('phone'));
    const reported: unknown[] = [];
    const background = new Background((err) => reported.push(err));
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Only the private key is swapped. The key id and the client email still name the real
    // account, so it is the signature that the local endpoint turns down.
    const push = new PushService(
      createRepositories(s.db()),
      s.clock.now,
      background,
      vapidKeys(s.config),
      s.config.push,
      new FcmSender({ ...s.config.push.fcm!, privateKey: stranger }, s.clock.now),
    );
    push.workshopMessage(demo.accountId, NORTHSIDE, 'Never sent.');
    await background.idle();
    expect(String(reported[0])).toMatch(/the OAuth2 token endpoint answered HTTP 400 \(invalid_grant\)/);
    // One refusal for one push: the sender does not try again with the same key.
    expect(fcm.refusedAssertions).toHaveLength(1);
    expect(fcm.messages).toEqual([]);
    // The refusal concerns the server's account and not the phone, so the token stays stored.
    expect(await s.db().selectFrom('push_device').select('token').execute()).toHaveLength(1);
  });

  it('lets an owner remove only their own token, and moves a token to the owner who registers it now', async (t) => {
    const { s, demo, ada, fcm } = await nativeServer(t);
    const phone = deviceToken('phone');
    await register(s, demo, phone);
    // Ada is told OK although the token is not hers. That it is still registered for its owner
    // shows in the message count after the next write.
    expect(await s.call('/api/customer-app/push-token-remove', { auth_key: ada.key, token: phone })).toEqual(
      OK,
    );
    await workshopWrites(s, 'demo', 'Still yours.');
    expect(fcm.messages).toHaveLength(1);

    await register(s, ada, phone);
    await workshopWrites(s, 'demo', 'Not for Ada.');
    // Still 1: registering the token for Ada took it from the first owner, whose message now has
    // no install to go to. Ada's own message then makes it 2.
    expect(fcm.messages).toHaveLength(1);
    await workshopWrites(s, 'ada', 'For Ada.');
    expect(fcm.messages).toHaveLength(2);
    expect(await s.call('/api/customer-app/push-token-remove', { auth_key: ada.key, token: phone })).toEqual(
      OK,
    );
    await workshopWrites(s, 'ada', 'Nobody’s phone.');
    expect(fcm.messages).toHaveLength(2);
  });

  it.for([
    ['no token', { platform: 'android' }],
    ['a token too short', { token: 'abc', platform: 'android' }],
    ['a token with a slash', { token: `${deviceToken('x')}/../x`, platform: 'android' }],
    ['an unknown platform', { token: deviceToken('x'), platform: 'windows' }],
    ['a token that is no text', { token: 42, platform: 'android' }],
  ] as const)('refuses %s, storing nothing', async ([, body], t) => {
    const { s, demo } = await nativeServer(t);
    const res = await s.post('/api/customer-app/push-token', { auth_key: demo.key, ...body });
    // A refused token is an ordinary answer with HTTP 200, and the refusal is the status 0 in the
    // body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 0 });
    expect(await s.db().selectFrom('push_device').selectAll().execute()).toEqual([]);
  });

  it('refuses every token when no Firebase project is set', async (t) => {
    // Built without the settings of localFcm, so the server has no service account to send with.
    const { s, demo } = await twoOwners(t);
    expect(await register(s, demo, deviceToken('phone'))).toEqual(REFUSED);
    expect(await s.db().selectFrom('push_device').selectAll().execute()).toEqual([]);
  });

  it('keeps the phone’s time zone when it is one, and ignores one that is not', async (t) => {
    const { s, demo, ada } = await nativeServer(t);
    const zone = async (owner: OwnerSession) =>
      (
        await s
          .db()
          .selectFrom('global_customer')
          .select('time_zone')
          .where('id', '=', owner.accountId)
          .executeTakeFirstOrThrow()
      ).time_zone;
    expect(await register(s, demo, deviceToken('a'), { time_zone: 'America/Los_Angeles' })).toEqual(OK);
    expect(await zone(demo)).toBe('America/Los_Angeles');
    // A wrong zone does not cost the owner the registration: the answer is OK each time, and the
    // zone stored before stays. The values are a name of the right form for no real zone, a real
    // zone with SQL behind it, and 64 letters.
    for (const bad of ['Mars/Olympus_Mons', "Europe/Berlin'; drop table reminder", 'x'.repeat(64)])
      expect(await register(s, demo, deviceToken('b'), { time_zone: bad })).toEqual(OK);
    expect(await zone(demo)).toBe('America/Los_Angeles');
    // Ada registered no phone, so her zone has never been set.
    expect(await zone(ada)).toBeNull();
  });
});

describe('the Cloud Messaging settings', () => {
  // A fresh RSA key on each call, in the PKCS8 PEM form that a service account's JSON file holds.
  // It has no token_uri, so the token address expected below must come from the default.
  const account = () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return {
      type: 'service_account',
      project_id: 'drivelle-shop',
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'sender@drivelle-shop.iam.gserviceaccount.com',
    };
  };

  it('read the key from the setting or from a file, with Google’s addresses by default', (t) => {
    const key = account();
    const fromText = loadConfig({ FCM_SERVICE_ACCOUNT: JSON.stringify(key) }, '/tmp').push.fcm;
    expect(fromText).toMatchObject({
      projectId: 'drivelle-shop',
      clientEmail: key.client_email,
      privateKeyId: 'k1',
      tokenUrl: 'https://oauth2.googleapis.com/token',
      apiUrl: 'https://fcm.googleapis.com',
    });
    const dir = fs.mkdtempSync(path.join('/tmp', 'drivelle-fcm-'));
    t.onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'key.json'), JSON.stringify(key), { mode: 0o600 });
    // The file name is relative and is looked up in the directory given as the second argument.
    const fromFile = loadConfig({ FCM_SERVICE_ACCOUNT_FILE: 'key.json' }, dir).push.fcm;
    // The setting holds a parsed key object and not the PEM text.
    expect(fromFile?.privateKey.asymmetricKeyType).toBe('rsa');
    // Neither setting means null and no error: native push is optional, and pushOf then passes no
    // sender.
    expect(loadConfig({}, '/tmp').push.fcm).toBeNull();
  });

  it('are checked at start, never quoting the key', () => {
    const key = account();
    const keyLine = key.private_key.split('\n')[1];
    const cases: Array<[Record<string, string>, string]> = [
      [
        { FCM_SERVICE_ACCOUNT: JSON.stringify(key), FCM_SERVICE_ACCOUNT_FILE: 'x.json' },
        'FCM_SERVICE_ACCOUNT and FCM_SERVICE_ACCOUNT_FILE are both set',
      ],
      [{ FCM_SERVICE_ACCOUNT: key.private_key }, 'FCM_SERVICE_ACCOUNT is not a service account’s JSON key'],
      [
        { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...key, type: 'authorized_user' }) },
        'FCM_SERVICE_ACCOUNT is not a service account’s JSON key',
      ],
      [
        { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...key, private_key: key.private_key.slice(0, 200) }) },
        'private_key is not an RSA private key',
      ],
      [{ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' }, 'cannot be read'],
      [
        { FCM_SERVICE_ACCOUNT: JSON.stringify(key), FCM_API_URL: 'http://fcm.example.com' },
        'FCM_API_URL must be an https:// address',
      ],
      [
        {
          FCM_SERVICE_ACCOUNT: JSON.stringify(key),
          FCM_TOKEN_URL: 'https://user:pw@oauth.example.com/token',
        },
        'FCM_TOKEN_URL must be an https:// address',
      ],
    ];
    for (const [env, problem] of cases) {
      // Stays empty when loadConfig does not throw, so a setting accepted by mistake fails the
      // first check below.
      let message = '';
      try {
        loadConfig(env, '/tmp');
      } catch (err) {
        message = String(err);
      }
      expect(message).toContain(problem);
      // Matters most where the PEM text is given in place of the JSON: a JSON parser's own error
      // can quote its input, so passing that error on could print part of the key.
      expect(message).not.toContain(keyLine);
    }
  });
});
