// Lint configuration. Besides the usual rules it enforces the direction of dependencies between the
// layers: shared imports nothing of ours, the pages only shared, the core shared and Node, the backend
// only shared.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/** Import patterns each layer may not use. */
const forbidden = {
  shared: ['**/main/**', '**/renderer/**', '**/backend/src/**', '**/e2e/**', '**/bench/**', '**/test/**'],
  renderer: ['**/main/**', '**/backend/src/**', '**/e2e/**', '**/bench/**', '**/test/**'],
  main: ['**/renderer/**', '**/backend/src/**', '**/e2e/**', '**/bench/**', '**/test/**'],
  backend: ['**/app/src/main/**', '**/app/src/renderer/**', '**/e2e/**', '**/bench/**', '**/test/**'],
  // The local compositions (the launcher and the self-test) join the core with the embedded backend.
  embedded: ['**/renderer/**', '**/e2e/**', '**/bench/**', '**/test/**'],
};

function layer(files, patterns, extra = {}) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: extra.noNode
            ? nodeBuiltins.map((name) => ({ name, message: 'This layer runs in pages: no Node built-ins.' }))
            : [],
          patterns: [{ group: patterns, message: 'This import crosses a layer boundary.' }],
        },
      ],
    },
  };
}

export default tseslint.config(
  // Built output, and mutation testing's copy of the project (while it runs) and its reports.
  { ignores: ['node_modules/**', 'app/dist/**', 'out/**', '**/*.d.ts', '.stryker-tmp/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['app/src/renderer/**/*.ts', 'app/src/shared/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  layer(['app/src/shared/**/*.ts'], forbidden.shared, { noNode: true }),
  layer(['app/src/renderer/**/*.ts'], forbidden.renderer, { noNode: true }),
  layer(['app/src/main/**/*.ts'], forbidden.main),
  layer(['backend/**/*.ts'], forbidden.backend),
  layer(['app/src/embedded/**/*.ts'], forbidden.embedded),
  {
    // Scripts, tests and benchmarks may print.
    files: ['scripts/**', 'test/**', 'e2e/**', 'bench/**', 'backend/src/cli.ts'],
    rules: { 'no-console': 'off' },
  },
);
