import type { Session } from '../session';
import { autoLoadChatsJson } from './chats';
import { startLive, stopLive } from './live';
import { refreshPush, turnPushOff } from './push';
import { conversationState } from './state';

// The conversations' only subscription point on the session: their document is reloaded with the others,
// and at once when the stream of live events says a workshop wrote.

export function installConversations(session: Session): void {
  session.on('reload', () => void autoLoadChatsJson(session));
  session.on('signedIn', () => {
    startLive(session);
    void refreshPush(session);
  });
  // A signed-out phone shows nobody's conversations, nor the last owner's to the next one.
  session.on('beforeSignOut', () => {
    stopLive(session);
    conversationState(session).ChatsJson = null;
    // The next owner on this phone must not get this one's notices.
    return turnPushOff(session);
  });
}
