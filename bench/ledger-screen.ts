// The ledger at scale: for 1,000 and 10,000 records, how long the expense log takes to show its first
// entries in Chromium (beside an empty log, as the ratio), how long the dashboard figures take to compute,
// and how long the sync body takes to build. Prints figures; never fails on time.
//   npx tsx bench/ledger-screen.ts                 Chromium at 4× CPU slow-down, like a mid-range phone
//   npx tsx bench/ledger-screen.ts --no-throttle   the machine's own speed
//   npx tsx bench/ledger-screen.ts --runs 9        page loads per size (median reported; default 5)
import { fileURLToPath } from 'node:url';
import { benchArgs, inNode, median, ms, withPhonePages } from './harness/screens';
import type { ComputationTimes } from './ledger-screen/computations';

const SIZES = [1_000, 10_000];
/** A log of one screenful: as many rows drawn as with ten thousand, but nothing to sort. */
const SCREENFUL = 12;
const { throttle, runs: RUNS } = benchArgs();
const root = fileURLToPath(new URL('./ledger-screen/', import.meta.url));

type Computations = typeof import('./ledger-screen/computations');
type Result = NonNullable<Window['benchResult']>;

function printComputations(title: string, rows: ComputationTimes[]) {
  console.log(title);
  for (const row of rows) {
    console.log(
      `  ${String(row.size).padStart(6)} records   figures (${row.size} refuels) ${ms(row.figuresMs).padStart(9)}   ` +
        `sync body ${ms(row.bodyMs).padStart(9)} (${(row.bodyBytes / 1e6).toFixed(2)} MB of JSON)`,
    );
  }
}

async function screen(vehicleList: Computations['vehicleList']) {
  const documents = new Map(
    [0, SCREENFUL, ...SIZES].map((size) => [size, JSON.stringify(vehicleList(size))]),
  );
  await withPhonePages({ root, documents, throttle }, async (pages) => {
    const measure = (size: number, mode: 'open' | 'cold') =>
      pages.result<Result>(`/n/${size}/index.html?mode=${mode}`, 'benchResult');
    // One page load first, so the browser's own start-up costs are not counted for the first size.
    await measure(0, 'open');
    const table = async (mode: 'open' | 'cold') => {
      const rows: { size: number; time: number; entries: number }[] = [];
      for (const size of [0, SCREENFUL, ...SIZES]) {
        const results = [];
        for (let i = 0; i < RUNS; i++) results.push(await measure(size, mode));
        rows.push({
          size,
          time: median(results.map((r) => (mode === 'open' ? r.shown - r.opened : r.shown))),
          entries: results[0].entries,
        });
      }
      return rows;
    };
    const print = (
      title: string,
      column: string,
      rows: { size: number; time: number; entries: number }[],
    ) => {
      console.log(title);
      console.log(
        `  records   ${column.padStart(26)}   ratio to empty   ratio to ${SCREENFUL}   rows in the DOM`,
      );
      for (const row of rows) {
        console.log(
          `  ${String(row.size).padStart(7)}   ${ms(row.time).padStart(26)}   ${(row.time / rows[0].time).toFixed(2).padStart(13)}×` +
            `   ${(row.time / rows[1].time).toFixed(2).padStart(10)}×   ${String(row.entries).padStart(15)}`,
        );
      }
    };
    const header = `(${pages.version}; CPU ${throttle}× slower; median of ${RUNS} page loads)`;
    print(
      `\nOpening the expense log in Chromium, the vehicle list loaded ${header}`,
      'open → first entries',
      await table('open'),
    );
    console.log('  target at 10,000: first entries within 1.5× of the empty log');
    console.log(
      `  (an empty log draws no row at all; ${SCREENFUL} records draw as many rows as 10,000 and show what drawing them costs)`,
    );
    print(
      '\nStarting the app on the expense log (page start → first entries; includes fetching and reading the list)',
      'page start → first entries',
      await table('cold'),
    );

    const computed = await pages.result<ComputationTimes[]>(
      `/n/0/index.html?compute=${SIZES.join(',')}`,
      'benchComputations',
      300_000,
    );
    printComputations(`\nComputations in Chromium (CPU ${throttle}× slower; median of 25 runs)`, computed);
  });
}

const vehicleList = await inNode(root, async (load) => {
  const modules = (await load('/computations.ts')) as Computations;
  printComputations(
    'Computations in Node (median of 25 runs, through the reactive session as the app runs them)',
    modules.computations(SIZES),
  );
  console.log('  targets at 10,000: figures under 10 ms, body under 50 ms');
  return modules.vehicleList;
});
await screen(vehicleList);
