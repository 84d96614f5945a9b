// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { ColorSchemeSwitch, fakePlatform, MemoryStore } from '../platform/testing/fakes';
import {
  applyTheme,
  appTheme,
  DARK_CLASS,
  isDark,
  readThemeChoice,
  THEME_COLORS,
  THEME_KEY,
  type ThemeChoice,
} from './theme';

// The switch is the phone's setting; only the "system" choice lets it through.
describe('the theme choice', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['dark', true, true],
  ] as const)('%s with the phone dark %s shows dark %s', (choice, phoneDark, dark) => {
    expect(isDark(choice, phoneDark)).toBe(dark);
  });

  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    ['{"dark":true}', 'system'],
  ])('the stored %j reads as %s', (text, choice) => {
    // The match is exact, so "Dark" with a capital falls back to "system" just as an absent value
    // does.
    expect(readThemeChoice(text)).toBe(choice);
  });

  it('starts from what the phone stored and from the phone’s setting', () => {
    // Store and switch are filled before the theme is made, because appTheme reads each of them
    // once, on creation.
    const store = new MemoryStore();
    store.set(THEME_KEY, 'light');
    const platform = fakePlatform({ store, colorScheme: new ColorSchemeSwitch(true) });
    const theme = appTheme(platform);
    expect(theme.choice).toBe('light');
    expect(theme.phoneDark).toBe(true);
    expect(theme.dark).toBe(false);
    // One theme per phone: a second look finds the same.
    expect(appTheme(platform)).toBe(theme);
  });

  // Themes are kept by platform object, so a second platform over the same store gets a newly made
  // theme that has to read its choice from that store.
  it('stores each choice on the phone, the phone’s setting as no value, and a new start reads it back', () => {
    const platform = fakePlatform();
    const theme = appTheme(platform);
    const seen: [ThemeChoice, string | null][] = [];
    for (const choice of ['dark', 'light', 'system'] as const) {
      theme.choose(choice);
      seen.push([theme.choice, platform.store.get(THEME_KEY)]);
    }
    expect(seen).toEqual([
      ['dark', 'dark'],
      ['light', 'light'],
      ['system', null],
    ]);
    theme.choose('dark');
    // The next start of the app on this phone: a platform over the same store.
    expect(appTheme(fakePlatform({ store: platform.store })).choice).toBe('dark');
  });

  // Each entry in `shown` is taken right after a change, without waiting, since `dark` is computed
  // afresh when read. Under "light" the phone turning dark gives false, and under "dark" the phone
  // turning light gives true. Back on "system" the result is false, because the phone's changes
  // were recorded even while they had no effect.
  it('follows the phone’s setting live while the choice is "system", and not otherwise', () => {
    const platform = fakePlatform();
    const theme = appTheme(platform);
    const shown: boolean[] = [];
    platform.colorScheme.set(true);
    shown.push(theme.dark);
    platform.colorScheme.set(false);
    shown.push(theme.dark);
    theme.choose('light');
    platform.colorScheme.set(true);
    shown.push(theme.dark);
    theme.choose('dark');
    platform.colorScheme.set(false);
    shown.push(theme.dark);
    // Back to the phone's setting: the one it changed to meanwhile.
    theme.choose('system');
    shown.push(theme.dark);
    platform.colorScheme.set(true);
    shown.push(theme.dark);
    expect(shown).toEqual([true, false, false, true, false, true]);
    // The theme subscribes once, when it is made; choosing again adds no further listener.
    expect(platform.colorScheme.listening).toBe(1);
  });
});

describe('the page in the theme', () => {
  it('puts Vant’s dark class on the root element and colours the browser bar, as the theme changes', async () => {
    // applyTheme only updates an existing theme-color tag and never creates one, so the page needs
    // it beforehand.
    document.head.innerHTML = `<meta name="theme-color" content="${THEME_COLORS.light}" />`;
    const platform = fakePlatform({ colorScheme: new ColorSchemeSwitch(true) });
    const theme = appTheme(platform);
    const root = document.documentElement;
    // A function, so that each check reads the attribute as it is at that moment.
    const meta = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    const stop = applyTheme(theme, document);
    // At once, before anything is drawn.
    expect([root.classList.contains(DARK_CLASS), meta()]).toEqual([true, THEME_COLORS.dark]);

    platform.colorScheme.set(false);
    // The first run of the effect happens inside applyTheme, but Vue queues later runs, so the
    // page changes only after a tick.
    await nextTick();
    expect([root.classList.contains(DARK_CLASS), meta()]).toEqual([false, THEME_COLORS.light]);

    theme.choose('dark');
    await nextTick();
    expect([root.classList.contains(DARK_CLASS), meta()]).toEqual([true, THEME_COLORS.dark]);

    stop();
    theme.choose('light');
    await nextTick();
    // With the effect stopped, the switch to light no longer reaches the page and the dark class
    // stays.
    expect(root.classList.contains(DARK_CLASS)).toBe(true);
    // The document outlives the test, so the class left behind is taken off by hand.
    root.classList.remove(DARK_CLASS);
  });
});
