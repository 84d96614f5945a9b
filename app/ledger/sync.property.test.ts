import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, MemorySecureStore, MemoryStore, type FakePlatform, type PendingExchange } from '../platform/testing/fakes';
import { autoLoadVehicleVisitsJson, createSession, login, logOut, startSession, type Session } from '../session';
import { readSettings } from '../settings';
import { type Collection, entries } from '../common/collections';
import type { VehicleExpense } from '../server/documents';
import { syncExpenses } from './sync';
import { installLedger } from './install';
import {
  addOtherExpense,
  addRefuelExpense,
  deleteExpense,
  editExpense,
  otherExpenseController,
  refuelExpenseController,
} from './ledger';
import { pendingChanges } from './journal';
import { expenseLogEntries } from './log';
import { globalData } from './testing/fixtures';
import { WorkshopModel } from './testing/workshop-model';

// Over random sequences of saves, deletions, reloads, answers (accepted, refused, lost, out of order),
// going offline and restarting the app, the workshop server ends up with exactly what the owner saved:
// nothing lost, nothing applied twice.

const REGOS = ['DRV 101', 'DRV 202'];

type Action =
  | { t: 'add'; kind: 'fuel' | 'other'; vehicle: number; valid: boolean; interleave: number | null }
  | { t: 'edit'; vehicle: number; pick: number; interleave: number | null }
  | { t: 'delete'; vehicle: number; pick: number }
  | { t: 'deliver'; pick: number; mode: 'ok' | 'lose' }
  | { t: 'tick' }
  | { t: 'reload' }
  | { t: 'hourly' }
  | { t: 'offline' }
  | { t: 'online' }
  | { t: 'restart'; online: boolean }
  | { t: 'expire' }
  | { t: 'logout' }
  | { t: 'login' };

const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ t: fc.constant('add' as const), kind: fc.constantFrom('fuel' as const, 'other' as const), vehicle: fc.nat(1), valid: fc.constantFrom(true, true, true, false), interleave: fc.option(fc.nat(5)) }) },
  { weight: 4, arbitrary: fc.record({ t: fc.constant('edit' as const), vehicle: fc.nat(1), pick: fc.nat(9), interleave: fc.option(fc.nat(5)) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('delete' as const), vehicle: fc.nat(1), pick: fc.nat(9) }) },
  { weight: 6, arbitrary: fc.record({ t: fc.constant('deliver' as const), pick: fc.nat(5), mode: fc.constantFrom('ok' as const, 'ok' as const, 'lose' as const) }) },
  { weight: 2, arbitrary: fc.constant({ t: 'tick' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'hourly' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'online' as const }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('restart' as const), online: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ t: 'expire' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'logout' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'login' as const }) },
);

interface Intent {
  rego: string;
  kind: 'fuel' | 'other';
  tag: string;
  deleted: boolean;
}

const tagOf = (e: VehicleExpense) => (e.expense_type === 'fuel' ? String(e.cost) : String(e.expense_type));

class Rig {
  readonly model: WorkshopModel;
  readonly phone = { store: new MemoryStore(), secureStore: new MemorySecureStore() };
  online = true;
  platform!: FakePlatform;
  session!: Session;
  private seen = 0;
  /** Posts and vehicle lists that reached the server, waiting for their answers to be given. */
  queue: { exchange: PendingExchange; status: number; body: unknown }[] = [];
  readonly intent = new Map<number, Intent>();
  private owner = new Map<string, number>();
  private nextTag = 1;

  constructor() {
    this.model = new WorkshopModel([
      {
        rego: 'DRV 101',
        expense: { id: 57, expense_type: 'fuel', cost: '0.25', created_on: '2026-01-10 08:00:00' },
        refuel: { fuel: 'Petrol', fuel_quantity: '30.0', fuel_unit: 'Litre', total_cost: '0.25', odometer_reading: '100', odometer_unit: 'Km' },
      },
      { rego: 'DRV 101', expense: { id: 58, expense_type: 'x0', cost: '1.50', created_on: '2026-01-11 09:00:00' }, refuel: null },
    ]);
    this.remember(1, { rego: 'DRV 101', kind: 'fuel', tag: '0.25', deleted: false });
    this.remember(2, { rego: 'DRV 101', kind: 'other', tag: 'x0', deleted: false });
  }

  private remember(id: number, intent: Intent) {
    this.intent.set(id, intent);
    this.owner.set(intent.tag, id);
  }

  tag(kind: 'fuel' | 'other'): string {
    const n = this.nextTag++;
    return kind === 'fuel' ? `${n}.25` : `x${n}`;
  }

