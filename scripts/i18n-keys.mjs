// The app's texts and its catalogues. Texts are keyed by their English form: every `t('…')` and `mark('…')`
// with a plain string in app/ is a key of the English catalogue (app/locales/en.json), whose value is the key
// written in vue-i18n's message syntax. `node scripts/i18n-keys.mjs` writes the English catalogue anew from the
// sources and lists what each other catalogue lacks; the unit test of the catalogues fails on the same gaps.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { isMain, repoRoot } from './tools.mjs';

export const appDir = join(repoRoot, 'app');
export const localesDir = join(appDir, 'locales');
export const OTHER_LANGUAGES = ['de', 'es'];
/**
 * What can show before vue-i18n loads (the sign-in screen, sign-up and password reset, the session's alerts):
 * their texts also go into small plain tables. A folder's name ends in a slash.
 */
export const SIGN_IN_FILES = [
  'app/TabLogin.vue',
  'app/session.ts',
  'app/onboarding/',
  'app/shell/AlertDialog.vue',
  'app/shell/DialogHeader.vue',
];

/** @param {string} dir @returns {string[]} */
function sources(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory())
        return entry.name === 'testing' || entry.name === 'public' ? [] : sources(path);
      return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$|\.d\.ts$|vite\.config\.ts$/.test(entry.name)
        ? [path]
        : [];
    })
    .sort();
}

// A string literal whose quote is group `n` and whose text is group `n + 1`.
const literal = (/** @type {number} */ n) => `(['"\x60])((?:\\\\.|(?!\\${n})[^\\\\])*)\\${n}`;
const CALL = new RegExp(String.raw`(?<![\w.$])(?:t|mark)\(\s*${literal(1)}\s*[,)]`, 'g');
// `tn(count, 'one', 'many')`: both forms are keys.
const PLURAL = new RegExp(String.raw`(?<![\w.$])tn\([^,]*,\s*${literal(1)}\s*,\s*${literal(3)}\s*[,)]`, 'g');

/** @param {string} text */
function unescape(text) {
  return text.replace(/\\(.)/gs, (_, c) => ({ n: '\n', t: '\t' })[c] ?? c);
}

/** The keys in the app's sources, in the order they appear (files by path), each with the files using it. */
export function extractKeys(dir = appDir) {
  /** @type {Map<string, string[]>} */
  const keys = new Map();
  for (const file of sources(dir)) {
    const text = readFileSync(file, 'utf8');
    const found = [
      ...[...text.matchAll(CALL)].map((m) => ({ at: m.index, quote: m[1], text: m[2] })),
      ...[...text.matchAll(PLURAL)].flatMap((m) => [
        { at: m.index, quote: m[1], text: m[2] },
        { at: m.index + 1, quote: m[3], text: m[4] },
      ]),
    ].sort((a, b) => a.at - b.at);
    for (const match of found) {
      if (match.quote === '`' && match.text.includes('${')) continue;
      const key = unescape(match.text);
      const name = relative(repoRoot, file);
      const files = keys.get(key) ?? [];
      if (!files.includes(name)) files.push(name);
      keys.set(key, files);
    }
  }
  return keys;
}

/** A text as a vue-i18n message: `{name}` stays a placeholder, the syntax's own signs are written as literals. */
export function asMessage(/** @type {string} */ text) {
  return text.replace(/[@|]/g, (sign) => `{'${sign}'}`);
}

/** A vue-i18n message as the plain text the sign-in tables hold. */
export function asText(/** @type {string} */ message) {
  return message.replace(/\{'([^']*)'\}/g, '$1');
}

/**
 * The sign-in table of a language: the texts of the sign-in files, from that language's full catalogue.
 * @param {Record<string, string>} catalogue
 */
export function signInTable(catalogue, keys = extractKeys()) {
  /** @type {Record<string, string>} */
  const table = {};
  for (const [key, files] of keys) {
    const signIn = files.some((file) =>
      SIGN_IN_FILES.some((name) => (name.endsWith('/') ? file.startsWith(name) : file === name)),
    );
    if (signIn && typeof catalogue[key] === 'string') table[key] = asText(catalogue[key]);
  }
  return table;
}

/** The `{name}` placeholders of a message, sorted. */
export function placeholders(/** @type {string} */ message) {
  return [...message.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

/** @param {string} name @returns {Record<string, string>} */
export function readCatalogue(name) {
  return JSON.parse(readFileSync(join(localesDir, name), 'utf8'));
}

/**
 * What a catalogue lacks or has wrong against the English one: keys missing, keys English does not have, and
 * keys whose placeholders differ.
 * @param {Record<string, string>} english
 * @param {Record<string, string>} other
 */
export function compareCatalogues(english, other) {
  const missing = Object.keys(english).filter((key) => typeof other[key] !== 'string' || other[key] === '');
  const extra = Object.keys(other).filter((key) => !Object.hasOwn(english, key));
  const placeholderMismatch = Object.keys(english).filter(
    (key) =>
      typeof other[key] === 'string' && placeholders(other[key]).join() !== placeholders(english[key]).join(),
  );
  return { missing, extra, placeholderMismatch };
}

function main() {
  const keys = extractKeys();
  /** @type {Record<string, string>} */
  const english = {};
  for (const key of keys.keys()) english[key] = asMessage(key);
  writeFileSync(join(localesDir, 'en.json'), `${JSON.stringify(english, null, 2)}\n`);
  console.log(`app/locales/en.json: ${keys.size} texts`);
  for (const language of OTHER_LANGUAGES) {
    const { missing, extra, placeholderMismatch } = compareCatalogues(
      english,
      readCatalogue(`${language}.json`),
    );
    console.log(
      `${language}.json: ${missing.length} missing, ${extra.length} unused, ${placeholderMismatch.length} placeholders differ`,
    );
    for (const key of missing)
      console.log(`  missing: ${JSON.stringify(key)} (${keys.get(key)?.join(', ')})`);
    for (const key of extra) console.log(`  unused: ${JSON.stringify(key)}`);
    for (const key of placeholderMismatch) console.log(`  placeholders: ${JSON.stringify(key)}`);
    const table = signInTable(readCatalogue(`${language}.json`), keys);
    writeFileSync(join(localesDir, 'sign-in', `${language}.json`), `${JSON.stringify(table, null, 2)}\n`);
  }
}

if (isMain(import.meta.url)) main();
