// Load on the workshop server, on SQLite and on PostgreSQL (a throwaway cluster): requests per second and p50/p99
// latency of the vehicle list of an owner with 2 vehicles and 5,000 expense records, of an expense post with
// 1,000 changed records, and of GET /api/health (touches nothing) as the ceiling; the sign-in's time and memory,
// alone and in a burst (with how long a request that needs no hashing waits meanwhile), and the first vehicle
// list after a sign-in. The server runs in its own process as `npm start` runs it (the built JavaScript under
// plain node); autocannon drives it over loopback, each run bounded in time and count. The ceiling and the list
// are measured alike, in turns (BENCH_ROUNDS of each), so a change in the machine's load shows in both.
// Prints figures beside the targets; never fails on a figure.
//   node bench/server-load.mjs                  both engines
//   node bench/server-load.mjs sqlite           one of them (sqlite | postgres)
//   node bench/server-load.mjs share            only the vehicle list against the ceiling (with an engine: one)
//   BENCH_SECONDS=4 node bench/server-load.mjs  shorter runs (default 8 s each, after 2 s of warm-up)
//   BENCH_ROUNDS=5 node bench/server-load.mjs   more turns of ceiling and list (default 3)
//   BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" node bench/server-load.mjs   profile the server
import { spawn } from 'node:child_process';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs';
import { repoRoot } from '../scripts/tools.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS) || 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const WARM_UP_SECONDS = 2;
// The server's: the live sessions an account may hold.
const MAX_SESSIONS = 10;
// The high-rate runs spread the load over worker threads, the same number of connections on each. One phone a
// connection: each sends the key of its own session (the owner's most), and they keep the server busy.
const CLIENT_WORKERS = 5;
const CLIENT_CONNECTIONS = MAX_SESSIONS;
if (CLIENT_CONNECTIONS % CLIENT_WORKERS)
  throw new Error('each load thread takes the same number of connections');
const EXPENSES = 5000;
const CHANGED = 1000;
const NEW = 1000;
const DEMO_PASSWORD = 'bench-password-1';
const TARGET_LIST_SHARE = 0.3;
const TARGET_SYNC_P99_MS = 250;
const TARGET_SIGN_IN_MS = 60;
const TARGET_HASH_MIB = 20;
const SIGN_INS = 15;
const BURST = 20;
// The server's default: the thread pool's size (4 unless UV_THREADPOOL_SIZE says otherwise) minus one.
const HASH_CONCURRENCY = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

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

/** Resident and peak resident memory of a process in MiB (Linux /proc), or null. */
function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)[1]);
    return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/**
 * autocannon keeps each answer's body as a string, decoded from the bytes as UTF-8: for the list's 110 kB of
 * gzip that costs a load thread about 2 ms an answer, six times what the server spends on it, so the load
 * threads, not the server, would set the list's rate. Its clients are set up to only count the bytes (as they
 * do anyway); the server still sends, and the threads still read and frame, every byte. With `bodies` (one for
 * each connection), each connection sends its own, as each phone sends its own key: a run's worker threads
 * are made one after another, so their ids follow each other and each thread takes the next share. Worker
 * threads take this set-up as a file.
 */
function clientSetup(file, bodies = null) {
  writeFileSync(
    file,
    `const { threadId } = require('node:worker_threads');
const bodies = ${JSON.stringify(bodies)};
const perThread = ${CLIENT_CONNECTIONS / CLIENT_WORKERS};
let made = 0;
module.exports = (client) => {
  if (!client.pipelinedRequests || typeof client.pipelinedRequests.addBody !== 'function')
    throw new Error('this autocannon keeps answer bodies some other way: see bench/server-load.mjs');
  client.pipelinedRequests.addBody = () => {};
  if (bodies) client.setBody(bodies[(threadId * perThread + made++) % bodies.length]);
};
`,
  );
  return file;
}

