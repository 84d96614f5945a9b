import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sayHowToStopAfterAddress } from './start.mjs';
import { loggedThisRun, quietStep, run } from './tools.mjs';

/** @type {string} */
let dir;
/** @type {import('vitest').MockInstance<typeof process.stdout.write>} */
let stdout;
/** @type {import('vitest').MockInstance<typeof console.error>} */
let stderr;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'drivelle-start-'));
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const written = () => stdout.mock.calls.map(([text]) => String(text)).join('');
/** @type {[string, string[]]} */
const printsBoth = [
  process.execPath,
  ['-e', "for (let i = 0; i < 300; i++) console.log('chunk ' + i); console.error('a warning');"],
];

describe('a quiet step', () => {
  it('puts a command’s output in the log and one line on the console', async () => {
    const log = join(dir, 'cache', 'start.log');
    const code = await quietStep('Building the thing (no build yet)', log, () =>
      run(...printsBoth, { logTo: log }),
    );
    expect(code).toBe(0);
    expect(written()).toMatch(/^Building the thing \(no build yet\) … \d+\.\d s\n$/);
    const text = readFileSync(log, 'utf8');
    expect(text).toMatch(/^=== Building the thing \(no build yet\) \(\d{4}-/);
    expect(text).toContain('chunk 299\n');
    expect(text).toContain('a warning\n');
    expect(loggedThisRun(log)).toBe(true);
    expect(stderr).not.toHaveBeenCalled();
  });

  it('starts the log anew in each run and keeps every step of the run', async () => {
    const log = join(dir, 'start.log');
    writeFileSync(log, 'the last run\n');
    await quietStep('First', log, () => run(process.execPath, ['-e', "console.log('one')"], { logTo: log }));
    await quietStep('Second', log, () => run(process.execPath, ['-e', "console.log('two')"], { logTo: log }));
    const text = readFileSync(log, 'utf8');
    expect(text).not.toContain('the last run');
    expect(text.match(/^=== /gm)).toHaveLength(2);
    expect(text).toMatch(/one\n[^]*two\n/);
  });

  it('on failure shows the end of the log and where the whole log is, and passes the error on', async () => {
    const log = join(dir, 'start.log');
    const failing = async () => {
      const code = await run(
        process.execPath,
        [
          '-e',
          "for (let i = 0; i < 100; i++) console.log('line ' + i); console.error('the cause'); process.exit(3)",
        ],
        { logTo: log },
      );
      if (code !== 0) throw new Error(`it exited with ${code}`);
    };
    await expect(quietStep('Building', log, failing)).rejects.toThrow('it exited with 3');
    expect(written()).toBe('Building … failed.\n');
    const shown = stderr.mock.calls.map(([text]) => String(text)).join('\n');
    expect(shown).toContain('the cause');
    expect(shown).toContain('line 99');
    expect(shown).not.toContain('line 10\n');
    expect(shown).toContain(`The whole log: ${log}`);
  });

  it('keeps synchronous work synchronous and reports its throw', () => {
    const log = join(dir, 'start.log');
    expect(quietStep('Sync', log, () => 42)).toBe(42);
    expect(() =>
      quietStep('Sync failing', log, () => {
        throw new Error('no npm');
      }),
    ).toThrow('no npm');
    expect(written()).toMatch(/^Sync … \d+\.\d s\nSync failing … failed\.\n$/);
    expect(existsSync(log)).toBe(true);
  });
});

describe('npm start’s last line', () => {
  it('says how to stop once the server printed its address and the lines with it', async () => {
    /** @type {unknown[]} */
    const lines = [];
    vi.spyOn(console, 'log').mockImplementation((line) => lines.push(line));
    /** @param {string} line */
    const print = (line) => lines.push(line);
    sayHowToStopAfterAddress(print);
    console.log('Migrating the database');
    expect(lines).toEqual(['Migrating the database']);
    console.log('Drivelle is running at http://127.0.0.1:40123/');
    console.log('Demo sign-in: user "demo"');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([
      'Migrating the database',
      'Drivelle is running at http://127.0.0.1:40123/',
      'Demo sign-in: user "demo"',
      'Stop it with Ctrl-C.',
    ]);
    // Said once, and the console is the console again.
    console.log('Drivelle is running at http://127.0.0.1:40123/');
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.filter((line) => line === 'Stop it with Ctrl-C.')).toHaveLength(1);
  });
});
