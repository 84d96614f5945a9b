import { shallowReactive, watchEffect } from 'vue';
import type { Locale as DateLocale } from 'date-fns';
import type { Platform } from '../platform/types';
import { fill, type FullLayer, type Language, type Params, type Translate } from './i18n-layer';

// The app's texts are keyed by their English form, so English needs no catalogue to show and a text the
// catalogues do not know (a server's message) shows as it came. The sign-in screen reads a small table of
// its own texts; the full catalogues and vue-i18n load lazily, with the screens behind the sign-in.

export { fill, type FullLayer, type Language, type Params, type Translate };
export type LanguageChoice = 'system' | Language;

export const LANGUAGES: readonly Language[] = ['en', 'de', 'es'];

/** Marks a text for the catalogues without translating it here (it is translated where it is shown). */
export function mark(key: string): string {
  return key;
}

/** Each language by its own name (its catalogues keep that name), whatever the app speaks now. */
export const LANGUAGE_CHOICES: readonly { id: LanguageChoice; label: string }[] = [
  { id: 'system', label: mark('System') },
  { id: 'en', label: mark('English') },
  { id: 'de', label: mark('Deutsch') },
  { id: 'es', label: mark('Español') },
];

/** Under the store's prefix; a phone's setting, not an account's: sign-out keeps it. */
export const LANGUAGE_KEY = 'language';

/** What the store holds, read forgivingly: anything else (an older or damaged value) is the phone's language. */
export function readLanguageChoice(text: string | null): LanguageChoice {
  return (LANGUAGES as readonly string[]).includes(text ?? '') ? (text as Language) : 'system';
}

const baseOf = (tag: string) => tag.split(/[-_]/)[0].toLowerCase();

/** The language shown: the one chosen, or the first of the phone's the app speaks, or English. */
export function resolveLanguage(choice: LanguageChoice, preferred: readonly string[]): Language {
  if (choice !== 'system') return choice;
  for (const tag of preferred) {
    const base = baseOf(tag);
    if ((LANGUAGES as readonly string[]).includes(base)) return base as Language;
  }
  return 'en';
}

/**
 * The locale dates, numbers and amounts are written in: the phone's own tag for that language when it has one
 * (so an Austrian phone keeps its region's habits), else the language alone.
 */
export function intlLocaleFor(language: Language, preferred: readonly string[]): string {
  const own = preferred.find((tag) => baseOf(tag) === language);
  if (own) {
    try {
      return Intl.getCanonicalLocales(own.replace('_', '-'))[0];
    } catch {
      // A tag the browser cannot read: the language alone.
    }
  }
  return language;
}

type Table = Readonly<Record<string, string>>;

const signInTables: Record<Exclude<Language, 'en'>, () => Promise<{ default: Table }>> = {
  de: () => import('../locales/sign-in/de.json'),
  es: () => import('../locales/sign-in/es.json'),
};

const vantTables = {
  en: () => import('vant/es/locale/lang/en-US'),
  de: () => import('vant/es/locale/lang/de-DE'),
  es: () => import('vant/es/locale/lang/es-ES'),
} as const;
const VANT_NAMES: Record<Language, string> = { en: 'en-US', de: 'de-DE', es: 'es-ES' };

// Month and day names in date patterns ("d MMM"); date-fns speaks English by itself.
const dateTables: Record<Exclude<Language, 'en'>, () => Promise<DateLocale>> = {
  de: () => import('date-fns/locale/de').then((m) => m.de),
  es: () => import('date-fns/locale/es').then((m) => m.es),
};

const state = shallowReactive({
  language: 'en' as Language,
  locale: 'en',
  table: null as Table | null,
  full: null as FullLayer | null,
  dateLocale: undefined as DateLocale | undefined,
});

/** The app's text for `key` (its English form) in the language shown, with `{name}` filled from `params`. */
export const t: Translate = (key, params) => {
  const { full, language, table } = state;
  if (full) return full.translate(key, params);
  return fill(language === 'en' ? key : (table?.[key] ?? key), params);
};

/** `one` for a count of 1, else `many` ("1 row", "{count} rows"), with `{count}` filled. */
export function tn(count: number, one: string, many: string, params?: Params): string {
  return t(count === 1 ? one : many, { ...params, count });
}

