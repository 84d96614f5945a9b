// The expense log as the app opens it: the session loads the vehicle list from the server (here the
// bench's own); then the log screen mounts and shows its first entries. With ?mode=open the owner taps
// the log a moment after the list came (as from the dashboard); with ?mode=cold it mounts at once, as
// when the app starts on the log. Timings go to window.benchResult.
import { nextTick } from 'vue';
import { autoLoadVehicleVisitsJson } from '../../app/session';
import { installLedger } from '../../app/ledger/install';
import TabExpense from '../../app/ledger/TabExpense.vue';
import TabDash from '../../app/vehicles/TabDash.vue';
import { benchApp, benchSession, frame, pause } from '../harness/page';
import { computations, type ComputationTimes } from './computations';

declare global {
  interface Window {
    benchResult?: { loaded: number; opened: number; mounted: number; shown: number; entries: number };
    benchComputations?: ComputationTimes[];
  }
}

async function run() {
  const session = benchSession();
  installLedger(session);
  const cold = new URLSearchParams(location.search).get('mode') === 'cold';
  // The dashboard shows first, as in the app; the owner taps "Expense Log" a moment after the list came.
  const { app, screen } = benchApp(session, cold ? TabExpense : TabDash);
  await autoLoadVehicleVisitsJson(session);
  const loaded = performance.now();
  if (!cold) {
    app.mount('#app');
    await pause(500);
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
