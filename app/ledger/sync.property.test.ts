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
import { WorkshopModel } from './testing/workshop-model';
import { build, signUpBody, type TestServer } from '../../workshop-server/test/helper';

// Two or three phones of one account, each with its own store, clock, identifiers and connection, over
// random sequences of saves, deletions, reloads, answers (accepted, refused, lost, duplicated, out of order),
// offline spells and restarts: the server ends up with every record the owner saved on any phone, once,
// with the last content a phone gave it, and no phone's log ever shows a record twice. Run against the
// model of the workshop server (a server that knows no versions: whole lists, whole collections posted)
// and against the workshop server itself, built in-process, which answers changes and takes the changes
// alone, here in batches of two.

const REGOS = ['DRV 101', 'DRV 202'];
const CI = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

type PhoneAction =
  | { t: 'add'; kind: 'fuel' | 'other'; vehicle: number; valid: boolean; interleave: number | null }
  | { t: 'edit'; vehicle: number; pick: number; interleave: number | null }
  | { t: 'delete'; vehicle: number; pick: number }
  | { t: 'deliver'; pick: number; mode: 'ok' | 'lose' }
  /** The network sends the phone's next request twice, one copy right after the other. */
  | { t: 'echo' }
  | { t: 'tick' }
  | { t: 'reload' }
  | { t: 'hourly' }
  | { t: 'offline' }
  | { t: 'online' }
  | { t: 'restart'; online: boolean }
  | { t: 'logout' }
  | { t: 'login' };

type Action = { t: 'expire' } | { t: 'phone'; phone: number; a: PhoneAction };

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
      mode: fc.constantFrom('ok' as const, 'ok' as const, 'lose' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'echo' as const }) },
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
}

const tagOf = (e: { expense_type?: unknown; cost?: unknown }) =>
  e.expense_type === 'fuel' ? String(e.cost) : String(e.expense_type);

