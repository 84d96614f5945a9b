// `npm test`: every check, in order, stopping at the first failure.
//   npm test                 all steps
//   npm test -- unit e2e     only the named steps (after installing what is missing)
import { ensureBuilt, buildApp } from './app-build.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { runBin, seconds } from './tools.mjs';

const chromium = { path: process.env.CHROME_PATH };

/**
 * The steps, in the order they run. `run` resolves to an exit code (0 = passed) or throws.
 * `always` steps run even when only some steps were asked for.
 */
const steps = [
  {
    id: 'deps',
    title: 'npm packages',
    always: true,
    run: () => {
      ensureDeps();
      return 0;
    },
  },
  {
    id: 'chromium',
    title: 'Chromium for the browser tests',
    neededBy: 'e2e',
    run: () => {
      const found = ensureChromium();
      chromium.path = found.path;
      console.log(`${found.path}: ${found.version}`);
      return 0;
    },
  },
  { id: 'lint', title: 'Lint (eslint .)', run: () => runBin('eslint', ['.']) },
  {
    id: 'typecheck',
    title: 'Type check (vue-tsc)',
    run: () => runBin('vue-tsc', ['--noEmit', '-p', 'tsconfig.json']),
  },
  { id: 'unit', title: 'Unit and server tests, SQLite (vitest run)', run: () => runBin('vitest', ['run']) },

  // ── PostgreSQL server tests go here ────────────────────────────────────────────────────────────────────────
  // One step (id 'postgres') that uses TEST_DATABASE_URL or starts a throwaway cluster (initdb + pg_ctl on a free
  // loopback port), runs the server tests against it, and stops the cluster in a `finally`. When neither is
  // available it says so; with CI=true that is a failure (non-zero), otherwise a skip (0 with a clear line).
  // ─────────────────────────────────────────────────────────────────────────────────────────────────────────────

  { id: 'build', title: 'App build (vite build)', run: () => buildApp() },
  {
    id: 'e2e',
    title: 'Browser tests (vitest.e2e.config.ts)',
    run: async () => {
      await ensureBuilt();
      return runBin('vitest', ['run', '--config', 'vitest.e2e.config.ts'], {
        env: { ...process.env, CHROME_PATH: chromium.path },
      });
    },
  },
];

function selectSteps(names) {
  if (names.length === 0) return steps;
  const unknown = names.filter((name) => !steps.some((step) => step.id === name));
  if (unknown.length) {
    throw new Error(`Unknown step ${unknown.join(', ')}. Steps: ${steps.map((step) => step.id).join(', ')}.`);
  }
  return steps.filter((step) => step.always || names.includes(step.id) || names.includes(step.neededBy));
}

const colour = process.stdout.isTTY && !process.env.NO_COLOR;
const paint = (code, text) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);
const bold = (text) => paint('1', text);
const green = (text) => paint('32', text);
const red = (text) => paint('31', text);

function banner(text) {
  console.log(`\n${bold(`━━ ${text}`)}`);
}

function summary(results, chosen) {
  console.log(`\n${bold('Summary')}`);
  for (const step of chosen) {
    const result = results.get(step.id);
    const mark = !result ? '  ·' : result.passed ? green('  ✔') : red('  ✘');
    const time = result ? seconds(result.ms).padStart(8) : '  not run';
    const note = result && !result.passed ? `  ${result.note}` : '';
    console.log(`${mark} ${step.id.padEnd(10)} ${time}  ${step.title}${note}`);
  }
}

async function main() {
  const chosen = selectSteps(process.argv.slice(2));
  const results = new Map();
  const started = performance.now();
  for (const step of chosen) {
    banner(`${step.id}: ${step.title}`);
    const stepStarted = performance.now();
    let passed;
    let note;
    try {
      const code = await step.run();
      passed = code === 0;
      note = passed ? '' : `(exit code ${code})`;
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      passed = false;
      note = '(see the message above)';
    }
    const ms = performance.now() - stepStarted;
    results.set(step.id, { passed, ms, note });
    console.log(`${passed ? 'passed' : 'FAILED'}: ${step.id} in ${seconds(ms)}`);
    if (!passed) {
      summary(results, chosen);
      console.log(`\n${red(`npm test failed at "${step.id}" (${step.title}).`)}`);
      process.exitCode = 1;
      return;
    }
  }
  summary(results, chosen);
  console.log(`\n${green(`All ${chosen.length} steps passed in ${seconds(performance.now() - started)}.`)}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
