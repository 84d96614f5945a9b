import { reactive } from 'vue';
import { entries } from '../common/collections';
import { formatLocal, showDate } from '../common/dates';
import type { BookedAppointment } from '../server/documents';
import { statusIs } from '../server/request';
import * as api from '../server/service-requests';
import { perSession, type Session } from '../session';
import { mark } from '../common/i18n';

// The owner's booked appointments, shown above the visits. A request the workshop server adds: against a
// server without it the answer is no document, and the list simply stays away.

interface AppointmentsState {
  /** The session key the list was loaded under: another owner's list is never shown. */
  key: string | null;
  list: BookedAppointment[];
}

export const appointmentsState = perSession(
  (): AppointmentsState => reactive<AppointmentsState>({ key: null, list: [] }) as AppointmentsState,
);

const isRecord = (value: unknown): value is BookedAppointment =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Asks for the owner's appointments; an answer that is not a listing leaves the shown list alone. */
export async function loadAppointments(session: Session): Promise<void> {
  const key = session.auth_key;
  if (!key) return;
  const outcome = await api.serviceAppointments(session.server);
  // Answered for a key that is no longer the session's: a sign-out or another owner came meanwhile.
  if (!outcome.ok || !statusIs(outcome.body.status, 1) || session.auth_key !== key) return;
  const list = outcome.body.ServiceAppointments;
  const state = appointmentsState(session);
  state.key = key;
  state.list = Array.isArray(list) ? list.filter(isRecord) : [];
}

export interface AppointmentRow {
  key: string;
  workshop: string;
  /** "dd.MM.y", as the visits below show their dates. */
  date: string;
  /** "h:mm a", as the booking dialog shows the picked time. */
  time: string;
  note: string;
  /** The workshop's answer: "requested", "confirmed", "declined" or "done"; none from a server without it. */
  state: BookingState | null;
  /** For a confirmed (or done) booking: the day and time the workshop confirmed, shown as `date` and `time`. */
  confirmed: string;
}

export const BOOKING_STATES = ['requested', 'confirmed', 'declined', 'done'] as const;
// The states' names as the screen shows them, in the language shown.
export const BOOKING_STATE_NAMES: Readonly<Record<BookingState, string>> = {
  requested: mark('requested'),
  confirmed: mark('confirmed'),
  declined: mark('declined'),
  done: mark('done'),
};
export type BookingState = (typeof BOOKING_STATES)[number];

const stateOf = (value: unknown): BookingState | null =>
  (BOOKING_STATES as readonly unknown[]).includes(value) ? (value as BookingState) : null;

/** "14:15" as "2:15 PM"; any other text as it is. */
function shownTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = /^(\d{1,2}):(\d{2})$/.exec(value);
  if (!parts) return value;
  return formatLocal(new Date(2000, 0, 1, Number(parts[1]), Number(parts[2])), 'h:mm a');
}

/** The selected vehicle's appointments in the server's order, by pickup day and time. */
export function appointmentRows(session: Session): AppointmentRow[] {
  const state = appointmentsState(session);
  const rego = session.selectedVehicleRego;
  if (state.key === null || state.key !== session.auth_key || rego === null) return [];
  const vehicle = entries(session.VehicleList?.Vehicles).find(([key]) => key === rego)?.[1];
  // By the vehicle's id where the list gives one: a renamed vehicle stays under its old key until a reload.
  const isSelected = (a: BookedAppointment) =>
    vehicle?.id !== undefined && vehicle.id !== null && a.vehicle_id !== undefined
      ? String(a.vehicle_id) === String(vehicle.id)
      : a.registration_number === rego;
  return state.list.filter(isSelected).map((a, index) => ({
    key: a.id !== undefined ? String(a.id) : `n${index}`,
    workshop: typeof a.shop_name === 'string' ? a.shop_name : '',
    date: showDate(a.pickup_date, 'dd.MM.y'),
    time: shownTime(a.pickup_time),
    note: typeof a.pickup_note === 'string' ? a.pickup_note : '',
    state: stateOf(a.booking_state),
    confirmed:
      (a.booking_state === 'confirmed' || a.booking_state === 'done') && typeof a.confirmed_date === 'string'
        ? `${showDate(a.confirmed_date, 'dd.MM.y')} ${shownTime(a.confirmed_time)}`.trim()
        : '',
  }));
}
