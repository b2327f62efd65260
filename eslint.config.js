// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserOnlyGlobals = [
  'window',
  'document',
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
].map((name) => ({ name, message: 'Browser APIs live in platform/web behind a port.' }));

const consoleRule = {
  'no-console': 'error',
};

const noNode = {
  regex: '^(node:.*|fs|path|os|crypto|child_process|better-sqlite3|ws|fastify|@fastify/.*)$',
  message: 'Node modules live in platform/node and server/.',
};
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react-virtuoso', '@tanstack/react-virtual', 'react-markdown'],
  message: 'React is used only under app/pages, app/widgets, app/layouts and app/main.tsx.',
};
const noServer = { group: ['**/server/**', '../server/*'], message: 'The client never imports the local server.' };
const noWebAdapters = {
  group: ['**/platform/web/**', '**/platform/node/**'],
  message: 'Core code reaches the host through platform/ports; only the composition root picks adapters.',
};
const noSdkInternals = {
  group: ['**/chat_sdk/src/legacy/**'],
  message: 'The application reaches the SDK through its facades (chat_sdk/src/api) and bindings.',
};

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-conformance/**', 'app/proto/gen/**', '.data/**', 'test-results/**', 'coverage/**'],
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
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.property.name=/^(only|skip)$/][callee.object.name=/^(it|test|describe)$/]', message: '.only and .skip never land.' },
      ],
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
  // Core: ports, SDK, application services. No browser, Node or React.
  {
    files: ['platform/ports/**/*.ts', 'platform/standins/**/*.ts', 'chat_sdk/**/*.ts', 'app/**/*.ts'],
    rules: {
      ...consoleRule,
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
      'no-restricted-imports': ['error', { patterns: [noNode, noReact, noServer, noWebAdapters] }],
    },
  },
  {
    files: ['chat_sdk/**/*.ts', 'platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [noNode, noReact, noServer, { group: ['**/app/**'], message: 'The SDK and the platform never import the application.' }],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noNode, noReact, noServer, noWebAdapters, noSdkInternals] }],
    },
  },
  // Views: React allowed, still no direct browser or Node access.
  {
    files: ['app/pages/**/*.{ts,tsx}', 'app/widgets/**/*.{ts,tsx}', 'app/layouts/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...consoleRule,
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
      'no-restricted-imports': ['error', { patterns: [noNode, noServer, noWebAdapters, noSdkInternals] }],
    },
  },
  // The composition root picks the adapters and mounts React.
  {
    files: ['app/main.tsx', 'app/composition_root.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...consoleRule,
      'no-restricted-globals': 'off',
      'no-restricted-imports': ['error', { patterns: [noNode, noServer] }],
    },
  },
  {
    files: ['platform/web/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
    rules: {
      ...consoleRule,
      'no-restricted-imports': ['error', { patterns: [noNode, noReact, noServer, { group: ['**/app/**'], message: 'The platform never imports the application.' }] }],
    },
  },
  {
    files: ['platform/node/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      ...consoleRule,
      'no-restricted-imports': ['error', { patterns: [noReact, noServer, { group: ['**/app/**'], message: 'The platform never imports the application.' }] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [noReact, { group: ['**/app/**', '**/chat_sdk/**', '**/platform/**'], message: 'The server stands alone.' }] }],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // Tests run under Node: they may build real Node adapters and in-process peers.
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      'no-restricted-imports': ['error', { patterns: [noServer] }],
    },
  },
);
