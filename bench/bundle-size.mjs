// Size of what the sign-in screen loads before anything is lazily imported: its JavaScript (index.html's scripts
// and modulepreload links, with every module they import statically) and its render-blocking CSS, in bytes and
// gzip bytes beside the budgets, and any script chunk without code. Prints figures; it never fails on size
// (`npm test` has the budget check).
//   node bench/bundle-size.mjs             build when dist/ is out of date, then measure dist/
//   node bench/bundle-size.mjs --dir DIR   measure an existing build elsewhere
import { distDir, ensureBuilt } from '../scripts/app-build.mjs';
import { measure, report } from '../scripts/first-screen-size.mjs';

const dirIndex = process.argv.indexOf('--dir');
let dir = distDir;
if (dirIndex !== -1) {
  dir = process.argv[dirIndex + 1];
  if (!dir) throw new Error('--dir needs a folder');
} else {
  await ensureBuilt();
}
for (const problem of report(dir, await measure(dir))) console.log(`  note: ${problem}`);
