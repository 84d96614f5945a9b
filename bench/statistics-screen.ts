// Opening the statistics screen with 0, 1,000 and 10,000 records in Chromium at 4× CPU slow-down (a
// mid-range phone), for the default 12 months and for all: from the tap to the charts on the first screenful
// drawn and painted, and to all four drawn without scrolling. Also the figures alone, in Node. Prints
// figures; never fails on time.
//   npx tsx bench/statistics-screen.ts                 4× slow-down
//   npx tsx bench/statistics-screen.ts --no-throttle   the machine's own speed
//   npx tsx bench/statistics-screen.ts --runs 9        page loads per figure (median reported; default 5)
import { fileURLToPath } from 'node:url';
import { benchArgs, inNode, median, ms, range, withPhonePages } from './harness/screens';
import { statisticsLog } from './statistics-screen/log';

const SIZES = [0, 1_000, 10_000];
const PERIODS = ['12m', 'all'] as const;
const TARGET_MS = 300;
const { throttle, runs } = benchArgs();
const root = fileURLToPath(new URL('./statistics-screen/', import.meta.url));

type Result = NonNullable<Window['statisticsBench']>;

/** The figures alone, through Vite in this process (the app's modules as they are). */
async function figuresInNode() {
  await inNode(root, async (load) => {
    const { statisticsLog, REGO } = (await load('/log.ts')) as typeof import('./statistics-screen/log');
    const { statistics } = (await load(
      '/../../app/stats/figures.ts',
    )) as typeof import('../app/stats/figures');
    const { vehicleLog } = (await load(
      '/../../app/ledger/entries.ts',
    )) as typeof import('../app/ledger/entries');
    console.log(
      'Figures in Node (median of 25 runs: the log read and sorted, then every figure of the screen)',
    );
    for (const size of SIZES.slice(1)) {
      const document = statisticsLog(size, Date.now());
      for (const period of PERIODS) {
        const samples: number[] = [];
        for (let i = 0; i < 26; i++) {
          const start = performance.now();
          statistics(vehicleLog(document, REGO), period, Date.now());
          samples.push(performance.now() - start);
        }
        console.log(
          `  ${String(size).padStart(6)} records   ${period.padEnd(4)} ${ms(median(samples.slice(1))).padStart(9)}`,
        );
      }
    }
  });
}

async function inChromium() {
  const documents = new Map(SIZES.map((size) => [size, JSON.stringify(statisticsLog(size, Date.now()))]));
  await withPhonePages({ root, documents, throttle }, async (pages) => {
    const measure = (size: number, period: string) =>
      pages.result<Result>(`/n/${size}/index.html?period=${period}`, 'statisticsBench');
    // One page load first, so the browser's own start-up is not counted for the first case.
    await measure(0, '12m');
    const cases = SIZES.flatMap((size) => PERIODS.map((period) => ({ size, period })));
    const results = cases.map(() => [] as Result[]);
    // Interleaved: each round opens every case once, so a busy spell on the machine falls on all of them.
    for (let round = 0; round < runs; round++)
      for (const [i, { size, period }] of cases.entries()) results[i].push(await measure(size, period));
    console.log(
      `\nOpening the statistics screen in Chromium (${pages.version}; CPU ${throttle}× slower; median and range of ${runs} interleaved page loads)`,
    );
    console.log(
      '  records   period   tap → first screenful drawn (range)   charts on it   tap → all four drawn (range)',
    );
    for (const [i, { size, period }] of cases.entries()) {
      const first = results[i].map((r) => r.firstScreenful);
      const all = results[i].map((r) => r.all);
      console.log(
        `  ${String(size).padStart(7)}   ${period.padEnd(6)}   ${`${ms(median(first))} (${range(first)})`.padStart(35)}` +
          `   ${String(results[i][0].inView).padStart(12)}   ${`${ms(median(all))} (${range(all)})`.padStart(28)}`,
      );
    }
    console.log(
      `  target at 10,000 records: the first screenful's charts drawn under ${TARGET_MS} ms at 4× slow-down`,
    );
    console.log(
      '  (a phone-sized page, 390 × 844 at 2×; the charts below it are drawn in quiet moments after, unscrolled)',
    );
  });
}

await figuresInNode();
await inChromium();
