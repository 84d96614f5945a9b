// `npm test`: every check, in order, stopping at the first failure.
//   npm test                 all steps
//   npm test -- unit e2e     only the named steps (after installing what is missing)
import { buildApp, distDir, ensureBuilt } from './app-build.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { checkNativeShells } from './native-check.mjs';
import { ensurePostgres, installHelp, startCluster } from './pg-cluster.mjs';
import { runBin, seconds } from './tools.mjs';

/**
 * Shared by two steps: the chromium step overwrites `path` with the browser it found, and the e2e
 * step reads it only when it runs. Choosing e2e also chooses chromium, which stands earlier in the
 * list, so the path is set by then.
 */
const chromium = { path: process.env.CHROME_PATH };

// The app sees the DOM and no Node, the server and scripts Node and no DOM; tests and benches see both.
const typeProjects = [
  'tsconfig.app.json',
  'tsconfig.workshop.json',
  'tsconfig.node.json',
  'tsconfig.test.json',
];

// Checks that a developer's machine may skip (no PostgreSQL) are failures under CI.
const isCI = () => !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase());

/** @param {NodeJS.ProcessEnv} env */
function withoutPostgres(env) {
  const rest = { ...env };
  delete rest.TEST_DATABASE_URL;
  return rest;
}

/** @param {string} url */
function withoutPassword(url) {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'not a URL';
  }
}

/** @typedef {{ code: number, skipped?: string, note?: string }} StepOutcome */
/**
 * @typedef {object} Step
 * @property {string} id
 * @property {string} title
 * @property {boolean} [always]
 * @property {string} [neededBy]
 * @property {() => number | StepOutcome | Promise<number | StepOutcome>} run
 */
/** @typedef {{ passed: boolean, ms: number, note: string, skipped?: string }} StepResult */

/**
 * The steps, in the order they run. `run` resolves to an exit code (0 = passed), or to
 * `{ code, skipped?, note? }`, or throws.
 * `always` steps run even when only some steps were asked for.
 */
/** @type {Step[]} */
const steps = [
  {
    id: 'deps',
    title: 'npm packages',
    always: true,
    // Returns 0 whenever `ensureDeps` comes back, so only a throw can fail this step.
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
  { id: 'format', title: 'Formatting (prettier --check .)', run: () => runBin('prettier', ['--check', '.']) },
  {
    id: 'typecheck',
    title: 'Type check per side: app, workshop console, server and scripts, tests and benches (vue-tsc)',
    run: async () => {
      const failed = [];
      for (const project of typeProjects) {
        console.log(project);
        if ((await runBin('vue-tsc', ['--noEmit', '-p', project])) !== 0) failed.push(project);
      }
      return failed.length ? { code: 1, note: `(${failed.join(', ')})` } : 0;
    },
  },
  {
    id: 'unit',
    title: 'Unit and server tests, SQLite (vitest run)',
    run: () => runBin('vitest', ['run'], { env: withoutPostgres(process.env) }),
  },
  {
    id: 'postgres',
    title: 'Server tests, PostgreSQL (vitest run workshop-server)',
    run: async () => {
      const serverTests = (/** @type {string} */ url) =>
        runBin('vitest', ['run', 'workshop-server'], { env: { ...process.env, TEST_DATABASE_URL: url } });
      if (process.env.TEST_DATABASE_URL) {
        console.log(`On TEST_DATABASE_URL (${withoutPassword(process.env.TEST_DATABASE_URL)}).`);
        return serverTests(process.env.TEST_DATABASE_URL);
      }
      const postgres = ensurePostgres();
      if (!postgres) {
        console.log(installHelp);
        if (isCI()) {
          console.log('CI is set: the PostgreSQL tests must run here, so this is a failure.');
          return { code: 1, note: '(no PostgreSQL, and CI is set)' };
        }
        return { code: 0, skipped: 'no PostgreSQL found and no TEST_DATABASE_URL' };
      }
      const cluster = await startCluster({ postgres, log: (line) => console.log(line) });
      try {
        return await serverTests(cluster.url);
      } finally {
        cluster.stop();
      }
    },
  },

  { id: 'build', title: 'App build (vite build)', run: () => buildApp() },
  {
    id: 'budget',
    title:
      'Sign-in screen budget: JavaScript <= 50 kB, render-blocking CSS <= 8 kB gzip, no empty chunks, no console code in the app',
    run: async () => {
      await ensureBuilt();
      const { checkBudget } = await import('./first-screen-size.mjs');
      return checkBudget(distDir);
    },
  },
  {
    id: 'native',
    title: 'Native shells: Capacitor config, cap add and cap copy in a scratch folder (no SDK)',
    run: async () => {
      await ensureBuilt();
      const problems = checkNativeShells();
      for (const problem of problems) console.log(`✘ ${problem}`);
      return problems.length ? { code: 1, note: `(${problems.length} problem(s), see above)` } : 0;
    },
  },
  {
    id: 'e2e',
    title: 'Browser tests (vitest.e2e.config.ts)',
    run: async () => {
      await ensureBuilt();
      // The app and the console side by side also run on two servers of one PostgreSQL: under CI it must be
      // there (installed as for the postgres step), elsewhere that test is skipped without it.
      if (isCI() && !ensurePostgres()) {
        console.log(installHelp);
        return { code: 1, note: '(no PostgreSQL for the two-server browser test, and CI is set)' };
      }
      return runBin('vitest', ['run', '--config', 'vitest.e2e.config.ts'], {
        env: { ...process.env, CHROME_PATH: chromium.path },
      });
    },
  },
];

/** @param {string[]} names */
function selectSteps(names) {
  if (names.length === 0) return steps;
  const unknown = names.filter((name) => !steps.some((step) => step.id === name));
  if (unknown.length) {
    throw new Error(`Unknown step ${unknown.join(', ')}. Steps: ${steps.map((step) => step.id).join(', ')}.`);
  }
  return steps.filter(
    (step) =>
      step.always ||
      names.includes(step.id) ||
      (step.neededBy !== undefined && names.includes(step.neededBy)),
  );
}

const colour = process.stdout.isTTY && !process.env.NO_COLOR;
/**
 * @param {string} code
 * @param {string} text
 */
const paint = (code, text) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);
const bold = (/** @type {string} */ text) => paint('1', text);
const green = (/** @type {string} */ text) => paint('32', text);
const yellow = (/** @type {string} */ text) => paint('33', text);
const red = (/** @type {string} */ text) => paint('31', text);

