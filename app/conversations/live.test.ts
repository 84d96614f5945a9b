/*
 * Exercises the live event stream from ticket request to closing, and the rule that decides which
 * of the owner's messages survive a reload. Most tests sign in through a helper, then drive the
 * fake stream by opening it, emitting events or failing it, and count the requests that follow.
 * The fake clock separates event reloads from the minute reload and makes the reconnect waits
 * exact. The last group calls the message comparison directly with small lists.
 */
import { describe, expect, it } from 'vitest';
import { answeringPlatform } from '../platform/testing/answering';
import { flush, type FakePlatform } from '../platform/testing/fakes';
import { AUTH_KEY, createSession, login, logOut, startSession } from '../session';
import { readSettings } from '../settings';
import type { Chat, ChatsDocument } from '../server/documents';
import { chatRows, openChat, sendMessage } from './chats';
import { appointmentsState } from '../service/appointments';
import { installService } from '../service/install';
import { installConversations } from './install';
import { RECONNECT_MS, unsent } from './live';
import { conversationState, openConversation } from './state';

/**
 * A null customer_read_on together with sent_by USER makes each of these count as unread in
 * unreadCount.
 */
const workshop = (id: number, message: string): Chat => ({
  id,
  message,
  business_entity_location_id: 4,
  vehicle_id: 9,
  user_id: 3,
  sent_by: 'USER',
  created_on: '2026-01-12 08:00:00',
  customer_read_on: null,
});
/**
 * A null id stands for a message the server has not stored yet, a number for a stored one; unsent
 * treats the two differently.
 */
const own = (id: number | null, message: string): Chat => ({ ...workshop(0, message), id, sent_by: 'CUST' });

function document(...chats: Chat[]): ChatsDocument {
  return { Garage: { logo_url: '/l.png', Chats: chats }, Other: { Chats: [] } };
}

/**
 * The ticket answer is a parameter so that a test can have the very first connection refused. The
 * platform can be passed in as well.
 */
async function signedIn(
  ticketAnswer: { status?: number; body: unknown } = {
    body: { status: 1, ticket: 'tick+et/1', messages: {} },
  },
  platform: FakePlatform = answeringPlatform(),
) {
  let chats = document(workshop(1, 'Booked in'));
  platform.http
    .on('chat/get-customer-chats', () => ({ status: 200, body: chats }))
    .on('customer-app/events-ticket', ticketAnswer);
  const session = createSession(platform, {
    settings: readSettings({}),
    hostname: '127.0.0.1',
    // openChat navigates to the detail tab, so the session needs a navigate function even though
    // no test here looks at the route.
    navigate: () => {},
  });
  installConversations(session);
  await startSession(session);
  await login(session, 'demo', 'secret');
  await flush();
  return {
    session,
    platform,
    // Changes what the server will answer next; the session sees it only after another load.
    serverHas: (...list: Chat[]) => (chats = document(...list)),
    chatLoads: () => platform.http.sent('get-customer-chats').length,
  };
}

