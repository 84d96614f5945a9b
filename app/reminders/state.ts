import type { Session } from '../session';
import type { Reminder } from './schedule';

declare module '../session' {
  interface SessionState {
    /** The signed-in account's reminders, read from the phone's store with its vehicle list. */
    Reminders: RemindersBook | null;
  }
}

export interface RemindersBook {
  account: string;
  /** The account screen's "Enable Reminders"; on until the owner switches it off. */
  enabled: boolean;
  list: Reminder[];
}

export function initRemindersState(session: Session): void {
  session.Reminders ??= null;
}
