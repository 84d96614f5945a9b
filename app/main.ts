import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import 'vant/es/style/base.css';
import RootPage from './shell/RootPage.vue';
import { routes } from './routes';
import { createSession, sessionKey, startSession, type Session } from './session';
import { readSettings } from './settings';
import { createPlatform, pageHostname } from './platform';
import { onPlatformReady, wireBackButton } from './shell/platform-ready';
import { customAlert } from './shell/alert';
import { loadDialog } from './shell/dialogs';
// The install files themselves, not the public entries: the sign-in screen loads no feature logic it does not run.
import { installLedger } from './ledger/install';
import { installOnboarding } from './onboarding/install';
import { installService } from './service/install';
import { installStats } from './stats/install';
import { installTransfer } from './transfer/install';
import { installReminders } from './reminders/install';
import { installVehicles } from './vehicles/install';

/** Every feature plugs into the session here, before anything loads. */
function installFeatures(session: Session): void {
  installOnboarding();
  installVehicles(session);
  installLedger(session);
  installService(session);
  installStats(session);
  installTransfer(session);
  installReminders(session);
}

async function start() {
  const platform = await createPlatform();
  const router = createRouter({ history: createWebHashHistory(), routes });
  const session: Session = createSession(platform, {
    settings: readSettings(import.meta.env),
    hostname: pageHostname(),
    navigate: (name) => void router.push({ name }),
    currentState: () => String(router.currentRoute.value.name ?? ''),
    alert: (message) => customAlert(session, message),
  });
  installFeatures(session);
  // Fetched once signed in, so the alert (offline saves use it) still comes up when the connection drops
  // before the app has been cached for offline use.
  session.on('signedIn', () => void loadDialog('customAlertDialogId').catch(() => {}));
  await platform.device.ready();
  void onPlatformReady(platform.device, platform.log);
  wireBackButton(platform.device, () => router.back());

  const app = createApp(RootPage);
  app.provide(sessionKey, session);
  app.use(router);
  app.mount('#app');
  // The update prompt is an app of its own, loaded after the first screen so the sign-in page never waits for it.
  void import('./shell/UpdatePrompt.vue').then(({ default: UpdatePrompt }) =>
    createApp(UpdatePrompt).mount(document.body.appendChild(document.createElement('div'))),
  );
  await startSession(session);
}

void start();
