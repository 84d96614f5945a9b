import type { VehicleExpense, VehicleRefuelHistory } from '../server/documents';
import { mark } from '../common/i18n';

// Record revisions as the server speaks them: every listed expense names the revision of its last change
// (standing for its refuel record too); a changed or deleted record goes out with the revision it was
// edited from, and with this phone's stamp (its identifier and its count of saves), so the server can tell
// a change made before another phone's from this phone's own later save. A change that lost is kept on the
// server as an earlier version and named in the post's answer; it is taken back by posting it again as an
// ordinary change from the current revision. A server that knows none of this ignores the fields.

/** What the phone shows on a record whose change lost to another phone's. */
export const CONFLICT_NOTICE = mark('changed on another phone; your edit is kept under Earlier versions');

/** A whole number of at most 15 digits, as a number or its digits; null for anything else. */
function wholeNumber(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The revision a listed record names; null when the server named none (an older server). */
export function revisionOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null;
  return wholeNumber((record as VehicleExpense).revision);
}

/** How many earlier versions the server keeps for a listed record. */
export function earlierVersionCount(record: unknown): number {
  if (typeof record !== 'object' || record === null) return 0;
  return wholeNumber((record as VehicleExpense).earlier_versions) ?? 0;
}

// As the server reads a phone's identifier.
const PHONE_ID = /^[0-9A-Za-z-]{8,64}$/;

/** This phone's stamp on a save: its identifier and its count of saves then, rising with every save. */
export function editStamp(phoneId: string, saves: number): string | null {
  if (!PHONE_ID.test(phoneId) || !Number.isSafeInteger(saves) || saves < 1) return null;
  return `${phoneId}:${saves}`;
}

/** What a change was made from: the listed revision (none for a record no list named yet) and the stamp. */
export interface ChangeBase {
  revision: number | null;
  stamp: string | null;
}

/**
 * The expense record as a post carries it: a plain copy with the revision the change was made from and the
 * phone's stamp. Members the server adds to listed records (the count of earlier versions) stay behind; a
 * revision the change does not know is left out, so the server applies it as it always did.
 */
export function postedRecord(record: VehicleExpense, base: ChangeBase): VehicleExpense {
  const { revision: _listed, earlier_versions: _count, edit: _stamp, ...rest } = record;
  return {
    ...rest,
    ...(base.revision !== null ? { revision: base.revision } : {}),
    ...(base.stamp !== null ? { edit: base.stamp } : {}),
  };
}

/** A change the server did not apply, as the post's answer names it: the record stays as stored. */
export interface Conflict {
  rego: string;
  /** The record's key in the post. */
  key: string;
  /** The server record's id. */
  id: number;
  /** The stored record is deleted: the edit that lost is kept under its earlier versions. */
  deleted: boolean;
}

/** The conflicts a sync answer names; none for an answer without them (an older server) or a bad one. */
export function conflictsOf(answer: unknown): Conflict[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const list = (answer as { conflicts?: unknown }).conflicts;
  if (!Array.isArray(list)) return [];
  const found: Conflict[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { rego, key, id, deleted } = entry as Record<string, unknown>;
    const serverId = wholeNumber(id);
    if (typeof rego !== 'string' || typeof key !== 'string' || serverId === null) continue;
    found.push({ rego, key, id: serverId, deleted: deleted === true });
  }
  return found;
}

/** Whether the answer names the change posted under this vehicle and key as lost. */
export function lostChange(conflicts: Conflict[], rego: string, key: string): Conflict | undefined {
  return conflicts.find((c) => c.rego === rego && c.key === key);
}

/** One kept change of a record, as `customer-app/earlier-versions` answers it. */
export interface EarlierVersion {
  id: number;
  editedFrom: number | null;
  keptOn: string;
  /** A deletion that lost. */
  deleted: boolean;
  expense: Partial<VehicleExpense>;
  refuel: Partial<VehicleRefuelHistory> | null;
}

