import { describe, expect, it } from 'vitest';
import { answeringPlatform } from '../platform/testing/answering';
import { flush, type FakePlatform } from '../platform/testing/fakes';
import { AUTH_KEY, createSession, login, logOut, startSession } from '../session';
import { readSettings } from '../settings';
import { chatRows } from './chats';
import { installConversations } from './install';
import { conversationState } from './state';

const MINUTE = 60_000;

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
    platform.clock.advance(3 * MINUTE);
    expect(platform.http.sent('get-customer-chats')).toHaveLength(4);

    const resumed = installed();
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
    platform.http.on('chat/get-customer-chats', () => 'hold');
    platform.clock.advance(MINUTE);
    logOut(session);
    expect(conversationState(session).ChatsJson).toBeNull();
    platform.http.pending('get-customer-chats')[0].reply({ Garage: { Chats: [] } });
    await flush();
    expect(conversationState(session).ChatsJson).toBeNull();
    expect(chatRows(session)).toEqual([]);
  });
});
