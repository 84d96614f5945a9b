import { computed, reactive, watchEffect } from 'vue';
import type { Platform } from '../platform/types';
import { mark } from '../common/i18n';

// Light or dark, chosen per phone: by default the phone's own setting, followed while the app runs.

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly { id: ThemeChoice; label: string }[] = [
  { id: 'system', label: mark('System') },
  { id: 'light', label: mark('Light') },
  { id: 'dark', label: mark('Dark') },
];

/** Under the store's prefix; a phone's setting, not an account's: sign-out keeps it. */
export const THEME_KEY = 'theme';

/** The class Vant's dark variables hang on; it must sit on the root element, where Vant's own variables are. */
export const DARK_CLASS = 'van-theme-dark';

/** The browser's bar above the page, in each theme. */
export const THEME_COLORS = { light: '#1f6feb', dark: '#1c1c1e' } as const;

/** What the store holds, read forgivingly: anything else (an older or damaged value) is the phone's setting. */
export function readThemeChoice(text: string | null): ThemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

export function isDark(choice: ThemeChoice, phoneDark: boolean): boolean {
  return choice === 'system' ? phoneDark : choice === 'dark';
}

export interface Theme {
  readonly choice: ThemeChoice;
  /** The phone's setting as last heard. */
  readonly phoneDark: boolean;
  /** What the app shows now. */
  readonly dark: boolean;
  choose(choice: ThemeChoice): void;
}

const themes = new WeakMap<object, Theme>();

/** The one theme of this phone's platform, made on first use and listening to the phone from then on. */
export function appTheme(platform: Pick<Platform, 'store' | 'colorScheme'>): Theme {
  let theme = themes.get(platform);
  if (theme) return theme;
  const state = reactive({
    choice: readThemeChoice(platform.store.get(THEME_KEY)),
    phoneDark: platform.colorScheme.prefersDark(),
  });
  platform.colorScheme.subscribe((dark) => (state.phoneDark = dark));
  const dark = computed(() => isDark(state.choice, state.phoneDark));
  theme = {
    get choice() {
      return state.choice;
    },
    get phoneDark() {
      return state.phoneDark;
    },
    get dark() {
      return dark.value;
    },
    choose(choice) {
      state.choice = choice;
      // The default is stored as no value, so the phone's setting is what a fresh phone and this one share.
      if (choice === 'system') platform.store.remove(THEME_KEY);
      else platform.store.set(THEME_KEY, choice);
    },
  };
  themes.set(platform, theme);
  return theme;
}

/**
 * Keeps the page in the theme: Vant's dark class (which also switches the app's own colour variables) on the
 * root element, and the browser bar's colour. Returns the function that stops it.
 */
export function applyTheme(theme: Theme, doc: Document): () => void {
  return watchEffect(() => {
    const dark = theme.dark;
    doc.documentElement.classList.toggle(DARK_CLASS, dark);
    doc
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', THEME_COLORS[dark ? 'dark' : 'light']);
  });
}
