/*
 * Runs the conversation functions against a fake platform whose clock and HTTP exchanges the tests
 * control. The fixtures build a fresh document and session for each call, because sending a
 * message changes the conversation in place. The tests follow the path from listing and counting,
 * through opening a conversation, which moves to the detail state and posts a read mark, to
 * sending, which needs an open conversation. Many checks rely on object identity: the open
 * conversation is the very object taken from the document, not a copy.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush } from '../platform/testing/fakes';
import { createSession } from '../session';
import { readSettings } from '../settings';
import type { Chat, ChatsDocument, GlobalDataDocument } from '../server/documents';
import { chatRows, openChat, sendMessage, unreadCount, unreadTotal } from './chats';
import { conversationState, openConversation } from './state';

/**
 * Without the second argument the customer_read_on key is left out altogether, while null is
 * written as null, so both forms of "unread" can be tested. The ids are all 1, unlike those of the
 * "Hello" message below, so a test can tell which message a reply took its ids from.
 */
const workshop = (message: string, customer_read_on?: string | null): Chat => ({
  message,
  business_entity_location_id: 1,
  vehicle_id: 1,
  user_id: 1,
  sent_by: 'USER',
  created_on: '2026-01-12 08:00:00',
  ...(customer_read_on === undefined ? {} : { customer_read_on }),
});

/**
 * Builds new objects on each call, so one test's pushes cannot reach another's. The key 42 is
 * written last but enumerates first, since JavaScript puts integer-like keys before other strings;
 * the row order expected below depends on that.
 */
function chatsDocument(): ChatsDocument {
  return {
    'Northside Motors Central': {
      logo_url: 'uploads/logos/northside.svg',
      Chats: [
        {
          message: 'Hello',
          business_entity_location_id: 4,
          vehicle_id: 9,
          user_id: 3,
          sent_by: 'CUST',
          created_on: '2026-01-12 08:00:00',
        },
        workshop('Booked in', '2026-01-12 09:00:00'),
        workshop('Ready'),
      ],
    },
    42: { logo_url: '', Chats: [] },
  };
}

function chatSession() {
  const platform = fakePlatform();
  // Month 0 is January, and the parts are local time, so the expected "2026-01-05 17:08:09" holds
  // in whatever time zone the tests run.
  platform.clock.set(new Date(2026, 0, 5, 17, 8, 9).getTime());
  const navigated: string[] = [];
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    // Logs the target state together with the number of requests made by then, which lets a test
    // prove the order of the move and the request.
    navigate: (state) => {
      navigated.push(state);
      // The read mark goes out after the move has begun.
      navigated.push(`requests so far: ${platform.http.exchanges.length}`);
    },
  });
  session.auth_key = 'key-1';
  conversationState(session).ChatsJson = chatsDocument();
  // Only the blank Chat record is filled in, hence the cast. Its "extra" field shows that fields
  // the code does not set are still carried into a new message.
  session.globalData = {
    structBlankObjects: {
      Chat: {
        id: null,
        message: null,
        business_entity_location_id: null,
        vehicle_id: null,
        user_id: null,
        sent_by: null,
        created_on: null,
        customer_read_on: null,
        extra: 'kept',
      },
    },
  } as unknown as GlobalDataDocument;
  return { platform, session, navigated };
}

describe('unread counts', () => {
  it.each([
    [
      'only the owner’s messages, read or not',
      [{ sent_by: 'CUST' }, { sent_by: 'CUST', customer_read_on: null }],
      0,
    ],
    ['a workshop message with a read time', [workshop('a', '2026-01-01 10:00:00')], 0],
    ['workshop messages with null or no read time', [workshop('a', null), workshop('b')], 2],
    ['a mixed conversation', chatsDocument()['Northside Motors Central'].Chats!, 1],
    ['another sender', [{ sent_by: 'user', customer_read_on: null }], 0],
    ['no messages', [], 0],
  ])('%s: %i', (_label, chats, count) => {
    // A message counts when sent_by is exactly "USER" and it has no read time. In the mixed
    // conversation "Hello" is the owner's and "Booked in" has been read, which leaves "Ready": 1.
    // Lower-case "user" does not count.
    expect(unreadCount({ Chats: chats as Chat[] })).toBe(count);
  });

  it('counts nothing for a conversation without a message list', () => {
    expect(unreadCount({})).toBe(0);
    expect(unreadCount(undefined)).toBe(0);
  });
});