export interface EarlierVersions {
  id: number;
  revision: number;
  deleted: boolean;
  versions: EarlierVersion[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer to `customer-app/earlier-versions`; null for a refusal or an answer that cannot be read. */
export function readEarlierVersions(answer: unknown): EarlierVersions | null {
  if (!isRecord(answer) || Number(answer.status) !== 1 || !Array.isArray(answer.EarlierVersions)) return null;
  const id = wholeNumber(answer.id);
  const revision = wholeNumber(answer.revision);
  if (id === null || revision === null) return null;
  const versions: EarlierVersion[] = [];
  for (const v of answer.EarlierVersions as unknown[]) {
    if (!isRecord(v) || !isRecord(v.VehicleExpense)) continue;
    const versionId = wholeNumber(v.id);
    if (versionId === null) continue;
    versions.push({
      id: versionId,
      editedFrom: wholeNumber(v.edited_from),
      keptOn: typeof v.kept_on === 'string' ? v.kept_on : '',
      deleted: v.deleted === true,
      expense: v.VehicleExpense as Partial<VehicleExpense>,
      refuel: isRecord(v.VehicleRefuelHistory)
        ? (v.VehicleRefuelHistory as Partial<VehicleRefuelHistory>)
        : null,
    });
  }
  return { id, revision, deleted: answer.deleted_on !== null && answer.deleted_on !== undefined, versions };
}

/** The fields of an expense record that a kept change holds. */
const EXPENSE_FIELDS = ['expense_type', 'cost', 'created_on'] as const;
const REFUEL_FIELDS = [
  'fuel',
  'fuel_quantity',
  'fuel_unit',
  'total_cost',
  'odometer_reading',
  'odometer_unit',
  'business_entity_id',
  'created_on',
] as const;

function pick<T extends object>(from: Partial<T>, fields: readonly string[]): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const f of fields) if (f in from) out[f] = (from as Record<string, unknown>)[f];
  return out as Partial<T>;
}

/**
 * The records that take a kept edit back: the kept fields over the stored records (when the phone still
 * has them; a deleted record it no longer lists comes back from the kept fields alone), under the changed
 * key ("u57"), made from the record's current revision. Plain copies, ready for the post. A kept deletion
 * has nothing to post: it is taken back by deleting the record again.
 */
export function takeBack(
  version: EarlierVersion,
  current: { id: number; revision: number; stamp: string | null },
  stored?: { expense: VehicleExpense; refuel: VehicleRefuelHistory | null },
): { expense: VehicleExpense; refuel: VehicleRefuelHistory | null } | null {
  if (version.deleted) return null;
  const expense = postedRecord(
    {
      ...stored?.expense,
      ...pick<VehicleExpense>(version.expense, EXPENSE_FIELDS),
      id: `u${current.id}`,
      deleted_on: null,
    },
    current,
  );
  const kept = version.refuel && pick<VehicleRefuelHistory>(version.refuel, REFUEL_FIELDS);
  const refuel = kept ? { ...stored?.refuel, ...kept } : stored?.refuel ? { ...stored.refuel } : null;
  return { expense, refuel };
}

/**
 * Whether the vehicle list comes from a server that keeps revisions: its records name theirs. Only the
 * first record of each vehicle that the server listed is looked at; a server's own record without one is
 * an older server's. Null when the list holds no server record to tell by.
 */
export function listNamesRevisions(collections: unknown): boolean | null {
  if (typeof collections !== 'object' || collections === null || Array.isArray(collections)) return null;
  for (const records of Object.values(collections as Record<string, unknown>)) {
    if (typeof records !== 'object' || records === null || Array.isArray(records)) continue;
    for (const [key, record] of Object.entries(records as Record<string, unknown>)) {
      if (revisionOf(record) !== null) return true;
      if (/^\d+$/.test(key)) return false;
    }
  }
  return null;
}
