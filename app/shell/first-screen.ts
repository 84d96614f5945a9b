// The sign-in screen as the page brings it: drawn at build time into index.html (by app/build/prerender.ts), so
// it shows as soon as the page and its stylesheet are in, before any script has run. Until the app takes over
// (main.ts swaps its own screen in) its fields take no typing and its button and links no taps: an early tap
// would be lost, so none is offered.
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import TabLogin from '../TabLogin.vue';
import { AUTH_KEY, sessionKey, type Session } from '../session';
import { isNativeShell } from '../platform/native-shell';
import { STORE_PREFIX } from '../platform/web/store';
import { DARK_CLASS, THEME_COLORS, THEME_KEY, isDark, readThemeChoice } from './theme';
import { LANGUAGES, LANGUAGE_KEY } from '../common/i18n';

/** On the drawn screen's wrapper: it is the page's copy, not the app's. */
export const FIRST_SCREEN_CLASS = 'first-screen';
/** On the root element when the drawn screen is not what comes first (a kept key resumes to the Dashboard). */
export const FIRST_SCREEN_LATER_CLASS = 'first-screen-later';

/** The sign-in screen's markup inside the app's page wrapper, as the app draws it for a fresh start. */
export async function renderFirstScreen(): Promise<string> {
  // What the screen reads of a session that has not started: empty fields, no messages, no events.
  const session = {
    username: '',
    password: '',
    signInMessages: null,
    on: () => () => {},
  } as unknown as Session;
  const app = createSSRApp({
    render: () => h('div', { class: ['app-page', FIRST_SCREEN_CLASS] }, [h(TabLogin)]),
  });
  app.provide(sessionKey, session);
  // A screen drawn halfway must fail the build, not ship.
  let failed: unknown = null;
  app.config.errorHandler = (error) => {
    failed ??= error;
  };
  const html = await renderToString(app);
  if (failed) throw failed;
  return inert(html);
}

/** Fields that take no typing yet, a button that takes no tap, links that go nowhere. */
export function inert(html: string): string {
  return html
    .replace(/<input\b/g, '<input readonly')
    .replace(/<button\b/g, '<button disabled')
    .replace(/(<a\b[^>]*?)\s+href="[^"]*"/g, '$1')
    .replace(/<!--[\s\S]*?-->/g, '');
}

interface FirstPaint {
  themeKey: string;
  authKey: string;
  darkClass: string;
  colors: typeof THEME_COLORS;
  laterClass: string;
  languageKey: string;
  languages: readonly string[];
}

/**
 * Runs in the page's head before the first paint: the theme the app will apply (so a dark phone never sees a
 * light screen first), and the drawn screen hidden when a key is kept. Inside the installed app the store is
 * the phone's, out of this script's reach: the app decides there, as it always did.
 */
function firstPaint(
  settings: FirstPaint,
  nativeShell: () => boolean,
  choice: (text: string | null) => 'system' | 'light' | 'dark',
  dark: (choice: 'system' | 'light' | 'dark', phoneDark: boolean) => boolean,
) {
  const root = document.documentElement;
  if (nativeShell()) {
    root.classList.add(settings.laterClass);
    return;
  }
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Blocked storage: the phone's setting, and the sign-in screen.
  }
  const phoneDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const isDarkNow = dark(choice(storage ? storage.getItem(settings.themeKey) : null), phoneDark);
  root.classList.toggle(settings.darkClass, isDarkNow);
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', settings.colors[isDarkNow ? 'dark' : 'light']);
  if (storage && storage.getItem(settings.authKey)) root.classList.add(settings.laterClass);
  // The drawn screen speaks English: a phone that will see another language waits for the app's own screen
  // rather than reading English first. The choice and the phone's languages are read as the app reads them.
  const chosen = storage ? storage.getItem(settings.languageKey) : null;
  let language = chosen && settings.languages.includes(chosen) ? chosen : null;
  const phone =
    navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language];
  for (const tag of phone) {
    if (language) break;
    const base = String(tag || '')
      .split(/[-_]/)[0]
      .toLowerCase();
    if (settings.languages.includes(base)) language = base;
  }
  if (language && language !== 'en') root.classList.add(settings.laterClass);
}

/** The first-paint script's text, made of the app's own functions and names so the two never disagree. */
export function firstPaintScript(): string {
  const settings: FirstPaint = {
    themeKey: `${STORE_PREFIX}.${THEME_KEY}`,
    authKey: `${STORE_PREFIX}.secure.${AUTH_KEY}`,
    darkClass: DARK_CLASS,
    colors: THEME_COLORS,
    laterClass: FIRST_SCREEN_LATER_CLASS,
    languageKey: `${STORE_PREFIX}.${LANGUAGE_KEY}`,
    languages: LANGUAGES,
  };
  const parts = [firstPaint, isNativeShell, readThemeChoice, isDark].map(String);
  return `(${parts[0]})(${JSON.stringify(settings)}, ${parts.slice(1).join(', ')});\n`;
}
