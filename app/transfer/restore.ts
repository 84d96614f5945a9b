import { toRaw } from 'vue';
import { autoLoadVehicleVisitsJson, type Session } from '../session';
import { clone, entries, pushToArray } from '../common/collections';
import { numericValue, numberText } from '../common/convert';
import { accountOf, appendRecords, vehicleLog, type NewRecord } from '../ledger';
import { contentKind, isReceiptName, keepReceipt, kindOf } from '../receipts';
import { restoreReminders, restoreRemindersEnabled, type Reminder } from '../reminders';
import type { Messages, Vehicle } from '../server/documents';
import { statusIs } from '../server/request';
import { addToPreference } from '../server/service-requests';
import { addVehicle, updateCustomer } from '../server/vehicle-requests';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupRecord,
  fieldText,
  PROFILE_FIELDS,
  VEHICLE_FIELDS,
  type Backup,
  type BackupProfile,
  type BackupReceipt,
  type BackupRecord,
  type BackupReminder,
  type BackupVehicle,
  type BackupWorkshop,
  type ProfilePart,
} from './backup';
import { t } from '../common/i18n';

// "Restore": a backup file read into the signed-in account, the same one or another. What the account has
// already is left alone; vehicles go in through the add-vehicle request, records through the ledger as the
// CSV import adds them, reminders through the reminders.

// Read where they are shown, so they follow the language.
export const RESTORE_TEXTS = {
  get notBackup() {
    return t('This file is not a Drivelle backup.');
  },
  get newer() {
    return t('This backup was made by a newer version of the app. Please update the app to restore it.');
  },
  get notReady() {
    return t('The app has not loaded your data yet. Please try again in a moment.');
  },
  vehicleRefused: (rego: string, why: string) =>
    why
      ? t('{rego} could not be added: {why} Its records and reminders are not restored.', { rego, why })
      : t('{rego} could not be added. Its records and reminders are not restored.', { rego }),
  vehicleNoAnswer: (rego: string) =>
    t(
      '{rego} could not be added: the server could not be reached. Its records and reminders are not restored.',
      { rego },
    ),
  noDate: (rego: string) => t('A record of {rego} has no date and is not restored.', { rego }),
  record: (rego: string, why: string) => t('A record of {rego} is not restored: {why}', { rego, why }),
  workshop: (name: string) => t('{name} is not a workshop of this service and is not added.', { name }),
  workshopNoAnswer: (name: string) =>
    t('{name} could not be added: the server could not be reached.', { name }),
  profile: (why: string) =>
    why ? t('The profile could not be completed: {why}', { why }) : t('The profile could not be completed.'),
  get profileNoAnswer() {
    return t('The profile could not be completed: the server could not be reached.');
  },
  receipt: (rego: string) =>
    t(
      'A receipt of a record of {rego} is not in the file (or could not be kept on the phone) and is not restored.',
      { rego },
    ),
} as const;

// ---- Reading the file

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? numberText(value)
      : '';
const optionalText = (value: unknown): string | null => (text(value) === '' ? null : text(value));
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const day = (value: unknown): string | null =>
  typeof value === 'string' && DAY.test(value) && !Number.isNaN(Date.parse(`${value}T12:00:00Z`))
    ? value
    : null;

function readRecord(value: unknown): BackupRecord | null {
  if (!isObject(value) || (value.kind !== 'fuel' && value.kind !== 'other')) return null;
  const time = text(value.time);
  return {
    kind: value.kind,
    client_uuid: optionalText(value.client_uuid),
    created_on: text(value.created_on),
    time: Number.isNaN(Date.parse(time)) ? '' : time,
    description: text(value.description),
    cost: text(value.cost),
    fuel: text(value.fuel),
    fuel_quantity: text(value.fuel_quantity),
    fuel_unit: text(value.fuel_unit),
    odometer_reading: text(value.odometer_reading),
    odometer_unit: text(value.odometer_unit),
    // A file of version 1 names none.
    receipts: [...new Set(listOf(value.receipts).filter(isReceiptName))],
  };
}

/** The receipts' files a backup holds, each under a name a receipt may have. */
function readReceipts(value: unknown): Record<string, BackupReceipt> {
  const files: Record<string, BackupReceipt> = {};
  if (!isObject(value)) return files;
  for (const [name, file] of Object.entries(value)) {
    if (!isReceiptName(name) || !isObject(file) || typeof file.data !== 'string' || file.data === '')
      continue;
    files[name] = { type: text(file.type), data: file.data };
  }
  return files;
}

