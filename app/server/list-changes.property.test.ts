/*
 * Plays random sequences of actions by two or three phones of one owner, one action at a time,
 * against a running server. A sequence signs up its own owner, logs in the other phones and
 * reloads them all, so they start from a full copy. Posting a change leaves the phone's `held`
 * copy alone; only a reload, a delivered answer or a forget replaces it, so phones fall behind one
 * another. The reload does the checking, and a last one on all phones ends the sequence.
 */
import fc from 'fast-check';
import { describe, expect, it, type TestContext } from 'vitest';
import { build, newOwner, type TestServer } from '../../workshop-server/test/helper';
import { type Collection, entries } from '../common/collections';
import type { VehicleListDocument } from './documents';
import { CAPABILITIES, listRequestMembers, mergeListAnswer, serverTakes, syncBatchOf } from './list-changes';

// Several phones of one owner change expenses, refuels, vehicles and the profile on the workshop server
// itself, each from the copy it holds (often an old one), and ask for the list now and then, some answers
// arriving late and out of order. Whenever a phone merges a fresh answer onto its copy, the result is the
// full list the server gives at that moment, byte for byte.

const CI = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());
const runs = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const LIST = '/api/customer-app/vehicle-list';
const SYNC = '/api/customer-app/sync-expenses';

type Action =
  | { t: 'add'; phone: number; vehicle: number; fuel: boolean; cost: number }
  | { t: 'edit'; phone: number; pick: number; cost: number }
  | { t: 'delete'; phone: number; pick: number }
  | { t: 'addVehicle'; phone: number }
  | { t: 'renameVehicle'; phone: number; pick: number }
  | { t: 'deleteVehicle'; phone: number; pick: number }
  | { t: 'profile'; phone: number; name: string }
  | { t: 'reload'; phone: number }
  /** Asks for the list; the answer is held back until a `deliver`. */
  | { t: 'ask'; phone: number }
  | { t: 'deliver'; phone: number; pick: number }
  /** The phone loses its copy (a restart without it). */
  | { t: 'forget'; phone: number };

const phone = fc.nat(2);
/**
 * Picks are plain numbers, because what a phone holds is known only when the action runs; there
 * they are taken modulo the count, and with nothing to pick the action does nothing. So a sequence
 * stays playable when fast-check drops actions to shrink it.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      t: fc.constant('add' as const),
      phone,
      vehicle: fc.nat(3),
      fuel: fc.boolean(),
      cost: fc.nat(999),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ t: fc.constant('edit' as const), phone, pick: fc.nat(30), cost: fc.nat(999) }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('delete' as const), phone, pick: fc.nat(30) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('addVehicle' as const), phone }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('renameVehicle' as const), phone, pick: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('deleteVehicle' as const), phone, pick: fc.nat(3) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('profile' as const),
      phone,
      name: fc.constantFrom('Ada', 'Grace', 'Edsger'),
    }),
  },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('reload' as const), phone }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('ask' as const), phone }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('deliver' as const), phone, pick: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('forget' as const), phone }) },
);

type Rec = Record<string, unknown> & { id?: unknown };

/**
 * One login of the shared owner. `held` is null before the first list and after a forget; `late`
 * has the answers already received but not yet merged.
 */
interface Phone {
  key: string;
  held: VehicleListDocument | null;
  late: VehicleListDocument[];
}

class Owner {
  private made = 0;
  constructor(
    private readonly s: TestServer,
    private readonly phones: Phone[],
    private readonly tag: string,
  ) {}

  private async call(url: string, body: Record<string, unknown>, key: string): Promise<Rec> {
    const res = await this.s.post(url, { auth_key: key, ...body });
    expect(res.statusCode, url).toBe(200);
    return res.json<Rec>();
  }

  private ask(p: Phone, members: Record<string, unknown>): Promise<VehicleListDocument> {
    return this.call(LIST, members, p.key) as Promise<VehicleListDocument>;
  }

  /**
   * Names no copy, so the answer can serve as the reference. Any phone would do, as all are logins
   * of one owner; phone 0's `held` is not touched.
   */
  private fresh(): Promise<VehicleListDocument> {
    return this.ask(this.phones[0], { since: null });
  }

  /**
   * Raises `made` first: for tag 00000001 and a new counter the value is
   * 00000001-0000-4000-8000-000000000001. The tag differs per owner, which keeps the ids of
   * different sequences apart.
   */
  private uuid(): string {
    this.made += 1;
    return `${this.tag}-0000-4000-8000-${String(this.made).padStart(12, '0')}`;
  }

