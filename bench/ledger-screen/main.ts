// The expense log as the app opens it: the session loads the vehicle list from the server (here the
// bench's own); then the log screen mounts and shows its first entries. With ?mode=open the owner taps
// the log a moment after the list came (as from the dashboard); with ?mode=cold it mounts at once, as
// when the app starts on the log. Timings go to window.benchResult.
import { createApp, h, nextTick, shallowRef, type Component } from 'vue';
import 'vant/es/style/base.css';
import { createSession, sessionKey, autoLoadVehicleVisitsJson } from '../../app/session';
import { readSettings } from '../../app/settings';
import { webPlatform } from '../../app/platform/web';
import { installLedger } from '../../app/ledger/install';
import TabExpense from '../../app/ledger/TabExpense.vue';
import TabDash from '../../app/vehicles/TabDash.vue';

import { computations, type ComputationTimes } from './computations';

declare global {
  interface Window {
    benchResult?: { loaded: number; opened: number; mounted: number; shown: number; entries: number };
    benchComputations?: ComputationTimes[];
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function run() {
  const base = location.pathname.replace(/[^/]*$/, '');
  const session = createSession(webPlatform(), {
    settings: readSettings({ VITE_PROD_SERVER_URL: `${base}api/` }),
    hostname: 'bench.invalid',
  });
  installLedger(session);
  session.auth_key = 'bench';
  const cold = new URLSearchParams(location.search).get('mode') === 'cold';
  // The dashboard shows first, as in the app; the owner taps "Expense Log" a moment after the list came.
  const screen = shallowRef<Component>(cold ? TabExpense : TabDash);
  const app = createApp(() => h(screen.value));
  app.provide(sessionKey, session);
  // The dashboard's link needs no router here: the bench switches screens itself.
  app.component('RouterLink', () => null);
  await autoLoadVehicleVisitsJson(session);
  const loaded = performance.now();
  if (!cold) {
    app.mount('#app');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await frame();
  }
  const opened = performance.now();
  if (cold) app.mount('#app');
  else screen.value = TabExpense;
  const mounted = performance.now();
  await nextTick();
  // Two frames: the first entries have been laid out and painted.
  await frame();
  await frame();
  const shown = performance.now();
  window.benchResult = {
    loaded,
    opened,
    mounted,
    shown,
    entries: document.querySelectorAll('.expense-entry').length,
  };
}

const sizes = new URLSearchParams(location.search).get('compute');
if (sizes) window.benchComputations = computations(sizes.split(',').map(Number));
else void run();
