/*
 * Drives simulated phones of one account through generated actions against an in-process workshop
 * server, then compares what the phones show with what the server holds. A phone's held request is
 * handed to the server first, but a reminder answer then waits in that phone's queue until it is
 * delivered or lost, which is how late and reordered answers arise. Meanwhile the phones write a
 * shared record of names typed, names seen and reminders deleted. Each run signs up an account,
 * starts and signs in its phones, runs the actions, lets everything settle, and only then judges
 * the result against that record.
 */
import fc from 'fast-check';
import { describe, expect, it, type TestContext } from 'vitest';
import {
  fakePlatform,
  flush,
  MemorySecureStore,
  MemoryStore,
  SeededRandom,
  type FakePlatform,
  type PendingExchange,
} from '../platform/testing/fakes';
import type { HttpRequest } from '../platform/types';
import { autoLoadVehicleVisitsJson, createSession, login, startSession, type Session } from '../session';
import { readSettings } from '../settings';
import { build, signUpBody, type TestServer } from '../../workshop-server/test/helper';
import { installReminders } from './install';
import {
  addReminder,
  remindersBook,
  removeReminder,
  sendReminders,
  updateReminder,
  type ReminderInput,
} from './reminders';

// Two or three phones of one account over random sequences of new reminders, renames and deletions, offline
// spells, restarts, reloads and answers given late, out of order or lost, against the workshop server
// itself: every reminder made is on the server once unless a phone deleted it, with a name some phone gave
// it; no name a phone gave was overwritten by a phone that never saw it (it is the stored name, or kept by
// the server as a refused change, or a phone changed it while showing it); and every phone shows the
// server's reminders in the end.

const REGOS = ['DRV 101', 'DRV 202'];
/**
 * Unset, empty, "0" and "false" in any letter case mean no CI; any other value raises the default
 * number of runs from 200 to 500.
 */
const CI = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

/**
 * A `pick` is a raw number, reduced by the length of the list or queue when the action runs, so an
 * action stays valid whatever came before it: pick 7 with three reminders takes index 1.
 */
type PhoneAction =
  | { t: 'add'; vehicle: number }
  | { t: 'rename'; pick: number }
  | { t: 'remove'; pick: number }
  | { t: 'deliver'; pick: number; mode: 'ok' | 'lose' }
  | { t: 'reload' }
  | { t: 'offline' }
  | { t: 'online' }
  | { t: 'restart'; online: boolean };

/**
 * The weights add up to 25, so a rename comes up about one time in five. `ok` is listed twice, so
 * about a third of deliveries lose the answer.
 */
const phoneAction: fc.Arbitrary<PhoneAction> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ t: fc.constant('add' as const), vehicle: fc.nat(1) }) },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('rename' as const), pick: fc.nat(9) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('remove' as const), pick: fc.nat(9) }) },
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('deliver' as const),
      pick: fc.nat(5),
      mode: fc.constantFrom('ok' as const, 'ok' as const, 'lose' as const),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ t: 'reload' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'online' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), online: fc.boolean() }) },
);

/**
 * The phone number runs from 0 to 2 and is taken modulo the number of phones, so with two phones
 * the value 2 means phone 0.
 */
const action = fc.record({ phone: fc.nat(2), a: phoneAction });

/**
 * Only the vehicle and the title vary, because the final check follows reminders by id and title.
 */
const input = (rego: string, title: string): ReminderInput => ({
  rego,
  title,
  recurring: true,
  months: 12,
  distance: null,
  onceDate: null,
  onceOdometer: null,
});

/**
 * Counts across all runs, since they share one server and each needs a username of its own.
 */
let owners = 0;

/**
 * One run's account, its phones and the record they share. `Phone.run` fills `typed`, `seen` and
 * `removed`; `check` reads them at the end.
 */
class World {
  readonly phones: Phone[] = [];
  /** Every name typed: the reminder it was given to. */
  readonly typed = new Map<string, string>();
  /** Names a phone showed when it changed or deleted the reminder. */
  readonly seen = new Set<string>();
  /** Reminders some phone deleted. */
  readonly removed = new Set<string>();
  private next = 1;

  /**
   * The phones are only created here. `start` must be called on each before use, as it sets the
   * platform and session.
   */
  constructor(
    readonly s: TestServer,
    readonly username: string,
    readonly password: string,
    count: number,
  ) {
    for (let i = 0; i < count; i++) this.phones.push(new Phone(this, i));
  }

  /**
   * Names are never reused within a run. `typed` depends on this: its key is the name, so a
   * repeated one would hide the reminder it was first given to.
   */
  name(): string {
    return `r${this.next++}`;
  }

