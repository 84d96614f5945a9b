import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { iso, type Clock } from './clock';
import { isRecord } from './collections';
import { MAX_ID } from './input';
import { echo } from './messages';
import { reminderDueDate } from './reminder-due';

/** A reminder as the app reads it. */
export interface WireReminder {
  uuid: string;
  vehicle_id: number;
  registration_number: string;
  title: string;
  recurring: boolean;
  months: number | null;
  distance: number | null;
  once_date: string | null;
  once_odometer: number | null;
  from_date: string;
  from_odometer: number | null;
  finished: boolean;
  revision: number;
}

/**
 * What became of one posted change: `saved` (stored, or already stored as posted), `stale` (made from an
 * older revision than the stored one: refused and kept, the stored one stays), `gone` (the reminder or
 * its vehicle is not the owner's any more), `skipped` (could not be read). `reminder` is the stored one
 * after the post, null when there is none.
 */
export type Outcome = 'saved' | 'stale' | 'gone' | 'skipped';

export interface ChangeResult {
  uuid: string;
  outcome: Outcome;
  reminder: WireReminder | null;
}

export const REMINDER_TEXTS = {
  unreadable: 'A reminder could not be read and was not saved.',
  invalid: (title: string) => `The reminder "${echo(title)}" could not be read and was not saved.`,
  notYourVehicle: (rego: string) =>
    `Vehicle "${echo(rego)}" is not one of your vehicles; its reminder was not saved.`,
  stale: (title: string) =>
    `The reminder "${echo(title)}" was changed on another phone meanwhile; that change is kept.`,
} as const;

// The phone makes identifiers with its random source: 128 bits as a UUID; any such text of letters,
// digits and dashes is taken, and nothing else, so an identifier cannot carry markup or control characters.
const IDENTIFIER = /^[A-Za-z0-9-]{8,64}$/;
const identifier = (value: unknown): string | null =>
  typeof value === 'string' && IDENTIFIER.test(value) ? value : null;

