/*
 * Turns the words of a workshop command into rows, and answers with text to print. User name,
 * plate and workshop are first resolved to stored records by private lookups that throw AdminError
 * on a miss, so the code after them can rely on a real row. The two adding methods finish these
 * lookups and their input checks before they open a transaction, so refused input writes nothing.
 * Each of their transactions also bumps the owner's data version, while the booking list only
 * reads. Text typed by owners is escaped before it is put into that list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { usernameKey } from './auth.service';
import { chatStamp, iso, type Clock } from './clock';
import { idOf, MAX_ID } from './input';
import { centsText, parseCents } from './invoices.service';
import { lineAmounts, recordVisit, type VisitLineInput } from './visits';

/** A mistake in what the workshop typed on the command line; its text is shown as it is. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * "description:quantity:unit price", read from the right so that a description may hold ":" itself:
 * "Engine oil 5W-30:4.5:14.50".
 */
export function parseVisitLine(text: string): VisitLineInput {
  // "Oil: 5W-30:4.5:14.50" splits into four parts: the pops take 14.50 and then 4.5, and the two
  // left are joined again as "Oil: 5W-30". The count check comes first because it guarantees that
  // both pops find a part.
  const parts = text.split(':');
  if (parts.length < 3)
    throw new AdminError(`Invoice line "${text}" must read "description:quantity:unit price".`);
  const price = parts.pop()!.trim();
  const quantity = parts.pop()!.trim();
  const description = parts.join(':').trim();
  const unitPriceCents = parseCents(price);
  if (description === '' || description.length > 256)
    throw new AdminError(`Invoice line "${text}" needs a description of at most 256 characters.`);
  // The pattern refuses signs, exponents, ".5" and "4.", but lets "0" and "0.000" through, hence
  // the second test. The quantity stays text and is stored as typed; lineAmounts turns it into a
  // number only to multiply.
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(quantity) || Number(quantity) <= 0)
    throw new AdminError(`Invoice line "${text}": the quantity must be a positive number such as 1 or 4.5.`);
  if (unitPriceCents === null)
    throw new AdminError(`Invoice line "${text}": the unit price must be an amount such as 89 or 89.50.`);
  return { description, quantity, unitPriceCents };
}

// A stored text is the owner's typing: control characters could steer the workshop's terminal, so they are
// shown as escapes. Line breaks and tabs stay; continuation lines are indented under the label.
const isControl = (code: number) =>
  (code < 0x20 && code !== 0x09 && code !== 0x0a) ||
  (code >= 0x7f && code <= 0x9f) ||
  code === 0x2028 ||
  code === 0x2029;

function shown(text: string | null, indent: string): string {
  if (text === null) return '';
  return Array.from(text.replace(/\r\n?/g, '\n'), (c) => {
    const code = c.codePointAt(0)!;
    return isControl(code) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  })
    .join('')
    .replace(/\n/g, `\n${indent}`);
}

