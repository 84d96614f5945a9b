// The owner's vehicles as the dashboard, the vehicles screen and the vehicle dialogs show and change them.
// Plain functions over the session's vehicle list; the dialogs only open, bind and close.

import { clone, entries, isCollection, pushToArray } from '../common/collections';
import { numberText } from '../common/convert';
import * as api from '../server/vehicle-requests';
import type { GlobalDataDocument, Id, Messages, Vehicle, VehicleListDocument } from '../server/documents';
import { statusIs } from '../server/request';
import type { Session } from '../session';
import { setServerMessages } from '../shell/messages';
import { t, mark } from '../common/i18n';

// Read where they are shown, so they follow the language.
export const VEHICLE_TEXTS = {
  get noImage() {
    return t('No Image');
  },
  get setPicture() {
    return t('Set a Picture');
  },
  get noImageUploaded() {
    return t('No Image Uploaded');
  },
  get confirmDelete() {
    return t('Are you sure want to delete Vehicle?');
  },
  get fuel() {
    return t('Fuel');
  },
  get secondFuel() {
    return t('Second fuel');
  },
  get noFuel() {
    return t('None');
  },
} as const;

/** A field as shown: none as the empty text, numbers in their plain form. */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  return typeof value === 'string' ? value : String(value);
}

/** Whether a card line shows: a value other than the empty text, zero or none. */
export function holdsValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0 && value !== false;
}

/** A fresh deep copy of the server's blank vehicle, sharing nothing with it. */
export function blankVehicle(globalData: GlobalDataDocument | '' | null | undefined): Vehicle {
  const blank =
    globalData && typeof globalData === 'object' ? globalData.structBlankObjects?.Vehicle : undefined;
  return blank && typeof blank === 'object' && !Array.isArray(blank) ? clone(blank) : {};
}

/** The owner's vehicles in collection order, with their keys. */
export function vehicleEntries(list: VehicleListDocument | null | undefined): [string, Vehicle][] {
  return entries(list?.Vehicles).filter(([, record]) => typeof record === 'object' && record !== null);
}

/** The record under a registration number, by own key only. */
export function vehicleUnder(
  list: VehicleListDocument | null | undefined,
  rego: string | null | undefined,
): Vehicle | undefined {
  if (rego === null || rego === undefined) return undefined;
  for (const [key, record] of vehicleEntries(list)) if (key === rego) return record;
  return undefined;
}

/** The dashboard's select line. */
export function selectLine(selectedVehicleRego: string | null | undefined): string {
  return t('Vehicle - {rego}', { rego: selectedVehicleRego ?? '' });
}

export interface CardLine {
  field: 'vehicle_make' | 'vehicle_model' | 'model_year';
  text: string;
}

/** The card's "Make: ", "Model: " and "Year: " lines, each only while its field holds a value. */
export function cardLines(vehicle: Vehicle | null | undefined): CardLine[] {
  const lines: [CardLine['field'], string][] = [
    ['vehicle_make', 'Make: '],
    ['vehicle_model', 'Model: '],
    ['model_year', 'Year: '],
  ];
  return lines
    .filter(([field]) => holdsValue(vehicle?.[field]))
    .map(([field, label]) => ({ field, text: `${label}${shownText(vehicle?.[field])}` }));
}

export interface DashEntry {
  title: string;
  text: string;
  /** Route state name. */
  route: string;
  /** The route's address. */
  path: string;
}

/** The dashboard's four entries. */
export function dashEntries(vehicle: Vehicle | null | undefined): DashEntry[] {
  return [
    {
      title: t('Expense Log'),
      text: t('Vehicle expense log for: {rego}', { rego: shownText(vehicle?.registration_number) }),
      route: 'tab.dash-expenselog',
      path: '/tab/dash/expenselog',
    },
    {
      title: t('Vehicle Service'),
      text: t('book appointment for your vehicle and view historical vehicle service details.'),
      route: 'tab.dash-serviceappointment',
      path: '/tab/dash/serviceappointment',
    },
    {
      title: t('Nearby Workshops'),
      text: t('Search workshops near to you.'),
      route: 'tab.dash-nearbyworkshops',
      path: '/tab/dash/nearbyworkshops',
    },
    {
      title: t('Find Vehicle Owner'),
      text: t('Find vehicle and owner information using registration number.'),
      route: 'tab.dash-findowner',
      path: '/tab/dash/findowner',
    },
  ];
}