  /**
   * The server has acted on the request by the time this returns, whether or not the phone ever
   * hears the answer.
   */
  async answer(request: HttpRequest): Promise<{ status: number; body: unknown }> {
    const body = request.body?.kind === 'json' ? request.body.text : undefined;
    const res = await this.s.app.inject({
      method: request.method,
      url: request.url,
      payload: body,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
    });
    let parsed: unknown = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      // Not JSON: handed on as text.
    }
    return { status: res.statusCode, body: parsed };
  }

  async net() {
    for (const phone of this.phones) await phone.net();
  }

  /**
   * Brings every phone online and repeats until no change waits and all have reloaded. The limit
   * of 30 rounds turns an endless exchange of retries into a failure instead of a hang.
   */
  async settle() {
    for (const phone of this.phones) phone.goOnline();
    for (let round = 0; round < 30; round++) {
      await this.net();
      for (const phone of this.phones) await phone.deliverAll();
      const waiting = this.phones.filter((p) => p.pending() > 0);
      for (const phone of waiting) {
        void sendReminders(phone.session);
        await this.net();
        await phone.deliverAll();
      }
      // `waiting` was taken before the sends above, so another round has to confirm that they left
      // nothing behind.
      if (waiting.length) continue;
      // Nothing waits anywhere: each phone loads the stored list once more (a phone that started offline
      // knows its account, and so its waiting changes, only from its first list), and again once all are in.
      for (const phone of this.phones) await phone.reload();
      if (this.phones.some((p) => p.pending() > 0)) continue;
      for (const phone of this.phones) await phone.reload();
      return;
    }
    throw new Error('the reminders did not settle');
  }

  async check() {
    const key = await this.s.login(this.username, this.password);
    const listed = await this.s.call<{ Reminders: { uuid: string; title: string }[] }>(
      '/api/customer-app/reminders',
      { auth_key: key },
    );
    // Written and sorted in the same form as `Phone.shown`, so the two lists can be compared
    // directly at the end.
    const server = listed.Reminders.map((r) => `${r.uuid} ${r.title}`).sort();
    const uuids = listed.Reminders.map((r) => r.uuid);
    expect(new Set(uuids).size, 'each reminder once on the server').toBe(uuids.length);
    // A set, because a renamed reminder has several names in `typed` that all lead to the same id.
    const made = new Set(this.typed.values());
    for (const r of listed.Reminders) {
      expect(made.has(r.uuid), `${r.uuid} was made on a phone`).toBe(true);
      expect(this.typed.get(r.title), `${r.title} was typed for ${r.uuid}`).toBe(r.uuid);
    }
    for (const uuid of made)
      if (!uuids.includes(uuid)) expect(this.removed.has(uuid), `${uuid} lost without a deletion`).toBe(true);

    const account = (
      await this.s
        .db()
        .selectFrom('global_customer')
        .select('id')
        .where('username', '=', this.username)
        .executeTakeFirstOrThrow()
    ).id;
    const kept = await this.s
      .db()
      .selectFrom('reminder_refused_change')
      .select(['uuid', 'content'])
      .where('owner_id', '=', account)
      .execute();
    // Rows without content are left out, as they hold no name to account for.
    const refused = new Set(
      kept
        .filter((k) => k.content)
        .map((k) => `${k.uuid} ${(JSON.parse(k.content!) as { title: string }).title}`),
    );
    // Every name must still be traceable. If r1 is renamed to r2 on a phone showing r1, then r1 is
    // accounted for by `seen` and r2 by the server's list.
    for (const [title, uuid] of this.typed) {
      const line = `${uuid} ${title}`;
      const accounted = server.includes(line) || refused.has(line) || this.seen.has(line);
      expect(accounted, `${line} overwritten unseen`).toBe(true);
    }
    for (const phone of this.phones) expect(phone.shown(), `phone ${phone.index}`).toEqual(server);
  }
}

/**
 * One simulated phone. The two stores and the random source last as long as the object, while the
 * platform and session are replaced by each `start`, so a restarted app finds what the old one
 * saved.
 */
class Phone {
  readonly store = new MemoryStore();
  readonly secureStore = new MemorySecureStore();
  readonly random = new SeededRandom();
  online = true;
  platform!: FakePlatform;
  session!: Session;
  /**
   * Index of the first exchange not yet looked at. It goes back to 0 in `start`, because the new
   * platform keeps its own list.
   */
  private seenExchanges = 0;
  /**
   * Answers the server has already given but the app has not received; any change they report is
   * already made on the server.
   */
  queue: { exchange: PendingExchange; status: number; body: unknown }[] = [];

  constructor(
    private readonly world: World,
    readonly index: number,
  ) {}

