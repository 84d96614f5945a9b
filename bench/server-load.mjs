// Load on the workshop server, on SQLite and on PostgreSQL (a throwaway cluster): requests per second and p50/p99
// latency of the vehicle list of an owner with 2 vehicles and 5,000 expense records, of an expense post with
// 1,000 changed records, and of GET /api/health (touches nothing) as the ceiling. The server runs in its own
// process as `npm start` runs it; autocannon drives it over loopback, each run bounded in time and count.
// Prints figures beside the targets; never fails on a figure.
//   node bench/server-load.mjs                  both engines
//   node bench/server-load.mjs sqlite           one of them (sqlite | postgres)
//   BENCH_SECONDS=4 node bench/server-load.mjs  shorter runs (default 8 s each, after 2 s of warm-up)
//   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" node bench/server-load.mjs   profile the server
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { repoRoot } from '../scripts/tools.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS) || 8;
const WARM_UP_SECONDS = 2;
// autocannon reads each answer body into a string: one thread of it cannot take in a large, compressed list as
// fast as the server sends it, so the high-rate runs spread it over worker threads.
const CLIENT_WORKERS = 8;
const EXPENSES = 5000;
const CHANGED = 1000;
const DEMO_PASSWORD = 'bench-password-1';
const TARGET_LIST_SHARE = 0.25;
const TARGET_SYNC_P99_MS = 250;