/** Starts the server on a free port; resolves to { url, stop() } once it prints its address. */
function startServer(env) {
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const args = [...nodeArgs, serverEntry];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DEMO_PASSWORD,
      // The bench signs in far more often than a person may.
      RATE_LIMIT_LOGIN: '100000/1m',
      RATE_LIMIT_LOGIN_ACCOUNT: '100000/1m',
    },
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
      if (m) {
        resolve({
          url: m[1],
          stop,
          cpuSeconds: () => cpuSecondsOf(child.pid),
          memory: () => memoryOf(child.pid),
        });
      }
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
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  const ms = performance.now() - started;
  if (!res.ok) throw new Error(`${url} answered HTTP ${res.status}: ${text.slice(0, 300)}`);
  return { body: JSON.parse(text), bytes: Buffer.byteLength(text), ms };
}

/**
 * A POST whose answer is read as bytes, compressed as sent (as the phone's web view takes it in before it
 * decodes), so the time is the server's and the wire's, not this process's decoding and parsing.
 */
function timedPost(url, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve({ ms: performance.now() - started, bytes, status: res.statusCode }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// What the app's web view sends.
const WEB_VIEW = { 'accept-encoding': 'gzip, deflate' };

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Sign-ins one after another, each followed by the vehicle list as the app asks for it (the first list after
 * a sign-in), then the list once more after a change of the owner's data (made anew). Times are from the
 * request to the whole answer over loopback: the server's time and a fraction of a millisecond.
 */
async function signIns(api) {
  const login = [];
  const firstList = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const signedIn = await postJson(`${api}/customer-app/login`, {
      username: 'demo',
      password: DEMO_PASSWORD,
    });
    if (signedIn.body.status !== 1) throw new Error('the demo sign-in was refused');
    login.push(signedIn.ms);
    const list = await timedPost(
      `${api}/customer-app/vehicle-list`,
      { auth_key: signedIn.body.auth_key },
      WEB_VIEW,
    );
    firstList.push(list.ms);
  }
  return { login: median(login), firstList: median(firstList) };
}

/** The time of a list made anew: after a change of the owner's data, as after every sync. */
async function rebuiltList(api, authKey, vehicleId) {
  const times = [];
  for (let i = 0; i < 5; i++) {
    await postJson(`${api}/vehicle/angular-update?id=${vehicleId}`, {
      auth_key: authKey,
      Vehicle: { vehicle_color: i % 2 ? 'Blue' : 'Red' },
    });
    times.push((await timedPost(`${api}/customer-app/vehicle-list`, { auth_key: authKey }, WEB_VIEW)).ms);
  }
  return median(times);
}

/**
 * BURST sign-ins at once while a request that needs no password check is sent again and again: how long the
 * burst takes, how long that other request waited at most, and how much memory the burst added at its peak.
 */
async function signInBurst(server, api) {
  const signedIn = await postJson(`${api}/customer-app/login`, { username: 'demo', password: DEMO_PASSWORD });
  const keyed = { auth_key: signedIn.body.auth_key };
  const before = server.memory();
  let done = false;
  const other = [];
  // A request that needs no hashing and one with a key, in turns.
  const probe = (async () => {
    for (let turn = 0; !done; turn++) {
      const started = performance.now();
      if (turn % 2) await timedPost(`${api}/customer-app/vehicle-list`, keyed, WEB_VIEW);
      else await (await fetch(`${api}/health`)).text();
      other.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BURST }, () =>
      postJson(`${api}/customer-app/login`, { username: 'demo', password: DEMO_PASSWORD }),
    ),
  );
  const ms = performance.now() - started;
  done = true;
  await probe;
  const after = server.memory();
  return {
    ms,
    otherMax: Math.max(...other),
    otherMedian: median(other),
    peakGrowth: before && after ? after.peak - Math.max(before.peak, before.rss) : null,
    rss: after?.rss ?? null,
  };
}

/**
 * The post of a phone that made NEW records offline: three in five refuels ("i" keys, with their refuel record
 * under the same key), the others other expenses ("iu" keys), each with the identifier its phone made. Every
 * call makes new identifiers, so every post really inserts.
 */
function newRecordsBody(authKey, regos, round) {
  const VehicleExpense = {};
  const VehicleRefuelHistory = {};
  for (const rego of regos) {
    VehicleExpense[rego] = {};
    VehicleRefuelHistory[rego] = {};
  }
  for (let n = 0; n < NEW; n++) {
    const rego = regos[n % regos.length];
    const refuel = n % 5 < 3;
    const key = refuel ? `i${n}` : `iu${n}`;
    const created = day(round * NEW + n);
    const cost = (20 + (n % 50) + 0.25).toFixed(2);
    VehicleExpense[rego][key] = {
      id: key,
      vehicle_id: null,
      expense_type: refuel ? 'fuel' : 'Parking',
      cost,
      created_on: created,
      deleted_on: null,
      client_uuid: randomUUID(),
    };
    if (refuel) {
      VehicleRefuelHistory[rego][key] = {
        id: null,
        vehicle_id: null,
        vehicle_expense_id: null,
        fuel: 'Diesel',
        fuel_quantity: '40',
        fuel_unit: 'Litre',
        total_cost: cost,
        odometer_reading: String(100_000 + n),
        odometer_unit: 'Km',
        business_entity_id: 1,
        created_on: created,
      };
    }
  }
  return JSON.stringify({ auth_key: authKey, VehicleExpense, VehicleRefuelHistory });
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
    // The server's CPU time per answer: unlike the rate, it does not move with a busy machine or client.
    serverCpuPerAnswerUs:
      serverBefore === null || serverAfter === null
        ? null
        : ((serverAfter - serverBefore) * 1e6) / result.requests.total,
  };
}