  /** The phone's records, as it holds them: [rego, key, expense, refuel]. */
  private records(p: Phone): Array<[string, string, Rec, Rec | undefined]> {
    const out: Array<[string, string, Rec, Rec | undefined]> = [];
    for (const [rego, perVehicle] of entries(p.held?.VehicleExpense as Collection<Collection<Rec>>)) {
      // A refuel record sits under the same registration number and key as its expense. A vehicle
      // without refuels may have an empty list here, and looking up the key then gives undefined.
      const refuels = (p.held?.VehicleRefuelHistory as Record<string, Record<string, Rec>> | undefined)?.[
        rego
      ];
      for (const [key, expense] of entries(perVehicle)) out.push([rego, key, expense, refuels?.[key]]);
    }
    return out;
  }

  private vehicles(p: Phone): Array<[string, Rec]> {
    return entries(p.held?.Vehicles as Collection<Rec>);
  }

  /**
   * Posts a single record and does not update `p.held`: the phone sees its own change only after a
   * later merge, so its next edit may still start from the old copy.
   */
  private async sync(p: Phone, rego: string, key: string, expense: Rec, refuel?: Rec) {
    const answer = await this.call(
      SYNC,
      {
        VehicleExpense: { [rego]: { [key]: expense } },
        VehicleRefuelHistory: refuel ? { [rego]: { [key]: refuel } } : [],
      },
      p.key,
    );
    expect(answer.status).toBe(1);
  }

  /** Merges a fresh answer onto the phone's copy, asking for the whole list when it does not fit. */
  async reload(p: Phone): Promise<void> {
    const answer = await this.ask(p, listRequestMembers(p.held));
    const had = p.held;
    let next = mergeListAnswer(p.held, answer);
    if (had) {
      // A phone that holds a list is never sent the whole list again: nothing here is too old to tell.
      expect(
        answer.unchanged === true || typeof answer.changes === 'object',
        'an answer smaller than the list',
      ).toBe(true);
      if (answer.unchanged === true) expect(next).toBe(had);
    }
    next ??= await this.ask(p, { since: null });
    p.held = next;
    // Comparing text rather than structure makes the order of members and keys count too. No other
    // action runs in between, since `sequence` awaits them one by one.
    expect(JSON.stringify(next)).toBe(JSON.stringify(await this.fresh()));
  }

