import { defineAsyncComponent } from 'vue';

// The conversations' public entry: what the shell may use.
export { openConversation } from './state';
export { unreadTotal } from './chats';
// The account tab's notifications switch, loaded with the tab.
export const PushToggle = defineAsyncComponent(() => import('./PushToggle.vue'));
