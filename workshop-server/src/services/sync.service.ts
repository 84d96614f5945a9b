import type { Kysely } from 'kysely';
import type {
  Database,
  NewVehicleExpense,
  NewVehicleRefuel,
  VehicleExpenseRow,
  VehicleExpenseVersionRow,
  VehicleRefuelRow,
  VehicleRow,
} from '../db/schema';
import type { Repositories } from '../repositories';
import {
  NO_MARK,
  type EditMark,
  type ExpenseContent,
  type RefuelContent,
} from '../repositories/expenses.repository';
import { isReceiptName } from '../repositories/access.repository';
import { iso, type Clock } from './clock';
import { entriesOf, isRecord } from './collections';
import { idOf } from './input';
import { echo } from './messages';
import type { Result } from './result';

/*
 * The phone posts every vehicle's whole expense and refuel collections; the id of each expense record
 * says what happened to it on the phone:
 *   57        a server record, unchanged           → left alone
 *   u57, uu57 server record 57, changed            → updated
 *   i3        a new refuel (its refuel record sits under the same key) → inserted, both records linked
 *   iu3       a new other expense                  → inserted
 *   d<key>    the record under <key>, deleted       → soft-deleted (deleted_on)
 * A refuel record is filed under its expense's key and follows what happens to that expense.
 *
 * A new record's local id is counted per phone, and two phones of one owner mint the same "i3". What makes
 * a repeated post of a new record a repeat is the identifier its phone made at random (`client_uuid`): a
 * post naming one the owner already has updates that record; anything else is a new record.
 * A phone that makes no identifiers retries with the very record it posted before: a new record without
 * one is the record the vehicle already has under its local id with the same content (the same created_on,
 * as sent, and the same values; a refuel's details when the post carries them), and new otherwise. Two
 * phones' unrelated "i3"s differ at least in their created_on, to the millisecond.
 *
 * A change may say what it was made from: `revision`, the record's revision as the phone last had it from
 * the list, and `edit`, "<phone id>:<n>" with n the phone's count of saves. A change made from an older
 * revision than the stored one loses to what is stored, unless everything since is the same phone's own
 * earlier saves (the phone posts again before it has the list, or its posts overtake one another: the
 * higher count wins). A losing change whose content is what is stored already (a retry of one that was
 * applied) is no conflict; any other is kept as an earlier version of the record, and named in the answer.
 * A change that says nothing of its revision is applied as it always was.
 */

/** Ids of a marker that name a server record: the range of the id columns on both engines. */
const MAX_SERVER_ID = 2_147_483_647;

type TargetMarker =
  | { kind: 'plain'; serverId: number }
  | { kind: 'update'; serverId: number }
  | { kind: 'insert'; localId: string; refuel: boolean };

export type Marker = TargetMarker | { kind: 'delete'; target: TargetMarker } | { kind: 'unknown' };

/** The one reader of the phone's ids and keys on this side. */
export function readMarker(id: string): Marker {
  const server = /^(u*)(\d+)$/.exec(id);
  if (server) {
    const serverId = Number(server[2]);
    if (serverId > MAX_SERVER_ID) return { kind: 'unknown' };
    return server[1] === '' ? { kind: 'plain', serverId } : { kind: 'update', serverId };
  }
  if (/^iu\d+$/.test(id)) return { kind: 'insert', localId: id, refuel: false };
  if (/^i\d+$/.test(id)) return { kind: 'insert', localId: id, refuel: true };
  if (id.startsWith('d')) {
    const target = readMarker(id.slice(1));
    if (target.kind === 'plain' || target.kind === 'update' || target.kind === 'insert') {
      return { kind: 'delete', target };
    }
  }
  return { kind: 'unknown' };
}

const TEXT_MAX = 256;
const SHORT_MAX = 64;
class Unreadable extends Error {}

// Stored by SQLite, refused by PostgreSQL: a record holding it is skipped on both, never the whole post.
const NUL = '\u0000';

function text(record: Record<string, unknown>, field: string, max: number): string | null {
  const v = record[field];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.length <= max && !v.includes(NUL)) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new Unreadable(field);
}

function wholeNumber(record: Record<string, unknown>, field: string): number | null {
  const v = record[field];
  if (v === undefined || v === null || v === '') return null;
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  // Within the integer columns of both engines.
  if (Number.isSafeInteger(n) && Math.abs(n) <= MAX_SERVER_ID) return n;
  throw new Unreadable(field);
}

// A UUID as the phone makes it; anything in that alphabet of a sane length serves as an identifier.
const CLIENT_UUID = /^[0-9A-Za-z-]{8,64}$/;

/** The identifier the phone made for a new record, or null for a phone that makes none. */
function clientUuidOf(record: Record<string, unknown>): string | null {
  const v = record.client_uuid;
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && CLIENT_UUID.test(v)) return v;
  throw new Unreadable('client_uuid');
}

/** The revision the phone made the change from, or null for a phone that sends none. */
function revisionOf(record: Record<string, unknown>): number | null {
  const v = record.revision;
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (Number.isSafeInteger(n) && n >= 0) return n;
  throw new Unreadable('revision');
}

