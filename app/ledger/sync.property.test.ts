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
import {
  autoLoadVehicleVisitsJson,
  createSession,
  login,
  logOut,
  startSession,
  type Session,
} from '../session';
import { readSettings } from '../settings';
import { type Collection, entries } from '../common/collections';
import type { VehicleExpense } from '../server/documents';
import { syncExpenses, setSynched } from './sync';
import { installLedger } from './install';
import { addOtherExpense, addRefuelExpense, editExpense } from './ledger';
import { pendingChanges } from './journal';
import { expenseLogEntries } from './log';
import { globalData, refuelForm, formExpense } from './testing/fixtures';
import { closeDialog } from '../shell/dialogs';
import { toRaw } from 'vue';
import { computeFuelAndEconomy } from './economy';
import { deleteDraft, ledgerState, openDraft, saveOtherExpense, saveRefuel } from './store';
import { showsLostNotice } from './earlier';
import { WorkshopModel } from './testing/workshop-model';
import { build, signUpBody, type TestServer } from '../../workshop-server/test/helper';

// Two or three phones of one account, each with its own store, clock, identifiers and connection, over
// random sequences of saves, deletions, reloads, answers (accepted, refused, lost, duplicated, out of order),
// offline spells and restarts, and faults on the wire: a request or an answer cut off mid-body, a post held
// up and overtaken by a later one (also one still on its way when its app was closed), the same post
// arriving twice at once, and two phones changing or deleting one record at the same moment. The server
// ends up with every record the owner saved on any phone, once, with the last content a phone gave it; no
// phone's log ever shows a record twice, and every phone ends showing the server's records. Run against the
// model of the workshop server (a server that knows no versions: whole lists, whole collections posted) and
// against the workshop server itself, built in-process, which answers changes and takes the changes alone,
// here in batches of two, and keeps records' revisions: there no text a phone gave a record is overwritten
// by a change made without seeing it (it is stored, or kept as an earlier version, or a phone showed it
// when it changed the record again), and every phone whose change lost shows the notice on the record.

const REGOS = ['DRV 101', 'DRV 202'];
/**
 * Unset, empty, `0` and `false` in either case mean a developer's machine; `1` or `true` means CI.
 * It decides only the default number of runs against the real server.
 */
const CI = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

type PhoneAction =
  | { t: 'add'; kind: 'fuel' | 'other'; vehicle: number; valid: boolean; interleave: number | null }
  | { t: 'edit'; vehicle: number; pick: number; interleave: number | null }
  | { t: 'delete'; vehicle: number; pick: number }
  | { t: 'deliver'; pick: number; mode: 'ok' | 'lose' | 'cut' }
  /** The network sends the phone's next request twice, one copy right after the other. */
  | { t: 'echo' }
  /** What the network does to the phone's next request. */
  | { t: 'fault'; fault: Fault }
  /** A held-up request reaches the server now, after those sent since. */
  | { t: 'release'; pick: number }
  | { t: 'tick' }
  | { t: 'reload' }
  | { t: 'hourly' }
  | { t: 'offline' }
  | { t: 'online' }
  | { t: 'restart'; online: boolean }
  | { t: 'logout' }
  | { t: 'login' };

/**
 * Cut off halfway: the server reads half a body, the phone's connection breaks. Held up: it reaches the
 * server only when released, later ones going ahead. Twice: two copies reach the server at once.
 */
type Fault = 'cut' | 'delay' | 'twice';

type Action =
  | { t: 'expire' }
  | { t: 'phone'; phone: number; a: PhoneAction }
  /** Two phones change or delete the record they both show, before either post goes. */
  | { t: 'clash'; phone: number; other: number; pick: number; deletes: [boolean, boolean] };

const phoneAction: fc.Arbitrary<PhoneAction> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      t: fc.constant('add' as const),
      kind: fc.constantFrom('fuel' as const, 'other' as const),
      vehicle: fc.nat(1),
      valid: fc.constantFrom(true, true, true, false),
      interleave: fc.option(fc.nat(5)),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('edit' as const),
      vehicle: fc.nat(1),
      pick: fc.nat(9),
      interleave: fc.option(fc.nat(5)),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant('delete' as const), vehicle: fc.nat(1), pick: fc.nat(9) }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('deliver' as const),
      pick: fc.nat(5),
      mode: fc.constantFrom('ok' as const, 'ok' as const, 'ok' as const, 'lose' as const, 'cut' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'echo' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('fault' as const),
      fault: fc.constantFrom('cut' as const, 'delay' as const, 'delay' as const, 'twice' as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('release' as const), pick: fc.nat(3) }) },
  { weight: 2, arbitrary: fc.constant({ t: 'tick' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'hourly' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'online' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'logout' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'login' as const }) },
);

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.record({ t: fc.constant('phone' as const), phone: fc.nat(2), a: phoneAction }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'expire' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('clash' as const),
      phone: fc.nat(2),
      other: fc.nat(1),
      pick: fc.nat(9),
      deletes: fc.tuple(fc.constantFrom(false, false, true), fc.constantFrom(false, false, true)),
    }),
  },
);