function readVehicle(value: unknown): BackupVehicle | null {
  if (!isObject(value) || text(value.registration_number).trim() === '') return null;
  return {
    id: optionalText(value.id),
    registration_number: text(value.registration_number),
    vin: text(value.vin),
    vehicle_make: text(value.vehicle_make),
    vehicle_model: text(value.vehicle_model),
    model_year: text(value.model_year),
    vehicle_color: text(value.vehicle_color),
    stored_image_url: optionalText(value.stored_image_url),
    records: listOf(value.records)
      .map(readRecord)
      .filter((r): r is BackupRecord => r !== null),
  };
}

function readReminder(value: unknown): BackupReminder | null {
  if (!isObject(value)) return null;
  const from_date = day(value.from_date);
  const title = text(value.title).trim();
  if (!from_date || !title || text(value.registration_number).trim() === '') return null;
  return {
    uuid: text(value.uuid),
    registration_number: text(value.registration_number),
    title,
    recurring: value.recurring === true,
    months: finite(value.months),
    distance: finite(value.distance),
    once_date: day(value.once_date),
    once_odometer: finite(value.once_odometer),
    from_date,
    from_odometer: finite(value.from_odometer),
    finished: value.finished === true,
  };
}

function readProfile(value: unknown): BackupProfile {
  const profile = {} as BackupProfile;
  for (const part of Object.keys(PROFILE_FIELDS) as ProfilePart[]) {
    const record = isObject(value) && isObject(value[part]) ? value[part] : {};
    const kept: Partial<Record<string, string>> = {};
    for (const field of PROFILE_FIELDS[part])
      if (text(record[field]) !== '') kept[field] = text(record[field]);
    profile[part] = kept;
  }
  return profile;
}

function readWorkshop(value: unknown): BackupWorkshop | null {
  if (!isObject(value) || text(value.shop_name).trim() === '') return null;
  return {
    business_entity_location_id: optionalText(value.business_entity_location_id),
    shop_name: text(value.shop_name),
  };
}

/**
 * The backup in a file's text, with whatever of it cannot be read left out; or why the file is none. Nothing
 * in it is trusted further than its shape: the server judges every value as it judges typed ones.
 */
export function readBackup(fileText: string): { backup: Backup } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText.replace(/^\uFEFF/, ''));
  } catch {
    return { problem: RESTORE_TEXTS.notBackup };
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT || typeof parsed.version !== 'number')
    return { problem: RESTORE_TEXTS.notBackup };
  if (parsed.version > BACKUP_VERSION) return { problem: RESTORE_TEXTS.newer };
  const settings = isObject(parsed.settings) ? parsed.settings : {};
  return {
    backup: {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exported_on: text(parsed.exported_on),
      account: optionalText(parsed.account),
      profile: readProfile(parsed.profile),
      preferred_workshops: listOf(parsed.preferred_workshops)
        .map(readWorkshop)
        .filter((w): w is BackupWorkshop => w !== null),
      vehicles: listOf(parsed.vehicles)
        .map(readVehicle)
        .filter((v): v is BackupVehicle => v !== null),
      reminders: listOf(parsed.reminders)
        .map(readReminder)
        .filter((r): r is BackupReminder => r !== null),
      settings: { reminders_enabled: settings.reminders_enabled !== false },
      receipts: readReceipts(parsed.receipts),
    },
  };
}

/** What a file holds, for the owner to see before restoring it. */
export function backupSummary(backup: Backup): { vehicles: number; records: number; reminders: number } {
  return {
    vehicles: backup.vehicles.length,
    records: backup.vehicles.reduce((sum, v) => sum + v.records.length, 0),
    reminders: backup.reminders.length,
  };
}

// ---- Matching what the account has

/** Registration numbers are the same vehicle whatever their case and blanks ("drv101" is "DRV 101"). */
export const plateKey = (rego: string): string => rego.normalize('NFKC').replace(/\s+/gu, '').toLowerCase();

const amount = (value: string) => {
  const n = numericValue(value);
  return Number.isFinite(n) && value.trim() !== '' ? numberText(n) : value.trim();
};

/**
 * A record's content: its kind, when (to the second, as a restored other expense is stamped to the second)
 * and everything typed into it. Two records of a vehicle with the same content are the same record.
 */
