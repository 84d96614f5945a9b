import { toRaw } from 'vue';
import type { Session } from '../session';
import { entries } from '../common/collections';
import { numberText } from '../common/convert';
import { accountOf, vehicleLog, type LedgerEntry } from '../ledger';
import { keptData, receiptsOf, serverAddress } from '../receipts';
import { backupReminders, type Reminder } from '../reminders';
import { RECEIPT_TYPES, receiptContent } from '../server/receipt-requests';
import type { PreferredWorkshop, Vehicle, VehicleListDocument } from '../server/documents';

// "Export everything": one JSON file with what the account holds, for a restore into this account or
// another. Its layout is described in docs/backup-format.md; a change of it that an older restore would
// misread takes a new version number.

export const BACKUP_FORMAT = 'drivelle-backup';
/** 2: records name their receipts, and the file holds the receipts themselves. A restore reads 1 too. */
export const BACKUP_VERSION = 2;
export const BACKUP_MIME = 'application/json';

export const VEHICLE_FIELDS = [
  'registration_number',
  'vin',
  'vehicle_make',
  'vehicle_model',
  'model_year',
  'vehicle_color',
  'stored_image_url',
] as const;
export const PROFILE_FIELDS = {
  Customer: ['first_name', 'last_name', 'email_address'],
  CustomerContactNumber: ['phone_number'],
  Address: ['street_1', 'street_2', 'state', 'city', 'post_code', 'country_id'],
} as const;

export type VehicleField = (typeof VEHICLE_FIELDS)[number];
export type ProfilePart = keyof typeof PROFILE_FIELDS;

/** A refuel or another expense, as the log shows it. Texts stay as stored, so nothing is rounded. */
export interface BackupRecord {
  kind: 'fuel' | 'other';
  client_uuid: string | null;
  /** The stored `created_on`, as the server or the phone wrote it. */
  created_on: string;
  /** The instant it denotes (ISO 8601, UTC); what a restore files the record under. */
  time: string;
  /** The other expense's description; empty for a refuel. */
  description: string;
  cost: string;
  fuel: string;
  fuel_quantity: string;
  fuel_unit: string;
  odometer_reading: string;
  odometer_unit: string;
  /** The names of the record's receipts, whose files are under the backup's `receipts`. */
  receipts: string[];
}

/** A receipt's file, whole: a restore into another account uploads it again. */
export interface BackupReceipt {
  /** "image/jpeg" or "application/pdf". */
  type: string;
  /** Its bytes as base64 text. */
  data: string;
}

export interface BackupVehicle {
  /** The vehicle's id in the account it came from, which its photo's address names. */
  id: string | null;
  registration_number: string;
  vin: string;
  vehicle_make: string;
  vehicle_model: string;
  model_year: string;
  vehicle_color: string;
  /** The photo's address on the server (a reference: the picture itself stays on the server). */
  stored_image_url: string | null;
  records: BackupRecord[];
}

export interface BackupReminder {
  uuid: string;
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
}

export interface BackupWorkshop {
  business_entity_location_id: string | null;
  shop_name: string;
}

export interface BackupSettings {
  /** The account tab's "Enable Reminders" on the phone that made the file. */
  reminders_enabled: boolean;
}

export type BackupProfile = { [P in ProfilePart]: Partial<Record<string, string>> };

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  /** ISO 8601, UTC. */
  exported_on: string;
  /** The account the file was made from ("customer-7"), so a restore knows it is going back home. */
  account: string | null;
  profile: BackupProfile;
  preferred_workshops: BackupWorkshop[];
  vehicles: BackupVehicle[];
  reminders: BackupReminder[];
  settings: BackupSettings;
  /** The records' receipts by name; one that could not be had (the server out of reach) is left out. */
  receipts: Record<string, BackupReceipt>;
}

/** A stored value as the file's text: numbers in their plain form, nothing as "". */
export const fieldText = (value: unknown): string =>
  value === null || value === undefined
    ? ''
    : typeof value === 'number'
      ? numberText(value)
      : value instanceof Date
        ? Number.isNaN(value.getTime())
          ? ''
          : value.toISOString()
        : typeof value === 'string'
          ? value
          : String(value);

const idOf = (value: unknown): string | null => {
  const text = fieldText(value);
  return text === '' ? null : text;
};

export function backupRecord(entry: LedgerEntry): BackupRecord {
  const { expense, refuel } = entry;
  const fuel = expense.expense_type === 'fuel';
  const r = fuel ? (refuel ?? {}) : {};
  return {
    kind: fuel ? 'fuel' : 'other',
    client_uuid: typeof expense.client_uuid === 'string' && expense.client_uuid ? expense.client_uuid : null,
    created_on: fieldText(expense.created_on),
    time: Number.isNaN(entry.time) ? '' : new Date(entry.time).toISOString(),
    description: fuel ? '' : fieldText(expense.expense_type),
    cost: fieldText(expense.cost),
    fuel: fieldText(r.fuel),
    fuel_quantity: fieldText(r.fuel_quantity),
    fuel_unit: fieldText(r.fuel_unit),
    odometer_reading: fieldText(r.odometer_reading),
    odometer_unit: fieldText(r.odometer_unit),
    receipts: receiptsOf(expense),
  };
}

