import { reactive, toRaw } from 'vue';
import type { ChatThread } from '../server/documents';
import type { Session } from '../session';

interface ConversationState {
  /** The open conversation: the very record of the conversations document it was opened from. */
  locationChat: ChatThread | null;
  locationChatTitle: string | null;
  /** The session key it was opened under. */
  key: string | null;
}

const states = new WeakMap<object, ConversationState>();

export function conversationState(session: Session): ConversationState {
  const raw = toRaw(session);
  let state = states.get(raw);
  if (!state) {
    state = reactive<ConversationState>({
      locationChat: null,
      locationChatTitle: null,
      key: null,
    }) as ConversationState;
    states.set(raw, state);
  }
  return state;
}

/** The remembered conversation; one opened under another session key (another owner) is nobody's now. */
export function openConversation(session: Session): { chat: ChatThread; title: string } | null {
  const state = conversationState(session);
  if (!state.locationChat || state.key === null || state.key !== session.auth_key) return null;
  return { chat: state.locationChat, title: state.locationChatTitle ?? '' };
}
