/*
 * Tests the chat between an owner and the workshops: marking workshop messages as read, sending a
 * new message and refusing one that doesn't fit the owner, the vehicle or the workshop. Messages
 * are sent through the app's api or as a plain request, then checked in the conversations the
 * owner gets back, which are keyed by shop name, or in the chat table itself. The demo data
 * already holds a conversation with one workshop, so tests compare with the state before and don't
 * expect an empty table. The test clock stands at 10:00 on 1 March 2025, which is where the
 * expected times come from.
 */
import { describe, expect, it } from 'vitest';
import * as api from '../../app/server/catalogue';
import type { Chat } from '../../app/server/documents';
import { appContext, NORTHSIDE_CENTRAL as NORTHSIDE, twoOwners, type TestServer } from './helper';

const CHATS = '/api/chat/get-customer-chats';
const CREATE = '/api/chat/create';

/**
 * The key is the shop name, so a conversation is found by name and not by workshop id.
 */
type Conversations = Record<string, { logo_url: string; Chats: Chat[] }>;
type Answer = { status: number; messages: { error?: string[][] } };

/**
 * Covers the messages of all owners, so a change to someone else's conversation is noticed too.
 */
async function chatRows(s: TestServer) {
  return s.db().selectFrom('chat').selectAll().orderBy('id').execute();
}

/**
 * Counts messages from the workshop that the owner hasn't read. The loose comparison with null
 * also takes in a field that is missing altogether.
 */
const unread = (chats: Chat[]) =>
  chats.filter((c) => c.sent_by === 'USER' && c.customer_read_on == null).length;

describe('chat/customer-read-on-chat', () => {
  it('marks the owner’s unread workshop messages read, and no one else’s', async (t) => {
    const { s, demo, ada } = await twoOwners(t);
    // A workshop message to Ada, unread.
    await s
      .db()
      .insertInto('chat')
      .values({
        customer_id: ada.accountId,
        business_entity_location_id: 2,
        vehicle_id: ada.vehicles['ADA 1'],
        user_id: null,
        message: 'Hello Ada',
        sent_by: 'USER',
        created_on: '2025-02-28 10:00:00',
        customer_read_on: null,
      })
      .execute();
    // Confirms that there is something to mark. Without it, the zero expected below would also
    // hold if the call did nothing.
    expect(unread((await s.call<Conversations>(CHATS, { auth_key: demo.key }))[NORTHSIDE].Chats)).toBe(1);

    const outcome = await api.customerReadOnChat(appContext(s, demo));
    expect(outcome).toMatchObject({ ok: true, body: { status: 1 } });

    const chats = (await s.call<Conversations>(CHATS, { auth_key: demo.key }))[NORTHSIDE].Chats;
    expect(unread(chats)).toBe(0);
    expect(chats.at(-1)?.customer_read_on).toBe('2025-03-01 10:00:00');
    // The owner's own messages keep their times.
    const before = (await chatRows(s)).filter((c) => c.sent_by === 'CUST');
    // Compares with the time the call has just written, so an owner's message stamped by mistake
    // would be caught.
    expect(before.every((c) => c.customer_read_on !== '2025-03-01 10:00:00')).toBe(true);
    // Ada's message is still unread after the other owner's call, which would fail if the update
    // weren't limited to one customer.
    expect(
      unread(
        (await s.call<Conversations>(CHATS, { auth_key: ada.key }))['Harbour Auto Care Docklands'].Chats,
      ),
    ).toBe(1);
  });
});