/** What the owner sees of a record: its vehicle, its kind and the text typed last (cost or description). */
interface Shown {
  rego: string;
  kind: 'fuel' | 'other';
  tag: string;
  /**
   * The changes the server kept as earlier versions of the record because they were made from an older
   * revision than the stored one: their texts, and "deleted" for a deletion. None from the model.
   */
  kept?: string[];
  /** The server's id of the record. */
  id?: number;
}

/**
 * Reads `cost` from the expense, while a refuel's text is typed into `total_cost` and the backends
 * report that field. The final comparison of phone and server therefore also requires the two to
 * agree.
 */
const tagOf = (e: { expense_type?: unknown; cost?: unknown }) =>
  e.expense_type === 'fuel' ? String(e.cost) : String(e.expense_type);

/** The workshop server as the phones reach it: every request is applied when it arrives. */
interface Backend {
  answer(request: HttpRequest): Promise<{ status: number; body: unknown }>;
  /** Ends every session key. */
  expireKeys(): void;
  /** The owner's records on the server. */
  live(): Promise<Shown[]>;
  /** What the server keeps of changes that lost for a record, deleted or not (as `Shown.kept`). */
  kept(id: number): Promise<string[]>;
  /** The server keeps revisions: a change made from an older one than stored never overwrites it. */
  readonly revisions: boolean;
  readonly username: string;
  readonly password: string;
}

/** The model: seeded with a refuel and another expense on the first vehicle. */
function modelBackend(): { backend: Backend; seed: Shown[] } {
  const model = new WorkshopModel([
    {
      rego: 'DRV 101',
      expense: { id: 57, expense_type: 'fuel', cost: '0.25', created_on: '2026-01-10 08:00:00' },
      refuel: {
        fuel: 'Petrol',
        fuel_quantity: '30.0',
        fuel_unit: 'Litre',
        total_cost: '0.25',
        odometer_reading: '100',
        odometer_unit: 'Km',
      },
    },
    {
      rego: 'DRV 101',
      expense: { id: 58, expense_type: 'x0', cost: '1.50', created_on: '2026-01-11 09:00:00' },
      refuel: null,
    },
  ]);
  const backend: Backend = {
    username: 'demo',
    password: 'pw',
    async answer(request) {
      if (request.url.includes('global-json')) return { status: 200, body: globalData() };
      // A body cut off halfway is no JSON: refused, as a server refuses it.
      if (request.body?.kind === 'json' && !readsAsJson(request.body.text))
        return { status: 400, body: { message: 'Bad Request' } };
      return model.answer(request);
    },
    expireKeys: () => model.expireKeys(),
    revisions: false,
    async kept() {
      return [];
    },
    async live() {
      return model.live().map((r) => ({
        rego: r.rego,
        kind: r.expense.expense_type === 'fuel' ? 'fuel' : 'other',
        tag:
          r.expense.expense_type === 'fuel' ? String(r.refuel?.total_cost) : String(r.expense.expense_type),
      }));
    },
  };
  return {
    backend,
    seed: [
      { rego: 'DRV 101', kind: 'fuel', tag: '0.25' },
      { rego: 'DRV 101', kind: 'other', tag: 'x0' },
    ],
  };
}

/**
 * One server is shared by all sequences of the second test, including the repeats while a failure
 * is being shrunk, so each needs a user name not taken before.
 */
let owners = 0;

