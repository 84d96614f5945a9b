import { reactive, shallowRef, toRaw, type ShallowRef } from 'vue';
import { perSession, type Session } from '../session';
import {
  type Collection,
  clone,
  entries,
  isCollection,
  isEmptyValue,
  pushToArray,
  setEntry,
  values,
} from '../common/collections';
import { numberText, numericValue } from '../common/convert';
import { readDate } from '../common/dates';
import { instantOf } from '../common/instants';
import {
  changedKey,
  deletedKey,
  deletedTarget,
  isDeleted,
  localKey,
  readLocalKey,
  serverIdOf,
  serverKeyOf,
} from '../common/markers';
import { convertDistance, gallonOf } from '../common/units';
import { ownerUnits } from '../preferences';
import type { TimerHandle } from '../platform/types';
import type {
  Messages,
  StructBlankObjects,
  Vehicle,
  VehicleExpense,
  VehicleListDocument,
  VehicleRefuelHistory,
} from '../server/documents';
import { closeDialog } from '../shell/dialogs';
import type { EconomyOptions, FuelFigures } from './economy';
import {
  linkRefuel,
  onLogOut,
  onReachability,
  onVehicleList,
  onVehicleListFailed,
  recordDelete,
  recordNewRecords,
  journalOf,
  nextStamp,
  recordSave,
  serverCopyOf,
  vehicleCollection,
  type Member,
} from './journal';
import { revisionOf } from './revisions';
import { FUTURE_DATE_MESSAGE } from './moment';
import { type VehicleOrder, figuresFrom, previousInOrder, readOrder } from './refuel-order';
import { setSynched, syncExpenses } from './sync';
import { appLanguage, mark, t } from '../common/i18n';

// The ledger's store: the one way into the vehicles' collections. A form edits a draft of its own and hands
// it to a verb here; validation, keys and markers, the journal, the figures and the post happen here once,
// for both kinds of record. The screens read what is stored, the figures and the form's messages from here.

// ---- Where the ledger finds what it works with: the blank records and rules of the global data, a
// vehicle's server record, and a vehicle's two collections in the document the session holds now

export function blankObjects(session: Session): StructBlankObjects | null {
  const data = session.globalData;
  if (!data || typeof data !== 'object') return null;
  const blanks = data.structBlankObjects;
  return blanks && typeof blanks === 'object' ? blanks : null;
}

function member<T>(collection: Collection<T> | null | undefined, name: string): T | undefined {
  for (const [key, value] of entries(collection)) if (key === name) return value;
  return undefined;
}

/** The server's rule list for a record type, as the global data document publishes it. */
export function rules(session: Session, type: Member): Collection<unknown> | undefined {
  return member(blankObjects(session)?.Validations, type) as Collection<unknown> | undefined;
}

export function vehicleOf(session: Session, rego: string): Vehicle | undefined {
  return member(session.VehicleList?.Vehicles, rego);
}

/** The vehicle's collection, made a keyed collection (absent, null and empty ones become a new one). */
export function collectionOf<T>(session: Session, name: Member, rego: string): Record<string, T> | null {
  return session.VehicleList ? vehicleCollection<T>(session.VehicleList, name, rego) : null;
}

export const expensesOf = (session: Session, rego: string) =>
  collectionOf<VehicleExpense>(session, 'VehicleExpense', rego);

export const refuelsOf = (session: Session, rego: string) =>
  collectionOf<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego);

/** The vehicle's collection as it stands, for lookups that must not create one. */
export function peek<T>(session: Session, name: Member, rego: string): Record<string, T> | null {
  const inner = member(session.VehicleList?.[name] as Collection<Collection<T>> | undefined, rego);
  return isCollection(inner) ? (inner as Record<string, T>) : null;
}

export function lookup<T>(collection: Record<string, T> | null, key: unknown): T | undefined {
  if (!collection || key === null || key === undefined) return undefined;
  return Object.prototype.hasOwnProperty.call(collection, String(key)) ? collection[String(key)] : undefined;
}

/**
 * Gives a new record, at its first save, the identifier by which the server and every phone tell it from
 * the records other phones number alike; later saves, retries and restarts keep it.
 */
export function identify(session: Session, expense: VehicleExpense, refuel?: VehicleRefuelHistory): void {
  if (typeof expense.client_uuid !== 'string' || expense.client_uuid === '')
    expense.client_uuid = session.platform.random.uuid();
  if (refuel) refuel.client_uuid = expense.client_uuid;
}

