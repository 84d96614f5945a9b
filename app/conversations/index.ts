import { defineAsyncComponent } from 'vue';

// The conversations' public entry: what the shell may use.
export { openConversation } from './state';
export { unreadTotal } from './chats';
// The service history hears of the workshop's booking changes through the phone's one live stream.
export { onBookingChanged } from './live';
// The account tab's notifications switch, loaded with the tab.
export const PushToggle = defineAsyncComponent(() => import('./PushToggle.vue'));
