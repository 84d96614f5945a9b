/*
 * Serves the staff side of a workshop: its bookings, its customers' vehicles and visits, and its
 * conversations with owners. The methods that change something look up the posted ids first and
 * answer with a Result holding texts from the table below, so a refused request writes nothing. A
 * booking change passes through the open-booking check, then one shared state write that also
 * moves the owner's data version, then a live event, and for a confirmed, moved or declined
 * booking a push notice. Recording a visit can close a booking inside its own transaction, while
 * replies are handed to the chat service, which does its own storing and telling.
 */
import type { Kysely } from 'kysely';
import type { BookingState, Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { calendarDay, clockTime } from './bookings.service';
import { iso, type Clock } from './clock';
import { idOf, MAX_ID, recordOf, typed } from './input';
import { centsText, parseCents } from './invoices.service';
import type { ChatsService } from './chats.service';
import type { LiveEvents } from './live-events';
import type { BookingChange, PushService } from './push.service';
import type { Result } from './result';
import type { Staff } from './staff-auth.service';
import { lineAmounts, recordVisit, type VisitLineInput } from './visits';

export const CONSOLE_TEXTS = {
  booking: 'There is no such booking at this workshop.',
  date: 'Please choose a day.',
  datePassed: 'The day has passed. Please choose another day.',
  time: 'Please choose a time.',
  // The stored state goes into the sentence as it is, so a second decline reads "This booking is
  // declined already."
  notOpen: (state: BookingState) => `This booking is ${state} already.`,
  confirmed: (day: string, time: string) => `The booking is confirmed for ${day} at ${time}.`,
  declined: 'The booking is declined.',
  done: 'The booking is marked done.',
  plate: 'Please enter a registration number.',
  vehicle: 'Please choose a vehicle of one of this workshop’s customers.',
  visitDate: 'Please enter the visit’s day as yyyy-mm-dd.',
  visitBooking: 'The booking is not one of this vehicle’s open bookings here.',
  lines: 'Please add at least one invoice line (at most 100).',
  // Line numbers in these texts count from 1, as recordVisit passes the index plus one.
  lineDescription: (n: number) => `Line ${n}: please enter a description of at most 256 characters.`,
  lineQuantity: (n: number) => `Line ${n}: the quantity must be a positive number such as 1 or 4.5.`,
  linePrice: (n: number) => `Line ${n}: the unit price must be an amount such as 89 or 89.50.`,
  lineTooLarge: (n: number) => `Line ${n}: the amount is too large.`,
  recorded: (rego: string, total: string) => `The visit of ${rego} is recorded: total ${total}.`,
  customer: 'There is no such conversation at this workshop.',
  message: 'Please write a message of at most 4000 characters.',
  sent: 'The message is sent.',
} as const;

const DAY = 24 * 60 * 60 * 1000;
const MAX_LINES = 100;
// The bookings the workshop may still answer.
const OPEN: BookingState[] = ['requested', 'confirmed'];

/**
 * Joins the parts that have text with single spaces. With no such part it gives an empty string,
 * which is falsy, so callers can fall back to the username with `||`.
 */
const joined = (...parts: Array<string | null | undefined>) =>
  parts.filter((part) => part !== null && part !== undefined && part !== '').join(' ');

/**
 * The workshop console's work, each request for the signed-in staff account's one location: every id a
 * request names is looked up within that location, so another workshop's records are "no such" here.
 */
export class ConsoleService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly chats: ChatsService,
    // Optional so a console made without push or live set-up still works; the server passes them.
    private readonly push?: PushService,
    private readonly live?: LiveEvents,
  ) {}

  /**
   * Lists the location's bookings without asking for a particular state. In the address, empty
   * parts are dropped at both levels: street "1 High St", city "Perth", no state, post code "6000"
   * and no country give "1 High St, Perth 6000", with no stray commas.
   */
  async bookings(staff: Staff) {
    const rows = await this.repos.appointments.list({ locationId: staff.locationId });
    return rows.map((b) => ({
      id: b.id,
      booking_state: b.booking_state,
      pickup_date: b.pickup_date,
      pickup_time: b.pickup_time,
      pickup_note: b.pickup_note,
      confirmed_date: b.confirmed_date,
      confirmed_time: b.confirmed_time,
      created_on: b.created_on,
      customer_id: b.customer_id,
      owner_name: joined(b.first_name, b.last_name) || b.username,
      phone_number: b.phone_number,
      address: [b.street_1, b.street_2, joined(b.city, b.state, b.post_code), b.country_name]
        .filter((part) => part !== null && part !== '')
        .join(', '),
      vehicle_id: b.vehicle_id,
      registration_number: b.registration_number,
      vehicle: joined(b.vehicle_make, b.vehicle_model),
    }));
  }

  /** Confirms a booking for a day and time; a confirmed one is moved to them. */
  async confirm(staff: Staff, input: { id?: unknown; date?: unknown; time?: unknown }): Promise<Result> {
    const booking = await this.openBooking(staff, input.id);
    if (!booking.ok) return booking;
    const errors: string[] = [];
    const day = calendarDay(typeof input.date === 'string' ? input.date : null);
    // Days are compared as yyyy-mm-dd text, whose alphabetical order is the order of time. With
    // the clock at 2024-05-10T03:00Z the limit is 2024-05-09: that day still passes and 2024-05-08
    // is refused.
    if (day === null) errors.push(CONSOLE_TEXTS.date);
    // A day of slack, as for the owner's booking: the workshop's today may be the server's yesterday.
    else if (day < iso(new Date(this.clock().getTime() - DAY)).slice(0, 10))
      errors.push(CONSOLE_TEXTS.datePassed);
    const time = clockTime(typeof input.time === 'string' ? input.time : null);
    if (time === null) errors.push(CONSOLE_TEXTS.time);
    // Day and time faults are gathered so both are told in one answer; the null checks repeat what
    // the errors imply, to narrow the types for the calls below.
    if (errors.length > 0 || day === null || time === null) return { ok: false, errors };
    await this.setState(booking.row, 'confirmed', day, time);
    // The row was read before the write and is not altered by it, so it still holds the old state:
    // a requested booking gives 'confirmed', an already confirmed one gives 'moved'.
    const change: BookingChange = booking.row.booking_state === 'confirmed' ? 'moved' : 'confirmed';
    await this.tellOwner(staff, booking.row, change, `${day} at ${time}`);
    return { ok: true };
  }

  /**
   * Declining clears the confirmed day and time, so a booking that had been confirmed keeps
   * neither. The owner is told by push without a day.
   */
  async decline(staff: Staff, input: { id?: unknown }): Promise<Result> {
    const booking = await this.openBooking(staff, input.id);
    if (!booking.ok) return booking;
    await this.setState(booking.row, 'declined', null, null);
    await this.tellOwner(staff, booking.row, 'declined');
    return { ok: true };
  }

  /**
   * Marks an open booking done, keeping its confirmed day and time; one that was only requested
   * has none, and they stay null. The owner gets the live event from setState but no push notice.
   */
  async finish(staff: Staff, input: { id?: unknown }): Promise<Result> {
    const booking = await this.openBooking(staff, input.id);
    if (!booking.ok) return booking;
    await this.setState(booking.row, 'done', booking.row.confirmed_date, booking.row.confirmed_time);
    return { ok: true };
  }

  /** A push notice to the owner's phones, sent in the background after the change is stored. */
  private async tellOwner(
    staff: Staff,
    row: { id: number; customer_id: number; vehicle_id: number },
    state: BookingChange,
    when?: string,
  ): Promise<void> {
    if (!this.push) return;
    // Read only for the plate in the notice; if the vehicle is not found, the notice still goes
    // out with an empty registration.
    const vehicle = await this.repos.access.vehicle(row.customer_id, row.vehicle_id);
    this.push.bookingChanged(row.customer_id, {
      bookingId: row.id,
      shopName: staff.shopName,
      registration: vehicle?.registration_number ?? '',
      state,
      ...(when ? { when } : {}),
    });
  }

  /**
   * The gate for confirm, decline and finish: gives the booking's row only when it belongs to the
   * staff's location and is still requested or confirmed. A malformed id, an unknown one and
   * another location's booking all get the same answer, while a closed booking is refused with its
   * state.
   */
  private async openBooking(staff: Staff, rawId: unknown) {
    const id = idOf(rawId);
    const row =
      typeof id === 'number' ? await this.repos.appointments.ofLocation(staff.locationId, id) : undefined;
    if (!row) return { ok: false as const, errors: [CONSOLE_TEXTS.booking] };
    if (!OPEN.includes(row.booking_state))
      return { ok: false as const, errors: [CONSOLE_TEXTS.notOpen(row.booking_state)] };
    return { ok: true as const, row };
  }

  /**
   * Writes the state, both confirmed fields and the time of the change. Day and time are
   * overwritten each time, so a caller that wants to keep them must pass the row's own values, as
   * finish does. Pass `db` only to join a transaction that is already running.
   */
  private async setState(
    row: { id: number; customer_id: number },
    state: BookingState,
    day: string | null,
    time: string | null,
    db: Kysely<Database> = this.db,
  ): Promise<void> {
    const write = async (trx: Kysely<Database>) => {
      await this.repos.appointments.setState(
        row.id,
        {
          booking_state: state,
          confirmed_date: day,
          confirmed_time: time,
          state_changed_on: iso(this.clock()),
        },
        trx,
      );
      // In the same transaction as the state, so the owner's version moves if and only if the
      // booking change is stored.
      await this.repos.ownerVersions.bump(row.customer_id, trx);
    };
    // Within a caller's transaction nothing is announced here, because the change is not committed
    // yet and an app reloading now could read the old state. That caller must announce after its
    // commit, as recordVisit does.
    if (db !== this.db) return write(db);
    await this.db.transaction().execute(write);
    await this.announce(row.customer_id);
  }

  /** After the commit: the owner's open app reloads its bookings. */
  private async announce(customerId: number): Promise<void> {
    await this.live?.publish(customerId, 'booking');
  }

  /** The customers' vehicles with this plate, to record a visit for. */
  async findVehicles(staff: Staff, plate: unknown): Promise<Result<{ vehicles: object[] }>> {
    // A blank plate is refused before the query. The plate itself is passed on untrimmed.
    if (typeof plate !== 'string' || plate.trim() === '') return { ok: false, errors: [CONSOLE_TEXTS.plate] };
    const rows = await this.repos.console.vehiclesWithPlate(staff.locationId, plate);
    return {
      ok: true,
      vehicles: rows.map((v) => ({
        vehicle_id: v.id,
        registration_number: v.registration_number,
        vehicle: joined(v.vehicle_make, v.vehicle_model),
        customer_id: v.customer_id,
        owner_name: joined(v.first_name, v.last_name) || v.username,
      })),
    };
  }

  async visits(staff: Staff) {
    const rows = await this.repos.console.visits(staff.locationId);
    // A visit without invoice lines may have null for its count or sum; both are then shown as
    // zero.
    return rows.map((v) => ({
      id: v.id,
      created_on: v.created_on,
      registration_number: v.registration_number,
      line_count: Number(v.line_count ?? 0),
      // PostgreSQL sums as bigint, which arrives as text.
      total: centsText(Number(v.total_cents ?? 0)),
    }));
  }

  /** A visit with its invoice lines for a customer's vehicle; with a booking of it, that booking is done. */
  async recordVisit(
    staff: Staff,
    input: { vehicle_id?: unknown; date?: unknown; lines?: unknown; appointment_id?: unknown },
  ): Promise<Result<{ visitId: number; text: string }>> {
    // Faults of the vehicle, date, lines and booking are collected together, so the staff member
    // sees them all at once, and nothing is written until the list is known to be empty.
    const errors: string[] = [];
    const vehicleId = idOf(input.vehicle_id);
    const vehicle =
      typeof vehicleId === 'number'
        ? await this.repos.console.customerVehicle(staff.locationId, vehicleId)
        : undefined;
    if (!vehicle) errors.push(CONSOLE_TEXTS.vehicle);

    // Without a date, or with today's date in UTC, the visit keeps the current time. With the
    // clock at 2024-05-10T09:30Z, "2024-05-10" stays 09:30, while "2024-05-08" becomes
    // 2024-05-08T12:00Z.
    let when = this.clock();
    if (input.date !== undefined && input.date !== null && input.date !== '') {
      const day = calendarDay(typeof input.date === 'string' ? input.date : null);
      if (day === null) errors.push(CONSOLE_TEXTS.visitDate);
      // Midday: the day stays the same day in every time zone the invoice is read in.
      else if (day !== iso(when).slice(0, 10)) when = new Date(`${day}T12:00:00.000Z`);
    }

    const lines: VisitLineInput[] = [];
    // Anything but an array counts as no lines and so gets the lines error.
    const posted = Array.isArray(input.lines) ? input.lines : [];
    if (posted.length === 0 || posted.length > MAX_LINES) errors.push(CONSOLE_TEXTS.lines);
    // The slice bounds the work on an oversized post: with 250 lines, the lines error is given
    // once and only the first 100 are checked.
    for (const [index, raw] of posted.slice(0, MAX_LINES).entries()) {
      const line = recordOf(raw);
      const n = index + 1;
      const description = typed(line, 'description');
      const quantity = typed(line, 'quantity');
      const price = typed(line, 'unit_price');
      const cents = price === null ? null : parseCents(price);
      if (description === null || description.length > 256) errors.push(CONSOLE_TEXTS.lineDescription(n));
      // Plain decimals only, up to six digits before the point and three after: "4.5" passes,
      // "1e3" and "-1" do not match. "0.000" matches the pattern, so the comparison with zero is
      // what refuses it.
      if (quantity === null || !/^\d{1,6}(\.\d{1,3})?$/.test(quantity) || Number(quantity) <= 0)
        errors.push(CONSOLE_TEXTS.lineQuantity(n));
      if (cents === null) errors.push(CONSOLE_TEXTS.linePrice(n));
      if (description !== null && quantity !== null && cents !== null) {
        // The quantity stays text as typed; only the price is turned into cents.
        const entry = { description, quantity, unitPriceCents: cents };
        // Cents are stored as integers, which end at MAX_ID on PostgreSQL.
        if (lineAmounts([entry])[0] > MAX_ID || cents > MAX_ID) errors.push(CONSOLE_TEXTS.lineTooLarge(n));
        // An entry may land here although one of its checks failed; that does no harm, since the
        // list is used only after the errors have been found empty.
        lines.push(entry);
      }
    }

    // Set only once the named booking has passed its checks; it decides below whether a booking is
    // closed and announced.
    let booking:
      | { id: number; customer_id: number; confirmed_date: string | null; confirmed_time: string | null }
      | undefined;
    const bookingId = idOf(input.appointment_id);
    // A null id means no booking was named, which is allowed. Any other value must lead to an open
    // booking of this location for this same vehicle. When the vehicle itself was not found, its
    // id is undefined and matches no row, so both errors are given.
    if (bookingId !== null) {
      const row =
        typeof bookingId === 'number'
          ? await this.repos.appointments.ofLocation(staff.locationId, bookingId)
          : undefined;
      if (!row || !OPEN.includes(row.booking_state) || row.vehicle_id !== vehicle?.id)
        errors.push(CONSOLE_TEXTS.visitBooking);
      else booking = row;
    }

    if (errors.length > 0 || !vehicle) return { ok: false, errors };
    // This calls the imported function, not this method. Its `alongside` step hands its
    // transaction to setState, so the booking is closed together with the visit rather than in a
    // transaction of its own.
    const visitId = await recordVisit(this.db, this.repos, {
      vehicleId: vehicle.id,
      ownerId: vehicle.customer_id,
      locationId: staff.locationId,
      when,
      lines,
      alongside: booking
        ? (trx) => this.setState(booking, 'done', booking.confirmed_date, booking.confirmed_time, trx)
        : undefined,
    });
    // setState left this out because it ran in the visit's transaction; here the visit has been
    // recorded.
    if (booking) await this.announce(booking.customer_id);
    // Adds up the per-line amounts in whole cents and formats only the sum: 40275 and 1000 make
    // 41275 before it becomes text.
    const total = centsText(lineAmounts(lines).reduce((a, b) => a + b, 0));
    return { ok: true, visitId, text: CONSOLE_TEXTS.recorded(vehicle.registration_number, total) };
  }

  async conversations(staff: Staff) {
    const rows = await this.repos.console.conversations(staff.locationId);
    return rows.map((c) => ({
      customer_id: c.customer_id,
      owner_name: joined(c.first_name, c.last_name) || c.username,
      message: c.message,
      sent_by: c.sent_by,
      created_on: c.created_on,
    }));
  }

  /** The owner's conversation with the workshop; none for an owner who is not its customer. */
  async messages(staff: Staff, rawCustomerId: unknown): Promise<Result<{ messages: object[] }>> {
    // A malformed id and an owner who is not a customer here get the same text. Reading the
    // messages changes nothing, not even their read marks.
    const customerId = idOf(rawCustomerId);
    if (
      typeof customerId !== 'number' ||
      !(await this.repos.console.isCustomer(staff.locationId, customerId))
    )
      return { ok: false, errors: [CONSOLE_TEXTS.customer] };
    const rows = await this.repos.console.messages(staff.locationId, customerId);
    return {
      ok: true,
      messages: rows.map((m) => ({
        id: m.id,
        message: m.message,
        sent_by: m.sent_by,
        created_on: m.created_on,
        user_name: m.user_name,
      })),
    };
  }

  /** The workshop's answer in the owner's conversation, under the staff account's workshop user. */
  async reply(
    staff: Staff,
    input: { customer_id?: unknown; message?: unknown },
  ): Promise<Result<{ chatId: number }>> {
    const errors: string[] = [];
    const customerId = idOf(input.customer_id);
    // The type check comes first, so the customer lookup runs only for a well-formed id.
    const isCustomer =
      typeof customerId === 'number' && (await this.repos.console.isCustomer(staff.locationId, customerId));
    if (!isCustomer) errors.push(CONSOLE_TEXTS.customer);
    const message = typed(input, 'message');
    if (message === null || message.length > 4000) errors.push(CONSOLE_TEXTS.message);
    if (errors.length > 0 || typeof customerId !== 'number' || message === null) return { ok: false, errors };

    // About the vehicle the conversation is about, or the owner's first one.
    const latest = await this.repos.chats.latestInConversation(customerId, staff.locationId);
    // The fallback applies both when there is no earlier message and when the latest one names no
    // vehicle. An owner without vehicles gives null, which the chat service accepts.
    const vehicleId =
      latest?.vehicle_id ?? (await this.repos.vehicles.listForOwner(customerId))[0]?.id ?? null;
    // addWorkshopMessage relies on its caller for checked ids: the customer was checked above, the
    // location and user come from the staff account, and the vehicle comes from the conversation
    // or the owner's own list.
    const stored = {
      accountId: customerId,
      locationId: staff.locationId,
      vehicleId,
      userId: staff.workshopUserId,
      message,
    };
    // Through the chat service, so the owner's open app hears of it at once and the phones get the push.
    return { ok: true, chatId: await this.chats.addWorkshopMessage(stored) };
  }
}
