import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { existsSync, readdirSync } from 'node:fs';

// The app reaches the outside world only through its platform ports, so tests can drive it with fakes.
const sideEffectGlobals = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'navigator',
  'matchMedia',
  'alert',
  'confirm',
  'open',
].map((name) => ({ name, message: `Use a port from app/platform/ instead of ${name}.` }));

const sideEffectSyntax = [
  { selector: "MemberExpression[object.name='Date'][property.name='now']", message: 'Use the clock port.' },
  {
    selector:
      "MemberExpression[object.name='window'][property.name=/^(alert|confirm|open|fetch|localStorage|indexedDB|setTimeout|setInterval|navigator|matchMedia)$/]",
    message: 'Use a port from app/platform/.',
  },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
];

// A feature is a folder of app/ with an install file: the list is read from the tree, so a new one is fenced in
// the day it is made.
const appDir = new URL('./app/', import.meta.url);
const features = readdirSync(appDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(new URL(`${entry.name}/install.ts`, appDir)))
  .map((entry) => entry.name)
  .sort();

// The house's layers: the session and what it stands on know no feature and no shell.
const aboveTheSession = [
  ...features.map((f) => `./app/${f}`),
  './app/shell',
  './app/routes.ts',
  './app/main.ts',
  './app/TabLogin.vue',
];
const layerZones = [
  './app/session.ts',
  './app/settings.ts',
  './app/common',
  './app/server',
  './app/platform',
].map((target) => ({
  target,
  from: aboveTheSession,
  message:
    'The session and what it stands on import no feature and no shell: tell features through session events.',
}));
// A feature reaches another only through that feature's public entry (its index.ts).
const featureZones = features.flatMap((target) =>
  features
    .filter((other) => other !== target)
    .map((other) => ({
      target: `./app/${target}`,
      from: `./app/${other}`,
      except: ['./index.ts'],
      message: `Import ../${other} (its index.ts), not its inner files.`,
    })),
);

// The workshop console and the owner's app are two pages that share no code: none of either is in the other.
const consoleZones = [
  { target: './workshop', from: './app', message: 'The workshop console shares no code with the app.' },
  { target: './app', from: './workshop', message: 'The app shares no code with the workshop console.' },
];

// What tests and benches are: they may see both sides, and reach into any feature.
const testFiles = [
  'app/**/*.test.ts',
  'app/**/testing/**',
  'workshop/**/*.test.ts',
  'workshop-server/test/**',
  'e2e/**',
  'bench/**',
];

export default tseslint.config(
  // android/ and ios/ are the native projects that `npx cap add` makes; they hold copies of the built app.
  {
    ignores: [
      'node_modules/',
      'dist/',
      'workshop-server/dist/',
      'data/',
      'coverage/',
      '.tmp/',
      'test-results/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Layout of the markup is Prettier's (checked in npm test); these rules would argue with it.
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/no-v-html': 'error',
    },
  },
  // Each side sees the globals of where it runs, as its type check does.
  {
    files: ['app/**/*.ts', 'app/**/*.vue', 'workshop/**/*.ts', 'workshop/**/*.vue'],
    ignores: [...testFiles, 'app/vite.config.ts', 'app/build/**', 'workshop/vite.config.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Scripts the service worker loads beside its generated code.
    files: ['app/public/**/*.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: [
      'workshop-server/**',
      'scripts/**',
      '*.config.{js,ts}',
      'app/vite.config.ts',
      'app/build/**',
      'workshop/vite.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests and benches run under Node and drive a page (or a fake of one).
    files: testFiles.filter((pattern) => !pattern.startsWith('workshop-server/')),
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    // The first screen's script runs in the page's head, before there is any platform to ask.
    ignores: ['app/platform/**', 'app/build/**', 'app/**/*.test.ts', 'app/shell/first-screen.ts'],
    rules: {
      'no-restricted-globals': ['error', ...sideEffectGlobals],
      'no-restricted-syntax': ['error', ...sideEffectSyntax],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Capacitor plugins live behind app/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/**/*.ts',
      'app/**/*.vue',
      'workshop/**/*.ts',
      'workshop/**/*.vue',
      'workshop-server/src/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    // import-x parses imported .vue files with the importing file's parser options: name the script parser.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.mjs', '.js', '.json'] })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      // Type-only imports count too: a type loop is a design loop.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones, ...consoleZones] }],
    },
  },
  ...[
    {
      files: ['app/**/*.ts'],
      ignores: ['app/platform/**', 'app/**/*.test.ts', 'app/main.ts', 'app/shell/first-screen.ts'],
      capacitor: true,
    },
    { files: ['app/platform/**/*.ts'], ignores: ['app/**/*.test.ts'], capacitor: false },
  ].map(({ files, ignores, capacitor }) => ({
    // Logic files open screens by handle or by route, lazily; only start-up mounts a component itself.
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(capacitor
              ? [
                  {
                    group: ['@capacitor/*', '@aparajita/*'],
                    message: 'Capacitor plugins live behind app/platform/.',
                  },
                ]
              : []),
            {
              group: ['*.vue'],
              message:
                'Logic files import no .vue: register the dialog lazily in the install file and open it by handle.',
            },
          ],
        },
      ],
    },
  })),
  {
    // A feature's public entry never carries its install: start-up and tests import its install file themselves,
    // so the sign-in screen loads no feature logic it does not run, and a dialog that uses another feature does
    // not loop back to itself through that feature's dialogs.
    files: features.map((feature) => `app/${feature}/index.ts`),
    rules: {
      'no-restricted-syntax': [
        'error',
        ...sideEffectSyntax,
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration)[source.value=/^\\.\\/install(\\.ts)?$/]',
          message:
            'The public entry does not pass on the install: import ./install where the feature is installed.',
        },
      ],
    },
  },
  {
    // Tests and their helpers may mount another feature's screens beside their own.
    files: ['app/**/*.test.ts', 'app/**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...consoleZones] }] },
  },
);
