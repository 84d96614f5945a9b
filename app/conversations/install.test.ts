/*
 * Runs a session with the conversations installed against a fake platform, then checks when their
 * document is requested, replaced, kept or dropped. Sign-in and the fake clock cause the requests,
 * scripted HTTP answers stand for the server, and flush() lets the pending promises finish before
 * a check. The first group covers sign-in, resumed start, failed reload and sign-out. The second
 * repeats the minute reload with a vehicle list that may answer "unchanged".
 */
import { describe, expect, it } from 'vitest';
import { answeringPlatform, vehicleListAnswer } from '../platform/testing/answering';
import { flush, type FakePlatform } from '../platform/testing/fakes';
import { AUTH_KEY, createSession, login, logOut, startSession } from '../session';
import { readSettings } from '../settings';
import { chatRows } from './chats';
import { installConversations } from './install';
import { conversationState } from './state';

const MINUTE = 60_000;

/**
 * Installation comes before startSession and login, because installConversations subscribes to the
 * session events that those calls raise; subscribed later, it would miss the first reload.
 */
function installed(platform: FakePlatform = answeringPlatform()) {
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installConversations(session);
  return { session, platform };
}

const paths = (platform: FakePlatform) =>
  platform.http.exchanges.map((e) => e.request.url.replace('/api/', ''));

describe('the conversations document', () => {
  it('is asked for right after the vehicle list at sign-in, with the key, and becomes the document', async () => {
    const { session, platform } = installed();
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // The whole list is compared, so an extra request or another order fails here too. The ticket
    // comes from the signedIn handler, the conversations from the reload handler.
    expect(paths(platform)).toEqual([
      'customer-app/login',
      'customer-app/vehicle-list',
      'chat/get-customer-chats',
      'customer-app/global-json',
      // The stream of live events opens once signed in.
      'customer-app/events-ticket',
    ]);
    expect(platform.http.last('get-customer-chats').json).toEqual({ auth_key: 'key-1' });
    expect(conversationState(session).ChatsJson).toEqual({ Garage: { logo_url: '/l.png', Chats: [] } });
    expect(chatRows(session).map((row) => row.name)).toEqual(['Garage']);
  });

  it('is reloaded every minute after an interactive sign-in, and once at a resumed start', async () => {
    const { session, platform } = installed();
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    for (let minute = 0; minute < 3; minute += 1) {
      platform.clock.advance(MINUTE);
      await flush();
    }
    // One load at sign-in plus three minute reloads makes 4.
    expect(platform.http.sent('get-customer-chats')).toHaveLength(4);

    const resumed = installed();
    // A stored key lets startSession resume without a login; three minutes later there is still a
    // single request.
    resumed.platform.secureStore.data.set(AUTH_KEY, 'stored-key');
    await startSession(resumed.session);
    resumed.platform.clock.advance(3 * MINUTE);
    expect(resumed.platform.http.sent('get-customer-chats').map((e) => e.json)).toEqual([
      { auth_key: 'stored-key' },
    ]);
  });

  it('keeps the document when a reload gets no answer', async () => {
    const { session, platform } = installed();
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // Replaced after the first load succeeded, so the reload alone fails and Garage must survive
    // from the earlier answer.
    platform.http.on('chat/get-customer-chats', () => 'fail');
    platform.clock.advance(MINUTE);
    await flush();
    expect(conversationState(session).ChatsJson).toHaveProperty('Garage');
  });

  it('is nobody’s after a sign-out, and an answer that comes after it is dropped', async () => {
    const { session, platform } = installed();
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // Holding the answer leaves a request open across the sign-out, the case that the key
    // comparison in autoLoadChatsJson exists for.
    platform.http.on('chat/get-customer-chats', () => 'hold');
    platform.clock.advance(MINUTE);
    await flush();
    logOut(session);
    // Checked without a flush: the beforeSignOut handler clears the document before it returns its
    // promise.
    expect(conversationState(session).ChatsJson).toBeNull();
    // The request went out under the old key, so this successful answer must not bring Garage
    // back.
    platform.http.pending('get-customer-chats')[0].reply({ Garage: { Chats: [] } });
    await flush();
    expect(conversationState(session).ChatsJson).toBeNull();
    expect(chatRows(session)).toEqual([]);
  });
});

describe('the minute reload of the conversations against a server with list versions', () => {
  const whole = (version: string) => ({ ...vehicleListAnswer(), version });
  const unchanged = (version: string) => ({ status: 1, unchanged: true, version });

  async function signedIn() {
    const platform = answeringPlatform();
    let answer: object = whole('7:1');
    // The handler reads the variable at each request, so a later assignment changes the next
    // answer without registering it again.
    platform.http.on('customer-app/vehicle-list', () => ({ status: 200, body: answer }));
    const { session } = installed(platform);
    await startSession(session);
    await login(session, 'demo', 'secret');
    await flush();
    // Returns the running total since sign-in, not the requests of this one minute; the expected
    // values therefore climb from 1 to 2, 3 and 4.
    const minute = async (next: object) => {
      answer = next;
      platform.clock.advance(MINUTE);
      await flush();
      return platform.http.sent('get-customer-chats').length;
    };
    return { platform, session, minute };
  }

  it('asks for them every minute, an unchanged vehicle list or not: a workshop may rename itself', async () => {
    const { platform, minute } = await signedIn();
    expect(platform.http.sent('get-customer-chats')).toHaveLength(1);
    expect(await minute(unchanged('7:1'))).toBe(2);
    expect(await minute(unchanged('7:1'))).toBe(3);
    expect(await minute(whole('7:2'))).toBe(4);
  });

  it('shows the answer of the minute it came in', async () => {
    const { platform, session, minute } = await signedIn();
    expect(chatRows(session).map((row) => row.name)).toEqual(['Garage']);
    // The answer names a different conversation, which shows that a reload replaces the document
    // rather than merging into it: Garage disappears.
    platform.http.on('chat/get-customer-chats', { body: { Other: { logo_url: '', Chats: [] } } });
    await minute(unchanged('7:1'));
    expect(chatRows(session).map((row) => row.name)).toEqual(['Other']);
  });
});