function calendarDay(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const date = new Date(`${value}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value) ? value : null;
}

const BAD = Symbol('bad');

/** A number in (min, max] (or [min, max] when `zero`), none for null or absent, BAD for anything else. */
function amount(
  value: unknown,
  max: number,
  { integer = false, zero = false } = {},
): number | null | typeof BAD {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value > max) return BAD;
  if (zero ? value < 0 : value <= 0) return BAD;
  return integer && !Number.isInteger(value) ? BAD : value;
}

/** The content of a reminder: every field a change writes. */
interface Content {
  title: string;
  recurring: number;
  months: number | null;
  distance: number | null;
  once_date: string | null;
  once_odometer: number | null;
  from_date: string;
  from_odometer: number | null;
  finished: number;
}

const TITLE_MAX = 200;
const READING_MAX = 100_000_000;

/** The posted content, or null when any field breaks the app's own rules for a reminder. */
function contentOf(posted: Record<string, unknown>): Content | null {
  const title = typeof posted.title === 'string' ? posted.title.trim() : '';
  if (!title || [...title].length > TITLE_MAX || title.includes('\u0000')) return null;
  if (typeof posted.recurring !== 'boolean' || typeof posted.finished !== 'boolean') return null;
  const months = amount(posted.months, 1200, { integer: true });
  const distance = amount(posted.distance, READING_MAX);
  const onceOdometer = amount(posted.once_odometer, READING_MAX);
  const fromOdometer = amount(posted.from_odometer, READING_MAX, { zero: true });
  const fromDate = calendarDay(posted.from_date);
  const onceDate =
    posted.once_date === null || posted.once_date === undefined ? null : calendarDay(posted.once_date);
  if (months === BAD || distance === BAD || onceOdometer === BAD || fromOdometer === BAD) return null;
  if (fromDate === null || (onceDate === null && posted.once_date !== null && posted.once_date !== undefined))
    return null;
  const recurring = posted.recurring;
  if (recurring ? months === null && distance === null : onceDate === null && onceOdometer === null)
    return null;
  return {
    title,
    recurring: recurring ? 1 : 0,
    months: recurring ? months : null,
    distance: recurring ? distance : null,
    once_date: recurring ? null : onceDate,
    once_odometer: recurring ? null : onceOdometer,
    from_date: fromDate,
    from_odometer: fromOdometer,
    finished: posted.finished ? 1 : 0,
  };
}

const CONTENT_FIELDS = [
  'title',
  'recurring',
  'months',
  'distance',
  'once_date',
  'once_odometer',
  'from_date',
  'from_odometer',
  'finished',
] as const;

const sameContent = (a: Content, b: Content) => CONTENT_FIELDS.every((f) => a[f] === b[f]);

type StoredReminder = Content & {
  uuid: string;
  vehicle_id: number;
  registration_number: string;
  revision: number;
};

function wire(r: StoredReminder): WireReminder {
  return {
    uuid: r.uuid,
    vehicle_id: r.vehicle_id,
    registration_number: r.registration_number,
    title: r.title,
    recurring: r.recurring === 1,
    months: r.months,
    distance: r.distance,
    once_date: r.once_date,
    once_odometer: r.once_odometer,
    from_date: r.from_date,
    from_odometer: r.from_odometer,
    finished: r.finished === 1,
    revision: r.revision,
  };
}

/** PostgreSQL hands double precision over as numbers and integers as numbers; both engines read alike. */
function stored(row: StoredReminder): StoredReminder {
  const n = (v: number | null) => (v === null ? null : Number(v));
  return {
    ...row,
    recurring: Number(row.recurring),
    finished: Number(row.finished),
    months: n(row.months),
    distance: n(row.distance),
    once_odometer: n(row.once_odometer),
    from_odometer: n(row.from_odometer),
    revision: Number(row.revision),
  };
}

export class RemindersService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  /**
   * The owner's reminders and a validator of them: a phone that names the validator it holds gets
   * `unchanged` instead of the list, so the reload every minute costs a few bytes while nothing changed.
   */
  async list(accountId: number, known: string | null) {
    const rows = await this.repos.access.reminders(accountId);
    const reminders = rows.map((row) => wire(stored(row)));
    const version = createHash('sha256').update(JSON.stringify(reminders)).digest('hex').slice(0, 32);
    if (known === version) return { unchanged: 1, version };
    return { Reminders: reminders, version };
  }

  /** The validator `list` answers with now, for the vehicle list's "unchanged" to name. */
  async version(accountId: number): Promise<string> {
    return (await this.list(accountId, null)).version;
  }

  /** Applies the posted changes in one transaction; one that cannot be applied is answered alone. */
  async sync(accountId: number, posted: unknown[]): Promise<{ results: ChangeResult[]; info: string[] }> {
    const now = iso(this.clock());
    return this.db.transaction().execute(async (trx) => {
      const results: ChangeResult[] = [];
      const info: string[] = [];
      const vehicles = await this.repos.access.vehiclesByRego(accountId, trx);
      for (const item of posted) {
        const change = isRecord(item) ? item : {};
        const uuid = identifier(change.uuid);
        const changeId = identifier(change.change);
        const base = change.revision === undefined || change.revision === null ? 0 : change.revision;
        if (
          uuid === null ||
          changeId === null ||
          typeof base !== 'number' ||
          !Number.isInteger(base) ||
          base < 0 ||
          base > MAX_ID
        ) {
          info.push(REMINDER_TEXTS.unreadable);
          continue;
        }
        results.push(await this.apply(trx, accountId, vehicles, { uuid, changeId, base, change, now }, info));
      }
      return { results, info };
    });
  }

  private async apply(
    trx: Kysely<Database>,
    accountId: number,
    vehicles: Map<string, { id: number; registration_number: string }>,
    c: { uuid: string; changeId: string; base: number; change: Record<string, unknown>; now: string },
    info: string[],
  ): Promise<ChangeResult> {
    const { uuid, changeId, base, change, now } = c;
    const deletion = change.deleted === true;
    const content = deletion ? null : contentOf(change);
    const title = typeof change.title === 'string' ? change.title : '';
    const found = await this.repos.access.reminder(accountId, uuid, trx);
    const row = found ? stored(found) : null;
    const live =
      found !== undefined &&
      found.deleted_on === null &&
      found.vehicle_owner_id === accountId &&
      found.vehicle_deleted_on === null;
    const shown = live && row ? wire(row) : null;
    const result = (outcome: Outcome, reminder = shown): ChangeResult => ({ uuid, outcome, reminder });

    if (!deletion && content === null) {
      info.push(REMINDER_TEXTS.invalid(title));
      return result('skipped');
    }

    if (!found || !row) {
      if (content === null) return result('gone');
      const rego = typeof change.registration_number === 'string' ? change.registration_number : '';
      const vehicle = vehicles.get(rego);
      if (!vehicle) {
        info.push(REMINDER_TEXTS.notYourVehicle(rego));
        return result('gone');
      }
      const added = await this.repos.reminders.insert(
        {
          owner_id: accountId,
          uuid,
          vehicle_id: vehicle.id,
          ...content,
          due_date: reminderDueDate(content),
          revision: 1,
          last_change: changeId,
          created_on: now,
          updated_on: now,
          deleted_on: null,
        },
        trx,
      );
      // Another post of the same reminder came first (a retry under way in parallel): answered as a change.
      if (!added) return this.apply(trx, accountId, vehicles, c, info);
      return result(
        'saved',
        wire({
          ...content,
          uuid,
          vehicle_id: vehicle.id,
          registration_number: vehicle.registration_number,
          revision: 1,
        }),
      );
    }

    // The same phone's change again, or a later one of its own on top of it: the stored revision is its own.
    const current = row.revision === base || found.last_change === changeId;

    if (!live) {
      // A deletion sent again finds what it did; any other change comes too late for this reminder.
      if (found.deleted_on !== null && current && deletion) return result('saved', null);
      if (found.deleted_on !== null && !current && content !== null)
        await this.keep(trx, accountId, uuid, base, row.revision, content, now);
      return result('gone', null);
    }

    if (content !== null && sameContent(content, row)) return result('saved');

    if (current) {
      const values =
        content === null ? { deleted_on: now } : { ...content, due_date: reminderDueDate(content) };
      const written = await this.repos.reminders.updateAt(
        accountId,
        uuid,
        row.revision,
        { ...values, last_change: changeId, updated_on: now },
        trx,
      );
      // Moved on between the read and the write by another process: the other change stands.
      if (!written) return this.apply(trx, accountId, vehicles, { ...c, base: -1 }, info);
      if (content === null) return result('saved', null);
      return result('saved', wire({ ...row, ...content, revision: row.revision + 1 }));
    }

    await this.keep(trx, accountId, uuid, base, row.revision, content, now);
    info.push(REMINDER_TEXTS.stale(row.title));
    return result('stale');
  }

  private keep(
    trx: Kysely<Database>,
    ownerId: number,
    uuid: string,
    base: number,
    storedRevision: number,
    content: Content | null,
    now: string,
  ): Promise<void> {
    return this.repos.reminders.keepRefused(
      {
        owner_id: ownerId,
        uuid,
        base_revision: base,
        stored_revision: storedRevision,
        content: content === null ? null : JSON.stringify(content),
        received_on: now,
      },
      trx,
    );
  }
}
