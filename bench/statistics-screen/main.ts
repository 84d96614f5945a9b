// The statistics screen as the app opens it: the session loads the vehicle list from the server (here the
// bench's own), the dashboard shows and the features do their quiet work after the list; a moment later the
// owner taps "Statistics" and the charts are drawn, those on the first screenful first. Timings go to window.statisticsBench.
import { nextTick } from 'vue';
import { autoLoadVehicleVisitsJson } from '../../app/session';
import { installLedger } from '../../app/ledger/install';
import { installStats } from '../../app/stats/install';
import { statsPeriod } from '../../app/stats/state';
import { prefetchRoute } from '../../app/routes';
import type { Period } from '../../app/stats';
import TabDash from '../../app/vehicles/TabDash.vue';
import { benchApp, benchSession, frame, pause } from '../harness/page';

declare global {
  interface Window {
    statisticsBench?: {
      /** Tap → the charts on the first screenful drawn and painted. */
      firstScreenful: number;
      /** Tap → all four drawn and painted, without scrolling. */
      all: number;
      /** Charts drawn on the first screenful. */
      inView: number;
    };
  }
}

const CHARTS = 4;
const done = '.stats-chart-drawn, .stats-chart-empty';

/** Charts drawn (or saying there is nothing to draw) whose top is on the first screenful. */
function settledInView(): { inView: number; settled: number } {
  let inView = 0;
  let settled = 0;
  for (const chart of document.querySelectorAll('.stats-chart')) {
    if (chart.getBoundingClientRect().top >= innerHeight) continue;
    inView += 1;
    if (chart.matches('.stats-chart-drawn') || chart.querySelector('.stats-chart-empty')) settled += 1;
  }
  return { inView, settled };
}

async function run() {
  const period = (new URLSearchParams(location.search).get('period') ?? '12m') as Period;
  const session = benchSession();
  installLedger(session);
  installStats(session, { prefetchScreen: () => prefetchRoute('tab.dash-statistics') });
  await autoLoadVehicleVisitsJson(session);
  statsPeriod(session).value = period;
  // The dashboard shows first, as in the app; the owner taps "Statistics" a moment after the list came.
  const { app, screen } = benchApp(session, TabDash);
  app.mount('#app');
  await pause(500);
  await frame();

  const tapped = performance.now();
  screen.value = (await import('../../app/stats/TabStatistics.vue')).default;
  await nextTick();
  // Each figure waits for what it counts, checked at every frame, and then for that frame's paint: a task
  // posted while the frame's callbacks run comes after its rendering (two more frames would also count
  // whatever quiet work the page does meanwhile, such as the chart below the fold).
  const when = async (reached: () => boolean) => {
    do await frame();
    while (!reached());
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    return performance.now() - tapped;
  };
  let inView = 0;
  const [firstScreenful, all] = await Promise.all([
    when(() => {
      const view = settledInView();
      inView = view.inView;
      return document.querySelectorAll('.stats-chart').length === CHARTS && view.settled === view.inView;
    }),
    when(() => document.querySelectorAll(done).length === CHARTS),
  ]);
  window.statisticsBench = { firstScreenful, all, inView };
}

void run();