export interface PostedEdit {
  /** What the change was made from; 0 for a new record's first saves, before any list named it. */
  revision: number;
  phone: string | null;
  seq: number | null;
}

/** Which phone made the change and at which of its saves, or null. */
function editOf(record: Record<string, unknown>): { phone: string; seq: number } | null {
  const v = record.edit;
  if (v === undefined || v === null) return null;
  const m = typeof v === 'string' ? /^([0-9A-Za-z-]{8,64}):(\d{1,15})$/.exec(v) : null;
  if (!m) throw new Unreadable('edit');
  return { phone: m[1], seq: Number(m[2]) };
}

/**
 * What a posted change says it was made from; null for a change that says nothing (applied as always). A
 * new record's repeat that names only its phone was made before the record had any revision. A change
 * without the phone's stamp is known by the session it came in: one phone's posts follow one another, the
 * last to arrive winning, as they always did.
 */
function postedEdit(record: Record<string, unknown>, isNew: boolean, session: string): PostedEdit | null {
  const revision = revisionOf(record);
  const edit = editOf(record);
  if (revision === null && (edit === null || !isNew)) return null;
  return { revision: revision ?? 0, phone: edit?.phone ?? session, seq: edit?.seq ?? null };
}

/** What stands for the phone of a change without a stamp; never a phone's own identifier (no ":" in one). */
export const sessionPhone = (sessionId: number) => `session:${sessionId}`;

export interface StoredEdit {
  revision: number;
  phone: string | null;
  seq: number | null;
  /** The revision the run of changes by `phone` started from. */
  from: number | null;
}

const num = (v: number | string | null | undefined) => (v === null || v === undefined ? null : Number(v));

function storedEdit(row: VehicleExpenseRow): StoredEdit {
  return {
    revision: num(row.revision) ?? 0,
    phone: row.edit_phone,
    seq: num(row.edit_seq),
    from: num(row.edit_from),
  };
}

/**
 * How a change made from `posted` stands to the stored record: made from what is stored (`current`), a
 * later save of the phone whose saves are all that came since (`own-later`), an earlier one of them,
 * overtaken (`own-earlier`), or made before someone else's change (`stale`).
 */
export function judge(
  stored: StoredEdit,
  posted: PostedEdit,
): 'current' | 'own-later' | 'own-earlier' | 'stale' {
  if (posted.revision >= stored.revision) return 'current';
  if (
    posted.phone !== null &&
    posted.phone === stored.phone &&
    stored.from !== null &&
    posted.revision >= stored.from
  ) {
    // Without counts (a phone known by its session alone) the later arrival is the later save.
    if (posted.seq === null || stored.seq === null) return 'own-later';
    return posted.seq > stored.seq ? 'own-later' : 'own-earlier';
  }
  return 'stale';
}

/** The mark an applied change leaves: its phone's run goes on from where it started. */
export function markAfter(stored: StoredEdit | null, posted: PostedEdit | null): EditMark {
  if (!posted || posted.phone === null) return NO_MARK;
  const ownRun = stored !== null && stored.phone === posted.phone && stored.from !== null;
  return {
    edit_phone: posted.phone,
    edit_seq: posted.seq,
    edit_from: ownRun ? Math.min(stored.from!, posted.revision) : posted.revision,
  };
}

/** The most receipts one expense shows. */
export const MAX_RECEIPTS = 20;

/**
 * The expense's receipts as stored (the JSON list of their names, "[]" for none), or null when the phone
 * says nothing of them (an older phone's change keeps what is stored). A name twice counts once.
 */
function receiptsOf(record: Record<string, unknown>): string | null {
  const v = record.receipts;
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length > MAX_RECEIPTS || !v.every(isReceiptName))
    throw new Unreadable('receipts');
  return JSON.stringify([...new Set(v)]);
}

/** Stored receipts as a posted list compares with them: none stored is none. */
const storedReceipts = (stored: string | null) => stored ?? '[]';

function expenseFields(record: Record<string, unknown>) {
  return {
    expense_type: text(record, 'expense_type', TEXT_MAX),
    cost: text(record, 'cost', SHORT_MAX),
    created_on: text(record, 'created_on', SHORT_MAX),
    receipts: receiptsOf(record),
  };
}

/** Whether posted receipts (null: said nothing) leave the stored ones as they are. */
const sameReceipts = (stored: string | null, posted: string | null) =>
  posted === null || storedReceipts(stored) === posted;

/** A yes-or-no the phone sends as 1 or 0 (or true or false); null when it sends none. */
function flag(record: Record<string, unknown>, field: string): number | null {
  const v = record[field];
  if (v === undefined || v === null || v === '') return null;
  if (v === 1 || v === true || v === '1') return 1;
  if (v === 0 || v === false || v === '0') return 0;
  throw new Unreadable(field);
}

