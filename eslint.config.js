// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ESLint keeps only the last `no-restricted-imports` (and `-globals`, `-properties`) setting that
// matches a file, so each room below is given its whole list of bans in one place, and the rooms'
// file sets do not overlap.

const browserNames = [
  'window',
  'document',
  'self',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'history',
  'Worker',
  'WebSocket',
  'Notification',
  'caches',
];
const nodeNames = [
  'process',
  'Buffer',
  'global',
  '__dirname',
  '__filename',
  'require',
  'module',
  'exports',
  'setImmediate',
  'clearImmediate',
];
const browserGlobals = browserNames.map((name) => ({
  name,
  message: 'Browser APIs live in platform/web behind a port.',
}));
const nodeGlobals = nodeNames.map((name) => ({
  name,
  message: 'Node APIs live in platform/node and server/ behind a port; core code runs in any host.',
}));
// The same host objects reached as properties (`globalThis.document`, `self.process`, …).
const hostProperties = ['globalThis', 'self', 'window', 'global'].flatMap((object) => [
  ...browserNames.map((property) => ({
    object,
    property,
    message: 'Browser APIs live in platform/web behind a port.',
  })),
  ...nodeNames.map((property) => ({
    object,
    property,
    message: 'Node APIs live in platform/node and server/ behind a port; core code runs in any host.',
  })),
]);

// `(globalThis as T).document` (a cast, `!` or `satisfies`) slips past no-restricted-properties.
const hostSyntax = (names) => {
  const object = '[object.expression.name=/^(globalThis|self|window|global)$/]';
  const property = `/^(${names.join('|')})$/`;
  const message = 'Host APIs (browser or Node) live in platform/web and platform/node behind a port.';
  return [
    { selector: `MemberExpression${object}[property.name=${property}]`, message },
    { selector: `MemberExpression${object}[computed=true][property.value=${property}]`, message },
  ];
};
// Every room that sets no-restricted-syntax repeats this one.
const noFocusedTests = {
  selector: 'CallExpression[callee.property.name=/^(only|skip)$/][callee.object.name=/^(it|test|describe)$/]',
  message: '.only and .skip never land.',
};

const noNode = {
  regex: '^(node:.*|fs|path|os|crypto|child_process|better-sqlite3|ws|fastify|@fastify/.*)$',
  message: 'Node modules live in platform/node and server/.',
};
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react-virtuoso', '@tanstack/react-virtual', 'react-markdown'],
  message: 'React is used only under app/pages, app/widgets, app/layouts and by the composition root.',
};
const noServer = {
  group: ['**/server/**', '../server/*'],
  message: 'The client never imports the local server.',
};
const noWebAdapters = {
  group: ['**/platform/web/**'],
  message: 'Core code reaches the host through platform/ports; only the composition root picks adapters.',
};
const noNodeAdapters = {
  group: ['**/platform/node/**'],
  message: 'Core code reaches the host through platform/ports; only the composition root picks adapters.',
};
const noSdkInternals = {
  group: ['**/chat_sdk/src/legacy/**'],
  message: 'The application reaches the SDK through its facades (chat_sdk/src/api) and bindings.',
};
const noApp = { group: ['**/app/**'], message: 'The SDK and the platform never import the application.' };
const noSdk = { group: ['**/chat_sdk/**'], message: 'The platform never imports the SDK.' };
const serverAlone = {
  regex: '(^|/)(chat_sdk|platform)/|(^|/)app/(?!proto/gen/)',
  message: 'The server stands alone; it shares only the generated wire code (app/proto/gen).',
};

// Tests and the test-only helpers in `testing/` folders (fakes, shared suites, set-ups).
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**/*.{ts,tsx}'];
const VIEWS = ['app/pages/**/*.{ts,tsx}', 'app/widgets/**/*.{ts,tsx}', 'app/layouts/**/*.{ts,tsx}'];
const COMPOSITION_ROOT = ['app/main.tsx', 'app/composition_root.ts'];

/**
 * One room: its files and every import ban that applies there. `core` rooms also get the host
 * bans (browser and Node globals). Tests in a room run under Node: they may use Node modules,
 * Node globals, the Node adapters and SDK internals, and keep the room's other bans.
 */
