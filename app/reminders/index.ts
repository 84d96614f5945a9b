import { defineAsyncComponent } from 'vue';

// The reminders' public entry: the install, and the two small pieces other screens show (loaded lazily).
export { installReminders } from './install';
export const DueReminders = defineAsyncComponent(() => import('./DueReminders.vue'));
export const RemindersToggle = defineAsyncComponent(() => import('./RemindersToggle.vue'));