  start(online: boolean) {
    this.queue = [];
    this.seen = 0;
    this.online = online;
    const platform = fakePlatform({ store: this.phone.store, secureStore: this.phone.secureStore });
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
        const { status, body } = exchange.request.url.includes('global-json')
          ? { status: 200, body: globalData() }
          : this.model.answer(exchange.request);
        if (/sync-expenses|vehicle-list/.test(exchange.request.url)) this.queue.push({ exchange, status, body });
        else exchange.respond(status, body);
      }
    }
  }

  async deliver(pick: number, mode: 'ok' | 'lose') {
    if (!this.queue.length) return;
    const [item] = this.queue.splice(pick % this.queue.length, 1);
    if (mode === 'ok') item.exchange.respond(item.status, item.body);
    else item.exchange.fail();
    await this.net();
  }

  async signIn() {
    const done = login(this.session, 'demo', 'pw');
    await this.net();
    await done;
    await this.net();
  }

  /** Log entries of a vehicle that stand for one record the owner knows, each shown once. */
  visible(rego: string): { entry: VehicleExpense; id: number }[] {
    const list = this.session.VehicleList?.VehicleExpense as Collection<Collection<VehicleExpense>> | undefined;
    const collection = entries(list).find(([key]) => key === rego)?.[1];
    const shown = expenseLogEntries(collection).map((entry) => ({ entry, id: this.owner.get(tagOf(entry)) }));
    const count = new Map<number, number>();
    for (const s of shown) if (s.id !== undefined) count.set(s.id, (count.get(s.id) ?? 0) + 1);
    // A record whose unanswered post landed shows twice until a post settles it: the owner leaves it be.
    return shown.filter((s): s is { entry: VehicleExpense; id: number } => s.id !== undefined && count.get(s.id) === 1);
  }

  ready(): boolean {
    return this.session.isLoggedIn && !!this.session.VehicleList && typeof this.session.globalData === 'object';
  }

  async interleave(pick: number | null) {
    if (pick === null) return;
    await this.deliver(pick, 'ok');
  }

  async run(a: Action) {
    const s = this.session;
    switch (a.t) {
      case 'add': {
        if (!this.ready()) return;
        s.selectedVehicleRego = REGOS[a.vehicle];
        const rego = s.selectedVehicleRego;
        const tag = this.tag(a.kind);
        if (a.kind === 'fuel') {
          addRefuelExpense(s);
          Object.assign(s.VehicleRefuelHistory!, { fuel_quantity: '20.0', total_cost: tag, odometer_reading: a.valid ? '500' : '' });
        } else {
          addOtherExpense(s);
          Object.assign(s.VehicleExpense!, { expense_type: tag, cost: a.valid ? '1.50' : '' });
        }
        await this.interleave(a.interleave);
        if (a.kind === 'fuel') refuelExpenseController.submit(s, s.VehicleRefuelHistory!);
        else otherExpenseController.submit(s, s.VehicleExpense!);
        if (a.valid) this.remember(this.intent.size + 1, { rego, kind: a.kind, tag, deleted: false });
        refuelExpenseController.cancel(s);
        otherExpenseController.cancel(s);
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
        const tag = this.tag(fuel ? 'fuel' : 'other');
        if (fuel) s.VehicleRefuelHistory!.total_cost = tag;
        else s.VehicleExpense!.expense_type = tag;
        await this.interleave(a.interleave);
        if (fuel) refuelExpenseController.submit(s, s.VehicleRefuelHistory!);
        else otherExpenseController.submit(s, s.VehicleExpense!);
        const intent = this.intent.get(id)!;
        this.owner.set(tag, id);
        // A deletion is final, also when a late list still showed the record.
        if (!intent.deleted) intent.tag = tag;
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
        const fuel = entry.expense_type === 'fuel';
        const controller = fuel ? refuelExpenseController : otherExpenseController;
        await deleteExpense(s, controller.deleteKey(s));
        this.intent.get(id)!.deleted = true;
        break;
      }
      case 'deliver':
        await this.deliver(a.pick, a.mode);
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
      case 'expire':
        this.model.expireKeys();
        break;
      case 'logout':
        if (s.isLoggedIn) logOut(s);
        break;
      case 'login':
        if (!s.isLoggedIn && s.ready) await this.signIn();
        return;
    }
    await this.net();
  }

  /** Back online, every answer given, signed in, and posts until nothing waits. */
  async settle() {
    this.online = true;
    this.platform.reachability.set(true);
    for (let round = 0; round < 40; round++) {
      await this.net();
      while (this.queue.length) await this.deliver(0, 'ok');
      if (!this.session.isLoggedIn) {
        await this.signIn();
        continue;
      }
      if (pendingChanges(this.session).length) {
        this.session.isSynched = false;
        syncExpenses(this.session);
        continue;
      }
      void autoLoadVehicleVisitsJson(this.session);
      await this.net();
      while (this.queue.length) await this.deliver(0, 'ok');
      if (this.session.isLoggedIn && !pendingChanges(this.session).length && !this.queue.length) return;
    }
    throw new Error('the ledger did not settle');
  }

  check() {
    const server = this.model
      .live()
      .map((r) => `${r.rego} ${r.expense.expense_type === 'fuel' ? `fuel ${r.refuel?.total_cost}` : `other ${r.expense.expense_type}`}`)
      .sort();
    const owner = [...this.intent.values()]
      .filter((i) => !i.deleted)
      .map((i) => `${i.rego} ${i.kind} ${i.tag}`)
      .sort();
    expect(server).toEqual(owner);
    // What the app shows after the last reload is the server's copy, without markers.
    const shown = REGOS.flatMap((rego) =>
      expenseLogEntries(entries(this.session.VehicleList?.VehicleExpense as Collection<Collection<VehicleExpense>>).find(([k]) => k === rego)?.[1]).map(
        (e) => `${rego} ${e.expense_type === 'fuel' ? 'fuel' : 'other'} ${tagOf(e)} ${typeof e.id}`,
      ),
    ).sort();
    expect(shown).toEqual(owner.map((line) => `${line} number`).sort());
  }
}

describe('the ledger against the workshop server', () => {
  it('loses nothing and applies nothing twice, whatever the network and the owner do', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: Number(process.env.LEDGER_STEPS ?? 40), size: 'large' }), async (actions) => {
        const rig = new Rig();
        rig.start(true);
        await startSession(rig.session);
        await rig.signIn();
        await rig.deliver(0, 'ok');
        for (const a of actions) await rig.run(a);
        await rig.settle();
        rig.check();

      }),
      { numRuns: Number(process.env.LEDGER_RUNS ?? 500) },
    );
  }, 600_000);
});
