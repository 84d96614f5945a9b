// `npm run bench`: runs every benchmark in bench/ (*.mjs with node, *.ts with tsx), one after another, and
// passes their output through. Benchmarks print figures; only a crash counts as a failure.
//   npm run bench                  all of them
//   npm run bench -- bundle load   those whose file name contains one of the words
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { binOf, repoRoot, run, seconds } from './tools.mjs';

const benchDir = join(repoRoot, 'bench');

/** @param {string[]} words */
function benchFiles(words) {
  return readdirSync(benchDir)
    .filter((name) => (name.endsWith('.mjs') || name.endsWith('.ts')) && !/\.(test|d)\.[mc]?ts$/.test(name))
    .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
    .sort();
}

async function main() {
  ensureDeps();
  const files = benchFiles(process.argv.slice(2));
  if (files.length === 0) {
    console.log('No benchmark matched.');
    return;
  }
  const failed = [];
  for (const name of files) {
    const path = join(benchDir, name);
    const args = name.endsWith('.ts') ? [binOf('tsx'), path] : [path];
    console.log(`\n━━ bench/${name}`);
    const started = performance.now();
    const code = await run(process.execPath, args);
    console.log(
      `── bench/${name}: ${code === 0 ? 'done' : `FAILED (exit code ${code})`} in ${seconds(performance.now() - started)}`,
    );
    if (code !== 0) failed.push(name);
  }
  if (failed.length) {
    console.log(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
