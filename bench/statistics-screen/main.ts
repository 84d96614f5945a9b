// The statistics screen as the app opens it: the session loads the vehicle list from the server (here the
// bench's own) and the ledger does its quiet work after it; a moment later the owner taps "Statistics",
// the screen's code and the chart library load, the figures are worked out and the four charts drawn.
// Timings go to window.statisticsBench.
import { createApp, h, nextTick, shallowRef, type Component } from 'vue';
import 'vant/es/style/base.css';
import { autoLoadVehicleVisitsJson, createSession, sessionKey } from '../../app/session';
import { readSettings } from '../../app/settings';
import { webPlatform } from '../../app/platform/web';
import { installLedger } from '../../app/ledger/install';
import { installStats } from '../../app/stats';
import { prefetchRoute } from '../../app/routes';
import { statsPeriod } from '../../app/stats/state';
import type { Period } from '../../app/stats';

declare global {
  interface Window {
    statisticsBench?: { tapped: number; shown: number; charts: number; all: number };
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function run() {
  const params = new URLSearchParams(location.search);
  const base = location.pathname.replace(/[^/]*$/, '');
  const session = createSession(webPlatform(), {
    settings: readSettings({ VITE_PROD_SERVER_URL: `${base}api/` }),
    hostname: 'bench.invalid',
  });
  installLedger(session);
  installStats(session, { prefetchScreen: () => prefetchRoute('tab.dash-statistics') });
  session.auth_key = 'bench';
  await autoLoadVehicleVisitsJson(session);
  statsPeriod(session).value = (params.get('period') ?? '12m') as Period;
  const screen = shallowRef<Component>({ render: () => null });
  const app = createApp(() => h(screen.value));
  app.provide(sessionKey, session);
  app.mount('#app');
  // The owner taps a moment after the list came, as from the dashboard.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await frame();

  const tapped = performance.now();
  screen.value = (await import('../../app/stats/TabStatistics.vue')).default;
  await nextTick();
  // Until the charts in view are drawn (or say there is nothing to draw; the others wait until scrolled to),
  // then two frames: laid out and painted.
  const settled = async (selector: string) => {
    while (document.querySelectorAll(selector).length < 4) await frame();
    await frame();
    await frame();
    return performance.now();
  };
  const shown = await settled('.stats-chart-drawn, .stats-chart-empty, .stats-chart-waiting');
  const charts = document.querySelectorAll('.stats-chart-drawn canvas').length;
  // Then the owner scrolls through the cards to the last one.
  const scrolled = performance.now();
  for (const card of document.querySelectorAll('.stats-card')) {
    card.scrollIntoView({ block: 'nearest' });
    while (
      card.querySelector('.stats-chart-waiting') ||
      (card.querySelector('.stats-chart') && !card.querySelector('.stats-chart-drawn, .stats-chart-empty'))
    )
      await frame();
  }
  await frame();
  await frame();
  const all = performance.now() - scrolled;
  window.statisticsBench = { tapped, shown, charts, all };
}

void run();
