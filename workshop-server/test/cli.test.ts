/*
 * Runs the server as a real child process, first from TypeScript source through tsx, then as the
 * built entry under plain node, and checks what a terminal user or HTTP client sees. A child goes
 * through `started`, which waits for its printed lines, and later `stopped`, which signals it and
 * yields the exit code. The `outbox` and `add-visit` commands run as separate processes that meet
 * the running server through the environment they share, so both get the same `env` object. The
 * last group works in-process instead, opening one data folder twice in a row.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureServerBuilt, serverEntry } from '../../scripts/server-build.mjs';
import { build, newOwner } from './helper';

/**
 * Two levels above this test's folder. The children get it as their `cwd`, which is what lets
 * `main` stay a relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const main = path.join('workshop-server', 'src', 'main.ts');

function tempDir(t: { onTestFinished(fn: () => void): void }): string {
  // `mkdtempSync` appends random characters to the prefix, so tests running side by side get
  // separate folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drivelle-cli-'));
  t.onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The settings a started server runs on: any free port, a data folder of the test's own, few log lines. */
function serverEnv(t: { onTestFinished(fn: () => void): void }): NodeJS.ProcessEnv {
  const dataDir = tempDir(t);
  // The inherited environment is spread first so that the settings below win over the same names
  // in the developer's shell.
  return {
    ...process.env,
    PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'none'),
    LOG_LEVEL: 'warn',
  };
}

/** The code a server exits with once asked to stop, as a process manager asks. */
function stopped(child: ChildProcess): Promise<number | null> {
  // The listener is attached before the signal goes out, so the exit cannot be missed. Node
  // reports a null code when a signal itself ended the process; a 0 therefore shows that the
  // server handled SIGTERM and left by its own path.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

/**
 * Resolves with the first lines the server prints, once it names its address; the server is killed when the
 * test ends, whatever became of it.
 */
function started(t: { onTestFinished(fn: () => void): void }, child: ChildProcess): Promise<string[]> {
  t.onTestFinished(() => void child.kill('SIGKILL'));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // A chunk may end in the middle of a line, so output is collected and matched as a whole. The
    // pattern asks for the newline too, which keeps a half-printed sign-in line from resolving the
    // promise.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Demo sign-in: .*\n/.test(out)) resolve(out.trim().split('\n'));
    });
    // Kept for the error below; reading it also stops a full pipe from blocking the child.
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // An early exit fails the test at once with the server's own words instead of a timeout. Once
    // the promise has resolved, the normal exit at the end of a test changes nothing here.
    child.on('exit', (code) => reject(new Error(`server stopped (${code}): ${err}`)));
  });
}

describe('main.ts', () => {
  it('serves on the port it was given (0: any free one), prints the address and the demo sign-in, and stops on SIGTERM', async (t) => {
    const env = serverEnv(t);
    const child = spawn(tsx, [main], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines = await started(t, child);
    expect(lines).toHaveLength(2);
    // The leading comma skips the full match and takes the first group, the URL. With no match,
    // `?? []` leaves `address` undefined, so the next expectation fails plainly instead of the
    // destructuring throwing.
    const [, address] = /^Drivelle is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(lines[0]) ?? [];
    expect(address).toBeDefined();
    expect(lines[1]).toBe('Demo sign-in: user "demo", password from DEMO_PASSWORD (default "drivelle-demo")');

    const login = await fetch(`${address}api/customer-app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'drivelle-demo' }),
    });
    expect(await login.json()).toMatchObject({ status: 1, auth_key: expect.any(String) });
    // The answer is not looked at; the proof is the message that the `outbox` command finds below.
    await fetch(`${address}api/customer-app/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email_address: 'demo@drivelle.test' }),
    });

    // A second process on the same data folder, run while the server is still up.
    const outbox = spawnSync(tsx, [main, 'outbox'], { cwd: root, env, encoding: 'utf8' });
    expect(outbox.status).toBe(0);
    expect(outbox.stdout).toContain('To: demo@drivelle.test');
    expect(outbox.stdout).toMatch(/^Code: [A-Z0-9]{10}$/m);

    expect(await stopped(child)).toBe(0);
    // Two processes compiled from source and a sign-in hash: on a loaded machine that outlasts the default.
  }, 90_000);

  it('refuses to start with bad settings and says which', () => {
    const run = spawnSync(tsx, [main], {
      cwd: root,
      env: { ...process.env, PORT: 'eighty' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT must be a whole number');
  });
});

describe('the built server', () => {
  it('runs with plain node: serves the API, shows an invoice, runs the workshop commands', async (t) => {
    await ensureServerBuilt({ log: () => {} });
    const env = serverEnv(t);
    // `process.execPath` is the node binary running the tests, so neither tsx nor a PATH lookup is
    // involved.
    const child = spawn(process.execPath, [serverEntry], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const [first] = await started(t, child);
    const address = /(http:\S+\/)$/.exec(first)![1];
    const post = async (url: string, body: unknown) =>
      fetch(`${address}api/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    const login = await post('customer-app/login', { username: 'demo', password: 'drivelle-demo' });
    const { auth_key: key } = (await login.json()) as { auth_key: string };
    // Keeps the `name=value` part and drops attributes such as Path, which is the form a Cookie
    // request header takes. The PDF request below identifies itself with this cookie, not with
    // `auth_key`.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const added = spawnSync(
      process.execPath,
      [
        serverEntry,
        'add-visit',
        '--user',
        'demo',
        '--vehicle',
        'DRV 101',
        '--workshop',
        '1',
        '--line',
        'Oil:1:89',
      ],
      { cwd: root, env, encoding: 'utf8' },
    );
    expect(added.status).toBe(0);
    const list = (await (await post('customer-app/vehicle-list', { auth_key: key })).json()) as {
      VehicleVisits: Record<string, Record<string, { id: number }>>;
    };
    // Objects list integer-like keys in ascending order, so with visits keyed by id the last value
    // is the newest, the one just added.
    const visit = Object.values(list.VehicleVisits['DRV 101']).at(-1)!;
    const invoice = await fetch(`${address}api/pdf/show?vehicle_visit_id=${visit.id}`, {
      headers: { cookie },
    });
    expect(invoice.status).toBe(200);
    expect(
      Buffer.from(await invoice.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    expect(await stopped(child)).toBe(0);
  });
});

describe('the demo seed', () => {
  it('runs on an empty database only, and data outlives a restart', async (t) => {
    const dataDir = tempDir(t);
    {
      // The block frees the name `s` for the second server, and the close is awaited so that the
      // first has let go of the folder before the second opens it.
      const s = await build(t, { dataDir });
      await newOwner(s, { username: 'ada', password: 'analytical-engine' });
      await s.app.close();
    }
    const s = await build(t, { dataDir, env: { DEMO_PASSWORD: 'changed later' } });
    await s.login('ada', 'analytical-engine');
    // The demo account keeps its password: the setting only seeds a fresh database.
    const key = await s.login('demo', 'drivelle-demo');
    const doc = await s.call<{ Vehicles: Record<string, unknown> }>('/api/customer-app/vehicle-list', {
      auth_key: key,
    });
    // Exactly the two seeded vehicles: a second seeding would show up here or in the account list
    // below.
    expect(Object.keys(doc.Vehicles)).toEqual(['DRV 101', 'DRV 202']);
    const accounts = await s.db().selectFrom('global_customer').select('username').execute();
    expect(accounts.map((a) => a.username)).toEqual(['demo', 'ada']);
  });
});