  start(online: boolean) {
    this.queue = [];
    this.seenExchanges = 0;
    this.online = online;
    const platform = fakePlatform({ store: this.store, secureStore: this.secureStore, random: this.random });
    platform.reachability.set(online);
    // `online` is read at each request, so going offline or online needs no new handler.
    platform.http.on('/', () => (this.online ? 'hold' : 'fail'));
    this.platform = platform;
    this.session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    installReminders(this.session);
  }

  /** Lets the app and the network run; reminder requests reach the server and wait for their answers. */
  async net() {
    // An answer can make the app send its next request, so several rounds are run, each letting
    // the app work before new exchanges are collected.
    for (let round = 0; round < 6; round++) {
      await flush();
      const exchanges = this.platform.http.exchanges;
      for (; this.seenExchanges < exchanges.length; this.seenExchanges++) {
        const exchange = exchanges[this.seenExchanges];
        if (exchange.answered) continue;
        const { status, body } = await this.world.answer(exchange.request);
        // Only reminder answers are held back. Others are given at once, so signing in does not
        // depend on a deliver action.
        if (/reminders/.test(exchange.request.url)) this.queue.push({ exchange, status, body });
        else exchange.respond(status, body);
      }
    }
  }

  async deliver(pick: number, mode: 'ok' | 'lose') {
    if (!this.queue.length) return;
    // The pick can take an answer from the middle of the queue, which puts answers out of order:
    // pick 4 of three queued takes index 1.
    const [item] = this.queue.splice(pick % this.queue.length, 1);
    // The server keeps the change although the phone sees a failure, so a later retry repeats
    // something already handled.
    if (mode === 'lose') item.exchange.fail();
    else item.exchange.respond(item.status, item.body);
    await this.world.net();
  }

  async deliverAll() {
    // The queue is checked again after each delivery, because an answer can lead to a request
    // whose own answer joins the queue.
    while (this.queue.length) await this.deliver(0, 'ok');
  }

  async signIn() {
    // The promise is awaited only after the network has run; awaiting it first would wait for an
    // answer that nobody gives.
    const done = login(this.session, this.world.username, this.world.password);
    await this.world.net();
    await done;
    await this.world.net();
  }

  goOnline() {
    this.online = true;
    this.platform.reachability.set(true);
  }

  async reload() {
    // Not awaited, because the load may need an answer that is still in the queue; the two steps
    // below bring it in.
    void autoLoadVehicleVisitsJson(this.session);
    await this.world.net();
    await this.deliverAll();
  }

  pending(): number {
    // A phone without a book counts as having nothing waiting, which is why `settle` looks again
    // after a reload.
    return remindersBook(this.session)?.pending.length ?? 0;
  }

  list() {
    return remindersBook(this.session)?.list ?? [];
  }

  shown(): string[] {
    const lines = this.list().map((r) => `${r.id} ${r.title}`);
    // Catches the same id and title shown twice. The same id under two titles passes here but
    // fails the comparison with the server's list.
    expect(new Set(lines).size, `phone ${this.index} shows a reminder twice`).toBe(lines.length);
    return lines.sort();
  }

  async run(a: PhoneAction) {
    const s = this.session;
    // Without a signed-in session and a loaded book, adding, renaming and removing do nothing, so
    // a sequence can hold them at any point.
    const ready = s.isLoggedIn && remindersBook(s) !== null;
    switch (a.t) {
      case 'add': {
        if (!ready) return;
        const title = this.world.name();
        // `addReminder` tells only whether it succeeded, so the new id is found by comparing the
        // list before and after.
        const before = new Set(this.list().map((r) => r.id));
        expect(addReminder(s, input(REGOS[a.vehicle], title))).toBe(true);
        const made = this.list().find((r) => !before.has(r.id))!;
        this.world.typed.set(title, made.id);
        break;
      }
      case 'rename':
      case 'remove': {
        if (!ready) return;
        const list = this.list();
        if (!list.length) return;
        const r = list[a.pick % list.length];
        // Records the name on show before it is replaced or deleted; this is what later excuses
        // its absence from the server.
        this.world.seen.add(`${r.id} ${r.title}`);
        if (a.t === 'remove') {
          expect(removeReminder(s, r.id)).toBe(true);
          this.world.removed.add(r.id);
        } else {
          const title = this.world.name();
          this.world.typed.set(title, r.id);
          expect(updateReminder(s, r.id, input(r.rego, title))).toBe(true);
        }
        break;
      }
      case 'deliver':
        await this.deliver(a.pick, a.mode);
        return;
      case 'reload':
        if (s.isLoggedIn) void autoLoadVehicleVisitsJson(s);
        break;
      case 'offline':
      case 'online':
        this.online = a.t === 'online';
        this.platform.reachability.set(this.online);
        break;
      case 'restart':
        // The old app is gone: answers still on their way reach nobody.
        this.start(a.online);
        // Awaited before the network runs, so starting must not depend on an answer from the
        // server.
        await startSession(this.session);
        break;
    }
    await this.world.net();
  }
}

