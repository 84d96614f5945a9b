import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Repositories } from '../repositories';
import { chatStamp, type Clock } from './clock';
import type { LiveEvents } from './live-events';
import type { PushService } from './push.service';
import { idOf, recordOf, typed } from './input';
import type { Result } from './result';

export const CHAT_TEXTS = {
  message: 'Please write a message.',
  workshop: 'You have no conversation with this workshop.',
  vehicle: 'This vehicle is not one of your vehicles.',
  user: 'This person does not work at this workshop.',
  sender: 'Only your own messages can be sent from the app.',
} as const;

export class ChatsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly live: LiveEvents,
    private readonly push: PushService | null = null,
  ) {}

  /**
   * Stores a workshop's message in the owner's conversation with the location, unread, and tells the owner's
   * open streams and subscribed phones. The caller has checked the ids: the location, the owner's vehicle and
   * the location's user.
   */
  async addWorkshopMessage(input: {
    accountId: number;
    locationId: number;
    vehicleId: number | null;
    userId: number | null;
    message: string;
  }): Promise<number> {
    const chatId = await this.db.transaction().execute(async (trx) => {
      const id = await this.repos.chats.insert(
        {
          customer_id: input.accountId,
          business_entity_location_id: input.locationId,
          vehicle_id: input.vehicleId,
          user_id: input.userId,
          message: input.message,
          sent_by: 'USER',
          created_on: chatStamp(this.clock()),
          customer_read_on: null,
        },
        trx,
      );
      await this.repos.ownerVersions.bump(input.accountId, trx);
      return id;
    });
    // After the commit: a phone that reloads when told finds the message.
    await this.live.publish(input.accountId, 'chat');
    if (this.push) {
      const location = await this.repos.workshops.findLocation(input.locationId);
      this.push.workshopMessage(input.accountId, location?.shop_name ?? 'Your workshop', input.message);
    }
    return chatId;
  }

  /** Marks every unread workshop message of the owner read (the app names no conversation). */
  async markRead(accountId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const marked = await this.repos.chats.markWorkshopMessagesRead(accountId, chatStamp(this.clock()), trx);
      if (marked > 0) await this.repos.ownerVersions.bump(accountId, trx);
      return marked;
    });
  }

  /**
   * Stores the owner's message in the conversation with the workshop location it names. Each id the
   * message carries is checked: the location must be one the owner talks to or prefers, the vehicle one
   * of the owner's, the workshop user one of that location's; the sender is always the owner.
   */
  async create(accountId: number, posted: unknown): Promise<Result<{ chatId: number }>> {
    const chat = recordOf(posted);
    const errors: string[] = [];
    const message = typed(chat, 'message');
    if (message === null) errors.push(CHAT_TEXTS.message);

    const locationId = idOf(chat.business_entity_location_id);
    const knownLocation =
      typeof locationId === 'number' && (await this.repos.access.talksTo(accountId, locationId));
    if (!knownLocation) errors.push(CHAT_TEXTS.workshop);

    const vehicleId = idOf(chat.vehicle_id);
    if (
      vehicleId === 'bad' ||
      (vehicleId !== null && !(await this.repos.access.vehicle(accountId, vehicleId)))
    ) {
      errors.push(CHAT_TEXTS.vehicle);
    }

    const userId = idOf(chat.user_id);
    if (userId === 'bad') errors.push(CHAT_TEXTS.user);
    else if (
      userId !== null &&
      knownLocation &&
      !(await this.repos.access.userOfLocation(userId, locationId as number))
    ) {
      errors.push(CHAT_TEXTS.user);
    }

    const sender = chat.sent_by;
    if (sender !== undefined && sender !== null && sender !== 'CUST') errors.push(CHAT_TEXTS.sender);

    if (errors.length > 0 || message === null || typeof locationId !== 'number') return { ok: false, errors };
    // The server's clock, not the phone's: conversations are ordered by this time.
    const stamp = chatStamp(this.clock());
    const chatId = await this.db.transaction().execute(async (trx) => {
      const id = await this.repos.chats.insert(
        {
          customer_id: accountId,
          business_entity_location_id: locationId,
          vehicle_id: vehicleId as number | null,
          user_id: userId as number | null,
          message,
          sent_by: 'CUST',
          created_on: stamp,
          customer_read_on: stamp,
        },
        trx,
      );
      await this.repos.ownerVersions.bump(accountId, trx);
      return id;
    });
    return { ok: true, chatId };
  }
}
