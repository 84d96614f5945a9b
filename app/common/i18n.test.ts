/*
 * Checks which language is picked from the stored choice and the phone's list, and that the app's
 * texts, Vant's own words and the names in dates follow it. The picking rules are tested from
 * tables, the rest through startLanguage, showLanguage and languageSetting on a fake platform. The
 * language shown outlives a single test, so it is put back to English after each one, and a test
 * awaits every switch before it reads a text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fakePlatform, LanguagesSwitch, MemoryStore } from '../platform/testing/fakes';
import { Locale } from 'vant/es/locale';
import {
  appLanguage,
  appLocale,
  fill,
  intlLocaleFor,
  LANGUAGE_KEY,
  languageSetting,
  loadFullTranslations,
  readLanguageChoice,
  resolveLanguage,
  showLanguage,
  startLanguage,
  t,
} from './i18n';

afterEach(() => showLanguage('en', ['en-US']));

describe('the language shown', () => {
  // The phone's list is read in order and the first supported language wins: French is passed
  // over, then es-MX beats the later de. With no match the result is English.
  it.each([
    ['system', ['de-AT', 'en'], 'de'],
    ['system', ['fr-FR', 'es-MX', 'de'], 'es'],
    ['system', ['fr-FR', 'it'], 'en'],
    ['system', [], 'en'],
    ['system', ['DE_ch'], 'de'],
    ['es', ['de-DE'], 'es'],
    ['en', ['de-DE'], 'en'],
  ] as const)('%s with the phone in %j is %s', (choice, preferred, expected) => {
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });

  // The region comes from a phone entry in the same language, so fr-FR lends German none. Intl
  // throws a RangeError on a malformed tag such as "es-!!", hence the bare "es".
  it.each([
    ['de', ['fr-FR', 'de-AT'], 'de-AT'],
    ['de', ['fr-FR'], 'de'],
    ['en', ['en-GB', 'de'], 'en-GB'],
    ['es', ['es_MX'], 'es-MX'],
    ['es', ['es-!!'], 'es'],
  ] as const)('%s on a phone in %j writes numbers as %s', (language, preferred, expected) => {
    expect(intlLocaleFor(language, preferred)).toBe(expected);
  });

  it.each([
    ['de', 'de'],
    ['es', 'es'],
    ['en', 'en'],
    [null, 'system'],
    ['fr', 'system'],
    ['', 'system'],
    ['system', 'system'],
  ])('reads the stored %j as %s', (stored, expected) => {
    expect(readLanguageChoice(stored)).toBe(expected);
  });

  it('fills named placeholders and leaves unknown ones', () => {
    expect(fill('{done} of {total} ({x})', { done: 3, total: 10 })).toBe('3 of 10 ({x})');
    // toString is inherited by every plain object; fill looks at own members only, so the
    // placeholder stays instead of becoming a function's source text.
    expect(fill('{toString}', {})).toBe('{toString}');
  });
});

describe('the language setting', () => {
  it('follows the phone until a language is chosen, stores the choice and forgets it for System', async () => {
    const languages = new LanguagesSwitch(['de-DE']);
    const store = new MemoryStore();
    const platform = fakePlatform({ languages, store });
    await startLanguage(platform);
    expect(appLanguage()).toBe('de');
    expect(t('Username')).toBe('Benutzername');
    expect(appLocale()).toBe('de-DE');

    const setting = languageSetting(platform);
    await setting.choose('es');
    expect(store.get(LANGUAGE_KEY)).toBe('es');
    expect(t('Login')).toBe('Iniciar sesión');
    // The phone turns to English while Spanish is chosen, and the choice must hold. The same
    // change decides the last step: System now resolves to English, not to the German of the
    // start.
    languages.set(['en-US']);
    await showLanguage(appLanguage(), languages.preferred());
    expect(appLanguage()).toBe('es');

    await setting.choose('system');
    expect(store.get(LANGUAGE_KEY)).toBeNull();
    expect(appLanguage()).toBe('en');
    expect(t('Login')).toBe('Login');
  });

  it('starts in the stored choice whatever the phone speaks', async () => {
    const store = new MemoryStore();
    // Stored before startLanguage runs, since the choice has to be there when the start reads it.
    store.set(LANGUAGE_KEY, 'de');
    await startLanguage(fakePlatform({ store, languages: new LanguagesSwitch(['es-ES']) }));
    expect(appLanguage()).toBe('de');
  });

  it("switches Vant's own texts with the app's, and never shows Vant's Chinese", async () => {
    // Relies on the reset after each test: the test before this one ends in German.
    expect(Locale.messages().cancel).toBe('Cancel');
    await showLanguage('de', ['de-DE']);
    expect(Locale.messages().cancel).toBe('Abbrechen');
    await showLanguage('es', ['es-ES']);
    expect(Locale.messages().cancel).toBe('Cancelar');
    await showLanguage('en', ['en-US']);
    expect(Locale.messages().cancel).toBe('Cancel');
  });

  it('shows English texts as they are, with or without the full catalogues', async () => {
    await showLanguage('en');
    expect(t('Text no catalogue knows: {n}', { n: 2 })).toBe('Text no catalogue knows: 2');
    // The full layer passes a key missing from en.json to the same fill, so the text must read the
    // same before and after loading.
    await loadFullTranslations();
    expect(t('Text no catalogue knows: {n}', { n: 2 })).toBe('Text no catalogue knows: 2');
    expect(t('Language')).toBe('Language');
    await showLanguage('de', ['de']);
    await nextTick();
    expect(t('Language')).toBe('Sprache');
    expect(t('Text no catalogue knows: {n}', { n: 2 })).toBe('Text no catalogue knows: 2');
  });
});

describe('dates in the language shown', () => {
  it.each([
    ['en', '2 Mar 2026, Monday'],
    ['de', '2 März 2026, Montag'],
    ['es', '2 mar 2026, lunes'],
  ] as const)('%s names months and days as %s', async (language, expected) => {
    const { formatLocal } = await import('./dates');
    await showLanguage(language);
    // The date is built and formatted in local time, so the time zone of the machine doesn't
    // matter. Month 2 is March, as months count from 0. The pattern fixes the order of the parts;
    // only the names change with the language.
    expect(formatLocal(new Date(2026, 2, 2, 12), 'd MMM y, EEEE')).toBe(expected);
  });
});