/** The language shown now. */
export const appLanguage = (): Language => state.language;

/** The locale for `Intl`: follows the language shown. */
export const appLocale = (): string => state.locale;

/** date-fns's names of months and days in the language shown (none for English, its own). */
export const appDateLocale = (): DateLocale | undefined => state.dateLocale;

let switching: Promise<void> = Promise.resolve();

// The build puts Vant's English table where its default (Chinese) one was, so English needs no switch.
let vantLanguage: Language = 'en';

/** Loads Vant's table for `language`; the function it gives switches Vant to it. */
async function loadVantLocale(language: Language): Promise<() => void> {
  if (language === vantLanguage) return () => {};
  const [{ Locale }, table] = await Promise.all([import('vant/es/locale'), vantTables[language]()]);
  return () => {
    Locale.use(VANT_NAMES[language], table.default);
    vantLanguage = language;
  };
}

/**
 * Shows the app in `language`: everything it needs is loaded first, then the texts, Vant's own texts and
 * the locale change at once, so no screen shows half of one language. Switches run one after another.
 */
export function showLanguage(language: Language, preferred: readonly string[] = []): Promise<void> {
  const run = async () => {
    const full = state.full;
    const [table, useFull, useVant, dateLocale] = await Promise.all([
      full || language === 'en' ? Promise.resolve(null) : signInTables[language]().then((m) => m.default),
      full?.load(language),
      loadVantLocale(language),
      language === 'en' ? undefined : dateTables[language](),
    ]);
    useFull?.();
    useVant();
    state.table = table;
    state.dateLocale = dateLocale;
    state.language = language;
    state.locale = intlLocaleFor(language, preferred);
  };
  switching = switching.then(run, run);
  return switching;
}

let loadingFull: Promise<void> | null = null;

/** Loads vue-i18n and the full catalogues (English, and the language shown); every later text comes from it. */
export function loadFullTranslations(): Promise<void> {
  loadingFull ??= (async () => {
    const { createFullLayer } = await import('./i18n-full');
    const full = createFullLayer();
    const run = async () => {
      (await full.load(state.language))();
      state.full = full;
    };
    switching = switching.then(run, run);
    await switching;
  })();
  return loadingFull;
}

export interface LanguageSetting {
  readonly choice: LanguageChoice;
  readonly language: Language;
  choose(choice: LanguageChoice): Promise<void>;
}

const settings = new WeakMap<object, LanguageSetting>();

/**
 * The one language setting of this phone's platform, made on first use: it shows the chosen language (by
 * default the phone's, followed while the app runs) and stores the choice.
 */
export function languageSetting(platform: Pick<Platform, 'store' | 'languages'>): LanguageSetting {
  let setting = settings.get(platform);
  if (setting) return setting;
  const own = shallowReactive({ choice: readLanguageChoice(platform.store.get(LANGUAGE_KEY)) });
  const follow = () => {
    const preferred = platform.languages.preferred();
    return showLanguage(resolveLanguage(own.choice, preferred), preferred);
  };
  platform.languages.subscribe(() => void follow());
  setting = {
    get choice() {
      return own.choice;
    },
    get language() {
      return state.language;
    },
    choose(choice) {
      own.choice = choice;
      // The default is stored as no value, so the phone's language is what a fresh phone and this one share.
      if (choice === 'system') platform.store.remove(LANGUAGE_KEY);
      else platform.store.set(LANGUAGE_KEY, choice);
      return follow();
    },
  };
  settings.set(platform, setting);
  return setting;
}

/** Before the first screen: the stored choice or the phone's language, with what it needs loaded. */
export function startLanguage(platform: Pick<Platform, 'store' | 'languages'>): Promise<void> {
  const setting = languageSetting(platform);
  const preferred = platform.languages.preferred();
  return showLanguage(resolveLanguage(setting.choice, preferred), preferred);
}

/** Keeps the page's `lang` on the language shown, for screen readers and hyphenation. */
export function applyLanguage(doc: Document): () => void {
  return watchEffect(() => {
    doc.documentElement.lang = state.language;
  });
}
