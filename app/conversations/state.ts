import { reactive } from 'vue';
import type { ChatsDocument, ChatThread } from '../server/documents';
import { perSession, type Session } from '../session';

interface ConversationState {
  /** The conversations document as the last reload brought it; none before the first or after a sign-out. */
  ChatsJson: ChatsDocument | null;
  /** The open conversation: the very record of the conversations document it was opened from. */
  locationChat: ChatThread | null;
  locationChatTitle: string | null;
  /** The session key it was opened under. */
  key: string | null;
}

export const conversationState = perSession(
  (): ConversationState =>
    reactive<ConversationState>({
      ChatsJson: null,
      locationChat: null,
      locationChatTitle: null,
      key: null,
    }) as ConversationState,
);

/** The remembered conversation; one opened under another session key (another owner) is nobody's now. */
export function openConversation(session: Session): { chat: ChatThread; title: string } | null {
  const state = conversationState(session);
  if (!state.locationChat || state.key === null || state.key !== session.auth_key) return null;
  return { chat: state.locationChat, title: state.locationChatTitle ?? '' };
}
