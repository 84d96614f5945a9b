// Time of the two ledger computations that grow with the owner's history: the fuel figures, rebuilt after
// every save and reload (made anew, and as the ledger keeps them), and the sync body, written whole at every post.
//   npx tsx bench/ledger-figures.ts
import { computeFuelAndEconomy } from '../app/ledger/economy';
import { type VehicleOrder, figuresFrom } from '../app/ledger/refuel-order';
import { postSyncExpenses } from '../app/server/catalogue';
import type { ServerContext } from '../app/server/request';
import type { VehicleExpense, VehicleRefuelHistory } from '../app/server/documents';
import type { Http, HttpRequest } from '../app/platform/types';
import { FakeHttp } from '../app/platform/testing/fakes';

const VEHICLES = 2;

function ledger(refuels: number) {
  const expenses: Record<string, Record<string, VehicleExpense>> = {};
  const history: Record<string, Record<string, VehicleRefuelHistory>> = {};
  for (let v = 0; v < VEHICLES; v++) {
    const rego = `DRV ${101 + v}`;
    expenses[rego] = {};
    history[rego] = {};
  }
  for (let i = 0; i < refuels; i++) {
    const rego = `DRV ${101 + (i % VEHICLES)}`;
    // Mostly server ids, with local new and changed ones mixed in, as between two reloads.
    const key = i % 10 === 3 ? `i${i}` : i % 10 === 7 ? `u${i}` : String(1000 + i);
    const created_on = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000);
    expenses[rego][key] = {
      id: key,
      vehicle_id: 7,
      expense_type: 'fuel',
      cost: (40 + (i % 9)).toFixed(2),
      created_on,
    };
    history[rego][key] = {
      id: key,
      vehicle_id: 7,
      vehicle_expense_id: key,
      fuel: 'Diesel',
      fuel_quantity: i % 4 === 0 ? `${30 + (i % 20)} L` : 30 + (i % 20),
      fuel_unit: 'Litre',
      total_cost: (40 + (i % 9)).toFixed(2),
      odometer_reading: i % 50 === 25 ? 0 : 1000 + i * 420,
      odometer_unit: 'Km',
      business_entity_id: 1,
      created_on,
    };
  }
  return { expenses, history };
}

/** Median and fastest time of `fn` in milliseconds, after a warm-up. */
function time(fn: () => void, runs: number): { median: number; best: number } {
  for (let i = 0; i < Math.min(5, runs); i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)], best: samples[0] };
}

// A peer that only keeps the request, so the figure is the body's cost alone.
class RecordingHttp implements Http {
  last: HttpRequest | null = null;
  send(request: HttpRequest) {
    this.last = request;
    return Promise.resolve({ status: 200, text: '{"status":1}' });
  }
}

const ms = (n: number) => `${n.toFixed(3).padStart(9)} ms`;

console.log(`${VEHICLES} vehicles; times are the median (and best) of repeated runs\n`);
console.log(
  'refuels   computeFuelAndEconomy          sync body (recording peer)     sync body + FakeHttp     body size',
);
for (const refuels of [1_000, 10_000]) {
  const { expenses, history } = ledger(refuels);
  const runs = refuels >= 10_000 ? 30 : 200;

  const figures = time(() => void computeFuelAndEconomy(history), runs);

  const recorder = new RecordingHttp();
  const recorderCtx: ServerContext = { http: recorder, appUrl: '/api/', authKey: () => 'bench-key' };
  const body = time(() => void postSyncExpenses(recorderCtx, expenses, history), runs);
  const bytes = recorder.last?.body?.kind === 'json' ? Buffer.byteLength(recorder.last.body.text) : 0;

  // FakeHttp also parses each JSON body it records, as the unit tests see it.
  const fake = new FakeHttp();
  const fakeCtx: ServerContext = { http: fake, appUrl: '/api/', authKey: () => 'bench-key' };
  const withFake = time(() => {
    void postSyncExpenses(fakeCtx, expenses, history);
    fake.exchanges.length = 0;
  }, runs);

  console.log(
    `${String(refuels).padStart(7)}   ${ms(figures.median)} (${ms(figures.best)})   ` +
      `${ms(body.median)} (${ms(body.best)})   ${ms(withFake.median)}   ${(bytes / 1024).toFixed(0).padStart(6)} KiB`,
  );
}

// The figures as the ledger keeps them: each vehicle's refuels held in date order, so a save moves only its key
// and a new list keeps the instants of the dates it read before.
console.log(
  '\nrefuels   made anew (computeFuelAndEconomy)   a new list (figuresFrom)   one refuel appended (figuresFrom)',
);
for (const refuels of [1_000, 10_000, 100_000]) {
  const { history } = ledger(refuels);
  const runs = refuels >= 100_000 ? 10 : refuels >= 10_000 ? 30 : 200;
  const full = time(() => void computeFuelAndEconomy(history), runs);
  const orders = new Map<string, VehicleOrder>();
  figuresFrom(history, orders, null);
  // Each new list a copy made beforehand, as the phone's parse makes one.
  const copies = Array.from({ length: 5 }, () => structuredClone(history));
  const listTimes = copies.map((copy) => {
    const start = performance.now();
    figuresFrom(copy, orders, null);
    return performance.now() - start;
  });
  const list = listTimes.sort((a, b) => a - b)[2];
  const rego = 'DRV 101';
  let n = 0;
  const append = time(() => {
    const key = `i${refuels + ++n}`;
    history[rego][key] = {
      ...history[rego][String(1000 + ((refuels - 2) & ~1))],
      id: key,
      created_on: new Date(Date.UTC(2020, 0, 1) + (refuels + n) * 86_400_000),
      odometer_reading: 1000 + (refuels + n) * 420,
    };
    figuresFrom(history, orders, new Map([[rego, new Set([key])]]));
  }, runs);
  console.log(
    `${String(refuels).padStart(7)}   ${ms(full.median)}                     ${ms(list)}               ${ms(append.median)}`,
  );
}
