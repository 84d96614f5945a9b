// What the screen benches' pages share: a session of the app over the web platform, talking to the bench's
// own server beside the page, and a root whose screen the bench switches itself (no router).
import { createApp, h, shallowRef, type Component } from 'vue';
import 'vant/es/style/base.css';
import { createSession, sessionKey, type Session } from '../../app/session';
import { readSettings } from '../../app/settings';
import { webPlatform } from '../../app/platform/web';

export const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A signed-in session whose requests go to the page's own folder (api/…). Install features on it. */
export function benchSession(): Session {
  const base = location.pathname.replace(/[^/]*$/, '');
  const session = createSession(webPlatform(), {
    settings: readSettings({ VITE_PROD_SERVER_URL: `${base}api/` }),
    hostname: 'bench.invalid',
  });
  session.auth_key = 'bench';
  return session;
}

/** The app's root for the session, showing whatever screen the bench sets; not mounted yet. */
export function benchApp(session: Session, first: Component = { render: () => null }) {
  const screen = shallowRef<Component>(first);
  const app = createApp(() => h(screen.value));
  app.provide(sessionKey, session);
  // The dashboard's links need no router here.
  app.component('RouterLink', () => null);
  return { app, screen };
}