describe('chat/create', () => {
  it('stores the app’s new message at the end of its conversation', async (t) => {
    const { s, demo } = await twoOwners(t);
    const blank = (
      await s.call<{ structBlankObjects: { Chat: Chat } }>('/api/customer-app/global-json', {
        auth_key: demo.key,
      })
    ).structBlankObjects.Chat;
    // Fetched before sending, as its length is the base for the count below.
    const conversation = (await s.call<Conversations>(CHATS, { auth_key: demo.key }))[NORTHSIDE];
    const first = conversation.Chats[0];
    // Built as the conversation screen builds it: the blank record, ids of the first message, the phone's time.
    const Chat: Chat = {
      ...structuredClone(blank),
      message: 'Can I pick it up at five?',
      business_entity_location_id: first.business_entity_location_id,
      vehicle_id: first.vehicle_id,
      user_id: first.user_id,
      sent_by: 'CUST',
      created_on: '2025-03-01 21:00:00',
    };
    expect(await api.createChat(appContext(s, demo), Chat)).toMatchObject({ ok: true, body: { status: 1 } });

    const chats = (await s.call<Conversations>(CHATS, { auth_key: demo.key }))[NORTHSIDE].Chats;
    // One more than before, so the message was stored once and joined the existing conversation
    // instead of opening another.
    expect(chats).toHaveLength(conversation.Chats.length + 1);
    expect(chats.at(-1)).toMatchObject({
      message: 'Can I pick it up at five?',
      sent_by: 'CUST',
      vehicle_id: first.vehicle_id,
      user_id: first.user_id,
      // The server's time orders the conversation, not the phone's.
      created_on: '2025-03-01 10:00:00',
    });
  });

  it('lets the owner write to a preferred workshop before any conversation exists', async (t) => {
    const { s, demo } = await twoOwners(t);
    // Sends no sent_by at all, which is accepted, and a null user_id, as no person at the workshop
    // has been chosen.
    const answer = await s.call<Answer>(CREATE, {
      auth_key: demo.key,
      Chat: {
        message: 'Do you fit tow bars?',
        business_entity_location_id: 2,
        vehicle_id: demo.vehicles['DRV 202'],
        user_id: null,
      },
    });
    expect(answer.status).toBe(1);
    // The second name appears only because of the new message, and the conversation that was there
    // before keeps its place in front.
    expect(Object.keys(await s.call<Conversations>(CHATS, { auth_key: demo.key }))).toEqual([
      NORTHSIDE,
      'Harbour Auto Care Docklands',
    ]);
  });

  // A row holds the title, the fields to change and the expected error. ADA_VEHICLE and OTHER_USER
  // are markers for ids that exist only once the test runs. Rows that change the workshop also
  // clear user_id, so the default person can't give a second reason to refuse.
  it.for([
    [
      'a workshop the owner neither talks to nor prefers',
      { business_entity_location_id: 3, user_id: null },
      'You have no conversation with this workshop.',
    ],
    [
      'a workshop that does not exist',
      { business_entity_location_id: 999, user_id: null },
      'You have no conversation with this workshop.',
    ],
    [
      'no workshop',
      { business_entity_location_id: null, user_id: null },
      'You have no conversation with this workshop.',
    ],
    ['another owner’s vehicle', { vehicle_id: 'ADA_VEHICLE' }, 'This vehicle is not one of your vehicles.'],
    [
      'a person of another workshop',
      { user_id: 'OTHER_USER' },
      'This person does not work at this workshop.',
    ],
    ['the workshop as the sender', { sent_by: 'USER' }, 'Only your own messages can be sent from the app.'],
    ['an empty message', { message: '   ' }, 'Please write a message.'],
    ['a message of the wrong type', { message: { text: 'hi' } }, /could not be read/],
    ['a message over 4000 characters', { message: 'm'.repeat(4001) }, /could not be read/],
  ] as Array<[string, Record<string, unknown>, string | RegExp]>)(
    'refuses %s and stores nothing',
    async ([, fields, text], t) => {
      const { s, demo, ada } = await twoOwners(t);
      // This person exists but belongs to workshop 2, while the message goes to workshop 1, so the
      // refusal is about the workplace and not about an unknown id.
      const other = await s
        .db()
        .insertInto('workshop_user')
        .values({ business_entity_location_id: 2, name: 'Robin Docks' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const swap: Record<string, unknown> = { ADA_VEHICLE: ada.vehicles['ADA 1'], OTHER_USER: other.id };
      // Starts from a message that would be accepted and lays the row's fields over it. A string
      // that is a key of swap is replaced by its id, so vehicle_id 'ADA_VEHICLE' becomes the id of
      // ADA 1, while a message of three spaces passes through unchanged.
      const Chat = {
        message: 'Hello',
        business_entity_location_id: 1,
        vehicle_id: demo.vehicles['DRV 101'],
        user_id: 1,
        sent_by: 'CUST',
        ...Object.fromEntries(
          Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' && v in swap ? swap[v] : v]),
        ),
      };
      // Taken after the setup and right before the request, so any difference later comes from the
      // request.
      const before = await chatRows(s);
      const res = await s.post(CREATE, { auth_key: demo.key, Chat });
      expect(res.statusCode).toBe(200);
      const answer = res.json<Answer>();
      expect(answer.status).toBe(0);
      const errors = (answer.messages.error ?? []).flat();
      if (typeof text === 'string') expect(errors).toEqual([text]);
      else expect(errors.join(' ')).toMatch(text);
      // Compares whole rows, so a changed message would fail as well as an added one.
      expect(await chatRows(s)).toEqual(before);
    },
  );
});
