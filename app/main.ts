import { createApp, nextTick, type App } from 'vue';
import type { Router } from 'vue-router';
import 'vant/es/style/base.css';
import './shell/theme.css';
import RootPage from './shell/RootPage.vue';
import {
  createSession,
  loadBeforeSignIn,
  sessionKey,
  startSession,
  type Session,
  type StateName,
} from './session';
import { readSettings } from './settings';
import { createPlatform, pageHostname } from './platform';
import { onPlatformReady, wireBackButton } from './shell/platform-ready';
import { customAlert } from './shell/alert';
import { loadDialog } from './shell/dialogs';
import { installMessagePanel } from './shell/messages';
import { applyTheme, appTheme } from './shell/theme';
import { applyLanguage, loadFullTranslations, startLanguage } from './common/i18n';
// The install files themselves, not the public entries: the sign-in screen loads no feature logic it does not run.
import { installOnboarding } from './onboarding/install';

// The sign-in screen needs neither the router nor the features behind it. They load in the first quiet moment
// after it is drawn, or at once when a key is taken up first: the session waits for them before it acts on a
// key, so every screen behind the sign-in finds its route and every event finds the features listening.

/** The latest the first quiet moment after the sign-in screen is waited for. */
const AFTER_FIRST_PAINT_TIMEOUT_MS = 2000;

type Load<T> = () => Promise<T>;

function once<T>(load: Load<T>): Load<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

/**
 * Every feature plugs into the session here, before it takes up a key. Onboarding at once (its dialogs open
 * from the sign-in screen); the others as one lazy load, installed in this order, so they subscribe in it.
 */
function installFeatures(session: Session): Load<void> {
  installOnboarding();
  const loadFeatures = once(async () => {
    const [preferences, vehicles, ledger, service, stats, transfer, reminders, conversations, receipts] =
      await Promise.all([
        import('./preferences/install'),
        import('./vehicles/install'),
        import('./ledger/install'),
        import('./service/install'),
        import('./stats/install'),
        import('./transfer/install'),
        import('./reminders/install'),
        import('./conversations/install'),
        import('./receipts/install'),
        // Every screen behind the sign-in reads its texts from the full catalogues.
        loadFullTranslations(),
      ]);
    preferences.installPreferences(session);
    vehicles.installVehicles(session);
    ledger.installLedger(session);
    service.installService(session);
    stats.installStats(session, {
      prefetchScreen: () =>
        import('./routes').then(({ prefetchRoute }) => prefetchRoute('tab.dash-statistics')),
    });
    transfer.installTransfer(session);
    reminders.installReminders(session);
    conversations.installConversations(session);
    receipts.installReceipts(session);
  });
  loadBeforeSignIn(session, loadFeatures);
  return loadFeatures;
}

/** The routes: moves asked for before they loaded wait for them (only the last one counts). */
function lazyRouter(app: App) {
  let router: Router | null = null;
  let waiting: StateName | null = null;
  const load = once(async () => {
    const [{ createRouter, createWebHashHistory }, { routes }] = await Promise.all([
      import('vue-router'),
      import('./routes'),
    ]);
    const made = createRouter({ history: createWebHashHistory(), routes });
    app.use(made);
    router = made;
    // The address the page opened at is resolved before the session asks where it stands.
    await made.isReady();
    if (waiting !== null) {
      void made.push({ name: waiting });
      waiting = null;
    }
  });
  return {
    load,
    navigate(name: StateName) {
      if (router) void router.push({ name });
      else waiting = name;
    },
    currentState: () => String(router?.currentRoute.value.name ?? ''),
    back: () => router?.back(),
  };
}

/**
 * What the first screens after a sign-in need (the shell, the Dashboard and the log it leads to), fetched while the
 * owner types, so neither the tap on "Login" nor the first tap on the log waits for a download.
 */
function prefetchSignedInScreens(): void {
  void import('./shell/TabsShell.vue');
  void import('./vehicles/TabDash.vue');
  void import('./ledger/TabExpense.vue');
}

/**
 * The page comes with the sign-in screen drawn into it (shell/first-screen.ts), which shows before any script
 * runs. The app draws into a container of its own and swaps it in once its first screen is there, in the same
 * frame: no empty page between the two. The field the owner had put the focus in keeps it.
 */
function firstScreenSwap(): { container: Element | string; swap(): void } {
  const drawn = document.getElementById('app');
  // A page without one (the development server's) is drawn into at once.
  if (!drawn?.childElementCount) return { container: '#app', swap() {} };
  const container = document.createElement('div');
  return {
    container,
    swap() {
      const focused = document.activeElement;
      const name = focused instanceof HTMLInputElement && drawn.contains(focused) ? focused.name : null;
      drawn.replaceWith(container);
      container.id = 'app';
      if (name) container.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.focus();
    },
  };
}

async function start() {
  const platform = await createPlatform();
  // Before the first screen is drawn, so it comes up in the phone's colours.
  applyTheme(appTheme(platform), document);
  // In the phone's (or the chosen) language from the first screen on; English needs nothing loaded.
  const language = startLanguage(platform);
  applyLanguage(document);
  const app = createApp(RootPage);
  const routing = lazyRouter(app);
  const session: Session = createSession(platform, {
    settings: readSettings(import.meta.env),
    hostname: pageHostname(),
    navigate: routing.navigate,
    currentState: routing.currentState,
    alert: (message) => customAlert(session, message),
  });
  installMessagePanel(session);
  loadBeforeSignIn(session, routing.load);
  const loadFeatures = installFeatures(session);
  // Fetched once signed in, so the alert (offline saves use it) still comes up when the connection drops
  // before the app has been cached for offline use.
  session.on('signedIn', () => void loadDialog('customAlertDialogId').catch(() => {}));
  await platform.device.ready();
  void onPlatformReady(platform.device, platform.log);
  wireBackButton(platform.device, routing.back);

  app.provide(sessionKey, session);
  await language;
  const first = firstScreenSwap();
  app.mount(first.container);
  try {
    await startSession(session);
    await nextTick();
  } finally {
    first.swap();
  }
  // Asked for once the first screen is there (the sign-in screen waits for the session's start), so the quiet
  // moment comes after its first paint, not in the empty frames before it.
  platform.timers.idle(() => {
    // A failure is the session's to report, when it needs what failed to load.
    routing.load().catch(() => {});
    loadFeatures().catch(() => {});
    prefetchSignedInScreens();
    // The update prompt is an app of its own, loaded after the first screen so the sign-in page never waits for it.
    void import('./shell/UpdatePrompt.vue').then(({ default: UpdatePrompt }) =>
      createApp(UpdatePrompt).mount(document.body.appendChild(document.createElement('div'))),
    );
  }, AFTER_FIRST_PAINT_TIMEOUT_MS);
}

void start();