export function contentKey(record: BackupRecord): string {
  const at = Date.parse(record.time);
  return JSON.stringify([
    record.kind,
    Number.isNaN(at) ? record.created_on : Math.floor(at / 1000),
    record.description.trim(),
    amount(record.cost),
    record.fuel.trim(),
    amount(record.fuel_quantity),
    record.fuel_unit.trim(),
    amount(record.odometer_reading),
    record.odometer_unit.trim(),
  ]);
}

/**
 * The file's records that the vehicle's log has not: none with the same client_uuid, none with the same
 * content. Each record of the log stands for one of the file, so the same record twice in a file comes
 * in twice the first time and not at all the second.
 */
export function missingRecords(
  log: readonly BackupRecord[],
  records: readonly BackupRecord[],
): { missing: BackupRecord[]; present: number } {
  const uuids = new Set(log.map((r) => r.client_uuid).filter((u): u is string => u !== null));
  const contents = new Map<string, number>();
  for (const r of log) contents.set(contentKey(r), (contents.get(contentKey(r)) ?? 0) + 1);
  const missing: BackupRecord[] = [];
  let present = 0;
  for (const record of records) {
    const key = contentKey(record);
    const left = contents.get(key) ?? 0;
    if (record.client_uuid !== null && uuids.has(record.client_uuid)) {
      present++;
      // Its copy in the log is spoken for.
      if (left > 0) contents.set(key, left - 1);
    } else if (left > 0) {
      present++;
      contents.set(key, left - 1);
    } else missing.push(record);
  }
  return { missing, present };
}

export function newRecord(record: BackupRecord, receipts: string[] = []): NewRecord {
  return {
    receipts,
    kind: record.kind,
    date: new Date(Date.parse(record.time)),
    description: record.description,
    cost: record.cost,
    fuel: record.fuel,
    quantity: record.fuel_quantity,
    fuelUnit: record.fuel_unit,
    odometer: record.odometer_reading,
    odometerUnit: record.odometer_unit,
  };
}

// ---- Restoring

export interface RestoreProgress {
  step: 'vehicles' | 'records' | 'reminders' | 'workshops' | 'profile';
  /** 0 to 1 over the whole restore. */
  fraction: number;
}

export interface RestoreOutcome {
  vehicles: number;
  records: number;
  reminders: number;
  workshops: number;
  /** Fields of the profile filled in that the account had empty. */
  profileFields: number;
  /** Vehicles, records, reminders and workshops the account had already. */
  present: number;
  /** What was not restored, and why. */
  problems: string[];
}

/** Records handed to the ledger at a time: each call posts them, and the screen draws between calls. */
export const RESTORE_BATCH = 250;

const pause = (session: Session) =>
  new Promise<void>((resolve) => session.platform.timers.setTimeout(resolve, 0));

const messageText = (messages: Messages | undefined): string => {
  const texts: string[] = [];
  for (const kind of ['error', 'info'] as const)
    for (const [, list] of entries(messages?.[kind]))
      if (Array.isArray(list)) texts.push(...list.map(String));
  return texts.join(' ');
};

/** The account's vehicles by plate key, under the registration number its records are filed by. */
function accountPlates(session: Session): Map<string, string> {
  const plates = new Map<string, string>();
  for (const [rego] of entries(toRaw(session.VehicleList)?.Vehicles)) plates.set(plateKey(rego), rego);
  return plates;
}

async function addMissingVehicle(
  session: Session,
  vehicle: BackupVehicle,
  sameAccount: boolean,
  outcome: RestoreOutcome,
): Promise<string | null> {
  const data = typeof session.globalData === 'object' && session.globalData ? session.globalData : null;
  const blank = data?.structBlankObjects?.Vehicle;
  const record: Vehicle = blank && typeof blank === 'object' ? clone(toRaw(blank)) : {};
  for (const field of VEHICLE_FIELDS) {
    if (field === 'stored_image_url') continue;
    if (vehicle[field] !== '') record[field] = vehicle[field];
  }
  // A photo lives in its owner's folder, which no other account may name.
  if (sameAccount && vehicle.stored_image_url) record.stored_image_url = vehicle.stored_image_url;
  const owner = session.VehicleList?.GlobalCustomer?.id;
  if (typeof owner === 'string' || typeof owner === 'number') record.customer_id = owner;
  const answer = await addVehicle(session.server, record);
  const rego = vehicle.registration_number;
  if (!answer.ok) {
    outcome.problems.push(RESTORE_TEXTS.vehicleNoAnswer(rego));
    return null;
  }
  if (!statusIs(answer.body.status, 1)) {
    outcome.problems.push(RESTORE_TEXTS.vehicleRefused(rego, messageText(answer.body.messages)));
    return null;
  }
  record.id = answer.body.vehicle_id;
  const list = session.VehicleList;
  if (list) list.Vehicles = pushToArray(list.Vehicles, rego, record);
  outcome.vehicles++;
  return rego;
}

