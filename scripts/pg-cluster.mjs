// Throwaway PostgreSQL clusters for the server tests and benchmarks: initdb + pg_ctl in a temporary folder, on
// a free loopback port, stopped and removed when done (also on Ctrl-C or a crash). Node built-ins only.
//   node scripts/pg-cluster.mjs                start one, print its DATABASE_URL, keep it until Ctrl-C
//   node scripts/pg-cluster.mjs -- CMD ARG…    start one, run CMD with DATABASE_URL and TEST_DATABASE_URL set
//                                              to it, stop it, exit with CMD's exit code
//   node scripts/pg-cluster.mjs --find         only tell which PostgreSQL would be used
//   --no-install                               never install PostgreSQL (otherwise: as root with apt-get, when
//                                              no initdb is found, Debian's "postgresql" package is installed)
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { findOnPath, isExecutableFile, isMain } from './tools.mjs';

/** Where distributions keep the server programs when they are not on PATH (Debian, then the PGDG RPMs). */
const versionedRoots = [
  { root: '/usr/lib/postgresql', bin: (v) => join('/usr/lib/postgresql', v, 'bin') },
  { root: '/usr', match: /^pgsql-(\d+(?:\.\d+)?)$/, bin: (v) => join('/usr', `pgsql-${v}`, 'bin') },
];

export const installHelp = [
  'PostgreSQL server programs (initdb, pg_ctl) were not found on PATH nor in /usr/lib/postgresql/<version>/bin.',
  'Install them, or point TEST_DATABASE_URL at a database the tests may create and drop databases in:',
  '  Debian/Ubuntu:  sudo apt-get update && sudo apt-get install -y postgresql',
  '  Fedora:         sudo dnf install postgresql-server',
  '  macOS:          brew install postgresql@15',
  '  any system:     TEST_DATABASE_URL=postgres://user:password@host:5432/postgres npm test',
].join('\n');

function binDirWith(dir) {
  return dir && isExecutableFile(join(dir, 'initdb')) && isExecutableFile(join(dir, 'pg_ctl')) ? dir : null;
}

function versionOf(bindir) {
  const result = spawnSync(join(bindir, 'initdb'), ['--version'], { encoding: 'utf8', timeout: 10000 });
  if (result.status !== 0) return null;
  return result.stdout.trim().replace(/^initdb \(PostgreSQL\) /, '') || null;
}

/** Newest first: "15" before "9.6", by number. */
function byVersionDesc(a, b) {
  const parts = (v) => v.split('.').map(Number);
  const [pa, pb] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pb[i] ?? 0) - (pa[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The PostgreSQL server programs to use: from PATH (initdb and pg_ctl side by side), else the newest version
 * in the distributions' own folders. Returns `{ bindir, version, source }` or null.
 */
export function findPostgres(env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    const bindir = binDirWith(dir);
    const version = bindir && versionOf(bindir);
    if (version) return { bindir, version, source: 'PATH' };
  }
  for (const { root, match, bin } of versionedRoots) {
    let names;
    try {
      names = readdirSync(root);
    } catch {
      continue;
    }
    const versions = names
      .map((name) => (match ? match.exec(name)?.[1] : /^\d+(\.\d+)?$/.test(name) ? name : undefined))
      .filter(Boolean)
      .sort(byVersionDesc);
    for (const v of versions) {
      const bindir = binDirWith(bin(v));
      const version = bindir && versionOf(bindir);
      if (version) return { bindir, version, source: root };
    }
  }
  return null;
}

function onPath(name, env = process.env) {
  return findOnPath(name, env.PATH) !== null;
}

const isRoot = () => process.getuid?.() === 0;

/**
 * Like findPostgres, but when there is none and this process may (root with apt-get), installs Debian's
 * "postgresql" package first. Returns null when there is still none; the caller decides whether that is a skip.
 */
export function ensurePostgres({
  install = true,
  env = process.env,
  log = (line) => console.log(line),
} = {}) {
  const found = findPostgres(env);
  if (found || !install || !isRoot() || !onPath('apt-get', env)) return found;
  log('No PostgreSQL found; installing Debian\'s "postgresql" with apt-get (running as root).');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env: aptEnv });
    if (result.status !== 0) {
      log(`apt-get ${args.join(' ')} failed (exit code ${result.status ?? result.signal}).`);
      return null;
    }
  }
  return findPostgres(env);
}