export function wholeNumber(value: unknown): unknown {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? value : n;
}

// ---- The expense log walks ten thousand records as plain data, not through reactive proxies, so it needs
// one signal for the changes the ledger makes inside a vehicle's collection (a key added, an id marked,
// a date set). Replacing the document or a whole collection is seen without it.

const revisions = new WeakMap<object, ShallowRef<number>>();

export function ledgerRevision(session: Session): ShallowRef<number> {
  const raw = toRaw(session);
  let revision = revisions.get(raw);
  if (!revision) {
    revision = shallowRef(0);
    revisions.set(raw, revision);
  }
  return revision;
}

export function touchLedger(session: Session): void {
  ledgerRevision(session).value += 1;
}

// ---- The server publishes its rules as data; the forms apply them here so the owner learns at once, even
// offline, what is missing or malformed. The server still judges every entry.

export interface ValidationResult {
  error: string[];
}

const decimal = /^[+-]?[0-9]+\.[0-9]+$/;

function notEntered(value: unknown): boolean {
  return value === null || value === undefined || isEmptyValue(value);
}

// Ids are filled in by the app, not typed, so the typed-entry checks leave every "...id" field alone.
function isIdField(name: string): boolean {
  return name.endsWith('id');
}

function isWhole(value: unknown): boolean {
  const n = numericValue(value);
  return Number.isFinite(n) && Number.isInteger(n);
}

function isDecimalText(value: unknown): boolean {
  if (typeof value === 'number') return decimal.test(numberText(value));
  return typeof value === 'string' && decimal.test(value);
}

// The forms' labels of the fields the rules name. In English a message names the field as the rule does
// ("Please enter fuel_quantity."); in other languages by its label, as the owner reads it on the form.
const RULE_FIELD_LABELS: Readonly<Record<string, string>> = {
  expense_type: mark('Expense Details'),
  cost: mark('Total Cost'),
  fuel: mark('Fuel'),
  fuel_quantity: mark('Fuel Quantity'),
  fuel_unit: mark('Fuel Unit'),
  total_cost: mark('Total Cost'),
  odometer_unit: mark('Odometer Unit'),
  odometer_reading: mark('Odometer Reading'),
  vehicle_id: mark('Vehicle'),
  registration_number: mark('Registration Number'),
  message: mark('Message'),
};

/** How a rule's message names the field `name`. */
export function ruleFieldName(name: string): string {
  if (appLanguage() === 'en') return name;
  return Object.hasOwn(RULE_FIELD_LABELS, name) ? t(RULE_FIELD_LABELS[name]) : name;
}

const pleaseEnter = (name: string) => t('Please enter {field}.', { field: ruleFieldName(name) });

function fieldNames(rule: unknown[]): string[] | null {
  const names = rule[0];
  return Array.isArray(names) && names.every((name) => typeof name === 'string') ? names : null;
}

/**
 * Tests a record against its type's rule list. Messages come in rule order and, within a rule, in the
 * order of its field names; a field under several rules can give the same message more than once.
 * Rules of other shapes, and a rule whose first entry is not a list of names, are ignored; without a
 * rule list the record passes. Neither argument is changed.
 */
export function validateObject(
  obj: Record<string, unknown> | null | undefined,
  objValidations: Collection<unknown> | null | undefined,
): ValidationResult {
  const error: string[] = [];
  const record: Record<string, unknown> = isCollection(obj) ? (obj as Record<string, unknown>) : {};
  for (const rule of values(objValidations)) {
    if (!Array.isArray(rule) || (rule.length !== 2 && rule.length !== 3)) continue;
    const names = fieldNames(rule);
    if (!names) continue;
    if (rule.length === 3) {
      if (rule[2] !== 'max') continue;
      for (const name of names) {
        const v = record[name];
        if (
          v === null ||
          v === undefined ||
          ((typeof v === 'string' || Array.isArray(v)) && v.length === 0)
        ) {
          error.push(pleaseEnter(name));
        }
      }
      continue;
    }
    const kind = rule[1];
    if (kind !== 'required' && kind !== 'integer' && kind !== 'number') continue;
    for (const name of names) {
      if (isIdField(name)) continue;
      const v = record[name];
      if (notEntered(v)) error.push(pleaseEnter(name));
      else if (kind === 'integer' && !isWhole(v))
        error.push(t('{field} should be integer.', { field: ruleFieldName(name) }));
      else if (kind === 'number' && !isDecimalText(v))
        error.push(t('{field} should be decimal.', { field: ruleFieldName(name) }));
    }
  }
  return { error };
}