const rooms = [
  {
    files: ['chat_sdk/**/*.ts'],
    core: true,
    bans: [noNode, noReact, noServer, noWebAdapters, noNodeAdapters, noApp],
  },
  {
    files: ['platform/ports/**/*.ts', 'platform/standins/**/*.ts'],
    core: true,
    bans: [noNode, noReact, noServer, noWebAdapters, noNodeAdapters, noApp, noSdk],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: [...VIEWS, ...COMPOSITION_ROOT],
    core: true,
    bans: [noNode, noReact, noServer, noWebAdapters, noNodeAdapters, noSdkInternals],
  },
  // Views: React allowed, still no direct browser or Node access.
  {
    files: VIEWS,
    core: true,
    bans: [noNode, noServer, noWebAdapters, noNodeAdapters, noSdkInternals],
  },
  // The composition root picks the adapters and mounts React, so it may reach the browser.
  { files: COMPOSITION_ROOT, core: false, bans: [noNode, noServer] },
  {
    files: ['platform/web/**/*.ts'],
    core: false,
    bans: [noNode, noReact, noServer, noNodeAdapters, noApp, noSdk],
  },
  { files: ['platform/node/**/*.ts'], core: false, bans: [noReact, noServer, noWebAdapters, noApp, noSdk] },
  { files: ['server/**/*.ts'], core: false, console: false, bans: [noReact, serverAlone] },
];

/** Flat-config blocks for one room: its own files, then its tests (each a file of the room and a test). */
function roomBlocks({ files, ignores = [], core, bans, console = true }) {
  const host = (forTests) => {
    if (!core) return {};
    const allowed = forTests ? nodeNames : [];
    return {
      'no-restricted-globals': [
        'error',
        ...browserGlobals,
        ...nodeGlobals.filter((ban) => !allowed.includes(ban.name)),
      ],
      'no-restricted-properties': [
        'error',
        ...hostProperties.filter((ban) => !allowed.includes(ban.property)),
      ],
      'no-restricted-syntax': [
        'error',
        noFocusedTests,
        ...hostSyntax([...browserNames, ...nodeNames.filter((name) => !allowed.includes(name))]),
      ],
    };
  };
  // Only the logger and its console buffer write to the console; the server logs as it likes.
  const noConsole = console ? { 'no-console': 'error' } : {};
  // Tests may also reach SDK internals, to drive what a facade does not expose.
  const testBans = bans.filter((ban) => ban !== noNode && ban !== noNodeAdapters && ban !== noSdkInternals);
  return [
    {
      files,
      ignores: [...ignores, ...TESTS],
      rules: { ...noConsole, 'no-restricted-imports': ['error', { patterns: bans }], ...host(false) },
    },
    {
      files: files.flatMap((pattern) => TESTS.map((test) => [pattern, test])),
      ignores,
      rules: { ...noConsole, 'no-restricted-imports': ['error', { patterns: testBans }], ...host(true) },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-conformance/**',
      'app/proto/gen/**',
      '.data/**',
      'test-results/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Fakes and test helpers throw the values a test configures (6 places, all test support).
      '@typescript-eslint/only-throw-error': 'off',
      // Adapters pass a caught `unknown` on through reject() unchanged (10 places).
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Port methods are async by contract even when an implementation has nothing to await (715 places).
      '@typescript-eslint/require-await': 'off',
      // The no-unsafe-* rules are on: shipped code passes all five; tests relax three of them below.
      // Wire values from string-keyed maps are `unknown` and stringified as the system does: String(id),
      // `${value}` (71 and 2 places, most in app/pages and app/services).
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      // Unions such as `'hang' | string` name the values a caller expects (3 places).
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'no-restricted-syntax': ['error', noFocusedTests],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  ...rooms.flatMap(roomBlocks),
  { files: [...VIEWS, ...COMPOSITION_ROOT], plugins: { 'react-hooks': reactHooks } },
  { files: VIEWS, rules: reactHooks.configs.recommended.rules },
  {
    files: ['platform/web/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
  },
  { files: ['platform/node/**/*.ts', 'server/**/*.ts'], languageOptions: { globals: { ...globals.node } } },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: TESTS,
    // expect(fake.method).toHaveBeenCalled() passes methods unbound by design (22 places).
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: [...TESTS, 'e2e/**/*.ts'],
    rules: {
      // Tests read JSON.parse results, mock arguments and page.evaluate results as `any` and check
      // them with expect (26 places in 16 files); shipped code reads wire data through typed readers.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