function reminderOf(r: BackupReminder, rego: string): Reminder {
  return {
    id: r.uuid,
    rego,
    title: r.title,
    recurring: r.recurring,
    months: r.months,
    distance: r.distance,
    onceDate: r.once_date,
    onceOdometer: r.once_odometer,
    fromDate: r.from_date,
    fromOdometer: r.from_odometer,
    finished: r.finished,
    revision: 0,
  };
}

async function restoreWorkshops(session: Session, backup: Backup, outcome: RestoreOutcome): Promise<void> {
  const have = new Set(
    entries(toRaw(session.VehicleList)?.CustomerPreferedWorkshop).map(([, w]) =>
      fieldText(w?.shop_name).trim().toLowerCase(),
    ),
  );
  for (const workshop of backup.preferred_workshops) {
    const name = workshop.shop_name.trim();
    if (have.has(name.toLowerCase())) {
      outcome.present++;
      continue;
    }
    have.add(name.toLowerCase());
    const answer = await addToPreference(session.server, name);
    if (!answer.ok) outcome.problems.push(RESTORE_TEXTS.workshopNoAnswer(name));
    else if (statusIs(answer.body.status, 1) && answer.body.step === 'step2') outcome.workshops++;
    else outcome.problems.push(RESTORE_TEXTS.workshop(name));
  }
}

/** Fills in the profile's empty fields from the file; what the account has typed stays. */
async function restoreProfile(
  session: Session,
  profile: BackupProfile,
  outcome: RestoreOutcome,
): Promise<void> {
  const list = toRaw(session.VehicleList);
  if (!list) return;
  const records = {} as Record<ProfilePart, Record<string, unknown>>;
  let filled = 0;
  for (const part of Object.keys(PROFILE_FIELDS) as ProfilePart[]) {
    const current = list[part];
    const record = isObject(current) ? clone(current) : {};
    for (const field of PROFILE_FIELDS[part]) {
      const given = profile[part][field];
      if (given !== undefined && fieldText(record[field]).trim() === '') {
        record[field] = given;
        filled++;
      }
    }
    records[part] = record;
  }
  if (!filled) return;
  const answer = await updateCustomer(session.server, list.Customer?.id, records);
  if (!answer.ok) outcome.problems.push(RESTORE_TEXTS.profileNoAnswer);
  else if (!statusIs(answer.body.status, 1))
    outcome.problems.push(RESTORE_TEXTS.profile(messageText(answer.body.messages)));
  else outcome.profileFields = filled;
}

/**
 * The receipts a restored record names: those whose files the backup holds, kept on the phone first (the
 * receipts' pass uploads them into this account's folder once the record names them), and at home those the
 * account's folder still holds. Any other is named among the problems.
 */
async function restoredReceipts(
  session: Session,
  account: string | null,
  record: BackupRecord,
  files: Record<string, BackupReceipt>,
  sameAccount: boolean,
  rego: string,
  outcome: RestoreOutcome,
): Promise<string[]> {
  const names: string[] = [];
  for (const name of record.receipts) {
    const file = Object.prototype.hasOwnProperty.call(files, name) ? files[name] : undefined;
    let kept = false;
    if (file && contentKind(file.data) === kindOf(name)) {
      try {
        await keepReceipt(session.platform, account, name, file.data);
        kept = true;
      } catch (error) {
        session.platform.log.error(error);
      }
    }
    if (kept || (sameAccount && !file)) names.push(name);
    else outcome.problems.push(RESTORE_TEXTS.receipt(rego));
  }
  return names;
}

/**
 * Reads the backup into the signed-in account: the vehicles it lacks (matched by registration number
 * without case and blanks), then each vehicle's missing records, oldest first, a batch at a time, then the
 * reminders, the preferred workshops, the profile's empty fields and the phone's settings. Null when the
 * account's data has not loaded. One thing refused never stops the rest.
 */