/**
 * The record's rule check with the date rule after it: a date past the time now is refused, unless it is
 * a date the record was stored with (another phone's clock may run ahead of this one's).
 */
export function withDateRule(
  checked: ValidationResult,
  created_on: unknown,
  now: number,
  ...stored: unknown[]
): ValidationResult {
  const moment = readDate(created_on);
  if (!moment || moment.getTime() <= now) return checked;
  const time = moment.getTime();
  if (stored.some((d) => d !== undefined && readDate(d)?.getTime() === time)) return checked;
  return { error: [...checked.error, t(FUTURE_DATE_MESSAGE)] };
}

// ---- An odometer typed lower than the previous refuel's is most often a slip of a digit. The owner is asked
// once before such a refuel is saved (`checkReading` asks); nothing is ever refused for it (odometers get
// replaced).

export interface Reading {
  value: number;
  /** As stored ("Km"). */
  unit: string;
}

/** The reading in the form's unit, when kilometres and miles are all that differ; null when they cannot be compared. */
function inUnit(reading: Reading, unit: unknown): number | null {
  return convertDistance(reading.value, reading.unit, unit);
}

const idText = (id: unknown) => (typeof id === 'number' ? numberText(id) : String(id ?? ''));

/**
 * The reading of the refuel before this one, leaving out deleted ones and readings that are no positive
 * number. With the moment of the form's refuel (`at`, its `created_on`), the latest refuel dated at or before
 * it, other than the form's own (equal dates: the later one stored); otherwise, or for a moment that is no
 * date, the last refuel in the vehicle's order that stands before the key the form's own record is stored
 * under (none for a new one).
 */
export function previousReading(
  refuels: Collection<VehicleRefuelHistory> | null | undefined,
  expenses: Collection<VehicleExpense> | null | undefined,
  ownKey: string | null,
  at?: unknown,
): Reading | null {
  const when = at === undefined ? NaN : instantOf(at);
  const byDate = !Number.isNaN(when);
  let found: Reading | null = null;
  let foundTime = -Infinity;
  for (const [key, record] of entries(refuels)) {
    if (!record || typeof record !== 'object') continue;
    if (key === ownKey) {
      if (byDate) continue;
      break;
    }
    if (idText(lookup(expenses as Record<string, VehicleExpense>, key)?.id).startsWith('d')) continue;
    const value = numericValue(record.odometer_reading);
    if (!Number.isFinite(value) || value <= 0) continue;
    if (byDate) {
      const time = instantOf(record.created_on);
      // A refuel without a date cannot be placed before or after this one.
      if (Number.isNaN(time) || time > when || time < foundTime) continue;
      foundTime = time;
    }
    found = { value, unit: String(record.odometer_unit ?? '') };
  }
  return found;
}

const readingFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });

/** "52,000 Km". */
export function readingText(reading: Reading): string {
  return `${readingFormat.format(reading.value)} ${reading.unit}`.trim();
}

export const lowerReadingQuestion = (previous: Reading) =>
  t('Lower than the last reading of {reading}. Save anyway?', { reading: readingText(previous) });

/** Whether the typed reading lies below the previous one (in the form's unit); unreadable readings never do. */
export function isBelow(previous: Reading | null, typed: unknown, unit: unknown): boolean {
  if (!previous || typed === null || typed === undefined) return false;
  const value = numericValue(typed);
  if (typeof typed === 'string' && typed.trim() === '') return false;
  const limit = inUnit(previous, unit);
  return limit !== null && Number.isFinite(value) && value < limit;
}

/** The form of a new or stored other expense. */
export interface OtherExpenseDraft {
  kind: 'other';
  /** The vehicle the form was prepared for: a reload that selects another one meanwhile does not move it. */
  rego: string;
  /** Where the record was stored when the form opened, or last saved; null for a record never stored. */
  key: string | null;
  expense: VehicleExpense;
  /**
   * The date the record was stored with when the form opened (none for a new record): it stays saveable
   * when the collections are gone meanwhile (the session ended) or a reload re-dated the record.
   */
  storedOn?: unknown;
  /** Saved or deleted: its form closes with nothing left to keep. */
  settled?: boolean;
}