function backupVehicle(document: VehicleListDocument, rego: string, vehicle: Vehicle): BackupVehicle {
  const photo = fieldText(vehicle.stored_image_url);
  return {
    id: idOf(vehicle.id),
    // The key the records are filed under is the number the owner knows the vehicle by.
    registration_number: fieldText(vehicle.registration_number) || rego,
    vin: fieldText(vehicle.vin),
    vehicle_make: fieldText(vehicle.vehicle_make),
    vehicle_model: fieldText(vehicle.vehicle_model),
    model_year: fieldText(vehicle.model_year),
    vehicle_color: fieldText(vehicle.vehicle_color),
    stored_image_url: photo === '' ? null : photo,
    records: vehicleLog(document, rego).map(backupRecord),
  };
}

function profileOf(document: VehicleListDocument): BackupProfile {
  const profile = {} as BackupProfile;
  for (const part of Object.keys(PROFILE_FIELDS) as ProfilePart[]) {
    const record = (document[part] ?? {}) as Record<string, unknown>;
    const kept: Partial<Record<string, string>> = {};
    for (const field of PROFILE_FIELDS[part]) {
      const text = fieldText(record[field]);
      if (text !== '') kept[field] = text;
    }
    profile[part] = kept;
  }
  return profile;
}

function workshopOf(workshop: PreferredWorkshop): BackupWorkshop | null {
  const shop_name = fieldText(workshop?.shop_name);
  if (shop_name === '') return null;
  return { business_entity_location_id: idOf(workshop.business_entity_location_id), shop_name };
}

export function backupReminder(reminder: Reminder): BackupReminder {
  return {
    uuid: reminder.id,
    registration_number: reminder.rego,
    title: reminder.title,
    recurring: reminder.recurring,
    months: reminder.months,
    distance: reminder.distance,
    once_date: reminder.onceDate,
    once_odometer: reminder.onceOdometer,
    from_date: reminder.fromDate,
    from_odometer: reminder.fromOdometer,
    finished: reminder.finished,
  };
}

/**
 * Everything of the signed-in account the phone shows: what it has not sent yet included, deleted records
 * left out. Null before a vehicle list arrived.
 */
export function makeBackup(
  document: VehicleListDocument | null | undefined,
  reminders: { enabled: boolean; list: readonly Reminder[] } | null,
  now: Date,
): Backup | null {
  const list = toRaw(document);
  if (!list) return null;
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_on: now.toISOString(),
    account: accountOf(list),
    profile: profileOf(list),
    preferred_workshops: entries(list.CustomerPreferedWorkshop)
      .map(([, workshop]) => workshopOf(workshop))
      .filter((w): w is BackupWorkshop => w !== null),
    vehicles: entries(list.Vehicles)
      .filter(([, vehicle]) => vehicle && typeof vehicle === 'object')
      .map(([rego, vehicle]) => backupVehicle(list, rego, vehicle)),
    reminders: (reminders?.list ?? []).map(backupReminder),
    settings: { reminders_enabled: reminders?.enabled ?? true },
    receipts: {},
  };
}

/**
 * The files of the receipts the backup's records name: the phone's copy while it keeps one, the server's
 * otherwise. One that cannot be had is left out (its record still names it, for a restore at home).
 */
export async function backupReceipts(
  session: Session,
  backup: Backup,
): Promise<Record<string, BackupReceipt>> {
  const files: Record<string, BackupReceipt> = {};
  for (const vehicle of backup.vehicles)
    for (const record of vehicle.records)
      for (const name of record.receipts) {
        if (Object.prototype.hasOwnProperty.call(files, name)) continue;
        const type = RECEIPT_TYPES[name.endsWith('.pdf') ? 'pdf' : 'jpg'];
        const kept = (await keptData(session.platform, name))?.base64;
        const address = kept === undefined ? serverAddress(session, name) : null;
        const data = kept ?? (address === null ? null : await receiptContent(session.server, address));
        if (data !== null) files[name] = { type, data };
      }
  return files;
}

/** The file's text: indented, as someone may want to read it. */
export const backupText = (backup: Backup): string => `${JSON.stringify(backup, null, 1)}\n`;

/** "drivelle-backup-14.05.2026.json": the day in the owner's own way of writing dates. */
export function backupFileName(now: Date, locale?: string): string {
  const day = new Intl.DateTimeFormat(locale, { year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    now,
  );
  return `drivelle-backup-${day.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '')}.json`;
}

/** Hands the account's backup file to the owner; false when there is nothing to back up or it was not handed over. */
export async function exportBackup(session: Session): Promise<boolean> {
  const now = new Date(session.platform.clock.now());
  const backup = makeBackup(session.VehicleList, await backupReminders(session), now);
  if (!backup) return false;
  backup.receipts = await backupReceipts(session, backup);
  return session.platform.files.save(backupFileName(now), BACKUP_MIME, backupText(backup));
}