export const VEHICLE_TABLE_HEADS = [
  '#',
  mark('Registration Number'),
  mark('Image'),
  mark('Vehicle Details'),
  '',
] as const;

export interface VehicleRow {
  /** Counting from 1. */
  number: number;
  /** The key in `VehicleList.Vehicles`, which `deleteVehicle` takes. */
  key: string;
  record: Vehicle;
  registration_number: string;
  /** Make, a comma, model and a comma; then the year. */
  details: [string, string];
}

export function vehicleDetails(vehicle: Vehicle | null | undefined): [string, string] {
  return [
    `${shownText(vehicle?.vehicle_make)}, ${shownText(vehicle?.vehicle_model)},`,
    shownText(vehicle?.model_year),
  ];
}

/** One row per vehicle for the vehicles screen and the select dialog, in collection order. */
export function vehicleRows(list: VehicleListDocument | null | undefined): VehicleRow[] {
  return vehicleEntries(list).map(([key, record], index) => ({
    number: index + 1,
    key,
    record,
    registration_number: shownText(record.registration_number),
    details: vehicleDetails(record),
  }));
}

/** The owner's id the add dialog is given when it opens. */
export function ownerIdForAdd(list: VehicleListDocument | null | undefined): Id | undefined {
  const id = list?.GlobalCustomer?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

type VehicleSession = Session;

export type SubmitOutcome = 'done' | 'refused' | 'failed' | 'nothing';

const answerMessages = (body: { messages?: unknown }): Messages | null =>
  isCollection(body.messages) && !Array.isArray(body.messages) ? (body.messages as Messages) : null;

/**
 * The add dialog's Save: the record takes the owner given at opening and goes to the server; once stored
 * it is listed under its registration number at once, an entry under that number replaced. A refusal's
 * messages go to the dialog's panel; without an answer nothing shows.
 */
export async function submitAddVehicle(
  session: VehicleSession,
  Vehicle: Vehicle,
  customer_id: Id | null | undefined,
): Promise<SubmitOutcome> {
  Vehicle.customer_id = customer_id ?? undefined;
  const outcome = await api.addVehicle(session.server, Vehicle);
  if (!outcome.ok) return 'failed';
  const body = outcome.body;
  if (!statusIs(body.status, 1)) {
    setServerMessages(session, answerMessages(body));
    return 'refused';
  }
  Vehicle.id = body.vehicle_id;
  const list = session.VehicleList;
  if (list) list.Vehicles = pushToArray(list.Vehicles, shownText(Vehicle.registration_number), Vehicle);
  return 'done';
}

/** The update dialog's Update: the record itself goes to the server; with no record nothing is sent. */
export async function submitUpdateVehicle(
  session: VehicleSession,
  Vehicle: Vehicle | null | undefined,
): Promise<SubmitOutcome> {
  if (!Vehicle || typeof Vehicle !== 'object') return 'nothing';
  const outcome = await api.updateVehicle(session.server, Vehicle.id, Vehicle);
  if (!outcome.ok) return 'failed';
  if (statusIs(outcome.body.status, 1)) return 'done';
  setServerMessages(session, answerMessages(outcome.body));
  return 'refused';
}

/** Takes the entry out of the list at once; a list that arrived as a list keeps its other positions. */
export function removeVehicle(list: VehicleListDocument, vehicle_rego: string): void {
  const vehicles = list.Vehicles;
  if (Array.isArray(vehicles)) {
    const keyed: Record<string, Vehicle> = {};
    for (const [key, record] of entries(vehicles)) if (key !== vehicle_rego) keyed[key] = record;
    list.Vehicles = keyed;
  } else if (vehicles && Object.prototype.hasOwnProperty.call(vehicles, vehicle_rego)) {
    delete vehicles[vehicle_rego];
  }
}

/**
 * `deleteVehicle`: asks in the system box, then deletes on the server and drops the entry without
 * waiting; the answer's messages, whatever its status, go to the shared messages.
 */
export async function deleteVehicle(session: VehicleSession, vehicle_rego: string): Promise<void> {
  if (!(await session.platform.systemDialogs.confirm(VEHICLE_TEXTS.confirmDelete))) return;
  const list = session.VehicleList;
  const record = vehicleUnder(list, vehicle_rego);
  if (!list || !record) return;
  const answer = api.deleteVehicle(session.server, record.id);
  removeVehicle(list, vehicle_rego);
  const outcome = await answer;
  if (outcome.ok) setServerMessages(session, answerMessages(outcome.body));
}
