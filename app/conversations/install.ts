import { perSession, type Session } from '../session';
import { autoLoadChatsJson } from './chats';
import { startLive, stopLive } from './live';
import { refreshPush, turnPushOff } from './push';
import { conversationState } from './state';

/**
 * The longest the conversations document goes unreloaded while the vehicle list says nothing changed: every
 * write of a conversation moves the owner's data version, but a workshop's new name does not.
 */
export const CHATS_FRESH_MS = 10 * 60_000;

const reloads = perSession(() => ({
  /** When the last load was asked for, and under which key. */
  at: 0,
  key: null as string | null,
  /** A reload waits for the vehicle list's answer: an unchanged list means unchanged conversations. */
  waiting: false,
}));

function load(session: Session): void {
  const state = reloads(session);
  state.waiting = false;
  state.at = session.platform.clock.now();
  state.key = session.auth_key;
  void autoLoadChatsJson(session);
}

// The conversations' only subscription point on the session: their document is reloaded with the others
// (at once when there is none yet, otherwise when the vehicle list says the owner's data changed), and at
// once when the stream of live events says a workshop wrote.

export function installConversations(session: Session): void {
  session.on('reload', () => {
    const state = reloads(session);
    const held =
      conversationState(session).ChatsJson !== null &&
      state.key === session.auth_key &&
      session.platform.clock.now() - state.at < CHATS_FRESH_MS;
    if (held) state.waiting = true;
    else load(session);
  });
  const afterList = () => {
    if (reloads(session).waiting) load(session);
  };
  session.on('vehicleListReceived', afterList);
  session.on('vehicleListFailed', afterList);
  session.on('vehicleListUnchanged', () => {
    reloads(session).waiting = false;
  });
  session.on('signedIn', () => {
    startLive(session);
    void refreshPush(session);
  });
  // A signed-out phone shows nobody's conversations, nor the last owner's to the next one.
  session.on('beforeSignOut', () => {
    reloads(session).waiting = false;
    stopLive(session);
    conversationState(session).ChatsJson = null;
    // The next owner on this phone must not get this one's notices.
    return turnPushOff(session);
  });
}
