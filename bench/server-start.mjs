// Start to ready of the workshop server as `npm start` runs it (the built JavaScript under plain node), from
// the spawn to the printed address: on an empty database (every migration and the demo seed) and on a restart,
// on SQLite and on a throwaway PostgreSQL cluster; beside it the same source run through tsx, as it was run
// before there was a build. Medians of RUNS runs each, taken in turns. Prints figures; never fails on one.
//   node bench/server-start.mjs             both engines
//   node bench/server-start.mjs sqlite      one of them (sqlite | postgres)
//   BENCH_RUNS=5 node bench/server-start.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { ensureServerBuilt, serverEntry } from '../scripts/server-build.mjs';
import { binOf, repoRoot } from '../scripts/tools.mjs';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const TARGET_MS = 1000;

const ways = {
  built: () => [serverEntry],
  tsx: () => [binOf('tsx'), join('workshop-server', 'src', 'main.ts')],
};

/** Milliseconds from the spawn to the "running at" line; the server is stopped again afterwards. */
function timeStart(way, env) {
  const started = performance.now();
  const child = spawn(process.execPath, ways[way](), {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!/Drivelle is running at /.test(out)) return;
      const ms = performance.now() - started;
      child.once('exit', () => resolve(ms));
      // tsx runs the server in a child of its own: the whole group goes.
      process.kill(-child.pid, 'SIGTERM');
    });
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('exit', (code) => {
      if (!/Drivelle is running at /.test(out))
        reject(new Error(`the server stopped (${code}): ${err.trim()}`));
    });
  });
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function benchEngine(engine) {
  let cluster = null;
  let admin = null;
  if (engine === 'postgres') {
    const postgres = findPostgres();
    if (!postgres) {
      console.log('\nPostgreSQL: not run, no initdb/pg_ctl found (see scripts/pg-cluster.mjs).');
      return;
    }
    cluster = await startCluster({ postgres, log: () => {} });
    admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
  }
  const dirs = [];
  let databases = 0;
  /** Settings for a fresh, empty database. */
  const fresh = async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'drivelle-start-'));
    dirs.push(dataDir);
    const env = { DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-static') };
    if (admin) {
      const name = `drivelle_start_${++databases}`;
      await admin.query(`create database ${name}`);
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      env.DATABASE_URL = url.toString();
    }
    return env;
  };
  try {
    const times = { built: { empty: [], restart: [] }, tsx: { empty: [], restart: [] } };
    // One unmeasured start per way warms the file cache.
    for (const way of Object.keys(ways)) await timeStart(way, await fresh());
    for (let run = 0; run < RUNS; run++) {
      for (const way of Object.keys(ways)) {
        const env = await fresh();
        times[way].empty.push(await timeStart(way, env));
        times[way].restart.push(await timeStart(way, env));
      }
    }
    const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    console.log(`\n${name}: start to ready, median of ${RUNS} (min–max)`);
    for (const [way, label] of [
      ['built', 'node workshop-server/dist/main.mjs'],
      ['tsx', 'tsx workshop-server/src/main.ts (before)'],
    ]) {
      for (const kind of ['empty', 'restart']) {
        const list = times[way][kind];
        const m = median(list);
        const verdict =
          way === 'built' ? `   target ≤ ${TARGET_MS} ms: ${m <= TARGET_MS ? 'met' : 'MISSED'}` : '';
        console.log(
          `  ${label.padEnd(42)} ${kind === 'empty' ? 'empty database' : 'restart       '} ` +
            `${m.toFixed(0).padStart(5)} ms  (${Math.min(...list).toFixed(0)}–${Math.max(...list).toFixed(0)})${verdict}`,
        );
      }
    }
  } finally {
    await admin?.end();
    cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await ensureServerBuilt();
  const asked = process.argv.slice(2);
  const engines = ['sqlite', 'postgres'].filter((e) => asked.length === 0 || asked.includes(e));
  console.log(
    `From the spawn to the printed address, migrations and the demo seed included on an empty database. ` +
      `Node ${process.version}, ${cpus().length} CPUs.`,
  );
  for (const engine of engines) await benchEngine(engine);
}

main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