function refuelFields(record: Record<string, unknown>) {
  return {
    fuel: text(record, 'fuel', SHORT_MAX),
    fuel_quantity: text(record, 'fuel_quantity', SHORT_MAX),
    fuel_unit: text(record, 'fuel_unit', SHORT_MAX),
    total_cost: text(record, 'total_cost', SHORT_MAX),
    odometer_reading: text(record, 'odometer_reading', SHORT_MAX),
    odometer_unit: text(record, 'odometer_unit', SHORT_MAX),
    business_entity_id: wholeNumber(record, 'business_entity_id'),
    created_on: text(record, 'created_on', SHORT_MAX),
    full_tank: flag(record, 'full_tank'),
    missed_fill: flag(record, 'missed_fill'),
  };
}

type ExpenseFields = ReturnType<typeof expenseFields>;
type RefuelFields = ReturnType<typeof refuelFields>;

/** A new record of the post, kept until the vehicle's records are sent to the database together. */
interface PendingInsert {
  expense: NewVehicleExpense;
  refuel: Omit<NewVehicleRefuel, 'vehicle_expense_id'> | null;
}

/** A stored expense with its refuel record, if it has one. */
interface StoredRecord {
  expense: VehicleExpenseRow;
  refuel: VehicleRefuelRow | undefined;
}

/** Whether the stored refuel says what the posted one does, its fills aside. */
function sameRefuelDetails(r: VehicleRefuelRow, refuel: RefuelFields): boolean {
  return (
    r.fuel === refuel.fuel &&
    r.fuel_quantity === refuel.fuel_quantity &&
    r.fuel_unit === refuel.fuel_unit &&
    r.total_cost === refuel.total_cost &&
    r.odometer_reading === refuel.odometer_reading &&
    r.odometer_unit === refuel.odometer_unit &&
    r.business_entity_id === refuel.business_entity_id &&
    // Filled in by the server when the phone sent none, so only a time the phone sent is compared.
    (refuel.created_on === null || r.created_on === refuel.created_on)
  );
}

/** Whether a posted record without identifier repeats the stored one: what the post carries is the same. */
function sameContent(stored: StoredRecord, fields: ExpenseFields, refuel: RefuelFields | null): boolean {
  const e = stored.expense;
  // Without a time there is nothing to tell two records apart by: such a record is always new.
  if (fields.created_on === null || e.created_on !== fields.created_on) return false;
  if (e.expense_type !== fields.expense_type || e.cost !== fields.cost) return false;
  if (!sameReceipts(e.receipts, fields.receipts)) return false;
  if (!refuel) return true;
  const r = stored.refuel;
  return (
    r !== undefined &&
    sameRefuelDetails(r, refuel) &&
    r.full_tank === refuel.full_tank &&
    r.missed_fill === refuel.missed_fill
  );
}

/** Whether writing this change would leave the stored record as it is (a null created_on keeps it). */
function unchangedBy(stored: StoredRecord, fields: ExpenseFields, refuel: RefuelFields | null): boolean {
  const e = stored.expense;
  if (e.expense_type !== fields.expense_type || e.cost !== fields.cost) return false;
  if (fields.created_on !== null && fields.created_on !== e.created_on) return false;
  if (!sameReceipts(e.receipts, fields.receipts)) return false;
  const r = stored.refuel;
  // A refuel record is written only where one is stored.
  if (!refuel || !r) return true;
  return (
    sameRefuelDetails(r, refuel) &&
    // A fill flag the change leaves out (null) keeps the stored one.
    (refuel.full_tank === null || r.full_tank === refuel.full_tank) &&
    (refuel.missed_fill === null || r.missed_fill === refuel.missed_fill)
  );
}

/** A record of the post without identifier and the local id it came under, as one text. */
function contentKey(localId: string, fields: ExpenseFields, refuel: RefuelFields | null): string {
  return JSON.stringify([localId, fields, refuel]);
}

/** What the phone gave as the deletion time, when it reads as a time at all. */
function deletionTime(record: Record<string, unknown>, now: Date): string {
  const v = record.deleted_on;
  if (typeof v === 'string' && v.length <= SHORT_MAX && !v.includes(NUL) && !Number.isNaN(Date.parse(v))) {
    return v;
  }
  return iso(now);
}

