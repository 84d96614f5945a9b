// Builds the workshop server into one JavaScript file that plain `node` runs (no transpiler at run time), and
// tells whether an existing build still matches the sources. Its packages go into the bundle too: loading one
// file is several times faster than resolving the hundreds that fastify, kysely and their helpers are made
// of. Left out, and loaded from node_modules as they are: native modules, and packages that read files of
// their own at run time (the PDF fonts) or that most starts never load.
//   node scripts/server-build.mjs          build only when needed
//   node scripts/server-build.mjs --force  always build
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appendToLog, isMain, quietStep, repoRoot } from './tools.mjs';

export const serverSources = join(repoRoot, 'workshop-server', 'src');
export const serverOutDir = join(repoRoot, 'workshop-server', 'dist');
/** The built command-line entry: `node workshop-server/dist/main.mjs [serve | outbox | add-visit … | add-message …]`. */
export const serverEntry = join(serverOutDir, 'main.mjs');

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function newestInput() {
  // The build settings count too.
  const inputs = [
    newestIn(serverSources),
    ...[
      'package-lock.json',
      'tsconfig.json',
      'tsconfig.base.json',
      'tsconfig.node.json',
      join('scripts', 'server-build.mjs'),
    ]
      .map((name) => join(repoRoot, name))
      .filter(existsSync)
      .map((path) => statSync(path).mtimeMs),
  ];
  return Math.max(...inputs);
}

/** Why the server needs a new build, or null when the one in workshop-server/dist is current. */
export function serverStaleReason() {
  if (!existsSync(serverEntry)) return 'workshop-server/dist has no build';
  if (statSync(serverEntry).mtimeMs < newestInput()) return 'the server sources changed since the last build';
  return null;
}

/**
 * Bundles workshop-server/src/main.ts. Written aside and then moved in file by file (a rename replaces a file
 * at once), so a server starting meanwhile, or a second build running at the same time, never sees half a file.
 */
export async function buildServer({ logTo } = {}) {
  const { build, formatMessages } = await import('esbuild');
  const staging = join(serverOutDir, `.staging-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    const result = await build({
      entryPoints: [join(serverSources, 'main.ts')],
      outfile: join(staging, 'main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: [
        'better-sqlite3',
        '@node-rs/argon2',
        'pg-native',
        'pdfkit',
        'nodemailer',
        '@aws-sdk/client-s3',
        'web-push',
      ],
      sourcemap: 'linked',
      sourcesContent: false,
      // Errors come with the exception either way; warnings go to the log when there is one.
      logLevel: logTo ? 'silent' : 'warning',
      // The bundled CommonJS packages ask for Node's own modules with require, which ESM does not have.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    });
    if (logTo && result.warnings.length) {
      const texts = await formatMessages(result.warnings, { kind: 'warning' });
      appendToLog(logTo, texts.join(''));
    }
    // The map first: the code names it.
    renameSync(join(staging, 'main.mjs.map'), join(serverOutDir, 'main.mjs.map'));
    renameSync(join(staging, 'main.mjs'), serverEntry);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Builds when needed; with `logTo`, one line on the console and esbuild's warnings in that file. */
export async function ensureServerBuilt({ log = (line) => console.log(line), force = false, logTo } = {}) {
  const reason = force ? 'a build was asked for' : serverStaleReason();
  if (!reason) return false;
  if (logTo) {
    await quietStep(`Building the workshop server (${reason})`, logTo, () => buildServer({ logTo }));
  } else {
    log(`Building the workshop server: ${reason}.`);
    await buildServer();
  }
  return true;
}

if (isMain(import.meta.url)) {
  ensureServerBuilt({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (!built) console.log('workshop-server/dist is up to date.');
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
