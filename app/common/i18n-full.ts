import { createI18n } from 'vue-i18n';
import en from '../locales/en.json';
import { fill, type FullLayer, type Language } from './i18n-layer';

// vue-i18n's runtime with catalogues compiled at build time; loaded after the sign-in screen is drawn.

type Catalogue = Record<string, string>;

const catalogues: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  de: () => import('../locales/de.json'),
  es: () => import('../locales/es.json'),
};

export function createFullLayer(): FullLayer {
  const i18n = createI18n({
    legacy: false,
    locale: 'en' as string,
    fallbackLocale: 'en',
    messages: { en } as Record<string, Catalogue>,
    // A text no catalogue knows (a server's message) is shown as it is; that is no fault to report.
    missingWarn: false,
    fallbackWarn: false,
  });
  const { global } = i18n;
  const loaded = new Set<string>(['en']);
  // Every text of the app is in English; others (a server's message) are shown as they came, filled in.
  const known = new Set(Object.keys(en));
  return {
    translate: (key, params) => {
      if (!known.has(key)) return fill(key, params);
      return params ? global.t(key, params) : global.t(key);
    },
    async load(language) {
      if (!loaded.has(language) && language !== 'en') {
        global.setLocaleMessage(language, (await catalogues[language]()).default);
        loaded.add(language);
      }
      return () => {
        global.locale.value = language;
      };
    },
  };
}
