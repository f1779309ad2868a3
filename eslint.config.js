import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Device facilities are reached only through src/platform so that tests can swap them.
const platformOnly = [
  { name: 'WebSocket', message: 'Use the socket facility of src/platform.' },
  { name: 'localStorage', message: 'Use the box store of src/platform.' },
  { name: 'indexedDB', message: 'Use the box store of src/platform.' },
  { name: 'history', message: 'The page history is reached through src/platform/web/history.' },
  { name: 'matchMedia', message: 'Media queries go through src/platform/web/media.' },
  { name: 'navigator', message: 'Browser facilities are reached only through src/platform.' },
];
const platformOnlyMembers = [
  { object: 'window', property: 'open', message: 'Use the URL opener of src/platform.' },
  { object: 'window', property: 'localStorage', message: 'Use the box store of src/platform.' },
  { object: 'window', property: 'indexedDB', message: 'Use the box store of src/platform.' },
  { object: 'window', property: 'WebSocket', message: 'Use the socket facility of src/platform.' },
  {
    object: 'globalThis',
    property: 'WebSocket',
    message: 'Use the socket facility of src/platform.',
  },
  {
    object: 'window',
    property: 'history',
    message: 'The page history is reached through src/platform/web/history.',
  },
  {
    object: 'window',
    property: 'matchMedia',
    message: 'Media queries go through src/platform/web/media.',
  },
  ...['window', 'globalThis', 'self'].map((object) => ({
    object,
    property: 'navigator',
    message: 'Browser facilities are reached only through src/platform.',
  })),
];

// The layers, from the ground up: platform and state; services; the UI (navigation, views,
// helpers, screens); app and the entry modules. An import names a folder above the importer's
// own only by climbing out of it, so the rules match the folders right after the `../` steps.
const climbsTo = (...folders) => `^(\\.\\./)+(${folders.join('|')})(/|\\.js$|$)`;
const ui = ['navigation', 'views', 'helpers', 'screens', 'app', 'main', 'startup'];
const restrict = (message, folders) => ({ regex: climbsTo(...folders), message });
const layerRules = {
  ground: restrict('platform/ and state/ sit below the services and the UI and import neither.', [
    'services',
    ...ui,
  ]),
  services: restrict(
    'Services never import the UI; a service that must show something calls a hook the UI registered.',
    ui,
  ),
  helpers: restrict('helpers/ sit below the views and screens, which build on them.', [
    'views',
    'screens',
    'app',
    'main',
    'startup',
  ]),
  views: restrict('Views are built into screens, never the other way round.', [
    'screens',
    'app',
    'main',
    'startup',
  ]),
};
// The protocol is the one module both sides build on: it reaches nothing of either side but the
// generated messages, and nothing that only one of the two runtimes has.
const protocolRules = [
  {
    regex: '^\\.\\./(?!src/generated/)',
    message: 'protocol/ imports only the generated messages, never client or server code.',
  },
  { regex: '^node:', message: 'protocol/ runs in the browser too: no Node.js modules.' },
];
const noTestSupport = {
  regex: '(^|/)(testing|fake)/',
  message: 'Test fakes and harnesses stay out of production code.',
};
// Test code may put layers together; fakes and harnesses are test code too.
const testCode = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testing/**', 'src/**/fake/**'];
const imports = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  {
    ignores: [
      'dist',
      'server/dist',
      'node_modules',
      'src/generated',
      'coverage',
      'test-results',
      'playwright-report',
      'data',
      '.tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // An async method without an await still keeps its contract: a throw inside it becomes a
      // rejection, which the callers of the platform facilities rely on.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-base-to-string': [
        'error',
        { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', 'RawData'] },
      ],
    },
  },
  // Plain JavaScript (this file, the service worker, small scripts) is in no TypeScript project.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...platformOnlyMembers],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name='value']",
          message: 'Assign a new value; the two in-place writes go through Observable.update.',
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  { files: ['src/**/*.{ts,tsx}'], ignores: testCode, rules: imports(noTestSupport) },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/state/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: imports(layerRules.ground, noTestSupport),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: imports(layerRules.services, noTestSupport),
  },
  {
    files: ['src/helpers/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: imports(layerRules.helpers, noTestSupport),
  },
  {
    files: ['src/views/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: imports(layerRules.views, noTestSupport),
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      ...imports(...protocolRules),
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...platformOnlyMembers],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'server/test/**'],
    rules: {
      // Vitest's asymmetric matchers (expect.any, expect.objectContaining) are typed any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='only']",
          message: 'Focused tests never land.',
        },
      ],
    },
  },
);