/** The form of a new or stored refuel: its expense record and its refuel record. */
export interface RefuelDraft {
  kind: 'fuel';
  rego: string;
  key: string | null;
  expense: VehicleExpense;
  refuel: VehicleRefuelHistory;
  /** The refuel record's date when the form opened, as for the other expense's. */
  storedOn?: unknown;
  /** The reading the owner has already said yes to, so a second Save does not ask again. */
  confirmedReading?: string;
  settled?: boolean;
}

export type ExpenseDraft = OtherExpenseDraft | RefuelDraft;

export interface SaveOutcome {
  saved: boolean;
  /** The key the record is stored under now; null when it broke a rule. */
  key: string | null;
  errors: string[];
  /** Settles when the post this save sent is answered. */
  posted: Promise<void>;
}

interface LedgerState {
  /** Dashboard figures per registration number. */
  figures: Record<string, FuelFigures> | null;
  /** What the open form's validation panel shows. */
  messageArray: ValidationResult | null;
  /** What the open form's message panel shows; nothing in the ledger fills it. */
  messages: Messages | null;
  /** The draft of the expense form that is open. */
  form: ExpenseDraft | null;
  /** The question about a lower reading is up. */
  asking: boolean;
  /** The hourly synchronisation, from an interactive sign-in to the sign-out. */
  hourly: TimerHandle | null;
}

export const ledgerState = perSession<LedgerState>(() =>
  reactive({ figures: null, messageArray: null, messages: null, form: null, asking: false, hourly: null }),
);

export const DELETE_CONFIRMATION = mark('Are you sure want to delete this record?');

const formHandle = (draft: ExpenseDraft) =>
  draft.kind === 'fuel' ? 'refuelExpenseDialogId' : 'otherExpenseDialogId';

const now = (session: Session) => new Date(session.platform.clock.now());

const isOpenForm = (session: Session, draft: ExpenseDraft) =>
  toRaw(ledgerState(session).form) === toRaw(draft);

// ---- What the screens read

/** The dashboard figures of every vehicle in the list, by registration number. */
export function fuelFigures(session: Session): Record<string, FuelFigures> | null {
  return ledgerState(session).figures;
}

/** The draft of the expense form that is open, if one is. */
export function openDraft(session: Session): ExpenseDraft | null {
  return ledgerState(session).form;
}

/**
 * The previous refuel's reading for the draft's vehicle, before the draft's own record. Read in a computed
 * value, it follows the list and the ledger's changes (`ledgerRevision`) and the draft's date.
 */
export function previousReadingOf(session: Session, draft: RefuelDraft): Reading | null {
  void ledgerRevision(session).value;
  // The plain collections: a long history read through reactive proxies costs many times more.
  const list = toRaw(session.VehicleList);
  const refuels = rawMember<VehicleRefuelHistory>(list, 'VehicleRefuelHistory', draft.rego);
  const expenses = rawMember<VehicleExpense>(list, 'VehicleExpense', draft.rego);
  const ownKey = storedKeyOf(session, draft);
  const when = instantOf(draft.refuel.created_on);
  const order = refuels && !Number.isNaN(when) ? currentOrder(session, draft.rego, refuels) : null;
  if (!order) return previousReading(refuels, expenses, ownKey, draft.refuel.created_on);
  const found = previousInOrder(order, when, ownKey, (key, record) => {
    if (!record || typeof record !== 'object') return false;
    if (idText(lookup(expenses, key)?.id).startsWith('d')) return false;
    const value = numericValue((record as VehicleRefuelHistory).odometer_reading);
    return Number.isFinite(value) && value > 0;
  });
  if (!found) return null;
  const record = found.record as VehicleRefuelHistory;
  return { value: numericValue(record.odometer_reading), unit: String(record.odometer_unit ?? '') };
}

function rawMember<T>(
  list: VehicleListDocument | null | undefined,
  name: Member,
  rego: string,
): Record<string, T> | null {
  const inner = member(list?.[name] as Collection<Collection<T>> | undefined, rego);
  return isCollection(inner) ? (inner as Record<string, T>) : null;
}

// ---- The figures, kept per vehicle with its refuels in date order, so that they cost what changed

interface FiguresKept {
  orders: Map<string, VehicleOrder>;
  /** Keys the ledger changed since the figures were last made, by vehicle. */
  changed: Map<string, Set<string>>;
  /** The figures wait for a quiet moment after a batch of new records. */
  quiet: TimerHandle | null;
}

const figuresKept = perSession<FiguresKept>(() => ({ orders: new Map(), changed: new Map(), quiet: null }));

