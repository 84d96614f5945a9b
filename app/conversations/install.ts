import type { Session } from '../session';
import { autoLoadChatsJson } from './chats';
import { conversationState } from './state';

// The conversations' only subscription point on the session: their document is reloaded with the others.

export function installConversations(session: Session): void {
  session.on('reload', () => void autoLoadChatsJson(session));
  // A signed-out phone shows nobody's conversations, nor the last owner's to the next one.
  session.on('beforeSignOut', () => {
    conversationState(session).ChatsJson = null;
  });
}
