// The ledger's computations at scale, run the way the app runs them: through the reactive session.
// Loaded by bench/ledger-screen.ts in Node (through Vite) and by the bench page in Chromium.
import { fakePlatform } from '../../app/platform/testing/fakes';
import type { Http, HttpRequest, HttpResponse } from '../../app/platform/types';
import { createSession, type Session } from '../../app/session';
import { readSettings } from '../../app/settings';
import { calculateFuelAndEconomy, setSynched, syncExpenses } from '../../app/ledger';
import { installLedger } from '../../app/ledger/install';
import type { VehicleListDocument } from '../../app/server/documents';

export const REGO = 'DRV 101';
const pad = (n: number) => String(n).padStart(2, '0');

/** A vehicle list with `count` expenses on one vehicle, two in three of them refuels (all, if asked). */
export function vehicleList(count: number, refuelsOnly = false): VehicleListDocument {
  const expenses: Record<string, unknown> = {};
  const refuels: Record<string, unknown> = {};
  let odometer = 1000;
  for (let i = 1; i <= count; i++) {
    const id = 1000 + i;
    const day = new Date(Date.UTC(2000, 0, 1) + i * 6 * 3600_000);
    const created_on = `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())} ${pad(day.getUTCHours())}:00:00`;
    const fuel = refuelsOnly || i % 3 !== 0;
    expenses[id] = {
      id,
      vehicle_id: 1,
      expense_type: fuel ? 'fuel' : 'Parking',
      cost: fuel ? '61.20' : '3.50',
      created_on,
      deleted_on: null,
    };
    if (fuel) {
      odometer += 350;
      refuels[id] = {
        id: 5000 + i,
        vehicle_id: 1,
        vehicle_expense_id: id,
        fuel: 'Petrol',
        fuel_quantity: '38.5',
        fuel_unit: 'Litre',
        total_cost: '61.20',
        odometer_reading: String(odometer),
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on,
      };
    }
  }
  return {
    status: 1,
    GlobalCustomer: { id: 1 },
    Vehicles: { [REGO]: { id: 1, registration_number: REGO } },
    VehicleExpense: { [REGO]: count ? expenses : [] },
    VehicleRefuelHistory: { [REGO]: count ? refuels : [] },
  } as VehicleListDocument;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Keeps the last request and never answers: the post's own cost, without a fake peer reading it. */
class HoldingHttp implements Http {
  last: HttpRequest | null = null;
  send(request: HttpRequest): Promise<HttpResponse> {
    this.last = request;
    return new Promise(() => {});
  }
}

function sessionWith(document: VehicleListDocument): Session {
  const platform = fakePlatform({ http: new HoldingHttp() as never });
  const session = createSession(platform, { settings: readSettings({}), hostname: '127.0.0.1' });
  installLedger(session);
  session.auth_key = 'bench';
  session.VehicleList = JSON.parse(JSON.stringify(document));
  session.selectedVehicleRego = REGO;
  return session;
}

function timeIt(times: number, fn: () => void): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export interface ComputationTimes {
  size: number;
  figuresMs: number;
  bodyMs: number;
  bodyBytes: number;
}

/** Median times of the figures (over `size` refuels) and of the sync body (over `size` records). */
export function computations(sizes: number[], runs = 25): ComputationTimes[] {
  return sizes.map((size) => {
    const figures = sessionWith(vehicleList(size, true));
    const figuresMs = timeIt(runs, () => calculateFuelAndEconomy(figures));
    const posting = sessionWith(vehicleList(size));
    const bodyMs = timeIt(runs, () => {
      setSynched(posting, false);
      syncExpenses(posting);
    });
    const body = (posting.platform.http as unknown as HoldingHttp).last?.body;
    return { size, figuresMs, bodyMs, bodyBytes: body?.kind === 'json' ? body.text.length : 0 };
  });
}