/** The workshop server as the phones reach it: every request is applied when it arrives. */
interface Backend {
  answer(request: HttpRequest): Promise<{ status: number; body: unknown }>;
  /** Ends every session key. */
  expireKeys(): void;
  /** The owner's records on the server. */
  live(): Promise<Shown[]>;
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
      return model.answer(request);
    },
    expireKeys: () => model.expireKeys(),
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
      if (request.url.includes('sync-expenses') && body !== undefined) {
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
    async live() {
      const viewer = await s.login(username, password);
      const doc = await list(viewer);
      const shown: Shown[] = [];
      for (const rego of REGOS) {
        const expenses = entries(entries(doc.VehicleExpense).find(([k]) => k === rego)?.[1]);
        const refuels = new Map(entries(entries(doc.VehicleRefuelHistory).find(([k]) => k === rego)?.[1]));
        for (const [key, e] of expenses) {
          const fuel = e.expense_type === 'fuel';
          const kept: string[] = [];
          if (Number(e.earlier_versions) > 0) {
            const versions = await s.call<{
              EarlierVersions: Array<{
                deleted: boolean;
                VehicleExpense: { expense_type?: unknown };
                VehicleRefuelHistory: { total_cost?: unknown } | null;
              }>;
            }>('/api/customer-app/earlier-versions', { auth_key: viewer, id: e.id });
            for (const v of versions.EarlierVersions) {
              kept.push(
                v.deleted
                  ? 'deleted'
                  : fuel
                    ? String(v.VehicleRefuelHistory?.total_cost)
                    : String(v.VehicleExpense.expense_type),
              );
            }
          }
          shown.push({
            rego,
            kind: fuel ? 'fuel' : 'other',
            tag: fuel ? String(refuels.get(key)?.total_cost) : String(e.expense_type),
            kept,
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
  private nextTag = 1;

  constructor(
    readonly backend: Backend,
    seed: Shown[],
    count: number,
    randoms: () => SeededRandom,
  ) {
    for (const s of seed)
      this.remember({ rego: s.rego, kind: s.kind, last: new Map(), seed: s.tag, deleted: false }, s.tag);
    for (let i = 0; i < count; i++) this.phones.push(new Phone(this, i, randoms()));
  }

  remember(intent: Intent, tag: string): number {
    const id = this.intents.size + 1;
    this.intents.set(id, intent);
    this.owner.set(tag, id);
    return id;
  }

  tag(kind: 'fuel' | 'other'): string {
    const n = this.nextTag++;
    return kind === 'fuel' ? `${n}.25` : `x${n}`;
  }

  async net() {
    for (const phone of this.phones) await phone.net();
  }

  async run(a: Action) {
    if (a.t === 'expire') this.backend.expireKeys();
    else await this.phones[a.phone % this.phones.length].run(a.a);
    await this.net();
    for (const phone of this.phones) phone.checkNoRecordTwice();
  }

  /** Every phone online, every answer given, signed in, posting until nothing waits anywhere. */
  async settle() {
    for (const phone of this.phones) phone.goOnline();
    for (let round = 0; round < 40; round++) {
      await this.net();
      let busy = false;
      for (const phone of this.phones) if (await phone.settleStep()) busy = true;
      if (busy) continue;
      for (const phone of this.phones) await phone.reloadAndDeliver();
      if (this.phones.every((p) => p.settled())) return;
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
      // The text a phone typed last; where phones typed into one record, one of theirs wins.
      const allowed = intent.last.size ? [...intent.last.values()] : [intent.seed];
      const stored = lines[0].split(' ').at(-1)!;
      // Or an edit made from an older revision than the stored one lost: it is kept, not lost. A record
      // that outlived a deletion made before its last edit holds a text typed after that deletion.
      const kept = keptOf.get(id) ?? [];
      const keptLoser = kept.includes('deleted') || allowed.some((tag) => kept.includes(tag!));
      if (!keptLoser)
        expect(allowed.map((tag) => `${intent.rego} ${intent.kind} ${tag}`)).toContain(lines[0]);
      expect(this.owner.get(stored), `${lines[0]} typed into record ${id}`).toBe(id);
    }
    // What every phone shows after its last reload is the server's copy, without markers.
    for (const phone of this.phones)
      expect(phone.shown()).toEqual(server.map((line) => `${line} number`).sort());
  }
}

class Phone {
  readonly store = new MemoryStore();
  readonly secureStore = new MemorySecureStore();
  online = true;
  platform!: FakePlatform;
  session!: Session;
  private seen = 0;
  /** Posts and vehicle lists that reached the server, waiting for their answers to be given. */
  queue: { exchange: PendingExchange; status: number; body: unknown }[] = [];
  private echoNext = false;

  constructor(
    private readonly world: World,
    readonly index: number,
    private readonly random: SeededRandom,
  ) {}

  start(online: boolean) {
    this.queue = [];
    this.seen = 0;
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
      for (; this.seen < exchanges.length; this.seen++) {
        const exchange = exchanges[this.seen];
        if (exchange.answered) continue;
        let { status, body } = await this.world.backend.answer(exchange.request);
        if (this.echoNext) {
          // The server applies the copy too; the phone hears the copy's answer.
          this.echoNext = false;
          ({ status, body } = await this.world.backend.answer(exchange.request));
        }
        if (/sync-expenses|vehicle-list/.test(exchange.request.url))
          this.queue.push({ exchange, status, body });
        else exchange.respond(status, body);
      }
    }
  }

  async deliver(pick: number, mode: 'ok' | 'lose') {
    if (!this.queue.length) return;
    const [item] = this.queue.splice(pick % this.queue.length, 1);
    if (mode === 'lose') item.exchange.fail();
    else item.exchange.respond(item.status, item.body);
    await this.world.net();
  }

  async signIn() {
    const done = login(this.session, this.world.backend.username, this.world.backend.password);
    await this.world.net();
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
    return this.logOf(rego)
      .map((entry) => ({ entry, id: this.world.owner.get(tagOf(entry)) }))
      .filter((s): s is { entry: VehicleExpense; id: number } => s.id !== undefined);
  }

  checkNoRecordTwice() {
    if (!this.session.VehicleList) return;
    for (const rego of REGOS) {
      const ids = this.visible(rego).map((s) => s.id);
      expect(ids.length, `phone ${this.index} shows a record twice: ${ids}`).toBe(new Set(ids).size);
    }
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

  async interleave(pick: number | null) {
    if (pick === null) return;
    await this.deliver(pick, 'ok');
  }

  private typed(id: number, tag: string) {
    const intent = this.world.intents.get(id)!;
    this.world.owner.set(tag, id);
    // A deletion is final, also when a late list still showed the record.
    if (!intent.deleted) intent.last.set(this.index, tag);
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
        if (draft.kind === 'fuel') saveRefuel(s, draft);
        else saveOtherExpense(s, draft);
        this.checkFigures();
        // Whether the server's own rules let it be stored, as the form shows it.
        if (ledgerState(s).messageArray?.error.length === 0) {
          this.world.remember(
            { rego, kind: a.kind, last: new Map([[this.index, tag]]), seed: null, deleted: false },
            tag,
          );
        }
        closeDialog(s, 'refuelExpenseDialogId');
        closeDialog(s, 'otherExpenseDialogId');
        break;
      }
      case 'edit': {
        if (!this.ready()) return;
        const rego = REGOS[a.vehicle];
        s.selectedVehicleRego = rego;
        const shown = this.visible(rego);
        if (!shown.length) return;
        const { entry, id } = shown[a.pick % shown.length];
        editExpense(s, entry.id);
        const fuel = entry.expense_type === 'fuel';
        const open = fuel ? s.handles.refuelExpenseDialogId?.isOpen : s.handles.otherExpenseDialogId?.isOpen;
        if (!open) return;
        const tag = this.world.tag(fuel ? 'fuel' : 'other');
        const draft = openDraft(s)!;
        if (draft.kind === 'fuel') draft.refuel.total_cost = tag;
        else draft.expense.expense_type = tag;
        await this.interleave(a.interleave);
        if (draft.kind === 'fuel') saveRefuel(s, draft);
        else saveOtherExpense(s, draft);
        this.checkFigures();
        this.typed(id, tag);
        break;
      }
      case 'delete': {
        if (!this.ready()) return;
        const rego = REGOS[a.vehicle];
        s.selectedVehicleRego = rego;
        const shown = this.visible(rego);
        if (!shown.length) return;
        const { entry, id } = shown[a.pick % shown.length];
        editExpense(s, entry.id);
        await deleteDraft(s, openDraft(s)!);
        this.world.intents.get(id)!.deleted = true;
        break;
      }
      case 'deliver':
        await this.deliver(a.pick, a.mode);
        return;
      case 'echo':
        this.echoNext = true;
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
    while (this.queue.length) await this.deliver(0, 'ok');
  }

  settled(): boolean {
    return this.session.isLoggedIn && !pendingChanges(this.session).length && !this.queue.length;
  }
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
  for (const a of actions) await world.run(a);
  await world.settle();
  await world.check();
}

const sequences = fc.tuple(
  fc.integer({ min: 2, max: 3 }),
  fc.array(action, { minLength: 5, maxLength: runs('LEDGER_STEPS', 40), size: 'large' }),
);

describe('the ledger on several phones of one account', () => {
  it('against the model of the workshop server: loses nothing, doubles nothing, shows nothing twice', async () => {
    await fc.assert(
      fc.asyncProperty(sequences, ([phones, actions]) => sequence(modelBackend(), phones, actions)),
      { numRuns: runs('LEDGER_RUNS', 500), ...replay },
    );
  }, 600_000);

  it('against the workshop server itself: loses nothing, doubles nothing, shows nothing twice', async (t: TestContext) => {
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