function idOf(name, flag) {
  const result = spawnSync('id', [flag, name], { encoding: 'utf8' });
  const n = Number(result.stdout?.trim());
  return result.status === 0 && Number.isInteger(n) ? n : null;
}

/**
 * initdb and postgres refuse to run as root, so as root they run as the distribution's "postgres" user or else
 * as "nobody". Null when this process is not root (they run as ourselves).
 */
export function clusterUser() {
  if (!isRoot()) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = idOf(name, '-u');
    const gid = idOf(name, '-g');
    if (uid !== null && gid !== null && uid !== 0) return { name, uid, gid };
  }
  throw new Error('Running as root, and there is no "postgres" or "nobody" user to run PostgreSQL as.');
}

/** Whether `user` can reach `dir` (search permission on every folder on the way). */
function reachableBy(dir, user) {
  for (let p = dir; ; p = dirname(p)) {
    const st = statSync(p);
    const bit = st.uid === user.uid ? 0o100 : st.gid === user.gid ? 0o010 : 0o001;
    if (!(st.mode & bit)) return false;
    if (dirname(p) === p) return true;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a program (as `user` when given); resolves to { code, output } with stdout and stderr together. */
function exec(file, args, { user, cwd, env }) {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

/** A value for postgresql.conf. */
const confText = (value) => `'${String(value).replace(/'/g, "''")}'`;

// Sockets live in the cluster's folder; a path past the kernel's limit (~107 bytes) cannot be bound.
const SOCKET_PATH_MAX = 100;

const live = new Set();
let handlersInstalled = false;

function installCleanup() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', () => {
    for (const cluster of live) cluster.stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const cluster of live) cluster.stop();
      // Then end the way the signal would have, so callers see it.
      process.kill(process.pid, signal);
    });
  }
}

/**
 * Starts a throwaway cluster and resolves to `{ url, port, dir, version, bindir, user, stop() }`. `url` names the
 * "postgres" database as the superuser "postgres" (no password: trust on loopback only). `stop()` is synchronous
 * and idempotent; it also runs by itself when the process exits or is interrupted.
 */
