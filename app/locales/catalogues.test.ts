/*
 * Holds the translation catalogues on disk to the keys extracted from the sources, and tries the
 * comparison helper on small made-up catalogues. The keys and the English catalogue are read once
 * as the module loads, and the tests share them unchanged. English is measured against the keys
 * and each other language against English, so a stale English catalogue also shifts what the
 * others are held to.
 */
import { describe, expect, it } from 'vitest';
import {
  OTHER_LANGUAGES,
  asMessage,
  compareCatalogues,
  extractKeys,
  readCatalogue,
  signInTable,
} from '../../scripts/i18n-keys.mjs';

// `node scripts/i18n-keys.mjs` writes the English catalogue from the sources and lists every gap named here.

const keys = extractKeys();
const english = readCatalogue('en.json');

describe('the catalogues', () => {
  it('English holds every text of the app, each as itself, and nothing else', () => {
    const expected = Object.fromEntries([...keys.keys()].map((key) => [key, asMessage(key)]));
    expect(english).toEqual(expected);
  });

  it.each(OTHER_LANGUAGES)('%s has every English key, no other, with the same placeholders', (language) => {
    expect(compareCatalogues(english, readCatalogue(`${language}.json`))).toEqual({
      missing: [],
      extra: [],
      placeholderMismatch: [],
    });
  });

  // The sign-in table is compared whole with what signInTable derives from the full catalogue, so
  // a text changed in only one of the two fails here.
  it.each(OTHER_LANGUAGES)("%s's sign-in table is its catalogue's sign-in texts", (language) => {
    expect(readCatalogue(`sign-in/${language}.json`)).toEqual(
      signInTable(readCatalogue(`${language}.json`), keys),
    );
  });

  it.each(OTHER_LANGUAGES)("%s writes vue-i18n's own signs only as literals", (language) => {
    // Quoted literals are cut out before the search, so only a bare sign counts: "a{'@'}b" becomes
    // "ab" and passes, while "a@b" is reported.
    const raw = Object.values(readCatalogue(`${language}.json`)).filter((m) =>
      /[@|]/.test(m.replace(/\{'[^']*'\}/g, '')),
    );
    expect(raw).toEqual([]);
  });
});

describe('the comparison', () => {
  // An empty translation counts as missing. Placeholders are compared by name, not position, so
  // "{b} {a}" matches "{a} {b}", and a mismatch is reported under the message's key.
  it.each([
    ['a key missing', { a: 'A', b: 'B' }, { a: 'x' }, { missing: ['b'], extra: [], placeholderMismatch: [] }],
    ['an empty text', { a: 'A' }, { a: '' }, { missing: ['a'], extra: [], placeholderMismatch: [] }],
    [
      'a key English lacks',
      { a: 'A' },
      { a: 'x', z: 'y' },
      { missing: [], extra: ['z'], placeholderMismatch: [] },
    ],
    [
      'a placeholder renamed',
      { 'n {count}': 'n {count}' },
      { 'n {count}': 'n {anzahl}' },
      { missing: [], extra: [], placeholderMismatch: ['n {count}'] },
    ],
    [
      'a placeholder dropped',
      { '{a} of {b}': '{a} of {b}' },
      { '{a} of {b}': '{a} von' },
      { missing: [], extra: [], placeholderMismatch: ['{a} of {b}'] },
    ],
    [
      'placeholders moved',
      { '{a} {b}': '{a} {b}' },
      { '{a} {b}': '{b} {a}' },
      { missing: [], extra: [], placeholderMismatch: [] },
    ],
  ])('finds %s', (_, en, other, expected) => {
    expect(compareCatalogues(en, other)).toEqual(expected);
  });
});