// The plate and the record's key come from the post: repeated at most ECHO_MAX characters each.
export const SYNC_TEXTS = {
  notYourVehicle: (rego: string) =>
    `Vehicle "${echo(rego)}" is not one of your vehicles; its expenses were not saved.`,
  unreadable: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) could not be read and was not saved.`,
  missing: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) no longer exists on the server; its changes were not saved.`,
  elsewhere: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) is stored for another vehicle; its changes were not saved.`,
  changedElsewhere: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) was changed on another phone; your edit is kept under Earlier versions.`,
  deletedElsewhere: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) was deleted on another phone; your edit is kept under Earlier versions.`,
  keptFromDeletion: (rego: string, key: string) =>
    `An expense of vehicle "${echo(rego)}" (${echo(key)}) was changed on another phone, so it was not deleted; your deletion is kept under Earlier versions.`,
};

/** A change that lost to a newer one, as the answer names it: the record stays as stored. */
export interface Conflict {
  rego: string;
  /** The record's key in the post. */
  key: string;
  /** The server record's id. */
  id: number;
  /** The stored record is deleted (the losing change was an edit). */
  deleted?: true;
}

export interface SyncOutcome {
  info: string[];
  conflicts: Conflict[];
}

export const EARLIER_TEXTS = {
  // Told alike for another owner's record and for none at all.
  notYours: 'This expense is not one of your expenses.',
  gone: 'This earlier version is no longer kept.',
  dropped: 'The earlier version is removed.',
};

/** A kept change as the earlier-versions answer names it. */
function earlierVersion(row: VehicleExpenseVersionRow) {
  const content = JSON.parse(row.content) as { VehicleExpense: unknown; VehicleRefuelHistory: unknown };
  return {
    id: row.id,
    vehicle_expense_id: row.vehicle_expense_id,
    edited_from: row.edited_from === null ? null : Number(row.edited_from),
    kept_on: row.kept_on,
    deleted: row.deleted === 1,
    VehicleExpense: content.VehicleExpense,
    VehicleRefuelHistory: content.VehicleRefuelHistory,
  };
}

const MAX_ATTEMPTS = 3;

/**
 * Whether a post failed only because another post ran at the same time: the unique client_uuid of a new
 * record (PostgreSQL, or SQLite shared by several processes), or a deadlock or serialisation failure
 * (PostgreSQL).
 */
export function isConcurrentConflict(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, constraint, message } = err as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '40P01' || code === '40001') return true;
  if (code === '23505') return constraint === 'expense_client_uuid_idx';
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes('vehicle_expense.client_uuid')
  );
}

export class SyncService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  /** Applies one post in one transaction; returns the notes for messages.info and the changes that lost. */
  async syncExpenses(
    accountId: number,
    postedExpenses: unknown,
    postedRefuels: unknown,
    /** The session the post came in, which stands for its phone when the changes carry no stamp. */
    sessionId: number,
  ): Promise<SyncOutcome> {
    const expensesByRego = new Map(entriesOf(postedExpenses));
    const refuelsByRego = new Map(entriesOf(postedRefuels));
    const now = this.clock();
    // Two posts of the same new record at the same moment (a retry while the first was still running) both
    // find no earlier copy and both insert; the second then meets the unique client_uuid. Its transaction
    // is rolled back whole and run again, and now finds the first one's record and updates it.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.applyPost(accountId, sessionPhone(sessionId), expensesByRego, refuelsByRego, now);
      } catch (err) {
        if (attempt >= MAX_ATTEMPTS || !isConcurrentConflict(err)) throw err;
      }
    }
  }

  /**
   * The changes kept for one of the owner's records (deleted or not), the earliest first, with the record's
   * revision now: a change posted from it takes one back.
   */
  async earlierVersions(accountId: number, id: unknown) {
    const expenseId = idOf(id);
    const vehicles = [...(await this.repos.access.vehiclesByRego(accountId)).entries()];
    const expense =
      typeof expenseId === 'number'
        ? await this.repos.expenses.findOnVehicles(
            expenseId,
            vehicles.map(([, v]) => v.id),
          )
        : undefined;
    if (!expense) return { ok: false as const, errors: [EARLIER_TEXTS.notYours] };
    const rows = await this.repos.expenseVersions.listFor(expense.id);
    return {
      ok: true as const,
      id: expense.id,
      registration_number: vehicles.find(([, v]) => v.id === expense.vehicle_id)![0],
      revision: expense.revision === null ? 0 : Number(expense.revision),
      deleted_on: expense.deleted_on,
      EarlierVersions: rows.map(earlierVersion),
    };
  }

  /** Forgets one kept change of the owner's. */
  async dropEarlierVersion(accountId: number, id: unknown): Promise<Result> {
    const versionId = idOf(id);
    if (typeof versionId !== 'number') return { ok: false, errors: [EARLIER_TEXTS.gone] };
    return this.db.transaction().execute(async (trx): Promise<Result> => {
      const vehicles = await this.repos.access.vehiclesByRego(accountId, trx);
      const row = await this.repos.expenseVersions.find(
        versionId,
        [...vehicles.values()].map((v) => v.id),
        trx,
      );
      if (!row) return { ok: false, errors: [EARLIER_TEXTS.gone] };
      await this.repos.expenseVersions.remove(row, trx);
      // Last, as every writer but the expense post: the record's count in the list goes with it.
      await this.repos.ownerVersions.bump(accountId, trx);
      return { ok: true };
    });
  }

  private async applyPost(
    accountId: number,
    session: string,
    expensesByRego: Map<string, unknown>,
    refuelsByRego: Map<string, unknown>,
    now: Date,
  ): Promise<SyncOutcome> {
    const info: string[] = [];
    const conflicts: Conflict[] = [];
    const regos = [...new Set([...expensesByRego.keys(), ...refuelsByRego.keys()])];
    await this.db.transaction().execute(async (trx) => {
      // First, not last as other writes do: the owner's version row is then locked for the whole post, so
      // two posts of one owner run one after the other and the second finds what the first stored. A retry
      // of a record without client_uuid (which no unique index can catch) is known by nothing else.
      const version = await this.repos.ownerVersions.bump(accountId, trx);
      const vehicles = await this.repos.access.vehiclesByRego(accountId, trx);
      for (const rego of regos) {
        const expenses = entriesOf(expensesByRego.get(rego));
        const refuels = new Map(entriesOf(refuelsByRego.get(rego)));
        const vehicle = vehicles.get(rego);
        if (!vehicle) {
          // Deleted meanwhile or never the owner's: skipped, so the phone is not refused and stuck.
          if (expenses.length > 0 || refuels.size > 0) info.push(SYNC_TEXTS.notYourVehicle(rego));
          continue;
        }
        const sync = new VehicleSync(
          trx,
          this.repos,
          accountId,
          session,
          vehicle,
          rego,
          now,
          info,
          conflicts,
        );
        await sync.apply(expenses, refuels);
      }
      await this.repos.ownerVersions.stampWritten(version, trx);
    });
    return { info, conflicts };
  }
}

class VehicleSync {
  /**
   * The records the post changes by server id, read in a few statements up front rather than one by one (a
   * phone back from a week offline posts hundreds). A record something else in the post touches is dropped,
   * and a record not found here is looked up again, so these never answer for more than they know.
   */
  private readonly expenseRows = new Map<number, VehicleExpenseRow>();
  private readonly refuelRows = new Map<number, VehicleRefuelRow>();
  /** Content writes, by record id (the last write of a record wins, as it would one by one), sent in batches. */
  private readonly pendingExpenses = new Map<number, ExpenseContent>();
  private readonly pendingRefuels = new Map<number, RefuelContent>();
  /**
   * New records, in the order of the post, inserted together (a phone back from a week offline posts
   * hundreds, and one statement per record made that post take most of a second on PostgreSQL). Until then a
   * later copy of one in the same post changes or deletes it here, as it would the stored record.
   */
  private readonly pendingInserts: PendingInsert[] = [];
  private readonly pendingByUuid = new Map<string, PendingInsert>();
  /** The owner's records with the identifiers the post names, read up front; a missing one is known absent. */
  private readonly uuidRows = new Map<string, VehicleExpenseRow | undefined>();
  /** The vehicle's records without identifier under the local ids of the post's ones, read up front. */
  private readonly unidentified = new Map<string, StoredRecord[]>();
  /** New records of this post without identifier, so a second copy in the same post is the same record. */
  private readonly pendingByContent = new Set<string>();

  constructor(
    private readonly trx: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly accountId: number,
    /** Stands for the phone of a change that carries no stamp. */
    private readonly session: string,
    private readonly vehicle: VehicleRow,
    private readonly rego: string,
    private readonly now: Date,
    private readonly info: string[],
    private readonly conflicts: Conflict[],
  ) {}

  async apply(expenses: Array<[string, unknown]>, refuels: Map<string, unknown>): Promise<void> {
    await this.readAhead(expenses);
    for (const [key, record] of expenses) {
      if (!isRecord(record)) {
        this.info.push(SYNC_TEXTS.unreadable(this.rego, key));
        continue;
      }
      const id = record.id !== undefined && record.id !== null ? String(record.id) : key;
      const refuel = refuels.get(key);
      try {
        await this.applyOne(key, id, record, isRecord(refuel) ? refuel : undefined);
      } catch (err) {
        if (!(err instanceof Unreadable)) throw err;
        this.info.push(SYNC_TEXTS.unreadable(this.rego, key));
      }
    }
    await this.flush();
  }

  private async readAhead(expenses: Array<[string, unknown]>): Promise<void> {
    const ids = new Set<number>();
    const uuids = new Set<string>();
    const localIds = new Set<string>();
    for (const [key, record] of expenses) {
      const id = isRecord(record) && record.id !== undefined && record.id !== null ? String(record.id) : key;
      const marker = readMarker(id);
      if (marker.kind === 'update') ids.add(marker.serverId);
      const target = marker.kind === 'delete' ? marker.target : marker;
      if (target.kind !== 'insert' || !isRecord(record)) continue;
      const uuid = record.client_uuid;
      if (typeof uuid === 'string' && CLIENT_UUID.test(uuid)) uuids.add(uuid);
      else if (uuid === undefined || uuid === null) localIds.add(target.localId);
    }
    if (uuids.size > 0) {
      for (const uuid of uuids) this.uuidRows.set(uuid, undefined);
      const rows = await this.repos.expenses.findExpensesByClientUuids(this.accountId, [...uuids], this.trx);
      for (const row of rows) this.uuidRows.set(row.client_uuid!, row);
    }
    if (localIds.size > 0) {
      for (const localId of localIds) this.unidentified.set(localId, []);
      const rows = await this.repos.expenses.findUnidentifiedByLocalIds(
        this.accountId,
        this.vehicle.id,
        [...localIds],
        this.trx,
      );
      const refuels = await this.repos.expenses.findRefuelsOfExpenses(
        rows.map((r) => r.id),
        this.trx,
      );
      for (const row of rows) {
        this.unidentified.get(row.local_id!)?.push({ expense: row, refuel: refuels.get(row.id) });
      }
    }
    if (ids.size === 0) return;
    const rows = await this.repos.expenses.findExpenses([...ids], this.vehicle.id, this.trx);
    for (const row of rows) this.expenseRows.set(row.id, row);
    const refuels = await this.repos.expenses.findRefuelsOfExpenses(
      rows.map((r) => r.id),
      this.trx,
    );
    for (const [expenseId, row] of refuels) this.refuelRows.set(expenseId, row);
  }

  private async expense(id: number) {
    return this.expenseRows.get(id) ?? this.repos.expenses.findExpense(id, this.vehicle.id, this.trx);
  }

  private async refuelOf(expenseId: number) {
    return this.refuelRows.get(expenseId) ?? this.repos.expenses.findRefuelOfExpense(expenseId, this.trx);
  }

  /** Sends the batched writes; runs before anything reads a record's content from the database. */
  private async flush(): Promise<void> {
    if (this.pendingInserts.length > 0) {
      const inserts = this.pendingInserts.splice(0);
      this.pendingByUuid.clear();
      this.pendingByContent.clear();
      const ids = await this.repos.expenses.insertExpenses(
        inserts.map((p) => p.expense),
        this.trx,
      );
      const refuels = inserts.flatMap((p, i) =>
        p.refuel ? [{ ...p.refuel, vehicle_expense_id: ids[i] }] : [],
      );
      await this.repos.expenses.insertRefuels(refuels, this.trx);
    }
    if (this.pendingExpenses.size > 0) {
      await this.repos.expenses.updateExpenseContents([...this.pendingExpenses.values()], this.trx);
      this.pendingExpenses.clear();
    }
    if (this.pendingRefuels.size > 0) {
      await this.repos.expenses.updateRefuelContents([...this.pendingRefuels.values()], this.trx);
      this.pendingRefuels.clear();
    }
  }

  private async applyOne(
    key: string,
    id: string,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
  ): Promise<void> {
    const marker = readMarker(id);
    switch (marker.kind) {
      case 'plain':
        return;
      case 'unknown':
        this.info.push(SYNC_TEXTS.unreadable(this.rego, key));
        return;
      case 'delete':
        return this.softDelete(key, marker.target, record, refuel);
      case 'update':
        return this.update(key, marker.serverId, record, refuel);
      case 'insert':
        return this.insert(key, marker.localId, record, marker.refuel ? refuel : undefined);
    }
  }

  /** The record an earlier post without identifier made under this local id with this content. */
  private sameUnidentified(localId: string, fields: ExpenseFields, refuelValues: RefuelFields | null) {
    return this.unidentified.get(localId)?.find((stored) => sameContent(stored, fields, refuelValues));
  }

  /** The record an earlier post made under this identifier, wherever it is now. */
  private async byClientUuid(uuid: string) {
    if (this.uuidRows.has(uuid)) return this.uuidRows.get(uuid);
    return this.repos.expenses.findExpenseByClientUuid(this.accountId, uuid, this.trx);
  }

  private async insert(
    key: string,
    localId: string,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
  ) {
    const fields = expenseFields(record);
    const refuelValues = refuel ? refuelFields(refuel) : null;
    const uuid = clientUuidOf(record);
    const posted = postedEdit(record, true, this.session);
    const pending = uuid === null ? undefined : this.pendingByUuid.get(uuid);
    if (pending) {
      // The same new record twice in one post: the later copy's content wins, as for a stored one.
      if (pending.expense.deleted_on === null) {
        pending.expense = {
          ...pending.expense,
          ...fields,
          created_on: fields.created_on ?? pending.expense.created_on,
          receipts: fields.receipts ?? pending.expense.receipts,
          ...markAfter(null, posted),
        };
        if (pending.refuel && refuelValues) {
          pending.refuel = {
            ...pending.refuel,
            ...refuelValues,
            created_on: refuelValues.created_on ?? pending.refuel.created_on,
            full_tank: refuelValues.full_tank ?? pending.refuel.full_tank,
            missed_fill: refuelValues.missed_fill ?? pending.refuel.missed_fill,
          };
        }
      }
      return;
    }
    if (uuid === null) {
      const content = contentKey(localId, fields, refuelValues);
      // A repeat of a record stored already, or of one earlier in this post; a deletion meanwhile stands.
      if (this.pendingByContent.has(content) || this.sameUnidentified(localId, fields, refuelValues)) return;
      if (fields.created_on !== null) this.pendingByContent.add(content);
    }
    const earlier = uuid === null ? undefined : await this.byClientUuid(uuid);
    if (earlier) {
      if (earlier.vehicle_id !== this.vehicle.id) {
        this.info.push(SYNC_TEXTS.elsewhere(this.rego, key));
        return;
      }
      if (posted === null) {
        // A repeat of a record already stored; a deletion that came meanwhile stands.
        if (earlier.deleted_on === null) await this.writeExpense(earlier, fields, refuelValues);
        return;
      }
      return this.change(key, earlier, posted, fields, refuelValues, false);
    }
    const insert: PendingInsert = {
      expense: {
        vehicle_id: this.vehicle.id,
        ...fields,
        created_on: fields.created_on ?? iso(this.now),
        deleted_on: null,
        owner_id: this.accountId,
        local_id: localId,
        client_uuid: uuid,
        ...markAfter(null, posted),
      },
      refuel: refuelValues && {
        vehicle_id: this.vehicle.id,
        ...refuelValues,
        created_on: refuelValues.created_on ?? iso(this.now),
        deleted_on: null,
      },
    };
    this.pendingInserts.push(insert);
    if (uuid !== null) this.pendingByUuid.set(uuid, insert);
  }

  private async update(
    key: string,
    serverId: number,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
  ) {
    const fields = expenseFields(record);
    const refuelValues = refuel ? refuelFields(refuel) : null;
    const posted = postedEdit(record, false, this.session);
    const existing = await this.expense(serverId);
    if (!existing || (existing.deleted_on !== null && posted === null)) {
      this.info.push(SYNC_TEXTS.missing(this.rego, key));
      return;
    }
    if (posted === null) return this.writeExpense(existing, fields, refuelValues);
    return this.change(key, existing, posted, fields, refuelValues, true);
  }

  /**
   * A change that says what it was made from: applied unless a newer change of someone else's is stored,
   * in which case it is kept as an earlier version (unless it would change nothing). A deleted record is
   * brought back only by a change made from its deletion or after (`restore`: an earlier version taken
   * back); a new record's repeat leaves its deletion standing.
   */
  private async change(
    key: string,
    existing: VehicleExpenseRow,
    posted: PostedEdit,
    fields: ExpenseFields,
    refuelValues: RefuelFields | null,
    restore: boolean,
  ) {
    const stored = storedEdit(existing);
    const verdict = judge(stored, posted);
    // The same phone's later save is stored already.
    if (verdict === 'own-earlier') return;
    const current: StoredRecord = { expense: existing, refuel: await this.refuelOf(existing.id) };
    if (existing.deleted_on !== null) {
      if (verdict === 'stale') {
        if (!unchangedBy(current, fields, refuelValues)) {
          return this.keep(key, current, posted, fields, refuelValues, false);
        }
        // What the deletion removed is what this change holds (a retry of it, applied before): it is gone.
        if (restore) this.info.push(SYNC_TEXTS.missing(this.rego, key));
        return;
      }
      if (!restore) return;
      await this.repos.expenses.restoreExpense(existing.id, this.trx);
      this.expenseRows.set(existing.id, { ...existing, deleted_on: null });
    } else if (unchangedBy(current, fields, refuelValues)) {
      // A retry of a change that was applied, or one that changes nothing: no conflict, nothing to write.
      return;
    } else if (verdict === 'stale') {
      return this.keep(key, current, posted, fields, refuelValues, false);
    }
    await this.writeExpense(existing, fields, refuelValues, markAfter(stored, posted));
  }

  /** Keeps a change that lost as an earlier version of the stored record, and names it in the answer. */
  private async keep(
    key: string,
    current: StoredRecord,
    posted: PostedEdit,
    fields: ExpenseFields,
    refuelValues: RefuelFields | null,
    deletion: boolean,
  ) {
    const { expense, refuel } = current;
    const content = JSON.stringify({
      VehicleExpense: {
        ...fields,
        created_on: fields.created_on ?? expense.created_on,
        receipts: fields.receipts === null ? undefined : (JSON.parse(fields.receipts) as string[]),
      },
      VehicleRefuelHistory: refuelValues && {
        ...refuelValues,
        created_on: refuelValues.created_on ?? refuel?.created_on ?? null,
      },
    });
    const deleted = deletion ? 1 : 0;
    // A post that lost before, posted again, is kept once.
    if (!(await this.repos.expenseVersions.has(expense.id, deleted, content, this.trx))) {
      await this.repos.expenseVersions.insert(
        {
          vehicle_expense_id: expense.id,
          vehicle_id: expense.vehicle_id,
          owner_id: this.accountId,
          edited_from: posted.revision,
          kept_on: iso(this.now),
          deleted,
          content,
        },
        this.trx,
      );
    }
    const gone = expense.deleted_on !== null;
    this.conflicts.push({
      rego: this.rego,
      key,
      id: expense.id,
      ...(gone ? { deleted: true as const } : {}),
    });
    this.info.push(
      deletion
        ? SYNC_TEXTS.keptFromDeletion(this.rego, key)
        : gone
          ? SYNC_TEXTS.deletedElsewhere(this.rego, key)
          : SYNC_TEXTS.changedElsewhere(this.rego, key),
    );
  }

  /**
   * Queues the content of an expense and of its refuel record; a null created_on keeps the stored one. A
   * write that would change nothing is left out, so the record's revision stays: a retried post moves no
   * other phone's edit into a conflict.
   */
  private async writeExpense(
    existing: VehicleExpenseRow,
    fields: ExpenseFields,
    refuelValues: RefuelFields | null,
    mark: EditMark = NO_MARK,
  ) {
    const existingRefuel = await this.refuelOf(existing.id);
    if (unchangedBy({ expense: existing, refuel: existingRefuel }, fields, refuelValues)) return;
    this.pendingExpenses.set(existing.id, { id: existing.id, ...fields, ...mark });
    if (refuelValues && existingRefuel)
      this.pendingRefuels.set(existingRefuel.id, { id: existingRefuel.id, ...refuelValues });
  }

  private async softDeleteUnidentified(
    localId: string,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
    at: string,
  ) {
    let stored: StoredRecord | undefined;
    try {
      stored = this.sameUnidentified(localId, expenseFields(record), refuel ? refuelFields(refuel) : null);
    } catch (err) {
      // A deletion that cannot be read repeats no stored record.
      if (err instanceof Unreadable) return;
      throw err;
    }
    if (!stored || stored.expense.deleted_on !== null) return;
    await this.repos.expenses.softDeleteExpense(stored.expense.id, at, this.trx);
    this.forget(stored.expense.id, at);
    stored.expense = { ...stored.expense, deleted_on: at };
  }

  /** Drops what was read ahead about a record this post has just deleted. */
  private forget(expenseId: number, at: string) {
    this.expenseRows.delete(expenseId);
    this.refuelRows.delete(expenseId);
    for (const [uuid, row] of this.uuidRows) {
      if (row?.id === expenseId) this.uuidRows.set(uuid, { ...row, deleted_on: at });
    }
  }

  /**
   * Deletes a live stored record, unless the deletion was made from an older revision than a change it
   * never saw: the record then stays, and the deletion is kept as an earlier version.
   */
  private async deleteStored(
    key: string,
    existing: VehicleExpenseRow,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
    posted: PostedEdit | null,
    at: string,
  ) {
    const stored = posted && storedEdit(existing);
    if (posted && stored) {
      const verdict = judge(stored, posted);
      if (verdict === 'own-earlier') return;
      if (verdict === 'stale') {
        const fields = expenseFields(record);
        const refuelValues = refuel ? refuelFields(refuel) : null;
        const current: StoredRecord = { expense: existing, refuel: await this.refuelOf(existing.id) };
        // What the deletion was made from is what is stored (a retry, or nothing changed since): it stands.
        if (!unchangedBy(current, fields, refuelValues)) {
          return this.keep(key, current, posted, fields, refuelValues, true);
        }
      }
    }
    await this.repos.expenses.softDeleteExpense(existing.id, at, this.trx, markAfter(stored, posted));
    this.forget(existing.id, at);
  }

  /** A new record known only by its deletion, stored deleted with the content the deletion carries. */
  private insertDeleted(
    localId: string,
    uuid: string,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
    at: string,
  ) {
    let fields: ExpenseFields;
    let refuelValues: RefuelFields | null;
    try {
      fields = expenseFields(record);
      refuelValues = refuel ? refuelFields(refuel) : null;
    } catch (err) {
      // A deletion that cannot be read has nothing to keep.
      if (err instanceof Unreadable) return;
      throw err;
    }
    const insert: PendingInsert = {
      expense: {
        vehicle_id: this.vehicle.id,
        ...fields,
        created_on: fields.created_on ?? iso(this.now),
        deleted_on: at,
        owner_id: this.accountId,
        local_id: localId,
        client_uuid: uuid,
        ...markAfter(null, postedEdit(record, true, this.session)),
      },
      refuel: refuelValues && {
        vehicle_id: this.vehicle.id,
        ...refuelValues,
        created_on: refuelValues.created_on ?? iso(this.now),
        deleted_on: at,
      },
    };
    this.pendingInserts.push(insert);
    this.pendingByUuid.set(uuid, insert);
  }

  private async softDelete(
    key: string,
    target: TargetMarker,
    record: Record<string, unknown>,
    refuel: Record<string, unknown> | undefined,
  ) {
    const at = deletionTime(record, this.now);
    if (target.kind === 'insert') {
      // A new record deleted on the phone: only an earlier post of it can have reached the server, and only
      // its identifier, or without one its local id and content, can tell which record that made.
      const uuid = clientUuidOf(record);
      if (uuid === null)
        return this.softDeleteUnidentified(target.localId, record, target.refuel ? refuel : undefined, at);
      const posted = postedEdit(record, true, this.session);
      const pending = this.pendingByUuid.get(uuid);
      if (pending) {
        // Made earlier in this same post: it is stored deleted, as one by one it would have been.
        if (pending.expense.deleted_on === null) {
          pending.expense = { ...pending.expense, deleted_on: at };
          if (pending.refuel) pending.refuel = { ...pending.refuel, deleted_on: at };
        }
        return;
      }
      const earlier = await this.byClientUuid(uuid);
      if (earlier && earlier.vehicle_id === this.vehicle.id && earlier.deleted_on === null) {
        await this.deleteStored(key, earlier, record, target.refuel ? refuel : undefined, posted, at);
      }
      // The post that made it may still be on its way, overtaken by this one: the record is kept as
      // deleted already, so that post, when it comes, finds the deletion standing.
      if (!earlier) this.insertDeleted(target.localId, uuid, record, target.refuel ? refuel : undefined, at);
      return;
    }
    const existing = await this.expense(target.serverId);
    if (!existing) this.info.push(SYNC_TEXTS.missing(this.rego, key));
    else if (existing.deleted_on === null) {
      await this.deleteStored(key, existing, record, refuel, postedEdit(record, false, this.session), at);
    }
  }
}
