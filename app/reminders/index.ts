import { defineAsyncComponent } from 'vue';
import type { Session } from '../session';
import type { Reminder } from './schedule';

export type { Reminder } from './schedule';

// The reminders' public entry: the two small pieces other screens show, and what a backup takes and
// brings back (all loaded lazily).
export const DueReminders = defineAsyncComponent(() => import('./DueReminders.vue'));
export const RemindersToggle = defineAsyncComponent(() => import('./RemindersToggle.vue'));

const logic = () => import('./reminders');

/** The account's reminders and its "Enable Reminders" on this phone; null before a vehicle list. */
export async function backupReminders(
  session: Session,
): Promise<{ enabled: boolean; list: Reminder[] } | null> {
  return (await logic()).remindersForBackup(session);
}

/** Adds the reminders the account has not (`rego` the account's number); answers how many. */
export async function restoreReminders(session: Session, reminders: readonly Reminder[]): Promise<number> {
  return (await logic()).restoreReminders(session, reminders);
}

export async function restoreRemindersEnabled(session: Session, enabled: boolean): Promise<void> {
  (await logic()).restoreRemindersEnabled(session, enabled);
}