export async function restoreBackup(
  session: Session,
  backup: Backup,
  progress: (p: RestoreProgress) => void = () => {},
): Promise<RestoreOutcome | null> {
  const list = session.VehicleList;
  if (!list || !session.auth_key) return null;
  const key = session.auth_key;
  const outcome: RestoreOutcome = {
    vehicles: 0,
    records: 0,
    reminders: 0,
    workshops: 0,
    profileFields: 0,
    present: 0,
    problems: [],
  };
  const sameAccount = backup.account !== null && backup.account === accountOf(list);
  const plates = accountPlates(session);
  const toAdd = backup.vehicles.filter((v) => !plates.has(plateKey(v.registration_number)));
  const recordCount = backup.vehicles.reduce((sum, v) => sum + v.records.length, 0);
  // Steps weighed by the requests or records they take.
  const total = toAdd.length + recordCount + backup.preferred_workshops.length + 2;
  let done = 0;
  const step = (name: RestoreProgress['step'], units = 1) => {
    done += units;
    progress({ step: name, fraction: Math.min(1, done / total) });
  };
  progress({ step: 'vehicles', fraction: 0 });

  // The vehicles first: records and reminders are filed under them.
  const regoOf = new Map<string, string>();
  for (const vehicle of backup.vehicles) {
    const plate = plateKey(vehicle.registration_number);
    if (regoOf.has(plate)) continue;
    const have = plates.get(plate);
    if (have !== undefined) {
      regoOf.set(plate, have);
      outcome.present++;
      continue;
    }
    const added = await addMissingVehicle(session, vehicle, sameAccount, outcome);
    if (session.auth_key !== key) return outcome;
    if (added !== null) {
      regoOf.set(plate, added);
      plates.set(plate, added);
    }
    step('vehicles');
  }

  const items: { rego: string; record: BackupRecord }[] = [];
  const byVehicle = new Map<string, BackupRecord[]>();
  for (const vehicle of backup.vehicles) {
    const rego = regoOf.get(plateKey(vehicle.registration_number));
    if (rego === undefined) continue;
    byVehicle.set(rego, [...(byVehicle.get(rego) ?? []), ...vehicle.records]);
  }
  for (const [rego, records] of byVehicle) {
    const log = vehicleLog(session.VehicleList, rego).map(backupRecord);
    const { missing, present } = missingRecords(log, records);
    outcome.present += present;
    for (const record of missing) {
      if (record.time === '') outcome.problems.push(RESTORE_TEXTS.noDate(rego));
      else items.push({ rego, record });
    }
  }
  // A log is kept oldest first, and the ledger files new records in the order given.
  items.sort((a, b) => Date.parse(a.record.time) - Date.parse(b.record.time));
  step('records', recordCount - items.length);
  const account = accountOf(list);
  for (let at = 0; at < items.length; at += RESTORE_BATCH) {
    if (session.auth_key !== key) return outcome;
    const batch = items.slice(at, at + RESTORE_BATCH);
    const named: string[][] = [];
    for (const { rego, record } of batch)
      named.push(
        await restoredReceipts(session, account, record, backup.receipts, sameAccount, rego, outcome),
      );
    if (session.auth_key !== key) return outcome;
    const result = appendRecords(
      session,
      batch.map(({ rego, record }, i) => ({ rego, record: newRecord(record, named[i]) })),
    );
    outcome.records += result.keys.filter((k) => k !== null).length;
    for (const { index, messages } of result.rejected)
      outcome.problems.push(RESTORE_TEXTS.record(batch[index].rego, [...new Set(messages)].join(' ')));
    step('records', batch.length);
    await pause(session);
  }

  const reminders: Reminder[] = [];
  for (const r of backup.reminders) {
    const rego = regoOf.get(plateKey(r.registration_number)) ?? plates.get(plateKey(r.registration_number));
    if (rego !== undefined) reminders.push(reminderOf(r, rego));
  }
  if (reminders.length) {
    outcome.reminders = await restoreReminders(session, reminders);
    outcome.present += reminders.length - outcome.reminders;
  }
  await restoreRemindersEnabled(session, backup.settings.reminders_enabled);
  step('reminders');
  if (session.auth_key !== key) return outcome;

  await restoreWorkshops(session, backup, outcome);
  step('workshops', backup.preferred_workshops.length);
  if (session.auth_key !== key) return outcome;
  await restoreProfile(session, backup.profile, outcome);
  step('profile');
  // The profile and the workshops show once the server's list has them.
  if (session.auth_key === key && (outcome.workshops || outcome.profileFields))
    void autoLoadVehicleVisitsJson(session);
  return outcome;
}
