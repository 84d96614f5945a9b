import { reactive } from 'vue';
import { perSession } from '../session';
import type { Reminder } from './schedule';

export interface RemindersBook {
  account: string;
  /** The account screen's "Enable Reminders"; on until the owner switches it off. */
  enabled: boolean;
  list: Reminder[];
}

export const remindersState = perSession<{
  /** The signed-in account's reminders, read from the phone's store with its vehicle list. */
  Reminders: RemindersBook | null;
}>(() => reactive({ Reminders: null }));
