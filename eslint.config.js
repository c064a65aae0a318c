// The lint keeps the structure as drawn: no `any`, no import cycles, no export that nothing
// imports, and imports in one direction only (features in their order → screens → app, service
// and forms; device plugins behind platform/native; the contract on its own). With the types it
// also catches what the compiler lets pass: a promise nobody handles, a promise where a plain
// callback is expected, and a switch over a union that forgets a member.
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const FEATURES = ['./src/account', './src/properties', './src/openhouses', './src/visitors', './src/visitormode'];
/** Device plugins: only the native platform's implementations talk to them. */
const DEVICE_PLUGINS = ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@aparajita/*'];

/** The sides of the wire and the app's layers. */
const LAYERS = [
  { target: './server', from: './src', message: 'The service does not import the app: share it through contract/.' },
  { target: './src', from: './server', message: 'The app does not import the service: share it through contract/.' },
  { target: './contract', from: ['./src', './server'], message: 'The contract imports neither the app nor the service.' },
  { target: './src/screens', from: FEATURES, message: 'A screen never imports a feature: it is given the actions.' },
  {
    target: ['./src/app', './src/service', './src/forms'],
    from: [...FEATURES, './src/screens'],
    message: 'The app, the service client and the forms stand below the features and the screens.',
  },
];
/** The features' order: visitor mode → visitors → open houses → properties; account may use properties. */
const FEATURE_ORDER = [
  {
    target: './src/properties',
    from: ['./src/openhouses', './src/visitors', './src/visitormode', './src/account'],
    message: 'Properties stand below every other feature.',
  },
  {
    target: './src/openhouses',
    from: ['./src/visitors', './src/visitormode', './src/account'],
    message: 'Open houses may use properties only.',
  },
  {
    target: './src/visitors',
    from: ['./src/visitormode', './src/account'],
    message: 'Visitors may use open houses and properties only.',
  },
  {
    target: './src/visitormode',
    from: ['./src/account'],
    message: 'Visitor mode may use visitors, open houses and properties only.',
  },
  {
    target: './src/account',
    from: ['./src/openhouses', './src/visitors', './src/visitormode'],
    message: 'The account may use properties only.',
  },
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      ecmaVersion: 2022,
      sourceType: 'module',
      // Type information for the rules below: each file is read in the tsconfig project that holds it.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: {
      '@typescript-eslint': tseslint.plugin,
      'import-x': importX,
    },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    linterOptions: {
      reportUnusedDisableDirectives: 'error',
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // `void` marks a promise left to run on purpose; anything else must be awaited or handled.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // lit-html's `@event=${…}` bindings are attributes of a template, not typed callbacks.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-unused-modules': [
        'error',
        {
          unusedExports: true,
          // Entry points and tool configs: what they export is read by the tools, not imported.
          ignoreExports: ['src/main.ts', 'server/main.ts', '*.config.ts', 'e2e/**', 'bench/**'],
        },
      ],
      'import-x/no-restricted-paths': ['error', { zones: [...LAYERS, ...FEATURE_ORDER] }],
    },
  },
  {
    // A test may drive one feature through another's screens (visitor mode's sign-in after the
    // agent's): the features' order binds the code, not its tests.
    files: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYERS }] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: DEVICE_PLUGINS, message: 'Device plugins are reached through src/platform: import them in src/platform/native only.' }] },
      ],
    },
  },
  {
    // Declaration shims describe what others wrote; `any` may stand there.
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
