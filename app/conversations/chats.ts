import { toRaw } from 'vue';
import { clone, entries, isCollection } from '../common/collections';
import { formatLocal } from '../common/dates';
import { equalsFilter } from '../common/filters';
import * as api from '../server/catalogue';
import { joinUrl } from '../server/request';
import type { Chat, ChatThread } from '../server/documents';
import type { Session } from '../session';
import { conversationState, openConversation } from './state';

/** The workshop's messages that the owner has not read; a missing read time counts like null. */
export function unreadCount(thread: ChatThread | null | undefined): number {
  const chats = thread?.Chats;
  return equalsFilter(equalsFilter(chats, 'sent_by', 'USER'), 'customer_read_on', null).length;
}

export interface ChatRow {
  name: string;
  thread: ChatThread;
  /** Null when the conversation names no logo. */
  logoUrl: string | null;
  unread: number;
}

/** One row per conversation, in collection order. */
export function chatRows(session: Session): ChatRow[] {
  const document = conversationState(session).ChatsJson;
  if (!isCollection(document) || Array.isArray(document)) return [];
  return entries(document)
    .filter(([, thread]) => typeof thread === 'object' && thread !== null)
    .map(([name, thread]) => ({
      name,
      thread,
      logoUrl:
        typeof thread.logo_url === 'string' && thread.logo_url !== ''
          ? joinUrl(session.imageServer, thread.logo_url)
          : null,
      unread: unreadCount(thread),
    }));
}

/** The workshops' messages the owner has not read, over every conversation: the Notification tab's badge. */
export function unreadTotal(session: Session): number {
  return chatRows(session).reduce((sum, row) => sum + row.unread, 0);
}

/**
 * `autoLoadChatsJson`: the whole answer becomes the conversations document. No answer changes nothing, and an
 * answer for a key given up meanwhile (a sign-out, another owner's sign-in) belongs to nobody on this phone now.
 */
export async function autoLoadChatsJson(session: Session): Promise<void> {
  const keyAtRequest = session.auth_key;
  const outcome = await api.getCustomerChats(session.server);
  if (outcome.ok && session.auth_key === keyAtRequest) conversationState(session).ChatsJson = outcome.body;
}

/** `openChat`: remembers the conversation, shows it, then tells the server the owner has read it. */
export function openChat(session: Session, chat: ChatThread, name: string): void {
  const state = conversationState(session);
  state.locationChat = chat;
  state.locationChatTitle = name;
  state.key = session.auth_key;
  session.navigate('tab.chat-detail');
  // Counts fall only when a later reload brings the server's read times.
  void api.customerReadOnChat(session.server);
}

/** The message the ids of a new one are copied from; none in a conversation without messages. */
export function firstMessage(chat: ChatThread | null | undefined): Chat | null {
  const chats = chat?.Chats;
  return Array.isArray(chats) && chats.length > 0 && typeof chats[0] === 'object' && chats[0] !== null
    ? chats[0]
    : null;
}

/**
 * `sendMessage`: appends the owner's message to the open conversation and sends it; the answer is not
 * read. Answers whether a message went out: without text, conversation or first message nothing does.
 */
export function sendMessage(session: Session, text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  const open = openConversation(session);
  const first = firstMessage(open?.chat);
  if (!open || !first) return false;
  const blank = session.globalData ? session.globalData.structBlankObjects?.Chat : undefined;
  const message: Chat = typeof blank === 'object' && blank !== null ? clone(toRaw(blank)) : {};
  message.message = text;
  message.business_entity_location_id = first.business_entity_location_id;
  message.vehicle_id = first.vehicle_id;
  message.user_id = first.user_id;
  message.sent_by = 'CUST';
  message.created_on = formatLocal(new Date(session.platform.clock.now()), 'yyyy-MM-dd HH:mm:ss');
  open.chat.Chats!.push(message);
  void api.createChat(session.server, message);
  return true;
}
