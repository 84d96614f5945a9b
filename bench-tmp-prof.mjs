/*
 * Starts the built server under Node's CPU profiler, loads its vehicle list and then its health
 * route, and prints each run's average requests per second. The steps depend on each other: the
 * address comes from the child's output, and the list request needs the login's key.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
const dataDir = mkdtempSync(join(tmpdir(), 'sp-'));
/**
 * Port 0 lets the system pick a free port. Without PGURL, an inherited DATABASE_URL still reaches
 * the child.
 */
const env = {
  ...process.env,
  PORT: '0',
  DATA_DIR: dataDir,
  STATIC_DIR: join(dataDir, 'x'),
  LOG_LEVEL: 'warn',
  ...(process.env.PGURL ? { DATABASE_URL: process.env.PGURL } : {}),
};
const child = spawn(
  process.execPath,
  ['--cpu-prof', '--cpu-prof-dir=/tmp/sp-prof2', 'workshop-server/dist/main.mjs'],
  { env, stdio: ['ignore', 'pipe', 'inherit'] },
);
let out = '';
const url = await new Promise((r) =>
  child.stdout.on('data', (c) => {
    // Output can arrive split, so chunks accumulate, and the pattern waits for the newline rather
    // than accept half an address.
    out += c;
    const m = /running at (\S+?)\/?\n/.exec(out);
    if (m) r(m[1]);
  }),
);
const login = await (
  await fetch(url + '/api/customer-app/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'drivelle-demo' }),
  })
).json();
const run = (opts) =>
  new Promise((res, rej) =>
    autocannon({ duration: 5, connections: 10, workers: 8, ...opts }, (e, r) => (e ? rej(e) : res(r))),
  );
const r = await run({
  url: url + '/api/customer-app/vehicle-list',
  method: 'POST',
  headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' },
  body: JSON.stringify({ auth_key: login.auth_key }),
});
console.log('list rps', r.requests.average);
const h = await run({ url: url + '/api/health' });
console.log('health rps', h.requests.average);
child.kill('SIGTERM');