describe('the conversation list', () => {
  it('has one row per conversation in collection order, with the logo address and the count', () => {
    const { session } = chatSession();
    // The stored logo path gains the "/api/" prefix, and a conversation without a logo gets null
    // rather than an address that leads nowhere.
    expect(chatRows(session).map(({ name, logoUrl, unread }) => ({ name, logoUrl, unread }))).toEqual([
      { name: '42', logoUrl: null, unread: 0 },
      { name: 'Northside Motors Central', logoUrl: '/api/uploads/logos/northside.svg', unread: 1 },
    ]);
  });

  it.each([
    ['no document', null],
    ['an empty document', {}],
    ['an empty list', []],
  ])('shows no rows for %s', (_label, document) => {
    const { session } = chatSession();
    conversationState(session).ChatsJson = document as ChatsDocument | null;
    expect(chatRows(session)).toEqual([]);
  });
});

describe('the Notification tab’s count', () => {
  it('adds up the unread workshop messages of every conversation, and is 0 without a document', () => {
    const { session } = chatSession();
    const document = chatsDocument();
    document[42].Chats = [workshop('a'), workshop('b', null), workshop('c', '2026-01-01 10:00:00')];
    conversationState(session).ChatsJson = document;
    // Conversation 42 adds "a" and "b", as "c" has a read time, and "Ready" adds one more: 2 + 1 =
    // 3.
    expect(unreadTotal(session)).toBe(3);
    conversationState(session).ChatsJson = null;
    expect(unreadTotal(session)).toBe(0);
  });
});

describe('openChat', () => {
  it('remembers the very conversation, moves to it, then sends the read mark alone; counts stay until a reload', async () => {
    const { platform, session, navigated } = chatSession();
    const thread = conversationState(session).ChatsJson!['Northside Motors Central'];
    openChat(session, thread, 'Northside Motors Central');
    // Identity matters, not just equal content: sendMessage appends to the open conversation, and
    // the new message appears in the document's list only while both are the same object.
    expect(openConversation(session)!.chat).toBe(thread);
    expect(openConversation(session)!.title).toBe('Northside Motors Central');
    // No request existed when navigation was called, so the read mark cannot hold up the move.
    expect(navigated).toEqual(['tab.chat-detail', 'requests so far: 0']);
    // The body carries the key alone and names no conversation.
    expect(platform.http.exchanges.map((e) => [e.request.url, e.json])).toEqual([
      ['/api/chat/customer-read-on-chat', { auth_key: 'key-1' }],
    ]);
    platform.http.last().reply({ status: 1 });
    await flush();
    // Row 1 is Northside Motors Central, because "42" sorts first. Even a successful reply leaves
    // customer_read_on untouched in the loaded document, so "Ready" still counts.
    expect(chatRows(session)[1].unread).toBe(1);
  });

  it('is forgotten for another owner signing in on the same phone', () => {
    const { session } = chatSession();
    openChat(session, conversationState(session).ChatsJson![42], '42');
    // Signing out already hides the conversation, and a different key must not bring it back. The
    // key it was opened under is the one that counts.
    session.auth_key = null;
    expect(openConversation(session)).toBeNull();
    session.auth_key = 'key-2';
    expect(openConversation(session)).toBeNull();
  });
});

