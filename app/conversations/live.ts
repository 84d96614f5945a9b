import * as api from '../server/catalogue';
import { statusIs } from '../server/request';
import type { Chat, ChatThread } from '../server/documents';
import type { EventStream, TimerHandle } from '../platform/types';
import { perSession, type Session } from '../session';
import { autoLoadChatsJson } from './chats';
import { conversationState, openConversation } from './state';

/** Waits before asking again for a stream that closed for good, doubled each time up to the last. */
export const RECONNECT_MS = [5_000, 10_000, 20_000, 40_000, 60_000];

interface LiveState {
  /** The one stream of this phone; none while signed out, or between a close and the next try. */
  stream: EventStream | null;
  retry: TimerHandle | null;
  /** Tries since the stream was last open. */
  failures: number;
  /** Moves at every start and stop, so a ticket that comes after either opens nothing. */
  generation: number;
  /** Whether the stream was open before: a reopened one may have missed events meanwhile. */
  wasOpen: boolean;
}

/** Who hears that the workshop changed one of the owner's bookings (the service history reloads its list). */
const bookingListeners = perSession((): Set<() => void> => new Set());

/** Calls the listener at each "booking" event, and when a reopened stream may have missed one. */
export function onBookingChanged(session: Session, listener: () => void): () => void {
  const listeners = bookingListeners(session);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function bookingChanged(session: Session): void {
  for (const listener of [...bookingListeners(session)]) listener();
}

const liveState = perSession((): LiveState => ({
  stream: null,
  retry: null,
  failures: 0,
  generation: 0,
  wasOpen: false,
}));

/** Opens the phone's stream of live events for the signed-in owner (closing one opened before). */
export function startLive(session: Session): void {
  stopLive(session);
  void connect(session, liveState(session).generation);
}

/** Closes the stream and gives up any try to come. */
export function stopLive(session: Session): void {
  const state = liveState(session);
  state.generation++;
  state.stream?.close();
  state.stream = null;
  session.platform.timers.clear(state.retry);
  state.retry = null;
  state.failures = 0;
  state.wasOpen = false;
}

async function connect(session: Session, generation: number): Promise<void> {
  const state = liveState(session);
  if (!session.auth_key) return;
  const outcome = await api.eventsTicket(session.server);
  if (state.generation !== generation) return;
  if (outcome.ok && statusIs(outcome.body.status, 0)) return; // the session has ended: sign-out follows
  // No such request (an older server): the minute reload is all there is.
  if (!outcome.ok && outcome.status === 404) return;
  const ticket = outcome.ok ? outcome.body.ticket : null;
  if (typeof ticket !== 'string' || ticket === '') {
    retryLater(session, generation);
    return;
  }
  state.stream = session.platform.eventStreams.open(
    api.eventsUrl(session.server, ticket),
    ['chat', 'booking'],
    {
      onOpen() {
        if (state.generation !== generation) return;
        state.failures = 0;
        if (state.wasOpen) {
          void reloadConversations(session);
          bookingChanged(session);
        }
        state.wasOpen = true;
      },
      onEvent(name) {
        if (state.generation !== generation) return;
        if (name === 'chat') void reloadConversations(session);
        else if (name === 'booking') bookingChanged(session);
      },
      onClosed() {
        if (state.generation !== generation) return;
        state.stream = null;
        retryLater(session, generation);
      },
    },
  );
}

function retryLater(session: Session, generation: number): void {
  const state = liveState(session);
  const wait = RECONNECT_MS[Math.min(state.failures, RECONNECT_MS.length - 1)];
  state.failures++;
  state.retry = session.platform.timers.setTimeout(() => {
    state.retry = null;
    if (state.generation === generation) void connect(session, generation);
  }, wait);
}

/**
 * Told that a workshop wrote: the conversations document is reloaded, and an open conversation follows the
 * new copy of itself (with the owner's messages still on their way kept at its end).
 */
export async function reloadConversations(session: Session): Promise<void> {
  await autoLoadChatsJson(session);
  const open = openConversation(session);
  const fresh = conversationState(session).ChatsJson?.[open?.title ?? ''];
  if (!open || !fresh || fresh === open.chat || typeof fresh !== 'object') return;
  if (!Array.isArray(fresh.Chats)) return;
  fresh.Chats.push(...unsent(open.chat, fresh));
  conversationState(session).locationChat = fresh;
}

/** The owner's messages of the conversation that the server's new copy does not hold yet. */
export function unsent(before: ChatThread, fresh: ChatThread): Chat[] {
  const had = new Set<unknown>(
    (before.Chats ?? []).map((c) => c?.id).filter((id) => id !== null && id !== undefined),
  );
  // The owner's messages stored since, by text: the server writes its own time on them.
  const stored = new Map<string, number>();
  for (const c of fresh.Chats ?? []) {
    if (c?.sent_by !== 'CUST' || had.has(c.id)) continue;
    const text = String(c.message);
    stored.set(text, (stored.get(text) ?? 0) + 1);
  }
  return (before.Chats ?? []).filter((c) => {
    if (c?.sent_by !== 'CUST' || (c.id !== null && c.id !== undefined)) return false;
    const text = String(c.message);
    const left = stored.get(text) ?? 0;
    if (left === 0) return true;
    stored.set(text, left - 1);
    return false;
  });
}
