// The reminders' requests: additions of the workshop server to the catalogue, loaded with the reminders.

import type { Answer, Outcome, ServerContext } from './request';
import { currentKey, postJson } from './request';

/** A reminder as the server keeps it; the phone made `uuid`, the server moves `revision` on. */
export interface ReminderRecord {
  uuid: string;
  vehicle_id?: number;
  registration_number: string;
  title: string;
  recurring: boolean;
  months: number | null;
  distance: number | null;
  /** "yyyy-MM-dd" */
  once_date: string | null;
  once_odometer: number | null;
  /** "yyyy-MM-dd" */
  from_date: string;
  from_odometer: number | null;
  finished: boolean;
  revision: number;
}

/**
 * One change of a reminder: its content (none for a deletion), the revision the change was made from
 * (0 for a new one) and the identifier the phone made for the change, the same on every retry.
 */
export type ReminderChange =
  | (Omit<ReminderRecord, 'vehicle_id'> & { change: string; deleted?: false })
  | { uuid: string; revision: number; change: string; deleted: true };

export interface RemindersAnswer extends Answer {
  Reminders?: unknown;
  version?: unknown;
  unchanged?: unknown;
}

export interface SyncRemindersAnswer extends Answer {
  /** Per change: { uuid, outcome: "saved" | "stale" | "gone" | "skipped", reminder: the stored one or null }. */
  Reminders?: unknown;
}

/** The owner's reminders; naming the version last answered gets `unchanged` while nothing changed. */
export function loadReminders(ctx: ServerContext, version: string | null): Promise<Outcome<RemindersAnswer>> {
  return postJson(ctx, 'customer-app/reminders', { auth_key: currentKey(ctx), version });
}

export function syncReminders(
  ctx: ServerContext,
  Reminders: ReminderChange[],
): Promise<Outcome<SyncRemindersAnswer>> {
  return postJson(ctx, 'customer-app/sync-reminders', { auth_key: currentKey(ctx), Reminders });
}