function figures(result) {
  return {
    rps: result.requests.total / result.duration,
    bytesPerAnswer: result.requests.total ? result.throughput.total / result.requests.total : 0,
    p50: result.latency.p50,
    p99: result.latency.p99,
    n: result.requests.total,
    bad: result.non2xx + result.errors,
  };
}

const fmt = (n, digits = 0) =>
  n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * The ceiling and the vehicle list in turns, ROUNDS of each, the same way: the same connections, load threads
 * and request headers. The list's connections carry the owner's most live sessions, `authKey` and keys of new
 * sign-ins, so the server looks up several keys at once, not one.
 */
async function shareRounds(server, api, authKey, headers) {
  const keys = [authKey];
  while (keys.length < MAX_SESSIONS) {
    const login = await postJson(`${api}/customer-app/login`, { username: 'demo', password: DEMO_PASSWORD });
    if (login.body.status !== 1) throw new Error('the demo sign-in was refused');
    keys.push(login.body.auth_key);
  }
  const dir = mkdtempSync(join(tmpdir(), 'drivelle-bench-client-'));
  const load = { headers, connections: CLIENT_CONNECTIONS, workers: CLIENT_WORKERS };
  const healthSetup = clientSetup(join(dir, 'health.cjs'));
  const listBodies = keys.map((key) => JSON.stringify({ auth_key: key }));
  const listSetup = clientSetup(join(dir, 'list.cjs'), listBodies);
  const rounds = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const health = await cannon(server, {
        ...load,
        setupClient: healthSetup,
        url: `${api}/health`,
        amount: 400_000,
      });
      const vehicleList = await cannon(server, {
        ...load,
        setupClient: listSetup,
        url: `${api}/customer-app/vehicle-list`,
        method: 'POST',
        body: listBodies[0],
        amount: 100_000,
      });
      rounds.push({ health, vehicleList });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { keys: keys.length, rounds };
}

