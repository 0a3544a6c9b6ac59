// Import rules between the application's layers (see the design's "Shape"): the platform at the
// bottom, plain TypeScript services above it, React views on top. Type-only imports count as
// imports: a type pulled from a higher layer ties the layers together just the same.
const UI_PACKAGES = '^node_modules/(@types/)?(react|react-dom|antd-mobile|react-virtuoso)/';
/**
 * Folders whose modules may not import screens, widgets, navigation or the UI packages;
 * plain-layer-imports-no-views uses this as its `from` path. A new plain folder under src has to
 * be added here, or that rule passes over it without a word. The leading ^ and the closing slash
 * make the match a whole top-level folder name: src/utils/time.ts is covered,
 * src/utilsExtra/time.ts is not. The rule adds no pathNot, so tests and testing folders inside
 * these folders are held to it too. It checks direct imports, so a view reached through a module
 * outside these folders is not reported here.
 */
const LAYER_2 = '^src/(services|models|database|repositories|http|session|config|utils)/';
// Test code: unit tests, the shared fakes in src/testing and the test kits beside the screens.
const TEST_CODE = ['\\.test\\.tsx?$', '^src/testing/', '/testing/', 'TestKit\\.tsx?$'];
// Tests keep to the rules of the layer they sit in: a plain-layer test that needs React or a screen
// is testing from the wrong place.

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Modules that import each other in a circle: break the circle through a port or a holder below both.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-imports-only-platform',
      severity: 'error',
      comment: 'src/platform is the bottom layer: it imports only itself and npm packages.',
      from: { path: '^src/platform/', pathNot: '\\.test\\.tsx?$' },
      to: {
        pathNot: '^src/platform/',
        dependencyTypesNot: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'core'],
      },
    },
    {
      name: 'platform-tests-import-only-platform-and-fakes',
      severity: 'error',
      comment: "The platform layer's tests may also use the shared platform fakes in src/testing.",
      from: { path: '^src/platform/.*\\.test\\.tsx?$' },
      to: {
        pathNot: ['^src/platform/', '^src/testing/'],
        dependencyTypesNot: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'core'],
      },
    },
    {
      name: 'plain-layer-imports-no-views',
      severity: 'error',
      comment:
        'Services, models, the store, repositories, config and utils run under Node without React: no screens, widgets, navigation or UI packages.',
      from: { path: LAYER_2 },
      to: { path: ['^src/(screens|widgets|navigation)/', UI_PACKAGES] },
    },
    {
      name: 'widgets-call-no-services',
      severity: 'error',
      comment:
        'A widget gets what it needs through its screen or view model, never from a service or the store.',
      from: { path: '^src/widgets/' },
      to: { path: '^src/(services|repositories|database)/' },
    },
    {
      name: 'store-reached-through-repositories',
      severity: 'error',
      comment:
        'Each table has one writer: message rows go through ConversationRepository and chat-list rows through ChatListRepository, so services, screens and widgets never reach the store themselves (their tests and test set-ups may).',
      from: {
        path: '^src/(services|screens|widgets)/',
        pathNot: ['\\.test\\.tsx?$', '/testing/'],
      },
      to: { path: '^src/database/' },
    },
    {
      name: 'repositories-below-services',
      severity: 'error',
      comment:
        'Services use repositories, never the reverse: a repository reaches the HTTP layer (src/http) and the session holder (src/session), which sit below it (their tests may sign in through AuthService).',
      from: { path: '^src/repositories/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/services/' },
    },
    {
      name: 'http-and-session-below-repositories',
      severity: 'error',
      comment:
        'The HTTP layer and the session holder sit below the repositories and the store, so they import no service, repository or store themselves.',
      from: { path: '^src/(http|session)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/(services|repositories|database)/' },
    },
    {
      name: 'widgets-import-no-screens',
      severity: 'error',
      comment:
        'A widget draws what its screen hands it: a screen module or a chat part pulled into a widget makes the widget depend on the screen that uses it. Move what both need into models or pass it in.',
      from: { path: '^src/widgets/' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'models-import-no-store',
      severity: 'error',
      comment:
        'Models are plain values read from the wire and the store alike: they know nothing of the database layer, which maps its rows onto them.',
      from: { path: '^src/models/' },
      to: { path: '^src/database/' },
    },
    {
      name: 'navigation-imports-no-widgets',
      severity: 'error',
      comment:
        'Navigation sits below the views it shows: what it needs of a widget (the toast) reaches it through a port the start-up installs.',
      from: { path: '^src/navigation/' },
      to: { path: '^src/widgets/' },
    },
    {
      name: 'navigation-imports-no-screens',
      severity: 'error',
      comment:
        'src/navigation is the stack navigator, below the views it shows: the route tables that load the screens live in src/app, the entry level, and the types a route is opened with live in src/navigation.',
      from: { path: '^src/navigation/' },
      to: { path: ['^src/screens/', '^src/app/'] },
    },
    {
      name: 'only-the-entry-imports-the-entry',
      severity: 'error',
      comment:
        "src/app is the entry level (start-up, the route tables, the dev hooks): nothing below it imports it, except tests that open the app's real routes.",
      from: { path: '^src/', pathNot: ['^src/app/', ...TEST_CODE] },
      to: { path: '^src/app/' },
    },
    {
      name: 'product-imports-no-dev-backend',
      severity: 'error',
      comment:
        'The local backend is test and development equipment, never shipped: only tests, src/testing and the test kits may start or reach it.',
      from: { path: '^src/', pathNot: TEST_CODE },
      to: { path: '^dev-backend/' },
    },
    {
      name: 'dev-backend-imports-nothing-from-src',
      severity: 'error',
      comment:
        "The local backend is an independent implementation of the wire: sharing the app's framing or parsing code would hide a fault in it from every test that talks to the backend.",
      from: { path: '^dev-backend/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'dev-backend-tests-import-only-test-code-from-src',
      severity: 'error',
      comment:
        "The local backend's tests may use the shared fixtures and sign-in helpers in src/testing, nothing else of the app.",
      from: { path: '^dev-backend/.*\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/testing/' },
    },
    {
      name: 'preferences-only-through-the-settings-schema',
      severity: 'error',
      comment:
        'Every preference key is declared once, with its scope, default and reader, in src/config/settingsSchema.ts; the app reads and writes preferences only through it, so no key is spelt twice. Tests and benchmarks may seed the store directly.',
      from: {
        path: '^src/',
        pathNot: ['^src/platform/', '^src/config/settingsSchema\\.ts$', ...TEST_CODE],
      },
      to: { path: '^src/platform/preferences\\.ts$' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|dist-e2e|test-results|playwright-report|android)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mjs', '.js', '.cjs', '.d.ts', '.json'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: {
      text: { highlightFocused: true },
    },
  },
};
