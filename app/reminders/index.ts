import { defineAsyncComponent } from 'vue';

// The reminders' public entry: the two small pieces other screens show (loaded lazily).
export const DueReminders = defineAsyncComponent(() => import('./DueReminders.vue'));
export const RemindersToggle = defineAsyncComponent(() => import('./RemindersToggle.vue'));
