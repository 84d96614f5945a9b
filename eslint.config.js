import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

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
  'navigator',
  'alert',
  'confirm',
  'open',
].map((name) => ({ name, message: `Use a port from app/platform/ instead of ${name}.` }));

const sideEffectSyntax = [
  { selector: "MemberExpression[object.name='Date'][property.name='now']", message: 'Use the clock port.' },
  {
    selector: "MemberExpression[object.name='window'][property.name=/^(alert|confirm|open|fetch|localStorage|indexedDB|setTimeout|setInterval|navigator)$/]",
    message: 'Use a port from app/platform/.',
  },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Use the clock port.' },
];

export default tseslint.config(
  // android/ and ios/ are the native projects that `npx cap add` makes; they hold copies of the built app.
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', '.tmp/', 'test-results/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/platform/**', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...sideEffectGlobals],
      'no-restricted-syntax': ['error', ...sideEffectSyntax],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Capacitor plugins live behind app/platform/.' }] },
      ],
    },
  },
);