/** What the workshop does on its side: visits and messages that an owner's app shows, and the bookings it gets. */
export class WorkshopAdminService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {}

  private async account(username: string) {
    const account = await this.repos.accounts.findByUsernameKey(usernameKey(username));
    if (!account) throw new AdminError(`There is no account with the user name "${username}".`);
    return account;
  }

  /** A workshop location by its id or its shop name. */
  findLocation(workshop: string) {
    return this.location(workshop);
  }

  /**
   * Digits alone are read as an id and never as a name, so a shop called "24" can be found only by
   * its id. Digits that idOf does not turn into a number end in the same error as an unknown id.
   */
  private async location(workshop: string) {
    const id = idOf(workshop);
    const location = /^\s*\d+\s*$/.test(workshop)
      ? typeof id === 'number'
        ? await this.repos.workshops.findLocation(id)
        : undefined
      : await this.repos.workshops.findLocationByShopName(workshop);
    if (!location) throw new AdminError(`There is no workshop location "${workshop}".`);
    return location;
  }

  /**
   * If the repository's lookup finds nothing, the owner's own vehicles are compared without blanks
   * and case, so "abc 123" finds "ABC123". Where several match, the first one listed is taken.
   */
  private async vehicle(accountId: number, username: string, registration: string) {
    const plate = (text: string) => text.replace(/\s+/g, '').toUpperCase();
    const vehicle =
      (await this.repos.access.vehicleByRego(accountId, registration)) ??
      (await this.repos.vehicles.listForOwner(accountId)).find(
        (v) => plate(v.registration_number) === plate(registration),
      );
    if (!vehicle) {
      throw new AdminError(`"${username}" has no vehicle with the registration number "${registration}".`);
    }
    return vehicle;
  }

  async addVisit(input: {
    username: string;
    registration: string;
    workshop: string;
    lines: string[];
    date?: string;
  }): Promise<string> {
    const account = await this.account(input.username);
    const vehicle = await this.vehicle(account.id, input.username, input.registration);
    const location = await this.location(input.workshop);
    const lines = input.lines.map(parseVisitLine);
    if (lines.length === 0) throw new AdminError('A visit needs at least one --line for its invoice.');
    let when = this.clock();
    if (input.date !== undefined) {
      // A bare day is fixed at 09:00 UTC. Other text goes to Date as it is, where an ISO date and
      // time without a zone means the local time of the machine.
      when = new Date(/^\d{4}-\d{2}-\d{2}$/.test(input.date) ? `${input.date}T09:00:00.000Z` : input.date);
      if (Number.isNaN(when.getTime()))
        throw new AdminError(`"${input.date}" is not a date such as 2025-03-01.`);
    }

    // The same function computes the amounts that recordVisit stores, so the printed total is the
    // sum of the stored, already rounded lines: 4.5 at 1450 cents gives 6525.
    const amounts = lineAmounts(lines);
    // Cents are stored as integers, which end at MAX_ID on PostgreSQL.
    for (const [i, amount] of amounts.entries()) {
      // The unit price needs its own test because a quantity below 1 can bring the amount under
      // the limit: 0.001 × 3,000,000,000 cents is only 3,000,000.
      if (amount > MAX_ID || lines[i].unitPriceCents > MAX_ID)
        throw new AdminError(`Invoice line "${input.lines[i]}": the amount is too large.`);
    }
    const visitId = await recordVisit(this.db, this.repos, {
      vehicleId: vehicle.id,
      ownerId: account.id,
      locationId: location.id,
      when,
      lines,
    });
    const total = centsText(amounts.reduce((a, b) => a + b, 0));
    return (
      `Visit ${visitId} added for ${vehicle.registration_number} at ${location.shop_name} on ` +
      `${iso(when).slice(0, 10)}: ${lines.length} invoice line${lines.length === 1 ? '' : 's'}, total ${total}.`
    );
  }

  /** Every booking, or those of one workshop location or one owner, by pickup day and time, as stored. */
  async listBookings(input: { workshop?: string; username?: string }): Promise<string> {
    // Only a filter left out means "all"; a name that matches nothing throws, so a typing mistake
    // never lists everyone's bookings.
    const location = input.workshop === undefined ? undefined : await this.location(input.workshop);
    const account = input.username === undefined ? undefined : await this.account(input.username);
    const bookings = await this.repos.appointments.list({
      locationId: location?.id,
      customerId: account?.id,
    });
    if (bookings.length === 0) return 'No bookings.';
    // Twelve is the two leading blanks plus the label padded to ten, so continuation lines start
    // right under the value. Change these together.
    const indent = ' '.repeat(12);
    const line = (label: string, value: string) => `  ${`${label}:`.padEnd(10)}${value}`;
    return bookings
      .map((b) => {
        const name = [b.first_name, b.last_name].filter((part) => part !== null && part !== '').join(' ');
        // Joined on its own first, so that a booking without city, state and post code gives an
        // empty part, which the address filter drops instead of leaving a stray comma.
        const place = [b.city, b.state, b.post_code].filter((part) => part !== null && part !== '').join(' ');
        const address = [b.street_1, b.street_2, place, b.country_name]
          .filter((part) => part !== null && part !== '')
          .join(', ');
        return [
          `Booking ${b.id} at ${shown(b.shop_name, indent)}, made ${b.created_on.slice(0, 16).replace('T', ' ')} UTC`,
          line('Pickup', `${shown(b.pickup_date, indent)} at ${shown(b.pickup_time, indent)}`),
          line('Address', shown(address, indent)),
          line(
            'Owner',
            `${shown(b.username, indent)}${name ? ` (${shown(name, indent)})` : ''}, phone ${shown(b.phone_number, indent)}`,
          ),
          line('Vehicle', shown(b.registration_number, indent)),
          line('Note', shown(b.pickup_note, indent)),
        ].join('\n');
      })
      .join('\n\n');
  }

  async addMessage(input: {
    username: string;
    workshop: string;
    message: string;
    registration?: string;
    from?: string;
  }): Promise<string> {
    const account = await this.account(input.username);
    const location = await this.location(input.workshop);
    const message = input.message.trim();
    if (message === '' || message.length > 4000)
      throw new AdminError('The message must have 1 to 4000 characters.');

    // Without a plate the message joins the conversation's vehicle, or is about the owner's first vehicle.
    const latest = await this.repos.chats.latestInConversation(account.id, location.id);
    let vehicleId: number | null;
    if (input.registration !== undefined) {
      vehicleId = (await this.vehicle(account.id, input.username, input.registration)).id;
    } else {
      // Also reached when the latest message has no vehicle. An owner without vehicles gets null,
      // and the message is stored without one.
      vehicleId = latest?.vehicle_id ?? (await this.repos.vehicles.listForOwner(account.id))[0]?.id ?? null;
    }

    const users = await this.repos.workshops.listUsersOfLocation(location.id);
    // The person who figures in the latest message goes on if still listed at the location,
    // otherwise the first one listed; with nobody listed the message carries no user.
    let user: (typeof users)[number] | undefined = users.find((u) => u.id === latest?.user_id) ?? users[0];
    if (input.from !== undefined) {
      // A given name replaces that choice, compared without case or outer blanks, and an unknown
      // one is refused rather than falling back to the default.
      user = users.find((u) => u.name.toLowerCase() === input.from!.trim().toLowerCase());
      if (!user) throw new AdminError(`Nobody named "${input.from}" works at ${location.shop_name}.`);
    }

    // Message and version bump succeed or fail together; a message without the bump would leave
    // the owner's data version unchanged despite the new row.
    const chatId = await this.db.transaction().execute(async (trx) => {
      const id = await this.repos.chats.insert(
        {
          customer_id: account.id,
          business_entity_location_id: location.id,
          vehicle_id: vehicleId,
          user_id: user?.id ?? null,
          message,
          sent_by: 'USER',
          created_on: chatStamp(this.clock()),
          customer_read_on: null,
        },
        trx,
      );
      await this.repos.ownerVersions.bump(account.id, trx);
      return id;
    });
    return `Message ${chatId} from ${location.shop_name}${user ? ` (${user.name})` : ''} added to the conversation of "${account.username}".`;
  }
}