describe('the stream of live events', () => {
  it('opens once after sign-in with a ticket from a keyed request, and closes at sign-out', async () => {
    const { session, platform } = await signedIn();
    expect(platform.http.sent('customer-app/events-ticket').map((e) => e.json)).toEqual([
      { auth_key: 'key-1' },
    ]);
    // The ticket contains a plus sign and a slash, which must reach the query string as %2B and
    // %2F. An unescaped plus could be read as a space there.
    expect(platform.eventStreams.streams.map((s) => [s.url, s.names])).toEqual([
      ['/api/customer-app/events?ticket=tick%2Bet%2F1', ['chat', 'booking']],
    ]);
    // Another sign-in on the same phone: still one stream.
    await login(session, 'demo', 'secret');
    await flush();
    // startLive closes the earlier stream before connecting again, so the second sign-in replaces
    // the stream instead of adding one.
    expect(platform.eventStreams.live).toHaveLength(1);
    logOut(session);
    await flush();
    expect(platform.eventStreams.live).toHaveLength(0);
  });

  it('opens at a resumed start too', async () => {
    const platform = answeringPlatform();
    platform.http.on('customer-app/events-ticket', { body: { status: 1, ticket: 't' } });
    platform.secureStore.data.set(AUTH_KEY, 'stored-key');
    const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    installConversations(session);
    await startSession(session);
    await flush();
    expect(platform.http.last('events-ticket').json).toEqual({ auth_key: 'stored-key' });
    expect(platform.eventStreams.live).toHaveLength(1);
  });

  it('reloads the conversations at a "chat" event: the list, the counts and the open conversation follow', async () => {
    const { session, platform, serverHas, chatLoads } = await signedIn();
    openChat(session, conversationState(session).ChatsJson!.Garage, 'Garage');
    // Opening the conversation does not lower the count, because the loaded copy still has a null
    // read time.
    expect(chatRows(session)[0].unread).toBe(1);
    serverHas(workshop(1, 'Booked in'), workshop(2, 'Your car is ready'));
    const before = chatLoads();
    platform.eventStreams.last().emit('chat');
    await flush();
    expect(chatLoads()).toBe(before + 1);
    expect(chatRows(session)[0].unread).toBe(2);
    // Compared by identity: the open conversation must be the very thread in the new document, or
    // later changes to one would not show in the other.
    expect(openConversation(session)!.chat).toBe(conversationState(session).ChatsJson!.Garage);
    expect(openConversation(session)!.chat.Chats!.map((c) => c.message)).toEqual([
      'Booked in',
      'Your car is ready',
    ]);
  });

  it('reloads the booked appointments at a "booking" event and at a reopening, and not the conversations', async () => {
    const { session, platform, chatLoads } = await signedIn();
    installService(session);
    let state = 'requested';
    platform.http.on('customer-app/service-appointments', () => ({
      status: 200,
      body: { status: 1, ServiceAppointments: [{ id: 5, booking_state: state }], messages: {} },
    }));
    const appointmentLoads = () => platform.http.sent('customer-app/service-appointments').length;
    const stream = platform.eventStreams.last();
    // The first opening sets wasOpen without reloading anything, so the later open() on this
    // stream counts as a reopening.
    stream.open();
    await flush();
    // Baselines taken after the first opening, so the sums below count only what the event and the
    // reopening cause.
    const [chats, appointments] = [chatLoads(), appointmentLoads()];

    state = 'confirmed';
    stream.emit('booking');
    await flush();
    // A booking event adds one appointments request and no conversations request.
    expect([chatLoads(), appointmentLoads()]).toEqual([chats, appointments + 1]);
    expect(appointmentsState(session).list.map((b) => b.booking_state)).toEqual(['confirmed']);

    // Reconnected: a change made meanwhile may have been missed.
    stream.open();
    await flush();
    // Both totals are still measured from the baseline: the reopening adds one load of each kind,
    // and the other appointments load belongs to the event before it.
    expect([chatLoads(), appointmentLoads()]).toEqual([chats + 1, appointments + 2]);
  });

  it('keeps the owner’s message still on its way at the end of the open conversation, and once stored it is there once', async () => {
    const { session, platform, serverHas } = await signedIn();
    openChat(session, conversationState(session).ChatsJson!.Garage, 'Garage');
    // With the create request held, the message exists on the phone alone, without an id from the
    // server.
    platform.http.on('chat/create', () => 'hold');
    sendMessage(session, 'On my way');
    serverHas(workshop(1, 'Booked in'), workshop(2, 'Ready'));
    platform.eventStreams.last().emit('chat');
    await flush();
    const messages = () => openConversation(session)!.chat.Chats!.map((c) => c.message);
    // The server's copy comes first and the unsent message is pushed after it, although it was
    // written before Ready arrived on the phone.
    expect(messages()).toEqual(['Booked in', 'Ready', 'On my way']);

    serverHas(workshop(1, 'Booked in'), workshop(2, 'Ready'), own(3, 'On my way'), workshop(4, 'Great'));
    platform.eventStreams.last().emit('chat');
    await flush();
    // The stored copy with id 3 has the same text, so unsent drops the local one. Without that
    // match the text would appear twice.
    expect(messages()).toEqual(['Booked in', 'Ready', 'On my way', 'Great']);
  });

  it('leaves the minute reload as it was: the open conversation keeps what it was opened with', async () => {
    const { session, platform, serverHas } = await signedIn();
    const opened = conversationState(session).ChatsJson!.Garage;
    openChat(session, opened, 'Garage');
    serverHas(workshop(1, 'Booked in'), workshop(2, 'Ready'));
    // The clock raises the reload event, which runs autoLoadChatsJson alone; moving the open
    // conversation to the new copy is done only in reloadConversations.
    platform.clock.advance(60_000);
    await flush();
    expect(chatRows(session)[0].unread).toBe(2);
    expect(openConversation(session)!.chat).toBe(opened);
    expect(opened.Chats).toHaveLength(1);
  });

  it('asks for a new ticket when the stream closes for good, later each time, and reloads when it reopens', async () => {
    const { platform, chatLoads } = await signedIn();
    const tickets = () => platform.http.sent('events-ticket').length;
    const first = platform.eventStreams.last();
    let loads = chatLoads();
    // The first opening after the sign-in reloads nothing: the sign-in's loading has just run.
    first.open();
    await flush();
    expect(chatLoads()).toBe(loads);
    // Reconnected by the platform itself: what came meanwhile is fetched once.
    first.open();
    await flush();
    expect(chatLoads()).toBe(loads + 1);

    platform.http.on('customer-app/events-ticket', () => 'fail');
    // onClosed schedules the first retry after RECONNECT_MS[0]; each failed ticket then moves one
    // step along the list.
    first.fail();
    // The waits are 5, 10 and 20 seconds. Stopping one millisecond short proves that the request
    // is not early, and the last millisecond that it is not late.
    for (const wait of RECONNECT_MS.slice(0, 3)) {
      // Lets the failed ticket answer settle first, since the next timer is set only after it.
      await flush();
      const asked = tickets();
      platform.clock.advance(wait - 1);
      await flush();
      expect(tickets()).toBe(asked);
      platform.clock.advance(1);
      await flush();
      expect(tickets()).toBe(asked + 1);
    }
    platform.http.on('customer-app/events-ticket', { body: { status: 1, ticket: 'again' } });
    // Three tickets have failed by now, so the fourth wait applies: 40 seconds.
    platform.clock.advance(RECONNECT_MS[3]);
    await flush();
    expect(platform.eventStreams.live.map((s) => s.url)).toEqual(['/api/customer-app/events?ticket=again']);
    // Counted afresh, because the clock has moved 75 seconds in all and the minute reload has run
    // in between.
    loads = chatLoads();
    // wasOpen survives a closed stream and is reset only by stopLive, so the first opening of the
    // new stream already counts as a reopening.
    platform.eventStreams.last().open();
    await flush();
    // Without a stream for a while: what came meanwhile is fetched once.
    expect(chatLoads()).toBe(loads + 1);
  });

  it.each([
    ['the session has ended', { body: { status: 0, messages: {} } }],
    ['the server has no such request', { status: 404, body: {} }],
  ])('does not ask again when %s', async (_label, answer) => {
    const { platform: p } = await signedIn(answer);
    // Ten minutes is far beyond the longest wait of 60 seconds, so a scheduled retry would have
    // shown up.
    p.clock.advance(10 * 60_000);
    await flush();
    expect(p.eventStreams.streams).toHaveLength(0);
    expect(p.http.sent('events-ticket')).toHaveLength(1);
  });

  it('opens nothing for a ticket that comes after the sign-out, and a late event changes nothing', async () => {
    const { session, platform: p } = await signedIn();
    const stream = p.eventStreams.last();
    // The second sign-in starts a connection whose ticket stays pending; the sign-out then moves
    // the generation on, and the late ticket no longer matches.
    p.http.on('customer-app/events-ticket', () => 'hold');
    await login(session, 'demo', 'secret');
    await flush();
    logOut(session);
    p.http.pending('events-ticket')[0].reply({ status: 1, ticket: 'late' });
    await flush();
    expect(p.eventStreams.live).toHaveLength(0);
    const loads = p.http.sent('get-customer-chats').length;
    // Emitted on the stream of the first sign-in, whose handlers still carry the old generation
    // and therefore return without loading.
    stream.emit('chat');
    await flush();
    expect(p.http.sent('get-customer-chats')).toHaveLength(loads);
  });
});

describe('unsent', () => {
  // Each row gives the old copy, the server's new copy and the texts still to be kept. With "ok"
  // twice before and once stored, the stored one cancels a single copy and the other remains. A
  // message that already has an id is never kept, even when the new copy lacks it.
  it.each([
    ['nothing of the owner’s', [workshop(1, 'a')], [workshop(1, 'a')], []],
    ['a message not stored yet', [workshop(1, 'a'), own(null, 'b')], [workshop(1, 'a')], ['b']],
    ['a message stored since', [workshop(1, 'a'), own(null, 'b')], [workshop(1, 'a'), own(5, 'b')], []],
    ['the same text twice, once stored', [own(null, 'ok'), own(null, 'ok')], [own(7, 'ok')], ['ok']],
    ['an owner’s message the server had before', [own(2, 'old')], [], []],
  ])('%s', (_label, before, fresh, expected) => {
    expect(unsent({ Chats: before }, { Chats: fresh }).map((c) => c.message)).toEqual(expected);
  });
});