export async function startCluster({
  postgres = findPostgres(),
  log = (line) => console.error(line),
  user = clusterUser(),
  maxConnections = 300,
} = {}) {
  if (!postgres) throw new Error(installHelp);
  let base = tmpdir();
  if (user && !reachableBy(base, user)) base = '/tmp';
  const dir = mkdtempSync(join(base, 'drivelle-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'postgres.log');
  const env = { ...process.env, HOME: dir, LC_ALL: 'C', LANG: 'C' };
  delete env.PGDATA;
  delete env.PGPORT;
  const as = { user, cwd: dir, env };
  const own = (path) => user && chownSync(path, user.uid, user.gid);
  const bin = (name) => join(postgres.bindir, name);

  let running = false;
  let removed = false;
  const cluster = {
    url: '',
    port: 0,
    dir,
    version: postgres.version,
    bindir: postgres.bindir,
    user: user?.name ?? null,
    stop() {
      if (removed) return;
      if (running) {
        const result = spawnSync(bin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop'], {
          cwd: dir,
          env,
          stdio: 'ignore',
          ...(user ? { uid: user.uid, gid: user.gid } : {}),
        });
        if (result.status !== 0) killPostmaster(data);
        running = false;
      }
      rmSync(dir, { recursive: true, force: true });
      removed = true;
      live.delete(cluster);
    },
  };
  live.add(cluster);
  installCleanup();

  try {
    own(dir);
    const init = await exec(
      bin('initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      as,
    );
    if (init.code !== 0) throw new Error(`initdb failed (exit code ${init.code}):\n${init.output.trim()}`);

    // Passwordless, so reachable from this machine only: loopback TCP and a socket in a folder only the
    // cluster's user (and root) may enter.
    const hba = join(data, 'pg_hba.conf');
    writeFileSync(
      hba,
      '# Throwaway cluster: no passwords, this machine only.\n' +
        'local all all trust\n' +
        'host  all all 127.0.0.1/32 trust\n',
    );
    own(hba);
    const socketDir = dir.length + '/.s.PGSQL.65535'.length <= SOCKET_PATH_MAX ? dir : '';
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        '# Throwaway cluster: speed over durability.',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = ${confText(socketDir)}`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        `max_connections = ${maxConnections}`,
        '',
      ].join('\n'),
    );

    // The free port can be taken by someone else before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      rmSync(logFile, { force: true });
      const start = await exec(
        bin('pg_ctl'),
        ['-D', data, '-l', logFile, '-w', '-t', '60', '-o', `-p ${port}`, 'start'],
        as,
      );
      if (start.code === 0) {
        running = true;
        cluster.port = port;
        cluster.url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        break;
      }
      // A server that did not come up in time may still be starting: stop() must see to it.
      running = existsSync(join(data, 'postmaster.pid'));
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      if (!running && attempt < 3 && /could not bind|address already in use/i.test(serverLog)) continue;
      throw new Error(
        `pg_ctl start failed (exit code ${start.code}):\n${start.output.trim()}\n${serverLog.trim().split('\n').slice(-15).join('\n')}`,
      );
    }
    log(
      `PostgreSQL ${postgres.version} (${postgres.bindir}) on 127.0.0.1:${cluster.port}` +
        `${user ? `, run as user "${user.name}"` : ''}, in ${dir}`,
    );
    return cluster;
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

/** Last resort when pg_ctl cannot stop the server: the postmaster's pid is the first line of postmaster.pid. */
function killPostmaster(data) {
  try {
    const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGKILL');
  } catch {
    // Not running (or already gone): nothing to stop.
  }
}

/** Runs `fn(cluster)` with a throwaway cluster, stopping it afterwards whatever happens. */
export async function withCluster(fn, options) {
  const cluster = await startCluster(options);
  try {
    return await fn(cluster);
  } finally {
    cluster.stop();
  }
}

async function cli(argv) {
  const dash = argv.indexOf('--');
  const flags = dash === -1 ? argv : argv.slice(0, dash);
  const command = dash === -1 ? [] : argv.slice(dash + 1);
  const unknown = flags.filter((flag) => !['--find', '--no-install'].includes(flag));
  if (unknown.length)
    throw new Error(`Unknown option ${unknown.join(' ')} (see the top of scripts/pg-cluster.mjs).`);
  const log = (line) => console.error(line);
  const postgres = ensurePostgres({ install: !flags.includes('--no-install'), log });
  if (flags.includes('--find')) {
    if (!postgres) throw new Error(installHelp);
    console.log(`PostgreSQL ${postgres.version}: ${postgres.bindir} (found via ${postgres.source})`);
    return 0;
  }
  if (!postgres) throw new Error(installHelp);
  const cluster = await startCluster({ postgres, log });
  if (command.length === 0) {
    console.log(`DATABASE_URL=${cluster.url}`);
    log('Ctrl-C stops the cluster and removes its folder.');
    setInterval(() => {}, 1 << 30);
    return new Promise(() => {});
  }
  try {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: cluster.url, TEST_DATABASE_URL: cluster.url },
    });
    // A signal sent to this process alone (not to the terminal's group) must not leave the command behind.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => child.kill(signal));
    return await new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    cluster.stop();
  }
}

if (isMain(import.meta.url)) {
  cli(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
