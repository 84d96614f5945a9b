import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import 'vant/es/style/base.css';
import RootPage from './shell/RootPage.vue';
import { routes } from './routes';
import { createSession, sessionKey, startSession } from './session';
import { readSettings } from './settings';
import { createPlatform, pageHostname } from './platform';
import { onPlatformReady, wireBackButton } from './shell/platform-ready';

async function start() {
  const platform = await createPlatform();
  const router = createRouter({ history: createWebHashHistory(), routes });
  const session = createSession(platform, {
    settings: readSettings(import.meta.env),
    hostname: pageHostname(),
    navigate: (name) => void router.push({ name }),
    currentState: () => String(router.currentRoute.value.name ?? ''),
  });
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