/**
 * How long after the last batch of new records (an import adds one after another) the figures are made:
 * made after every batch, they went over the whole log each time and held the screen for longer than a frame.
 */
export const FIGURES_QUIET_MS = 400;

function figuresWhenQuiet(session: Session): void {
  const kept = figuresKept(session);
  const { timers } = session.platform;
  timers.clear(kept.quiet);
  kept.quiet = timers.setTimeout(() => {
    kept.quiet = null;
    if (kept.changed.size) updateFigures(session);
  }, FIGURES_QUIET_MS);
}

/** Which gallon a plain "Gallon" is, and the fuels each vehicle runs on: what the figures depend on beside the refuels. */
function economyOptions(session: Session): EconomyOptions {
  const list = toRaw(session.VehicleList);
  return {
    gallon: gallonOf(ownerUnits(session)),
    fuelsOf: (rego) => {
      const vehicle = member(list?.Vehicles, rego);
      return [vehicle?.fuel, vehicle?.second_fuel];
    },
  };
}

/** The ledger changed the vehicle's records under these keys: the next figures move only them. */
function changedKeys(session: Session, rego: string, keys: Iterable<string>): void {
  const { changed } = figuresKept(session);
  let set = changed.get(rego);
  if (!set) changed.set(rego, (set = new Set()));
  for (const key of keys) set.add(key);
}

/** The figures after the ledger's own changes: only the vehicles and keys it changed are gone over. */
function updateFigures(session: Session): void {
  const kept = figuresKept(session);
  const refuels = toRaw(session.VehicleList)?.VehicleRefuelHistory;
  ledgerState(session).figures = figuresFrom(refuels, kept.orders, kept.changed, economyOptions(session));
  kept.changed.clear();
}

/** The vehicle's order as its collection stands now, read again when the collection is another one. */
function currentOrder(
  session: Session,
  rego: string,
  refuels: Record<string, VehicleRefuelHistory>,
): VehicleOrder {
  const kept = figuresKept(session);
  if (kept.changed.size) updateFigures(session);
  let order = kept.orders.get(rego);
  if (!order || order.source !== refuels) {
    order = readOrder(refuels);
    kept.orders.set(rego, order);
  }
  return order;
}

/**
 * `calculateFuelAndEconomy`: the dashboard figures of every vehicle in the session's list, each read again
 * from its collection.
 */
export function calculateFuelAndEconomy(session: Session): void {
  const kept = figuresKept(session);
  // The plain document: walking ten thousand refuels through reactive proxies costs several times more.
  ledgerState(session).figures = figuresFrom(
    toRaw(session.VehicleList)?.VehicleRefuelHistory,
    kept.orders,
    null,
    economyOptions(session),
  );
  kept.changed.clear();
}

// ---- Where a draft's record is stored

/**
 * The key the draft's record is stored under now: where the form found it, or, once a reload has given
 * it another key (a new record that the server now holds), where its identifier is.
 */
function storedKeyOf(session: Session, draft: ExpenseDraft): string | null {
  // Read only, so the plain collection: a search by identifier walks them all.
  const expenses = rawMember<VehicleExpense>(toRaw(session.VehicleList), 'VehicleExpense', draft.rego);
  if (!expenses) return null;
  if (draft.key !== null && lookup(expenses, draft.key)) return draft.key;
  const uuid = toRaw(draft.expense).client_uuid;
  if (typeof uuid !== 'string' || uuid === '') return null;
  for (const [key, record] of entries(expenses))
    if (record && record.client_uuid === uuid && !isDeleted(record.id ?? key)) return key;
  return null;
}

