// A large CSV import in Chromium: how long the page's thread is held at a time while the import looks the
// file over and reads it (in its worker) and adds its records to the ledger (in batches), and how much the
// script's memory grows. Prints figures; never fails on time.
//   npx tsx bench/csv-import.ts                  a 20 MB file, Chromium at 4× CPU slow-down
//   npx tsx bench/csv-import.ts --mb 2           another size
//   npx tsx bench/csv-import.ts --no-throttle    the machine's own speed
//   npx tsx bench/csv-import.ts --add 60         seconds of adding before it is cancelled (default 15)
import { fileURLToPath } from 'node:url';
import { benchArgs, ms, withPhonePages } from './harness/screens';

const { throttle } = benchArgs();
const at = process.argv.indexOf('--mb');
const mb = at >= 0 ? Math.max(0.1, Number(process.argv[at + 1]) || 20) : 20;
const addAt = process.argv.indexOf('--add');
const add = addAt >= 0 ? Math.max(1, Number(process.argv[addAt + 1]) || 15) : 15;
const root = fileURLToPath(new URL('./csv-import/', import.meta.url));

type Result = NonNullable<Window['csvImportResult']>;

await withPhonePages({ root, documents: new Map([[0, '{}']]), throttle }, async (pages) => {
  const r = await pages.result<Result>(`/n/0/index.html?mb=${mb}&add=${add}`, 'csvImportResult', 1_800_000);
  console.log(
    `\nImporting a ${(r.bytes / 1e6).toFixed(1)} MB CSV of ${r.rows.toLocaleString('en')} rows (${pages.version}; CPU ${throttle}× slower)`,
  );
  console.log(
    `  imported ${r.imported.toLocaleString('en')}, refused ${r.refused.toLocaleString('en')}` +
      (r.notAdded
        ? `; cancelled after ${add} s of adding, ${r.notAdded.toLocaleString('en')} records not added`
        : ''),
  );
  console.log(`  before the import, on the page's thread: the file port's decoding ${ms(r.decodeMs)}`);
  console.log('  phase                        time    longest frame   long tasks (> 50 ms)');
  for (const [name, f] of [
    ['the text as a blob (page)', r.blob],
    ['looking it over (worker)', r.look],
    ['reading it (worker)', r.read],
    ['adding the records (page)', r.add],
  ] as const)
    console.log(
      `  ${name.padEnd(26)} ${ms(f.ms).padStart(10)} ${ms(f.longestFrameMs).padStart(14)} ${String(f.longTasks).padStart(12)}`,
    );
  if (r.heapBeforeMb !== null && r.heapPeakMb !== null)
    console.log(
      `  script memory: ${r.heapBeforeMb.toFixed(0)} MB with the file's text held, at most ${r.heapPeakMb.toFixed(0)} MB during the import`,
    );
  console.log('  target: no frame over 100 ms while the file is read');
});