/** CPU time a process has used so far (Linux /proc), or null where that cannot be read. */
function cpuSecondsOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks (USER_HZ, 100 on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** Starts the server on a free port; resolves to { url, stop() } once it prints its address. */
function startServer(env) {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // tsx as a loader in this one process (its command would run the server in a child of its own).
  const args = [...nodeArgs, '--import', 'tsx', join('workshop-server', 'src', 'main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Drivelle is running at (http:\/\/\S+?)\/?\n/.exec(out);
      if (m) resolve({ url: m[1], stop, cpuSeconds: () => cpuSecondsOf(child.pid) });
    });
    child.stderr.on('data', (chunk) => {
      err += chunk;
      if (err.length > 20_000) err = err.slice(-10_000);
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (exit code ${code}):\n${err.trim()}`)));
  });
}

function openDb(engine, { dataDir, databaseUrl }) {
  const dialect =
    engine === 'postgres'
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SQLite(join(dataDir, 'drivelle.sqlite')) });
  return new Kysely({ dialect });
}

const pad2 = (n) => String(n).padStart(2, '0');
const day = (i) => {
  const d = new Date(Date.UTC(2015, 0, 1) + i * 86_400_000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${pad2(8 + (i % 10))}:15:00`;
};

/**
 * Fills the demo owner's two vehicles up to EXPENSES live expenses, three in five of them refuels with their
 * refuel record, straight into the tables. Returns the vehicles with their expense ids.
 */
async function seed(db) {
  const owner = await db
    .selectFrom('global_customer')
    .select('id')
    .where('username_key', '=', 'demo')
    .executeTakeFirstOrThrow();
  const vehicles = await db
    .selectFrom('vehicle')
    .select(['id', 'registration_number'])
    .where('customer_id', '=', owner.id)
    .where('deleted_on', 'is', null)
    .orderBy('id')
    .execute();
  if (vehicles.length !== 2) throw new Error(`the demo owner has ${vehicles.length} vehicles, not 2`);
  const existing = await db
    .selectFrom('vehicle_expense')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(
      'vehicle_id',
      'in',
      vehicles.map((v) => v.id),
    )
    .where('deleted_on', 'is', null)
    .executeTakeFirstOrThrow();
  const toAdd = EXPENSES - Number(existing.n);
  const BATCH = 500;
  for (let start = 0; start < toAdd; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(toAdd, start + BATCH); i++) {
      const vehicle = vehicles[i % 2];
      const refuel = i % 5 < 3;
      rows.push({
        vehicle,
        refuel,
        i,
        expense: {
          vehicle_id: vehicle.id,
          expense_type: refuel ? 'fuel' : ['Parking', 'Car wash', 'Tolls'][i % 3],
          cost: (30 + (i % 40) + 0.5).toFixed(2),
          created_on: day(i),
          deleted_on: null,
          owner_id: owner.id,
          local_id: null,
        },
      });
    }
    const ids = await db
      .insertInto('vehicle_expense')
      .values(rows.map((r) => r.expense))
      .returning('id')
      .execute();
    const refuels = rows
      .map((r, n) => ({ ...r, id: ids[n].id }))
      .filter((r) => r.refuel)
      .map((r) => ({
        vehicle_id: r.vehicle.id,
        vehicle_expense_id: r.id,
        fuel: 'Diesel',
        fuel_quantity: String(30 + (r.i % 25)),
        fuel_unit: 'Litre',
        total_cost: r.expense.cost,
        odometer_reading: String(10_000 + r.i * 210),
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on: r.expense.created_on,
        deleted_on: null,
      }));
    if (refuels.length) await db.insertInto('vehicle_refuel_history').values(refuels).execute();
  }
  return vehicles;
}

async function postJson(url, body) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered HTTP ${res.status}: ${text.slice(0, 300)}`);
  return { body: JSON.parse(text), bytes: Buffer.byteLength(text) };
}

/**
 * The post the app makes after CHANGED records were edited: each under "u"+id, its refuel record (when it has
 * one) under the same key. `variant` changes the amounts, so that posts taking turns really change the rows.
 */
function syncBody(authKey, list, variant) {
  const VehicleExpense = {};
  const VehicleRefuelHistory = {};
  const regos = Object.keys(list.VehicleExpense);
  const perVehicle = CHANGED / regos.length;
  for (const rego of regos) {
    VehicleExpense[rego] = {};
    VehicleRefuelHistory[rego] = {};
    const refuels = list.VehicleRefuelHistory[rego] ?? {};
    for (const [id, expense] of Object.entries(list.VehicleExpense[rego]).slice(-perVehicle)) {
      const key = `u${id}`;
      const cost = (Number(expense.cost) + (variant ? 1 : 0.5)).toFixed(2);
      VehicleExpense[rego][key] = { ...expense, id: key, cost };
      if (refuels[id]) VehicleRefuelHistory[rego][key] = { ...refuels[id], total_cost: cost };
    }
  }
  return { auth_key: authKey, VehicleExpense, VehicleRefuelHistory };
}

/**
 * One autocannon run, ending after `seconds` or once each connection has had its share of `amount` answers.
 * (A count through autocannon's own `amount` would switch the time limit off, and cannot be stopped early
 * with worker threads.)
 */
function run({ amount, ...options }, seconds) {
  return new Promise((resolve, reject) => {
    autocannon(
      { ...options, duration: seconds, maxConnectionRequests: Math.ceil(amount / options.connections) },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/**
 * A short unmeasured run first, so the figures are those of a warm server (compiled code, caches, pools).
 * Also tells how busy the server and this load generator were: a server well below one core means the
 * figure is bounded by something else (the load generator, the network stack).
 */
async function cannon(server, options) {
  const warmUp = Math.max(options.connections, Math.ceil(options.amount / 20));
  await run({ ...options, amount: warmUp }, WARM_UP_SECONDS);
  const serverBefore = server.cpuSeconds();
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  const result = await run(options, SECONDS);
  const wall = (performance.now() - started) / 1000;
  const serverAfter = server.cpuSeconds();
  const client = process.cpuUsage(clientBefore);
  return {
    ...figures(result),
    serverCpu: serverBefore === null || serverAfter === null ? null : (serverAfter - serverBefore) / wall,
    clientCpu: (client.user + client.system) / 1e6 / wall,
  };
}

function figures(result) {
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    n: result.requests.total,
    bad: result.non2xx + result.errors,
  };
}

const fmt = (n, digits = 0) =>
  n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function benchEngine(engine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'drivelle-bench-'));
  let cluster = null;
  let server = null;
  let db = null;
  try {
    const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-static') };
    if (engine === 'postgres') {
      // Installing is for the test command; a benchmark only takes what is there.
      const postgres = findPostgres();
      if (!postgres) {
        console.log('\nPostgreSQL: not run, no initdb/pg_ctl found (see scripts/pg-cluster.mjs).');
        return null;
      }
      cluster = await startCluster({ postgres, log: () => {} });
      env.DATABASE_URL = cluster.url;
    }
    server = await startServer(env);
    db = openDb(engine, { dataDir, databaseUrl: env.DATABASE_URL });
    await seed(db);

    const api = `${server.url}/api`;
    const login = await postJson(`${api}/customer-app/login`, { username: 'demo', password: DEMO_PASSWORD });
    const authKey = login.body.auth_key;
    if (login.body.status !== 1) throw new Error('the demo sign-in was refused');
    const list = await postJson(`${api}/customer-app/vehicle-list`, { auth_key: authKey });
    const count = (doc) => Object.values(doc).reduce((n, records) => n + Object.keys(records).length, 0);
    const sizes = {
      vehicles: Object.keys(list.body.Vehicles).length,
      expenses: count(list.body.VehicleExpense),
      refuels: count(list.body.VehicleRefuelHistory),
      kB: list.bytes / 1000,
    };
    const bodies = [0, 1].map((variant) => JSON.stringify(syncBody(authKey, list.body, variant)));
    const check = await postJson(`${api}/customer-app/sync-expenses`, JSON.parse(bodies[1]));
    if (check.body.status !== 1 || Object.keys(check.body.messages ?? {}).length) {
      throw new Error(
        `the expense post was not applied cleanly: ${JSON.stringify(check.body).slice(0, 300)}`,
      );
    }
    // As the app's web view sends them.
    const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' };

    const health = await cannon(server, {
      url: `${api}/health`,
      headers: json,
      connections: 10,
      workers: CLIENT_WORKERS,
      amount: 400_000,
    });
    const vehicleList = await cannon(server, {
      url: `${api}/customer-app/vehicle-list`,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ auth_key: authKey }),
      connections: 10,
      workers: CLIENT_WORKERS,
      amount: 100_000,
    });
    // One phone posting: the posts of one owner take turns on the same rows anyway.
    const sync = await cannon(server, {
      url: `${api}/customer-app/sync-expenses`,
      connections: 1,
      amount: 2_000,
      requests: bodies.map((body) => ({
        method: 'POST',
        path: '/api/customer-app/sync-expenses',
        headers: json,
        body,
      })),
    });
    return { sizes, health, vehicleList, sync, syncKB: Buffer.byteLength(bodies[0]) / 1000 };
  } finally {
    await db?.destroy();
    await server?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cpu = (share) => (share === null ? '?' : `${fmt(share * 100)}%`);

function report(engine, r) {
  const row = (name, f) =>
    `  ${name.padEnd(34)} ${fmt(f.rps).padStart(8)} req/s   p50 ${fmt(f.p50, 1).padStart(6)} ms   p99 ${fmt(f.p99, 1).padStart(6)} ms   (${fmt(f.n)} answers${f.bad ? `, ${fmt(f.bad)} failed` : ''}; CPU: server ${cpu(f.serverCpu)}, load generator ${cpu(f.clientCpu)})`;
  const share = r.vehicleList.rps / r.health.rps;
  console.log(
    `\n${engine}: vehicle list of ${r.sizes.vehicles} vehicles, ${fmt(r.sizes.expenses)} expenses, ` +
      `${fmt(r.sizes.refuels)} refuel records (${fmt(r.sizes.kB)} kB); expense post ${fmt(r.syncKB)} kB`,
  );
  console.log(row('GET /api/health (ceiling)', r.health));
  console.log(row('customer-app/vehicle-list', r.vehicleList));
  console.log(row(`customer-app/sync-expenses (${fmt(CHANGED)} u)`, r.sync));
  console.log(
    `  vehicle list at ${fmt(share * 100, 1)}% of the ceiling (target at least ${TARGET_LIST_SHARE * 100}%): ` +
      `${share >= TARGET_LIST_SHARE ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  expense post p99 ${fmt(r.sync.p99, 1)} ms (target under ${TARGET_SYNC_P99_MS} ms): ` +
      `${r.sync.p99 < TARGET_SYNC_P99_MS ? 'met' : 'MISSED'}`,
  );
}

async function main() {
  const asked = process.argv.slice(2);
  const engines = ['sqlite', 'postgres'].filter((e) => asked.length === 0 || asked.includes(e));
  console.log(
    `Each run: ${WARM_UP_SECONDS} s of warm-up, then up to ${SECONDS} s (or a set number of answers). Health and ` +
      `vehicle list over 10 connections from ${CLIENT_WORKERS} load threads, the expense post over 1 ` +
      `connection; every request says "Accept-Encoding: gzip, deflate", as the app's web view does. ` +
      `Node ${process.version}, ${cpus().length} CPUs.`,
  );
  for (const engine of engines) {
    const result = await benchEngine(engine);
    if (result) report(engine === 'sqlite' ? 'SQLite' : 'PostgreSQL', result);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