/** @param {string} text */
function banner(text) {
  console.log(`\n${bold(`━━ ${text}`)}`);
}

/**
 * @param {Map<string, StepResult>} results
 * @param {Step[]} chosen
 */
function summary(results, chosen) {
  console.log(`\n${bold('Summary')}`);
  for (const step of chosen) {
    const result = results.get(step.id);
    // `skipped` is tested before `passed` because a skipped step carries both: its code was 0.
    const mark = !result ? '  ·' : result.skipped ? yellow('  –') : result.passed ? green('  ✔') : red('  ✘');
    const time = result ? seconds(result.ms).padStart(8) : '  not run';
    const note = result?.skipped
      ? `  ${yellow(`skipped: ${result.skipped}`)}`
      : result && !result.passed
        ? `  ${result.note}`
        : '';
    console.log(`${mark} ${step.id.padEnd(10)} ${time}  ${step.title}${note}`);
  }
}

/**
 * Runs the chosen steps one after another, since later ones use what earlier ones leave behind,
 * such as the browser path. Each outcome goes into `results` under the step's id, from which the
 * summary is printed at the first failure or at the end.
 */
async function main() {
  const chosen = selectSteps(process.argv.slice(2));
  /** @type {Map<string, StepResult>} */
  const results = new Map();
  const started = performance.now();
  for (const step of chosen) {
    banner(`${step.id}: ${step.title}`);
    const stepStarted = performance.now();
    let passed;
    let note;
    let skipped;
    try {
      const outcome = await step.run();
      // Brings both kinds of outcome to one code. Only the number 0 passes; a step that resolves
      // to undefined counts as failed.
      const code = typeof outcome === 'object' ? outcome.code : outcome;
      skipped = typeof outcome === 'object' ? outcome.skipped : undefined;
      passed = code === 0;
      // A failed step's own note wins; without one, a plain 1 becomes `(exit code 1)`.
      note = passed ? '' : (typeof outcome === 'object' && outcome.note) || `(exit code ${code})`;
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      // A throw fails just this step instead of leaving `main`, so the timing and the summary are
      // still printed.
      passed = false;
      note = '(see the message above)';
    }
    const ms = performance.now() - stepStarted;
    results.set(step.id, { passed, ms, note, skipped });
    const verdict = skipped ? `SKIPPED (${skipped})` : passed ? 'passed' : 'FAILED';
    console.log(`${verdict}: ${step.id} in ${seconds(ms)}`);
    if (!passed) {
      summary(results, chosen);
      console.log(`\n${red(`npm test failed at "${step.id}" (${step.title}).`)}`);
      // Sets the exit code and returns rather than calling `process.exit`, which could cut off
      // output still being written.
      process.exitCode = 1;
      return;
    }
  }
  summary(results, chosen);
  const skipped = [...results.values()].filter((result) => result.skipped).length;
  const total = seconds(performance.now() - started);
  // With 11 steps chosen and one skipped this reads `10 passed and 1 skipped`; `All` is used only
  // when nothing was skipped.
  const verdict = skipped
    ? `${chosen.length - skipped} passed and ${skipped} skipped in ${total}.`
    : `All ${chosen.length} steps passed in ${total}.`;
  console.log(`\n${green(verdict)}`);
}

// Catches what is thrown outside a step, such as the unknown step name from `selectSteps`.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