/** Takes the ids of the record where it is stored now, so the keys below are worked out from them. */
function rebase(session: Session, draft: ExpenseDraft): string | null {
  const key = storedKeyOf(session, draft);
  if (key === null) return null;
  draft.key = key;
  draft.expense.id = lookup(peek<VehicleExpense>(session, 'VehicleExpense', draft.rego), key)!.id;
  const refuel = lookup(peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', draft.rego), key);
  if (draft.kind === 'fuel' && refuel) {
    draft.refuel.id = refuel.id;
    draft.refuel.vehicle_expense_id = refuel.vehicle_expense_id;
  }
  return key;
}

function put<T>(
  session: Session,
  rego: string,
  name: Member,
  collection: Record<string, T>,
  key: string,
  record: T,
): void {
  const top = session.VehicleList?.[name] as Record<string, Collection<T>> | undefined;
  const held = pushToArray(collection, key, record);
  if (top && top[rego] !== held) top[rego] = held;
}

// ---- The verbs

/** Saves an other expense: `submit` of the other-expense form. */
export function saveOtherExpense(session: Session, draft: OtherExpenseDraft): SaveOutcome {
  setSynched(session, false);
  rebase(session, draft);
  const { expense } = draft;
  expense.vehicle_id = wholeNumber(vehicleOf(session, draft.rego)?.id) as VehicleExpense['vehicle_id'];
  const checked = validateObject(expense, rules(session, 'VehicleExpense'));
  return commit(session, draft, dateChecked(session, draft, checked));
}

/**
 * Saves a refuel: `submit` of the refuel form. Both records keep the moment the form holds (a refuel that
 * holds none gets the time of this save); the expense takes the refuel's cost. Ask `checkReading` first.
 */
export function saveRefuel(session: Session, draft: RefuelDraft): SaveOutcome {
  setSynched(session, false);
  rebase(session, draft);
  prepareRefuel(session, draft);
  ledgerState(session).messageArray = null;
  return commit(session, draft, refuelChecks(session, draft));
}

/** What a save sets on a refuel's two records before they are checked. */
function prepareRefuel(session: Session, draft: RefuelDraft): void {
  const { expense, refuel } = draft;
  expense.vehicle_id = vehicleOf(session, draft.rego)?.id;
  expense.expense_type = 'fuel';
  expense.cost = refuel.total_cost;
  refuel.business_entity_id = 1;
  refuel.vehicle_expense_id = expense.id;
  // The refuel's own moment: saving a stored record again never re-dates it.
  if (refuel.created_on === null || refuel.created_on === undefined) refuel.created_on = now(session);
  expense.created_on = refuel.created_on instanceof Date ? new Date(refuel.created_on) : refuel.created_on;
}

/** The refuel's rule checks, the date rule last. */
function refuelChecks(session: Session, draft: RefuelDraft): ValidationResult {
  return dateChecked(session, draft, validateObject(draft.refuel, rules(session, 'VehicleRefuelHistory')));
}

/**
 * The date rule after the record's rules, against the date the record is stored with, if it is, and the one
 * it had when the form opened.
 */
function dateChecked(session: Session, draft: ExpenseDraft, checked: ValidationResult): ValidationResult {
  const key = storedKeyOf(session, draft);
  const stored =
    key === null
      ? undefined
      : draft.kind === 'fuel'
        ? lookup(peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', draft.rego), key)
        : lookup(peek<VehicleExpense>(session, 'VehicleExpense', draft.rego), key);
  const created_on = draft.kind === 'fuel' ? draft.refuel.created_on : draft.expense.created_on;
  return withDateRule(checked, created_on, session.platform.clock.now(), stored?.created_on, draft.storedOn);
}

function commit(session: Session, draft: ExpenseDraft, checked: ValidationResult): SaveOutcome {
  const state = ledgerState(session);
  state.messageArray = checked;
  const { rego } = draft;
  const fuel = draft.kind === 'fuel';
  const expenses = expensesOf(session, rego);
  const refuels = fuel ? refuelsOf(session, rego) : null;
  let key: string | null = null;
  if (checked.error.length === 0 && expenses && (!fuel || refuels)) {
    const placed = place(session, draft);
    key = placed.key;
    stamp(session, draft.expense);
    const expense = clone(toRaw(draft.expense));
    const refuel = draft.kind === 'fuel' ? clone(toRaw(draft.refuel)) : null;
    put(session, rego, 'VehicleExpense', expenses, key, expense);
    if (refuel && refuels) put(session, rego, 'VehicleRefuelHistory', refuels, key, refuel);
    touchLedger(session);
    recordSave(session, rego, key, expense, refuel, ...placed.replaced);
    changedKeys(session, rego, [key, ...placed.replaced]);
    draft.key = key;
    if (isOpenForm(session, draft)) settle(session, draft);
  }
  // The post goes first: the figures are made while it travels.
  const posted = syncExpenses(session);
  if (key !== null) updateFigures(session);
  return { saved: key !== null, key, errors: checked.error, posted };
}

/**
 * Marks a save or deletion with this phone's stamp, beside the revision the record was listed with (which
 * the draft copied), so a server that keeps revisions can tell it from another phone's change. For an older
 * server (its list names no revisions) the record goes as it always did.
 */
function stamp(session: Session, expense: VehicleExpense): void {
  const state = journalOf(session);
  if (revisionOf(expense) === null && !state.revisions) {
    delete expense.edit;
    return;
  }
  const edit = nextStamp(state, session.platform.random);
  if (edit === null) delete expense.edit;
  else expense.edit = edit;
  // A change of a server record that no list named with a revision (a new record's copy, whose form was
  // open when the list came) was made before the record had one.
  const target = isDeleted(expense.id) ? deletedTarget(expense.id) : String(expense.id);
  if (edit !== null && revisionOf(expense) === null && serverIdOf(target) !== null) expense.revision = 0;
}

/**
 * The key the draft's record goes under, with the draft's ids set to match, and the keys it replaces (for
 * the journal), which leave the vehicle's collections. A new refuel keeps its "i" + n, a new other expense
 * becomes "iu" + n at its first save, a stored record becomes "u" + its key.
 */
function place(session: Session, draft: ExpenseDraft): { key: string; replaced: string[] } {
  const { rego, expense } = draft;
  const refuel = draft.kind === 'fuel' ? draft.refuel : undefined;
  const id = String(expense.id);
  const local = readLocalKey(id);
  if (local && !local.other && !refuel) {
    expense.id = localKey(local.n, 'other');
    identify(session, expense);
    return { key: expense.id, replaced: [] };
  }
  // A new record whose form opened before a reload brought its server copy goes on as a change of that copy.
  const copy = local ? serverCopyOf(session.VehicleList, rego, expense) : null;
  if (local && !copy) {
    // Still never sent: a further save replaces it in place rather than marking it changed.
    identify(session, expense, refuel);
    return { key: id, replaced: [] };
  }
  const old = copy ? copy.key : id;
  if (copy) linkRefuel(refuel, copy.key, copy.refuel);
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  const refuels = refuel ? peek<VehicleRefuelHistory>(session, 'VehicleRefuelHistory', rego) : null;
  // A form left open across a reload: the fresh server record it stands for goes too.
  for (const gone of [id, old, serverKeyOf(old)]) {
    if (gone === null) continue;
    changedKeys(session, rego, [gone]);
    if (expenses) delete expenses[gone];
    if (refuels) delete refuels[gone];
  }
  expense.id = changedKey(old);
  return { key: expense.id, replaced: [id, old] };
}

/**
 * The refuel form's question before a save: a reading below the previous refuel's is asked about once
 * (for that reading), and only of a refuel that passes its checks (the save then shows what is missing
 * first). True when the save may go ahead; false when the owner declined, or the form went while the
 * question was up (nothing is saved behind the owner's back).
 */
export async function checkReading(session: Session, draft: RefuelDraft): Promise<boolean> {
  const state = ledgerState(session);
  if (state.asking) return false;
  rebase(session, draft);
  prepareRefuel(session, draft);
  if (refuelChecks(session, draft).error.length > 0) return true;
  const previous = previousReadingOf(session, draft);
  const { odometer_reading, odometer_unit } = draft.refuel;
  const typed = String(odometer_reading ?? '');
  if (!previous || !isBelow(previous, odometer_reading, odometer_unit) || draft.confirmedReading === typed)
    return true;
  state.asking = true;
  let yes: boolean;
  try {
    yes = await session.platform.systemDialogs.confirm(lowerReadingQuestion(previous));
  } finally {
    state.asking = false;
  }
  if (!yes || !isOpenForm(session, draft)) return false;
  draft.confirmedReading = typed;
  return true;
}

/**
 * `deleteExpense`: after the owner confirms, marks the record stored under the key "d" + key where it
 * stands, and closes whichever expense form is open. Posts nothing and leaves the figures alone.
 */
export async function deleteExpense(session: Session, vehicle_expense_id: unknown): Promise<void> {
  const state = ledgerState(session);
  const rego = state.form?.rego ?? session.selectedVehicleRego;
  if (!(await session.platform.systemDialogs.confirm(t(DELETE_CONFIRMATION)))) return;
  if (rego === null) return;
  let key =
    vehicle_expense_id === null || vehicle_expense_id === undefined ? null : String(vehicle_expense_id);
  const expenses = peek<VehicleExpense>(session, 'VehicleExpense', rego);
  // A new record's form opened before a reload replaced it by its server copy deletes that copy.
  const form = state.form;
  if (key !== null && !lookup(expenses, key) && form && String(form.expense.id) === key) {
    key = serverCopyOf(session.VehicleList, rego, form.expense)?.key ?? key;
  }
  const expense = lookup(expenses, key);
  if (!expense || key === null) return;
  expense.id = deletedKey(key);
  expense.deleted_on = now(session);
  stamp(session, expense);
  touchLedger(session);
  recordDelete(session, rego, key, expense);
  if (form) settle(session, form);
  closeDialog(session, 'otherExpenseDialogId');
  closeDialog(session, 'refuelExpenseDialogId');
}

/** The open form is done with: it closes, and its close hook (`leaveForm`) has nothing left to do. */
function settle(session: Session, draft: ExpenseDraft): void {
  const state = ledgerState(session);
  state.form = null;
  state.messages = {};
  draft.settled = true;
  closeDialog(session, formHandle(draft));
}

/** The form's trash button: deletes the record the draft stands for, where it is stored now. */
export function deleteDraft(session: Session, draft: ExpenseDraft): Promise<void> {
  const fallback = draft.kind === 'fuel' ? draft.refuel.vehicle_expense_id : draft.expense.id;
  return deleteExpense(session, storedKeyOf(session, draft) ?? fallback);
}

/** A form is opened on a draft: it is the one the store's form verbs act for, until it closes. */
export function openForm(session: Session, draft: ExpenseDraft): void {
  const state = ledgerState(session);
  state.messages = {};
  state.messageArray = null;
  state.form = draft;
}

/**
 * A form closes unsaved (Cancel, ×, Escape, another form opening): its messages go, and with them what was
 * typed; the stored record stays as it was stored.
 */
export function leaveForm(session: Session, draft: ExpenseDraft): void {
  const state = ledgerState(session);
  state.messages = {};
  if (isOpenForm(session, draft)) state.form = null;
}

/** Clears the chooser's messages. */
export function clearMessages(session: Session): void {
  ledgerState(session).messages = {};
}

export interface NewRecords {
  rego: string;
  saved: { key: string; expense: VehicleExpense; refuel: VehicleRefuelHistory | null }[];
}

/**
 * Stores many new records at once (an import), each under the key given, already checked and identified:
 * one journal write per vehicle and one post for all of them; the figures follow once the batches stop.
 */
export function saveNewRecords(session: Session, batches: readonly NewRecords[]): void {
  let added = false;
  for (const { rego, saved } of batches) {
    if (!saved.length) continue;
    const expenses = expensesOf(session, rego);
    const refuels = refuelsOf(session, rego);
    if (!expenses || !refuels) continue;
    for (const { key, expense, refuel } of saved) {
      setEntry(expenses, key, expense);
      if (refuel) setEntry(refuels, key, refuel);
    }
    changedKeys(
      session,
      rego,
      saved.map((s) => s.key),
    );
    recordNewRecords(session, rego, saved);
    added = true;
  }
  if (!added) return;
  touchLedger(session);
  void postNow(session);
  figuresWhenQuiet(session);
}

// ---- The session's life

function postNow(session: Session): Promise<void> {
  setSynched(session, false);
  return syncExpenses(session);
}

/** Every accepted vehicle list, before it is shown: the pending changes go back on top of it. */
export function listReceived(session: Session, document: VehicleListDocument): void {
  const due = onVehicleList(session, document);
  // After the reload that runs this hook has made the document current.
  if (!due) return;
  void Promise.resolve().then(() => {
    if (due()) void postNow(session);
  });
}

/** An offline start shows the vehicles the phone kept, with their figures. */
export function listFailed(session: Session): void {
  if (onVehicleListFailed(session)) calculateFuelAndEconomy(session);
}

export function reachabilityChanged(session: Session, online: boolean): void {
  if (onReachability(session, online)) void postNow(session);
}

/** The hourly synchronisation lives from an interactive sign-in to the sign-out. */
export function signedIn(session: Session, interactive: boolean): void {
  stopHourlySync(session);
  if (!interactive) return;
  ledgerState(session).hourly = session.platform.timers.setInterval(
    () => syncExpenses(session),
    session.autoAjaxInterval * 60,
  );
}

/** Sign-out: the last post, built at once so that it still carries the key sign-out is about to clear. */
export function signingOut(session: Session): Promise<void> {
  stopHourlySync(session);
  const post = syncExpenses(session);
  onLogOut(session);
  return post;
}

function stopHourlySync(session: Session): void {
  const state = ledgerState(session);
  session.platform.timers.clear(state.hourly);
  state.hourly = null;
}
