import { reactive } from 'vue';
import { perSession } from '../session';
import type { Reminder } from './schedule';

export const remindersState = perSession<{
  /** The signed-in account's reminders, read from the phone's store with its vehicle list. */
  Reminders: RemindersBook | null;
}>(() => reactive({ Reminders: null }));

/** A change the workshop server has not stored yet. */
export interface PendingReminder {
  id: string;
  /** The reminder as changed; null for a deletion. */
  reminder: Reminder | null;
  /** The stored revision the change was made from; 0 for a reminder the server has not had. */
  base: number;
  /** Made once for the change and sent with every retry, so the server knows its own write again. */
  change: string;
  /** Counts the owner's edits of this change, so an answer tells whether it was edited after the post. */
  edits: number;
}

export interface RemindersBook {
  account: string;
  /** The account screen's "Enable Reminders" on this phone; on until the owner switches it off. */
  enabled: boolean;
  /** The server's reminders as last heard, with their revisions. */
  stored: Reminder[];
  /** Changes made on this phone and not stored yet, in the order made; kept through restarts and offline. */
  pending: PendingReminder[];
  /** The validator of `stored`, named at the next load. */
  version: string | null;
  /** What the phone shows: `stored` with `pending` laid over it. */
  list: Reminder[];
}

/** The stored reminders with the changes not stored yet laid over them: changed in place, new ones last. */
export function shownList(stored: Reminder[], pending: PendingReminder[]): Reminder[] {
  const list = [...stored];
  for (const p of pending) {
    const at = list.findIndex((r) => r.id === p.id);
    if (p.reminder === null) {
      if (at >= 0) list.splice(at, 1);
    } else if (at >= 0) list[at] = p.reminder;
    else list.push(p.reminder);
  }
  return list;
}
