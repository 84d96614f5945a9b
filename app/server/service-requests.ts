// The requests of the service history, the booking dialogs and the nearby workshops map, and the booking's
// form encoding. Apart from the catalogue, which the session needs from the first screen on, so that they
// load with the screens that send them and not with the sign-in screen.

import qs from 'qs';
import { numberText } from '../common/convert';
import type { HttpBody } from '../platform/types';
import type {
  AddToPreferenceAnswer,
  Additional,
  Address,
  Customer,
  CustomerContactNumber,
  Id,
  ServiceAppointment,
  ServiceAppointmentsAnswer,
  StatusAnswer,
  Vehicle,
  VehicleLookupAnswer,
} from './documents';
import {
  type Outcome,
  type ServerContext,
  currentKey,
  encodeComponent,
  joinUrl,
  postJson,
  send,
  withQuery,
} from './request';

export function vehicleLookup(
  ctx: ServerContext,
  registration_number: string,
): Promise<Outcome<VehicleLookupAnswer>> {
  const path = withQuery('customer-app/vehicle-lookup', 'registration_number', registration_number);
  return postJson(ctx, path, { registration_number });
}

/** A record that was never filled in stays out of this body altogether. */
export function addNewCustomerService(
  ctx: ServerContext,
  records: {
    Customer?: Customer | null;
    CustomerContactNumber?: CustomerContactNumber | null;
    Vehicle?: Vehicle | null;
    Address?: Address | null;
  },
): Promise<Outcome<StatusAnswer>> {
  const members: Record<string, unknown> = {};
  for (const name of ['Customer', 'CustomerContactNumber', 'Vehicle', 'Address'] as const) {
    if (records[name] !== undefined) members[name] = records[name];
  }
  members.auth_key = currentKey(ctx);
  return postJson(ctx, 'customer-app/add-new-customer-service', members);
}

/** The owner's booked appointments: a request the workshop server adds to the catalogue. */
export function serviceAppointments(ctx: ServerContext): Promise<Outcome<ServiceAppointmentsAnswer>> {
  return postJson(ctx, 'customer-app/service-appointments', { auth_key: currentKey(ctx) });
}

/** The booking: the app's one form-encoded request; its answer text is parsed as JSON whatever its type. */
export function addExistingCustomerService(
  ctx: ServerContext,
  records: {
    ServiceAppointment?: ServiceAppointment | null;
    PickupAddress?: Address | null;
    Additional?: Additional | null;
  },
): Promise<Outcome<StatusAnswer>> {
  const body: HttpBody = {
    kind: 'form',
    text: formEncode([
      ['ServiceAppointment', appointmentForWire(records.ServiceAppointment)],
      ['PickupAddress', records.PickupAddress],
      ['Additional', records.Additional],
      ['auth_key', currentKey(ctx)],
    ]),
  };
  return send(ctx, {
    method: 'POST',
    url: joinUrl(ctx.appUrl, 'customer-app/add-existing-customer-service'),
    body,
  });
}

export function isRegisteredShop(ctx: ServerContext, shop_name: string): Promise<Outcome<StatusAnswer>> {
  return postJson(ctx, withQuery('gmap/is-registered-shop', 'shop_name', shop_name), {
    auth_key: currentKey(ctx),
  });
}

export function addToPreference(
  ctx: ServerContext,
  shop_name: string,
): Promise<Outcome<AddToPreferenceAnswer>> {
  return postJson(ctx, withQuery('gmap/add-to-preference', 'shop_name', shop_name), {
    auth_key: currentKey(ctx),
  });
}

/** The invoice page's address, for the system browser; nothing is requested. */
export function invoiceUrl(ctx: ServerContext, vehicle_visit_id: Id | null | undefined): string {
  return joinUrl(ctx.appUrl, withQuery('pdf/show', 'vehicle_visit_id', vehicle_visit_id));
}

// Form encoding: qs writes the bracketed names the server's qs reads; the rules below keep its output to the
// body the booking has always sent.

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberText(value);
  return String(value);
}

function isNested(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && !(value instanceof Date);
}

/**
 * What qs leaves out or writes its own way, seen at every level before it writes it: a missing value and an
 * empty record or list still send their name (qs would drop them), and a list holding records numbers its
 * items (record items go as list[i][field]; qs would write list[][field]).
 */
function shapeForWire(_name: string, value: unknown): unknown {
  if (value === undefined) return null;
  if (!isNested(value)) return value;
  if (Array.isArray(value)) {
    if (value.length === 0) return null;
    return value.some(isNested) ? { ...value } : value;
  }
  return Object.keys(value).length === 0 ? null : value;
}

/**
 * application/x-www-form-urlencoded with bracketed names: record[field], record[field][sub],
 * list[] for plain items and list[i][sub] for record items; a missing or null value (a whole record
 * included) is one pair with an empty value. Names and values are percent-encoded, brackets too.
 */
export function formEncode(members: [string, unknown][]): string {
  return qs.stringify(Object.fromEntries(members), {
    arrayFormat: 'brackets',
    filter: shapeForWire,
    serializeDate: (date) => (Number.isNaN(date.getTime()) ? '' : date.toISOString()),
    encoder: (value) => encodeComponent(scalarText(value)),
  });
}

const two = (part: unknown) => String(part).padStart(2, '0');

// By hand rather than with the date library: the catalogue passes these on and is on the sign-in screen, the
// library is not. The year as the pattern "yyyy" writes it: at least four digits, the era's year before year 1.
const localDay = (date: Date) => {
  const year = date.getFullYear();
  return `${String(year > 0 ? year : 1 - year).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
};
const localTime = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/** The picked date as the server reads it: local calendar day "yyyy-MM-dd". */
export function pickupDateText(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : localDay(value);
  if (Array.isArray(value) && value.length === 3)
    return `${String(value[0]).padStart(4, '0')}-${two(value[1])}-${two(value[2])}`;
  return value;
}

/** The picked time as the server reads it: local 24-hour "HH:mm". */
export function pickupTimeText(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : localTime(value);
  if (Array.isArray(value) && value.length >= 2) return `${two(value[0])}:${two(value[1])}`;
  return value;
}

// The pickers hand over date values (or Vant's parts); on the wire they are local calendar texts, not
// UTC instants, so a booking made near midnight keeps its day.
function appointmentForWire(record: ServiceAppointment | null | undefined): unknown {
  if (!isNested(record) || Array.isArray(record)) return record;
  const source: Record<string, unknown> = record;
  const copy: Record<string, unknown> = {};
  for (const field of Object.keys(source)) {
    const value = source[field];
    copy[field] =
      field === 'pickup_date'
        ? pickupDateText(value)
        : field === 'pickup_time'
          ? pickupTimeText(value)
          : value;
  }
  return copy;
}