describe('sendMessage', () => {
  it('appends a copy of the blank message with the first message’s ids, the owner as sender and the local time, and sends it', () => {
    const { platform, session } = chatSession();
    const thread = conversationState(session).ChatsJson!['Northside Motors Central'];
    openChat(session, thread, 'Northside Motors Central');
    // The markup characters must arrive unchanged in both the stored and the sent message; nothing
    // is escaped on the way.
    expect(sendMessage(session, 'See you at <b>five</b> & thanks')).toBe(true);
    const expected = {
      id: null,
      message: 'See you at <b>five</b> & thanks',
      // From the first message, although the owner wrote it.
      business_entity_location_id: 4,
      vehicle_id: 9,
      user_id: 3,
      sent_by: 'CUST',
      created_on: '2026-01-05 17:08:09',
      customer_read_on: null,
      extra: 'kept',
    };
    // Three messages become four before any reply is given, so the owner sees the message at once.
    expect(thread.Chats).toHaveLength(4);
    expect(thread.Chats![3]).toEqual(expected);
    const sent = platform.http.last('chat/create');
    // The request holds the same record that was appended, next to the key. The blank record must
    // stay blank, or the next message would start from this one's values.
    expect(sent.json).toEqual({ auth_key: 'key-1', Chat: expected });
    // The blank record itself is untouched.
    expect((session.globalData as GlobalDataDocument).structBlankObjects!.Chat!.message).toBeNull();
  });

  it('writes the hour from 00 to 23 with leading zeros', () => {
    const { platform, session } = chatSession();
    // Month 10 is November, and hour 0 is the edge case: it must be written "00", not "24" or
    // "12".
    platform.clock.set(new Date(2026, 10, 3, 0, 4, 5).getTime());
    openChat(
      session,
      conversationState(session).ChatsJson!['Northside Motors Central'],
      'Northside Motors Central',
    );
    sendMessage(session, 'early');
    expect(platform.http.last('chat/create').json).toMatchObject({
      Chat: { created_on: '2026-11-03 00:04:05' },
    });
  });

  it('sends nothing without text, without an open conversation, or in one without messages', () => {
    const { platform, session } = chatSession();
    // Nothing has been opened in this session yet, so there is no conversation to append to.
    expect(sendMessage(session, 'hello')).toBe(false);
    openChat(
      session,
      conversationState(session).ChatsJson!['Northside Motors Central'],
      'Northside Motors Central',
    );
    expect(sendMessage(session, null)).toBe(false);
    // Conversation 42 has an empty list, so there is no first message to take the location,
    // vehicle and user ids from; the message is refused rather than sent without them.
    openChat(session, conversationState(session).ChatsJson![42], '42');
    expect(sendMessage(session, 'hello')).toBe(false);
    expect(conversationState(session).ChatsJson![42].Chats).toEqual([]);
    // Filtered by address because opening the conversations has already sent read marks.
    expect(platform.http.sent('chat/create')).toEqual([]);
  });

  it('starts from an empty record when the global data has not come yet', () => {
    const { platform, session } = chatSession();
    session.globalData = '';
    openChat(
      session,
      conversationState(session).ChatsJson!['Northside Motors Central'],
      'Northside Motors Central',
    );
    sendMessage(session, 'hi');
    // With no blank record to copy, the message holds just the fields that sendMessage sets
    // itself: no id, customer_read_on or "extra".
    expect(platform.http.last('chat/create').json).toEqual({
      auth_key: 'key-1',
      Chat: {
        message: 'hi',
        business_entity_location_id: 4,
        vehicle_id: 9,
        user_id: 3,
        sent_by: 'CUST',
        created_on: '2026-01-05 17:08:09',
      },
    });
  });

  it('keeps the open conversation as it was opened when a reload replaces the document', () => {
    const { session } = chatSession();
    const opened = conversationState(session).ChatsJson!['Northside Motors Central'];
    openChat(session, opened, 'Northside Motors Central');
    // A second call gives separate objects, so the message pushed next does not show up in the
    // conversation already open.
    const reloaded = chatsDocument();
    reloaded['Northside Motors Central'].Chats!.push(workshop('New from the workshop'));
    conversationState(session).ChatsJson = reloaded;
    sendMessage(session, 'mine');
    expect(openConversation(session)!.chat.Chats!.map((c) => c.message)).toEqual([
      'Hello',
      'Booked in',
      'Ready',
      'mine',
    ]);
    // "mine" went to the opened object only. The reloaded document has the workshop's new message
    // but not the owner's, so the two lists differ from here on.
    expect(
      conversationState(session).ChatsJson!['Northside Motors Central'].Chats!.map((c) => c.message),
    ).toEqual(['Hello', 'Booked in', 'Ready', 'New from the workshop']);
  });
});
