// The conversations' public entry: what the shell may use.
export { openConversation } from './state';
export { unreadTotal } from './chats';