/**
 * Signs up with the first vehicle and adds the second, so both entries of `REGOS` belong to the
 * account before any phone adds a reminder.
 */
async function newAccount(s: TestServer): Promise<{ username: string; password: string }> {
  const username = `reminders${++owners}`;
  const password = 'property-test';
  const signUp = await s.call<{ status: number }>(
    '/api/customer-app/create-user-account',
    signUpBody({ username, password, registration_number: REGOS[0] }),
  );
  if (signUp.status !== 1) throw new Error('sign-up refused');
  const key = await s.login(username, password);
  await s.call('/api/customer-app/add-vehicle', {
    auth_key: key,
    Vehicle: { registration_number: REGOS[1] },
  });
  return { username, password };
}

/**
 * An environment variable overrides the default: REMINDERS_STEPS=100 allows sequences of up to 100
 * actions instead of 40.
 */
const runs = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** A failure's seed and path, to run it again: REMINDERS_SEED=… REMINDERS_PATH=… */
const replay = process.env.REMINDERS_SEED
  ? { seed: Number(process.env.REMINDERS_SEED), path: process.env.REMINDERS_PATH }
  : {};

describe('reminders on several phones of one account', () => {
  it('against the workshop server: lose nothing, double nothing, overwrite nothing unseen', async (t: TestContext) => {
    // The limits are raised because all runs use this one server, and a run with three phones logs
    // in five times: once for setup, once per phone and once for the check.
    const s = await build(t, { env: { RATE_LIMIT_LOGIN: '999999/1s', RATE_LIMIT_SIGNUP: '999999/1s' } });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(action, { minLength: 5, maxLength: runs('REMINDERS_STEPS', 40), size: 'large' }),
        async (count, actions) => {
          const { username, password } = await newAccount(s);
          const world = new World(s, username, password, count);
          // All phones are started before the first signs in, because signing in runs the network
          // of every phone and so needs each platform to exist.
          for (const phone of world.phones) phone.start(true);
          for (const phone of world.phones) {
            await startSession(phone.session);
            await phone.signIn();
            await phone.deliverAll();
          }
          for (const { phone, a } of actions) await world.phones[phone % count].run(a);
          // Must come before the check, which expects every phone to show exactly the server's
          // list.
          await world.settle();
          await world.check();
        },
      ),
      {
        numRuns: runs('REMINDERS_RUNS', CI ? 500 : 200),
        examples: [
          // Added on one phone, deleted on the other: the list back to the empty one the first phone held.
          [
            2,
            [
              { phone: 1, a: { t: 'add', vehicle: 0 } },
              { phone: 0, a: { t: 'reload' } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 0, a: { t: 'remove', pick: 0 } },
              { phone: 0, a: { t: 'rename', pick: 0 } },
              { phone: 0, a: { t: 'online' } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
            ],
          ],
          // Renamed again while the earlier rename was under way, deleted on the other phone meanwhile.
          [
            2,
            [
              { phone: 0, a: { t: 'add', vehicle: 0 } },
              { phone: 1, a: { t: 'restart', online: true } },
              { phone: 1, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 0, a: { t: 'add', vehicle: 0 } },
              { phone: 0, a: { t: 'rename', pick: 0 } },
              { phone: 1, a: { t: 'remove', pick: 0 } },
              { phone: 0, a: { t: 'remove', pick: 1 } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 0, a: { t: 'rename', pick: 0 } },
              { phone: 0, a: { t: 'rename', pick: 0 } },
            ],
          ],
          // Renamed twice on one phone while the first rename was under way, the reminder deleted on the
          // other phone before it arrived: the second name is kept as refused too.
          [
            2,
            [
              { phone: 0, a: { t: 'add', vehicle: 0 } },
              { phone: 1, a: { t: 'restart', online: true } },
              { phone: 0, a: { t: 'remove', pick: 0 } },
              { phone: 1, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 1, a: { t: 'rename', pick: 0 } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 0, a: { t: 'add', vehicle: 0 } },
              { phone: 0, a: { t: 'deliver', pick: 0, mode: 'ok' } },
              { phone: 1, a: { t: 'rename', pick: 0 } },
              { phone: 0, a: { t: 'rename', pick: 2 } },
            ],
          ],
        ],
        ...replay,
      },
    );
  }, 1_800_000);
});
