// The lint keeps the structure as drawn: no `any`, no import cycles, no export that nothing
// imports, and imports in one direction only (features → screens; app and service apart; the
// contract on its own). The compiler checks the types; this checks the shape.
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const FEATURES = ['./src/account', './src/properties', './src/openhouses', './src/visitors', './src/visitormode'];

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
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-unused-modules': [
        'error',
        {
          unusedExports: true,
          // Entry points and tool configs: what they export is read by the tools, not imported.
          ignoreExports: ['src/main.ts', 'server/main.ts', '*.config.ts', 'e2e/**', 'bench/**'],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', message: 'The service does not import the app: share it through contract/.' },
            { target: './src', from: './server', message: 'The app does not import the service: share it through contract/.' },
            { target: './contract', from: ['./src', './server'], message: 'The contract imports neither the app nor the service.' },
            { target: './src/screens', from: FEATURES, message: 'A screen never imports a feature: it is given the actions.' },
          ],
        },
      ],
    },
  },
  {
    // Declaration shims describe what others wrote; `any` may stand there.
    files: ['**/*.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