  async run(a: Action): Promise<void> {
    const p = this.phones[a.phone % this.phones.length];
    switch (a.t) {
      case 'add': {
        const vehicles = this.vehicles(p);
        if (vehicles.length === 0) return;
        const [rego, vehicle] = vehicles[a.vehicle % vehicles.length];
        // Read before `uuid()` raises the counter, so key and client_uuid carry the same number:
        // with `made` at 4, a fuel expense gets key i5 and a client_uuid ending in 000000000005.
        const n = this.made + 1;
        const key = a.fuel ? `i${n}` : `iu${n}`;
        const cost = `${a.cost}.00`;
        const expense = {
          id: key,
          vehicle_id: vehicle.id,
          expense_type: a.fuel ? 'fuel' : 'Parking',
          cost,
          client_uuid: this.uuid(),
        };
        const refuel = a.fuel
          ? {
              id: key,
              vehicle_id: vehicle.id,
              fuel: 'Petrol',
              fuel_quantity: '30',
              total_cost: cost,
              odometer_reading: String(1000 + n),
            }
          : undefined;
        return this.sync(p, rego, key, expense, refuel);
      }
      case 'edit': {
        const records = this.records(p);
        if (records.length === 0) return;
        const [rego, key, expense, refuel] = records[a.pick % records.length];
        // Adds end in .00, so the first edit of an added record changes its cost even when the
        // same number is drawn.
        const cost = `${a.cost}.50`;
        // The mark goes on the collection key and the expense's id alike: key 12 becomes u12. A
        // refuel record goes under the marked key too but keeps its own id.
        const marked = `u${key}`;
        return this.sync(
          p,
          rego,
          marked,
          { ...expense, id: marked, cost },
          refuel && { ...refuel, total_cost: cost },
        );
      }
      case 'delete': {
        const records = this.records(p);
        if (records.length === 0) return;
        // Another phone may have deleted this record already; `sync` still expects status 1. No
        // refuel record is sent with a deletion.
        const [rego, key, expense] = records[a.pick % records.length];
        return this.sync(p, rego, `d${key}`, {
          ...expense,
          id: `d${key}`,
          deleted_on: '2025-03-01T10:00:00.000Z',
        });
      }
      case 'addVehicle':
        this.made += 1;
        await this.call(
          '/api/customer-app/add-vehicle',
          { Vehicle: { registration_number: `NEW ${this.made}` } },
          p.key,
        );
        return;
      case 'renameVehicle': {
        const vehicles = this.vehicles(p);
        if (vehicles.length === 0) return;
        // The vehicle goes out as this phone holds it, with only the number replaced. Its id
        // stays, and by that id a merge carries the records over to the new number.
        const [, vehicle] = vehicles[a.pick % vehicles.length];
        this.made += 1;
        await this.call(
          `/api/vehicle/angular-update?id=${String(vehicle.id)}`,
          { Vehicle: { ...vehicle, registration_number: `REN ${this.made}` } },
          p.key,
        );
        return;
      }
      case 'deleteVehicle': {
        const vehicles = this.vehicles(p);
        // Keep one, so the ledger has somewhere to grow.
        if (vehicles.length < 2) return;
        const [, vehicle] = vehicles[a.pick % vehicles.length];
        await this.call(`/api/customer-app/delete-vehicle?id=${String(vehicle.id)}`, {}, p.key);
        return;
      }
      case 'profile': {
        const customer = p.held?.Customer as Rec | undefined;
        if (!customer) return;
        await this.call(
          `/api/customer/angular-update?id=${String(customer.id)}`,
          { Customer: { ...customer, first_name: a.name } },
          p.key,
        );
        return;
      }
      case 'reload':
        return this.reload(p);
      case 'ask':
        // The answer is fetched now, for the copy held now; only its merging waits. By then `held`
        // may be newer, or gone.
        p.late.push(await this.ask(p, listRequestMembers(p.held)));
        return;
      case 'deliver': {
        if (p.late.length === 0) return;
        // Takes the answer out of the list, so it is merged at most once: with three waiting, pick
        // 3 gives index 0 and pick 2 the last.
        const [answer] = p.late.splice(a.pick % p.late.length, 1);
        // Out of order or not, it may only bring the copy forward; one that does not fit changes nothing.
        p.held = mergeListAnswer(p.held, answer) ?? p.held;
        return;
      }
      case 'forget':
        // `late` stays: a waiting answer may still reach the empty phone, where a whole list is
        // taken and changes are turned down.
        p.held = null;
        return;
    }
  }
}

let owners = 0;

async function sequence(s: TestServer, phones: number, actions: Action[]) {
  owners += 1;
  const username = `phones${owners}`;
  const password = 'several-phones';
  const first = await newOwner(s, { username, password, registration_number: 'AB 1' });
  // With a second vehicle `deleteVehicle` can act from the start, as it needs two in the copy.
  await s.call('/api/customer-app/add-vehicle', {
    auth_key: first,
    Vehicle: { registration_number: 'CD 2' },
  });
  const all: Phone[] = [{ key: first, held: null, late: [] }];
  while (all.length < phones) all.push({ key: await s.login(username, password), held: null, late: [] });
  const owner = new Owner(s, all, owners.toString(16).padStart(8, '0'));
  for (const p of all) await owner.reload(p);
  expect(serverTakes(all[0].held, CAPABILITIES.listChanges)).toBe(true);
  expect(syncBatchOf(all[0].held)).not.toBeNull();
  for (const a of actions) await owner.run(a);
  // Also checks phones that did not reload after their last action. Answers still waiting in
  // `late` are left unmerged.
  for (const p of all) await owner.reload(p);
}

describe('the vehicle list merged from changes on several phones', () => {
  it('equals the full list the workshop server gives at that moment', async (t: TestContext) => {
    // One server serves all runs. A run signs up an owner and logs in once or twice more, which
    // adds up over hundreds of runs, hence the wide rate limits.
    const s = await build(t, { env: { RATE_LIMIT_LOGIN: '999999/1s', RATE_LIMIT_SIGNUP: '999999/1s' } });
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(action, { minLength: 5, maxLength: runs('LIST_CHANGES_STEPS', 60), size: 'large' }),
        (phones, actions) => sequence(s, phones, actions),
      ),
      { numRuns: runs('LIST_CHANGES_RUNS', CI ? 500 : 150) },
    );
  }, 600_000);
});