async function benchEngine(engine, shareOnly) {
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
    // As the app's web view sends them.
    const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' };
    if (shareOnly) {
      const login = await postJson(`${api}/customer-app/login`, {
        username: 'demo',
        password: DEMO_PASSWORD,
      });
      if (login.body.status !== 1) throw new Error('the demo sign-in was refused');
      return await shareRounds(server, api, login.body.auth_key, json);
    }
    const burst = await signInBurst(server, api);
    const signIn = await signIns(api);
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
    const { keys, rounds } = await shareRounds(server, api, authKey, json);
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
    const rebuilt = await rebuiltList(api, authKey, Object.values(list.body.Vehicles)[0].id);
    // Last: every post adds NEW rows, which the runs above should not see.
    const regos = Object.keys(list.body.Vehicles);
    const probe = await postJson(
      `${api}/customer-app/sync-expenses`,
      JSON.parse(newRecordsBody(authKey, regos, 0)),
    );
    if (probe.body.status !== 1 || Object.keys(probe.body.messages ?? {}).length) {
      throw new Error(
        `the new-record post was not applied cleanly: ${JSON.stringify(probe.body).slice(0, 300)}`,
      );
    }
    let round = 1;
    const inserts = await cannon(server, {
      url: `${api}/customer-app/sync-expenses`,
      connections: 1,
      amount: 300,
      requests: [
        {
          method: 'POST',
          path: '/api/customer-app/sync-expenses',
          headers: json,
          setupRequest: (request) => ({ ...request, body: newRecordsBody(authKey, regos, round++) }),
        },
      ],
    });
    return {
      sizes,
      keys,
      rounds,
      sync,
      syncKB: Buffer.byteLength(bodies[0]) / 1000,
      inserts,
      signIn,
      burst,
      rebuilt,
    };
  } finally {
    await db?.destroy();
    await server?.stop();
    cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cpu = (share) => (share === null ? '?' : `${fmt(share * 100)}%`);

const row = (name, f) =>
  `  ${name.padEnd(34)} ${fmt(f.rps).padStart(8)} req/s   p50 ${fmt(f.p50, 1).padStart(6)} ms   p99 ${fmt(f.p99, 1).padStart(6)} ms   (${fmt(f.n)} answers${f.bad ? `, ${fmt(f.bad)} failed` : ''}; CPU: server ${cpu(f.serverCpu)}, load generator ${cpu(f.clientCpu)})`;

const range = (list, digits = 1) => {
  const [low, high] = [Math.min(...list), Math.max(...list)];
  return low === high ? fmt(low, digits) : `${fmt(low, digits)}–${fmt(high, digits)}`;
};

/** The ceiling and the list of each round, then the list's share by rate and by the server's CPU per answer. */
function reportShare({ keys, rounds }) {
  rounds.forEach(({ health, vehicleList }, i) => {
    console.log(row(`GET /api/health (ceiling), round ${i + 1}`, health));
    console.log(
      row(`customer-app/vehicle-list, round ${i + 1}`, vehicleList) +
        ` ${fmt(vehicleList.bytesPerAnswer / 1000, 1)} kB an answer`,
    );
  });
  console.log(
    `  (each of the list's ${CLIENT_CONNECTIONS} connections sends its own of ${keys} keys of the owner)`,
  );
  const shares = rounds.map((r) => r.vehicleList.rps / r.health.rps);
  const share = median(shares);
  console.log(
    `  vehicle list at ${fmt(share * 100, 1)}% of the ceiling, median of ${rounds.length} rounds ` +
      `(${range(shares.map((x) => x * 100))}%; target at least ${TARGET_LIST_SHARE * 100}%): ` +
      `${share >= TARGET_LIST_SHARE ? 'met' : 'MISSED'}`,
  );
  if (
    rounds.every((r) => r.vehicleList.serverCpuPerAnswerUs !== null && r.health.serverCpuPerAnswerUs !== null)
  ) {
    const list = rounds.map((r) => r.vehicleList.serverCpuPerAnswerUs);
    const health = rounds.map((r) => r.health.serverCpuPerAnswerUs);
    const byCpu = rounds.map((r) => r.health.serverCpuPerAnswerUs / r.vehicleList.serverCpuPerAnswerUs);
    console.log(
      `  server CPU per answer: vehicle list ${range(list, 0)} µs, ceiling ${range(health, 0)} µs, so the list ` +
        `at ${fmt(median(byCpu) * 100, 1)}% of the ceiling's cost (${range(byCpu.map((x) => x * 100))}%; a check ` +
        `of the rate above when the machine is busy)`,
    );
  }
}

function report(engine, r) {
  console.log(
    `\n${engine}: vehicle list of ${r.sizes.vehicles} vehicles, ${fmt(r.sizes.expenses)} expenses, ` +
      `${fmt(r.sizes.refuels)} refuel records (${fmt(r.sizes.kB)} kB); expense post ${fmt(r.syncKB)} kB`,
  );
  reportShare(r);
  console.log(row(`customer-app/sync-expenses (${fmt(CHANGED)} u)`, r.sync));
  console.log(row(`customer-app/sync-expenses (${fmt(NEW)} new)`, r.inserts));
  console.log(
    `  expense post p99 ${fmt(r.sync.p99, 1)} ms (target under ${TARGET_SYNC_P99_MS} ms): ` +
      `${r.sync.p99 < TARGET_SYNC_P99_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  post of ${fmt(NEW)} new records p99 ${fmt(r.inserts.p99, 1)} ms (target under ${TARGET_SYNC_P99_MS} ms): ` +
      `${r.inserts.p99 < TARGET_SYNC_P99_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  sign-in, median of ${SIGN_INS} one after another: ${fmt(r.signIn.login, 1)} ms ` +
      `(target at most ${TARGET_SIGN_IN_MS} ms): ${r.signIn.login <= TARGET_SIGN_IN_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  first vehicle list after a sign-in, median: ${fmt(r.signIn.firstList, 1)} ms; a list made anew after a ` +
      `change: ${fmt(r.rebuilt, 1)} ms (target: served from the copy, well under the second): ` +
      `${r.signIn.firstList < r.rebuilt / 2 ? 'met' : 'MISSED'}`,
  );
  const perCheck =
    r.burst.peakGrowth === null ? null : r.burst.peakGrowth / Math.min(BURST, r.hashConcurrency);
  console.log(
    `  ${BURST} sign-ins at once: ${fmt(r.burst.ms)} ms in all; health and keyed vehicle-list requests ` +
      `meanwhile took at most ` +
      `${fmt(r.burst.otherMax, 1)} ms (median ${fmt(r.burst.otherMedian, 1)} ms); peak memory grew ` +
      `${r.burst.peakGrowth === null ? '?' : fmt(r.burst.peakGrowth, 1)} MiB with ${r.hashConcurrency} checks at a ` +
      `time, ${perCheck === null ? '?' : fmt(perCheck, 1)} MiB per check (target at most ${TARGET_HASH_MIB} MiB): ` +
      `${perCheck !== null && perCheck <= TARGET_HASH_MIB ? 'met' : 'MISSED'}`,
  );
}

async function main() {
  await ensureServerBuilt();
  const asked = process.argv.slice(2);
  const shareOnly = asked.includes('share');
  const named = ['sqlite', 'postgres'].filter((e) => asked.includes(e));
  const engines = named.length ? named : ['sqlite', 'postgres'];
  console.log(
    `Each run: ${WARM_UP_SECONDS} s of warm-up, then up to ${SECONDS} s (or a set number of answers). Health and ` +
      `vehicle list in ${ROUNDS} rounds of turns, over ${CLIENT_CONNECTIONS} connections from ${CLIENT_WORKERS} ` +
      `load threads that count the answers' bytes without keeping them; the expense post over 1 connection; ` +
      `every request says "Accept-Encoding: gzip, deflate", as the app's web view does. ` +
      `Node ${process.version}, ${cpus().length} CPUs.`,
  );
  for (const engine of engines) {
    const result = await benchEngine(engine, shareOnly);
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    if (result && shareOnly) {
      console.log(`\n${name}:`);
      reportShare(result);
    } else if (result) report(name, { ...result, hashConcurrency: HASH_CONCURRENCY });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