/** The workshop server: a new owner per sequence, with two vehicles, a refuel and another expense. */
async function serverBackend(s: TestServer): Promise<{ backend: Backend; seed: Shown[] }> {
  const username = `owner${++owners}`;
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
  const list = async (auth_key: string) =>
    s.call<{
      Vehicles: Record<string, { id: number }>;
      VehicleExpense: Collection<Collection<VehicleExpense>>;
      VehicleRefuelHistory: Collection<Collection<{ total_cost?: unknown }>>;
    }>('/api/customer-app/vehicle-list', { auth_key });
  const vehicle = (await list(key)).Vehicles[REGOS[0]].id;
  const keptOf = async (auth_key: string, id: number) => {
    const versions = await s.call<{
      EarlierVersions?: Array<{
        deleted: boolean;
        VehicleExpense: { expense_type?: unknown };
        VehicleRefuelHistory: { total_cost?: unknown } | null;
      }>;
    }>('/api/customer-app/earlier-versions', { auth_key, id });
    return (versions.EarlierVersions ?? []).map((v) =>
      v.deleted
        ? 'deleted'
        : v.VehicleRefuelHistory
          ? String(v.VehicleRefuelHistory.total_cost)
          : String(v.VehicleExpense.expense_type),
    );
  };
  // As an app that made no identifiers would have posted them.
  await s.call('/api/customer-app/sync-expenses', {
    auth_key: key,
    VehicleExpense: {
      [REGOS[0]]: {
        i1: {
          id: 'i1',
          vehicle_id: vehicle,
          expense_type: 'fuel',
          cost: '0.25',
          created_on: '2026-01-10T08:00:00.000Z',
        },
        iu2: {
          id: 'iu2',
          vehicle_id: vehicle,
          expense_type: 'x0',
          cost: '1.50',
          created_on: '2026-1-11 9:0:0',
        },
      },
    },
    VehicleRefuelHistory: {
      [REGOS[0]]: {
        i1: {
          id: 'i1',
          vehicle_id: vehicle,
          vehicle_expense_id: 'i1',
          fuel: 'Petrol',
          fuel_quantity: '30.0',
          fuel_unit: 'Litre',
          total_cost: '0.25',
          odometer_reading: '100',
          odometer_unit: 'Km',
          business_entity_id: 1,
          created_on: '2026-01-10T08:00:00.000Z',
        },
      },
    },
  });
  const backend: Backend = {
    username,
    password,
    async answer(request) {
      const body = request.body?.kind === 'json' ? request.body.text : undefined;
      if (request.url.includes('sync-expenses') && body !== undefined && readsAsJson(body)) {
        // Each post carries the changes alone, never more than a batch holds.
        const posted = JSON.parse(body) as { VehicleExpense: Collection<Collection<unknown>> };
        const records = entries(posted.VehicleExpense).reduce((n, [, c]) => n + entries(c).length, 0);
        expect(records).toBeLessThanOrEqual(2);
        expect(body.length).toBeLessThanOrEqual(1500);
      }
      const res = await s.app.inject({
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
      // The server takes the changes alone: with limits this small, a post goes in several batches.
      if (request.url.includes('vehicle-list') && parsed && typeof parsed === 'object') {
        const list = parsed as { status?: unknown; capabilities?: unknown; sync_batch?: unknown };
        if (list.status === 1) {
          if (!Array.isArray(list.capabilities) || !list.capabilities.includes('sync-changes'))
            throw new Error('the workshop server no longer takes changes alone');
          list.sync_batch = { max_records: 2, max_bytes: 1500 };
        }
      }
      return { status: res.statusCode, body: parsed };
    },
    expireKeys: () => s.clock.advance(s.config.session.lifetimeMs + 1),
    revisions: true,
    async kept(id) {
      return keptOf(await s.login(username, password), id);
    },
    async live() {
      const viewer = await s.login(username, password);
      const doc = await list(viewer);
      const shown: Shown[] = [];
      for (const rego of REGOS) {
        const expenses = entries(entries(doc.VehicleExpense).find(([k]) => k === rego)?.[1]);
        const refuels = new Map(entries(entries(doc.VehicleRefuelHistory).find(([k]) => k === rego)?.[1]));
        for (const [key, e] of expenses) {
          const fuel = e.expense_type === 'fuel';
          const kept = Number(e.earlier_versions) > 0 ? await keptOf(viewer, Number(e.id)) : [];
          shown.push({
            rego,
            kind: fuel ? 'fuel' : 'other',
            tag: fuel ? String(refuels.get(key)?.total_cost) : String(e.expense_type),
            kept,
            id: Number(e.id),
          });
        }
      }
      return shown;
    },
  };
  return {
    backend,
    seed: [
      { rego: REGOS[0], kind: 'fuel', tag: '0.25' },
      { rego: REGOS[0], kind: 'other', tag: 'x0' },
    ],
  };
}

/**
 * What the owner wants a record to be. `last` is keyed by the phone's index, and `seed` is null
 * for a record saved during the run. A deleted record keeps its intent, so its texts can still be
 * traced to it.
 */
interface Intent {
  rego: string;
  kind: 'fuel' | 'other';
  /** The text each phone gave the record last; the seed has none. */
  last: Map<number, string>;
  seed: string | null;
  deleted: boolean;
}

/** The owner's world: the server, the phones, and what the owner meant by every save. */
class World {
  readonly phones: Phone[] = [];
  readonly intents = new Map<number, Intent>();
  /** Every text ever typed, to the record it was typed into. */
  readonly owner = new Map<string, number>();
  /**
   * Texts a phone showed for a record when it changed or deleted it, and the texts it had typed into the
   * record itself before: those may be overwritten (the server takes a phone's later save for one made on
   * top of its own earlier ones).
   */
  readonly seen = new Set<string>();
  /** Which phone typed each text. */
  readonly typist = new Map<string, number>();
  /** The server's id of each record, as the phones' lists named it. */
  readonly serverIds = new Map<number, number>();
  /** Requests whose app was closed while they were held up: they reach the server, and nobody hears. */
  orphans: HttpRequest[] = [];
  private nextTag = 1;
  /** Sync posts that reached the server: one during the last reloads leaves the other phones behind. */
  private posts = 0;
  readonly backend: Backend;

  constructor(backend: Backend, seed: Shown[], count: number, randoms: () => SeededRandom) {
    this.backend = {
      ...backend,
      answer: (request) => {
        if (request.url.includes('sync-expenses')) this.posts += 1;
        return backend.answer(request);
      },
    };
    for (const s of seed)
      this.remember({ rego: s.rego, kind: s.kind, last: new Map(), seed: s.tag, deleted: false }, s.tag);
    for (let i = 0; i < count; i++) this.phones.push(new Phone(this, i, randoms()));
  }

  /**
   * Numbering by size works because intents are never removed: after the two seeds, the first
   * record saved gets 3.
   */
  remember(intent: Intent, tag: string): number {
    const id = this.intents.size + 1;
    this.intents.set(id, intent);
    this.owner.set(tag, id);
    return id;
  }

  /**
   * One counter serves both kinds and all phones: a first refuel gets `1.25`, the next other
   * expense `x2`. Starting at 1 keeps clear of the seeds `0.25` and `x0`. A cost ending in `.25`
   * reads the same after a trip through a number, whereas `1.50` would come back as `1.5`. The
   * number of a refused save is not used again.
   */
  tag(kind: 'fuel' | 'other'): string {
    const n = this.nextTag++;
    return kind === 'fuel' ? `${n}.25` : `x${n}`;
  }

  async net() {
    for (const phone of this.phones) await phone.net();
  }

  async run(a: Action) {
    if (a.t === 'expire') this.backend.expireKeys();
    else if (a.t === 'clash') await this.clash(a);
    else await this.phones[a.phone % this.phones.length].run(a.a);
    await this.net();
    for (const phone of this.phones) {
      phone.checkNoRecordTwice();
      phone.noteServerIds();
    }
  }

  /** Two phones change or delete one record they both show, each before the other's post has gone. */
  private async clash(a: Extract<Action, { t: 'clash' }>) {
    const first = this.phones[a.phone % this.phones.length];
    const second = this.phones[(a.phone + 1 + (a.other % (this.phones.length - 1))) % this.phones.length];
    if (!first.ready() || !second.ready()) return;
    const rego = REGOS[a.pick % REGOS.length];
    const both = first.visible(rego).filter((s) => second.visible(rego).some((o) => o.id === s.id));
    if (!both.length) return;
    const { id } = both[a.pick % both.length];
    await first.change(rego, id, a.deletes[0], null);
    await second.change(rego, id, a.deletes[1], null);
  }

  /** Every phone online, every answer given, signed in, posting until nothing waits anywhere. */
  async settle() {
    for (const phone of this.phones) phone.goOnline();
    for (let round = 0; round < 40; round++) {
      await this.net();
      let busy = false;
      for (const request of this.orphans.splice(0)) await this.backend.answer(request);
      for (const phone of this.phones) if (await phone.settleStep()) busy = true;
      if (busy) continue;
      const posts = this.posts;
      for (const phone of this.phones) await phone.reloadAndDeliver();
      // A phone's reload may post what it kept (a start that found no list): the others reload once more.
      if (this.posts === posts && this.phones.every((p) => p.settled())) return;
    }
    throw new Error('the ledger did not settle');
  }

  async check() {
    const live = await this.backend.live();
    const server = live.map((r) => `${r.rego} ${r.kind} ${r.tag}`).sort();
    const keptOf = new Map<number, string[]>();
    for (const r of live) {
      const id = this.owner.get(r.tag);
      if (id !== undefined) keptOf.set(id, r.kept ?? []);
    }
    // A deletion made from an older revision than an edit it never saw leaves the record, and is kept.
    const intended = [...this.intents.entries()].filter(
      ([id, i]) => !i.deleted || keptOf.get(id)?.includes('deleted'),
    );
    expect(server).toHaveLength(intended.length);
    const byRecord = new Map<number, string[]>();
    for (const line of server) {
      const tag = line.split(' ').at(-1)!;
      const id = this.owner.get(tag);
      expect(id, `${line} was never typed`).toBeDefined();
      byRecord.set(id!, [...(byRecord.get(id!) ?? []), line]);
    }
    for (const [id, intent] of intended) {
      const lines = byRecord.get(id) ?? [];
      expect(lines, `record ${id} on the server once`).toHaveLength(1);
      const stored = lines[0].split(' ').at(-1)!;
      expect(this.owner.get(stored), `${lines[0]} typed into record ${id}`).toBe(id);
      // The text a phone typed last; where phones typed into one record, one of theirs wins.
      const allowed = intent.last.size ? [...intent.last.values()] : [intent.seed];
      if (this.backend.revisions) expect(allowed, `record ${id} holds a phone's last text`).toContain(stored);
      else {
        // Or an edit made from an older revision than the stored one lost: it is kept, not lost.
        const kept = keptOf.get(id) ?? [];
        const keptLoser = kept.includes('deleted') || allowed.some((tag) => kept.includes(tag!));
        if (!keptLoser)
          expect(allowed.map((tag) => `${intent.rego} ${intent.kind} ${tag}`)).toContain(lines[0]);
      }
    }
    if (this.backend.revisions) await this.checkNothingOverwrittenUnseen(live, keptOf);
    // What every phone shows after its last reload is the server's copy, without markers.
    for (const phone of this.phones)
      expect(phone.shown()).toEqual(server.map((line) => `${line} number`).sort());
  }

  /**
   * Every text typed into a record is stored, kept as an earlier version, or was shown by the phone that
   * changed or deleted the record after it; and every change that lost is noted by a phone.
   */
  private async checkNothingOverwrittenUnseen(live: Shown[], keptOf: Map<number, string[]>) {
    const typed = new Map<number, string[]>();
    for (const [tag, id] of this.owner) {
      if (this.intents.get(id)!.seed === tag) continue;
      typed.set(id, [...(typed.get(id) ?? []), tag]);
    }
    const stored = new Set(live.map((r) => r.tag));
    for (const [id, tags] of typed) {
      const serverId = this.serverIds.get(id);
      let kept = keptOf.get(id);
      // A record deleted on the server is asked for by its id, when a list ever named it.
      if (kept === undefined && serverId !== undefined) kept = await this.backend.kept(serverId);
      if (kept === undefined) continue;
      for (const tag of tags) {
        const fine = stored.has(tag) || kept.includes(tag) || this.seen.has(tag);
        expect(fine, `${tag} of record ${id} overwritten unseen (kept: ${kept.join(', ')})`).toBe(true);
      }
    }
    // A phone whose change lost shows the notice on the record.
    for (const r of live) {
      if (!r.kept?.length || r.id === undefined) continue;
      const noted = this.phones.some((phone) => phone.showsNotice(r.rego, r.id!));
      expect(noted, `no phone shows the notice on ${r.rego} ${r.tag} (kept: ${r.kept.join(', ')})`).toBe(
        true,
      );
    }
  }
}

class Phone {
  readonly store = new MemoryStore();
  readonly secureStore = new MemorySecureStore();
  online = true;
  platform!: FakePlatform;
  session!: Session;
  private seenRequests = 0;
  /** Posts and vehicle lists that reached the server, waiting for their answers to be given. */
  queue: { exchange: PendingExchange; status: number; body: unknown }[] = [];
  /** Requests held up on their way to the server. */
  held: PendingExchange[] = [];
  private echoNext = false;
  private fault: Fault | null = null;

  constructor(
    private readonly world: World,
    readonly index: number,
    private readonly random: SeededRandom,
  ) {}

  start(online: boolean) {
    // The old app is gone: what it had on its way still reaches the server, and nobody hears the answer.
    this.world.orphans.push(...this.held.map((exchange) => exchange.request));
    this.held = [];
    this.queue = [];
    this.seenRequests = 0;
    this.online = online;
    const platform = fakePlatform({ store: this.store, secureStore: this.secureStore, random: this.random });
    platform.reachability.set(online);
    platform.http.on('/', () => (this.online ? 'hold' : 'fail'));
    this.platform = platform;
    this.session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
    installLedger(this.session);
  }

  /** Lets the app and the network run until nothing moves; posts and lists wait in the queue. */
  async net() {
    for (let round = 0; round < 6; round++) {
      await flush();
      const exchanges = this.platform.http.exchanges;
      for (; this.seenRequests < exchanges.length; this.seenRequests++) {
        const exchange = exchanges[this.seenRequests];
        if (exchange.answered) continue;
        const fault = this.fault;
        this.fault = null;
        if (fault === 'cut') {
          // Half a body reaches the server, which must take none of it; the phone's connection breaks.
          const answer = await this.world.backend.answer(cutRequest(exchange.request));
          if (exchange.request.body?.kind === 'json') expect(answer.status).toBeGreaterThanOrEqual(400);
          exchange.fail();
          continue;
        }
        // A server that keeps no revisions lets an overtaken post win; only one that does is held to it.
        if (fault === 'delay' && this.world.backend.revisions) {
          this.held.push(exchange);
          continue;
        }
        await this.arrive(exchange, fault === 'twice');
      }
    }
  }

  /** A request reaches the server (two copies at once, when twice); its answer waits to be given. */
  private async arrive(exchange: PendingExchange, twice = false) {
    let { status, body } = twice
      ? (
          await Promise.all([
            this.world.backend.answer(exchange.request),
            this.world.backend.answer(exchange.request),
          ])
        )[1]
      : await this.world.backend.answer(exchange.request);
    if (this.echoNext) {
      // The server applies the copy too; the phone hears the copy's answer.
      this.echoNext = false;
      ({ status, body } = await this.world.backend.answer(exchange.request));
    }
    if (/sync-expenses|vehicle-list/.test(exchange.request.url)) this.queue.push({ exchange, status, body });
    else exchange.respond(status, body);
  }

  async release(pick: number) {
    if (!this.held.length) return;
    const [exchange] = this.held.splice(pick % this.held.length, 1);
    await this.arrive(exchange);
    await this.world.net();
  }

  async deliver(pick: number, mode: 'ok' | 'lose' | 'cut') {
    if (!this.queue.length) return;
    const [item] = this.queue.splice(pick % this.queue.length, 1);
    if (mode === 'lose') item.exchange.fail();
    else if (mode === 'cut') {
      // The connection breaks halfway through the answer: the phone reads half a text.
      const text = typeof item.body === 'string' ? item.body : JSON.stringify(item.body);
      item.exchange.respond(item.status, text.slice(0, Math.floor(text.length / 2)));
    } else item.exchange.respond(item.status, item.body);
    await this.world.net();
  }

  async signIn() {
    const done = login(this.session, this.world.backend.username, this.world.backend.password);
    await this.world.net();
    while (this.held.length) await this.release(0);
    await done;
    await this.world.net();
  }

  goOnline() {
    this.online = true;
    this.platform.reachability.set(true);
  }

  private logOf(rego: string): VehicleExpense[] {
    const list = this.session.VehicleList?.VehicleExpense as
      Collection<Collection<VehicleExpense>> | undefined;
    return expenseLogEntries(entries(list).find(([key]) => key === rego)?.[1]);
  }

  /** Log entries of a vehicle with the record each stands for. */
  visible(rego: string): { entry: VehicleExpense; id: number }[] {
    // An entry whose text belongs to no record is dropped here but kept in `shown`, so it still
    // counts in the final comparison.
    return this.logOf(rego)
      .map((entry) => ({ entry, id: this.world.owner.get(tagOf(entry)) }))
      .filter((s): s is { entry: VehicleExpense; id: number } => s.id !== undefined);
  }

  /**
   * Compares records, not identifiers or texts. If record 3 was saved as `x1` and edited to `x2`,
   * a log with both entries gives 3 and 3: two entries, one distinct record, and the check fails.
   */
  checkNoRecordTwice() {
    if (!this.session.VehicleList) return;
    for (const rego of REGOS) {
      const ids = this.visible(rego).map((s) => s.id);
      expect(ids.length, `phone ${this.index} shows a record twice: ${ids}`).toBe(new Set(ids).size);
    }
  }

  /** The server ids the log shows, for records whose kept changes are asked for by id once deleted. */
  noteServerIds() {
    if (!this.session.VehicleList) return;
    for (const rego of REGOS)
      for (const { entry, id } of this.visible(rego))
        if (typeof entry.id === 'number') this.world.serverIds.set(id, entry.id);
  }

  showsNotice(rego: string, id: number): boolean {
    return showsLostNotice(this.session, rego, id);
  }

  /** The figures a save keeps up by what it changed are the ones made anew from the whole list. */
  checkFigures() {
    const figures = ledgerState(this.session).figures;
    if (!this.session.VehicleList || figures === null || !ledgerState(this.session).messageArray) return;
    if (ledgerState(this.session).messageArray!.error.length) return;
    expect(toRaw(figures)).toEqual(
      computeFuelAndEconomy(toRaw(this.session.VehicleList).VehicleRefuelHistory),
    );
  }

  /**
   * Each line ends with the type of the record's identifier. `check` expects `number`, so a record
   * still under a text identifier such as `i1` fails after the last reload.
   */
  shown(): string[] {
    return REGOS.flatMap((rego) =>
      this.logOf(rego).map(
        (e) => `${rego} ${e.expense_type === 'fuel' ? 'fuel' : 'other'} ${tagOf(e)} ${typeof e.id}`,
      ),
    ).sort();
  }

  ready(): boolean {
    return (
      this.session.isLoggedIn && !!this.session.VehicleList && typeof this.session.globalData === 'object'
    );
  }

  /**
   * Delivers while a form is open, so a new list or the answer to a post can arrive under the
   * owner's hands.
   */
  async interleave(pick: number | null) {
    if (pick === null) return;
    await this.deliver(pick, 'ok');
  }

  private typed(id: number, tag: string) {
    this.world.owner.set(tag, id);
    this.world.typist.set(tag, this.index);
    this.world.intents.get(id)!.last.set(this.index, tag);
  }

  /** Changes the record (a new text) or deletes it, as shown in the log of its vehicle now. */
  async change(rego: string, id: number, deletes: boolean, interleave: number | null) {
    const s = this.session;
    s.selectedVehicleRego = rego;
    const entry = this.visible(rego).find((v) => v.id === id)?.entry;
    if (!entry) return;
    editExpense(s, entry.id);
    const fuel = entry.expense_type === 'fuel';
    const open = fuel ? s.handles.refuelExpenseDialogId?.isOpen : s.handles.otherExpenseDialogId?.isOpen;
    if (!open) return;
    // What the phone showed when it changed the record: the text may be overwritten from here on.
    this.world.seen.add(tagOf(entry));
    for (const [tag, typist] of this.world.typist)
      if (typist === this.index && this.world.owner.get(tag) === id) this.world.seen.add(tag);
    const draft = openDraft(s)!;
    if (deletes) {
      await deleteDraft(s, draft);
      this.world.intents.get(id)!.deleted = true;
      return;
    }
    const tag = this.world.tag(fuel ? 'fuel' : 'other');
    if (draft.kind === 'fuel') draft.refuel.total_cost = tag;
    else draft.expense.expense_type = tag;
    await this.interleave(interleave);
    const outcome = draft.kind === 'fuel' ? saveRefuel(s, draft) : saveOtherExpense(s, draft);
    this.checkFigures();
    if (outcome.saved) this.typed(id, tag);
    closeDialog(s, 'refuelExpenseDialogId');
    closeDialog(s, 'otherExpenseDialogId');
  }

  async run(a: PhoneAction) {
    const s = this.session;
    switch (a.t) {
      case 'add': {
        if (!this.ready()) return;
        s.selectedVehicleRego = REGOS[a.vehicle];
        const rego = s.selectedVehicleRego;
        const tag = this.world.tag(a.kind);
        if (a.kind === 'fuel') {
          addRefuelExpense(s);
          Object.assign(refuelForm(s).refuel, {
            fuel_quantity: '20.0',
            total_cost: tag,
            odometer_reading: a.valid ? '500' : '',
          });
        } else {
          addOtherExpense(s);
          Object.assign(formExpense(s)!, { expense_type: tag, cost: a.valid ? '1.50' : '' });
        }
        // The form's draft, which the form still holds whatever arrives meanwhile.
        const draft = openDraft(s)!;
        await this.interleave(a.interleave);
        const outcome = draft.kind === 'fuel' ? saveRefuel(s, draft) : saveOtherExpense(s, draft);
        this.checkFigures();
        // Whether the server's own rules let it be stored, as the form shows it.
        if (outcome.saved) {
          this.world.typist.set(tag, this.index);
          this.world.remember(
            { rego, kind: a.kind, last: new Map([[this.index, tag]]), seed: null, deleted: false },
            tag,
          );
        }
        closeDialog(s, 'refuelExpenseDialogId');
        closeDialog(s, 'otherExpenseDialogId');
        break;
      }
      case 'edit':
      case 'delete': {
        if (!this.ready()) return;
        const rego = REGOS[a.vehicle];
        const shown = this.visible(rego);
        if (!shown.length) return;
        const { id } = shown[a.pick % shown.length];
        await this.change(rego, id, a.t === 'delete', a.t === 'edit' ? a.interleave : null);
        break;
      }
      case 'deliver':
        await this.deliver(a.pick, a.mode);
        return;
      case 'echo':
        this.echoNext = true;
        return;
      case 'fault':
        this.fault = a.fault;
        return;
      case 'release':
        await this.release(a.pick);
        return;
      case 'tick':
        if (s.timers.cronSyncChatsAndVisits) this.platform.clock.advance(60_000);
        break;
      case 'reload':
        if (s.isLoggedIn) void autoLoadVehicleVisitsJson(s);
        break;
      case 'hourly':
        if (s.isLoggedIn) syncExpenses(s);
        break;
      case 'offline':
      case 'online':
        this.online = a.t === 'online';
        this.platform.reachability.set(this.online);
        break;
      case 'restart':
        // The old app is gone: answers still on their way reach nobody.
        this.start(a.online);
        await startSession(this.session);
        break;
      case 'logout':
        if (s.isLoggedIn) logOut(s);
        break;
      case 'login':
        if (!s.isLoggedIn && s.ready) await this.signIn();
        return;
    }
  }

  /** One step towards a settled phone; true while it still had something to do. */
  async settleStep(): Promise<boolean> {
    let busy = false;
    this.fault = null;
    while (this.held.length) {
      busy = true;
      await this.release(0);
    }
    while (this.queue.length) {
      busy = true;
      await this.deliver(0, 'ok');
    }
    if (!this.session.isLoggedIn) {
      await this.signIn();
      return true;
    }
    if (pendingChanges(this.session).length) {
      setSynched(this.session, false);
      syncExpenses(this.session);
      await this.world.net();
      return true;
    }
    return busy;
  }

  async reloadAndDeliver() {
    void autoLoadVehicleVisitsJson(this.session);
    await this.world.net();
    while (this.held.length) await this.release(0);
    while (this.queue.length) await this.deliver(0, 'ok');
  }

  settled(): boolean {
    return (
      this.session.isLoggedIn &&
      !pendingChanges(this.session).length &&
      !this.queue.length &&
      !this.held.length
    );
  }
}

function readsAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The request as far as the server got it before the connection broke: half its body. */
function cutRequest(request: HttpRequest): HttpRequest {
  if (request.body?.kind !== 'json') return request;
  const text = request.body.text;
  return { ...request, body: { kind: 'json', text: text.slice(0, Math.floor(text.length / 2)) } };
}

const runs = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** A failure's seed and path, to run it again: LEDGER_SEED=… LEDGER_PATH=… */
const replay = process.env.LEDGER_SEED
  ? { seed: Number(process.env.LEDGER_SEED), path: process.env.LEDGER_PATH }
  : {};

async function sequence(backend: { backend: Backend; seed: Shown[] }, phones: number, actions: Action[]) {
  const world = new World(backend.backend, backend.seed, phones, () => new SeededRandom());
  for (const phone of world.phones) phone.start(true);
  for (const phone of world.phones) {
    await startSession(phone.session);
    await phone.signIn();
    while (phone.queue.length) await phone.deliver(0, 'ok');
  }
  for (const phone of world.phones) phone.noteServerIds();
  for (const a of actions) await world.run(a);
  await world.settle();
  await world.check();
}

/**
 * Two or three phones with 5 to 40 actions, unless `LEDGER_STEPS` sets another upper limit; `size`
 * asks fast-check for long arrays.
 */
const sequences = fc.tuple(
  fc.integer({ min: 2, max: 3 }),
  fc.array(action, { minLength: 5, maxLength: runs('LEDGER_STEPS', 40), size: 'large' }),
);

describe('the ledger on several phones of one account', () => {
  it('against the model of the workshop server: loses nothing, doubles nothing, shows nothing twice', async () => {
    // A new model is built inside the property, so no run sees the records of another. The test
    // may take ten minutes.
    await fc.assert(
      fc.asyncProperty(sequences, ([phones, actions]) => sequence(modelBackend(), phones, actions)),
      { numRuns: runs('LEDGER_RUNS', 500), ...replay },
    );
  }, 600_000);

  it('against the workshop server itself: loses nothing, doubles nothing, shows nothing twice', async (t: TestContext) => {
    // Every sequence signs up an owner and signs in many times against the same server, so the
    // limits on both are raised out of reach.
    const s = await build(t, { env: { RATE_LIMIT_LOGIN: '999999/1s', RATE_LIMIT_SIGNUP: '999999/1s' } });
    await fc.assert(
      fc.asyncProperty(sequences, async ([phones, actions]) =>
        sequence(await serverBackend(s), phones, actions),
      ),
      // Some ten times slower than the model: the full count under CI, fewer on a developer's machine.
      { numRuns: runs('LEDGER_SERVER_RUNS', CI ? 500 : 100), ...replay },
    );
  }, 1_800_000);
});
