// Layer rules and import cycles, checked by `npm run lint` (scripts/check_dependencies.mjs).
// Paths are relative to the repository root. Type-only imports count (tsPreCompilationDeps).

// The host-free core: it reaches the host only through platform/ports.
const CORE = '^(platform/(ports|standins)|chat_sdk|app)/';
// Only the composition root picks adapters and mounts React.
const COMPOSITION_ROOT = '^app/(composition_root\\.ts|main\\.tsx)$';
// Tests and the test-only helpers in `testing/` folders run under Node and may build real Node
// adapters (the store's suites run on the Node SQL driver there, on the web one in the browser).
// bench/ and e2e/ sit outside the core and may use any adapter.
const TEST_CODE = '(\\.test\\.tsx?$|(^|/)testing/)';
const REACT = '^node_modules/(react|react-dom|react-virtuoso|react-markdown|@tanstack/react-virtual)/';

/** Core code outside `allowed` never imports the `host` adapter folder. */
function coreNoAdapter(host, allowed, note = '') {
  return {
    name: `core-no-${host}-adapter`,
    comment: `Core code reaches the host through platform/ports; only the composition root picks adapters${note}.`,
    severity: 'error',
    from: { path: CORE, pathNot: allowed },
    to: { path: `^platform/${host}/` },
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'shipped-code-no-test-helpers',
      comment: 'Fakes, shared suites and test set-ups live in testing/ folders; shipped code never imports them.',
      severity: 'error',
      from: { path: '^(platform|chat_sdk|app|server)/', pathNot: TEST_CODE },
      to: { path: '(^|/)testing/' },
    },
    coreNoAdapter('web', [COMPOSITION_ROOT]),
    coreNoAdapter('node', [COMPOSITION_ROOT, TEST_CODE], ' (tests may build Node adapters)'),
    {
      name: 'ports-no-sdk',
      comment: 'Layers point one way (app → chat_sdk → platform/ports): the platform never imports the SDK.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^chat_sdk/' },
    },
    {
      name: 'sdk-platform-no-app',
      comment: 'The SDK and the platform never import the application.',
      severity: 'error',
      from: { path: '^(chat_sdk|platform)/' },
      to: { path: '^app/' },
    },
    {
      name: 'react-only-in-views',
      comment: 'React is used only under app/pages, app/widgets, app/layouts and by the composition root.',
      severity: 'error',
      from: {
        path: '^(chat_sdk|platform|app)/',
        pathNot: ['^app/(pages|widgets|layouts)/', COMPOSITION_ROOT],
      },
      to: { path: REACT },
    },
    {
      name: 'client-no-server',
      comment: 'The client never imports the local server.',
      severity: 'error',
      from: { path: '^(app|chat_sdk|platform)/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-stands-alone',
      comment: 'The server shares only the generated wire code (app/proto/gen) with the client.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(app|chat_sdk|platform)/', pathNot: '^app/proto/gen/' },
    },
    {
      name: 'no-circular',
      comment:
        'Import cycles (type-only imports included) tie modules together; move the shared piece to the module that owns it.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-conformance|coverage|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
