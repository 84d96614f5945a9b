// A large CSV import in Chromium: how long the page's thread is held at a time while the import looks the
// file over and reads it (in its worker) and adds its records to the ledger (in batches), and how much the
// script's memory grows. Prints figures; never fails on time.
//   npx tsx bench/csv-import.ts                  a 20 MB file, Chromium at 4× CPU slow-down
//   npx tsx bench/csv-import.ts --mb 2           another size
//   npx tsx bench/csv-import.ts --no-throttle    the machine's own speed
//   npx tsx bench/csv-import.ts --add 60         seconds of adding before it is cancelled (default 15)
import { fileURLToPath } from 'node:url';
import { benchArgs, ms, withPhonePages, type PhonePages } from './harness/screens';

const { throttle } = benchArgs();
const at = process.argv.indexOf('--mb');
const mb = at >= 0 ? Math.max(0.1, Number(process.argv[at + 1]) || 20) : 20;
const addAt = process.argv.indexOf('--add');
const add = addAt >= 0 ? Math.max(1, Number(process.argv[addAt + 1]) || 15) : 15;
const root = fileURLToPath(new URL('./csv-import/', import.meta.url));

type Result = NonNullable<Window['csvImportResult']>;

/** With CSV_PROFILE=1, what the page's script spent its time in, by function (self time; BENCH_MINIFY=0 reads best). */
async function profiledResult(pages: PhonePages, path: string): Promise<Result> {
  const { context, page } = await pages.open(path);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    await page.waitForFunction(() => window.csvImportResult !== undefined, null, { timeout: 1_800_000 });
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    console.log('\nprofile of the whole run, self time:');
    for (const [key, spent] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${spent.toFixed(1).padStart(9)} ms  ${key}`);
    return (await page.evaluate(() => window.csvImportResult)) as Result;
  } finally {
    await context.close();
  }
}

await withPhonePages({ root, documents: new Map([[0, '{}']]), throttle }, async (pages) => {
  const path = `/n/0/index.html?mb=${mb}&add=${add}`;
  const r = process.env.CSV_PROFILE
    ? await profiledResult(pages, path)
    : await pages.result<Result>(path, 'csvImportResult', 1_800_000);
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
