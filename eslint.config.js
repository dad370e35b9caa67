import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'assets/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-throw-literal': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // Tool configuration files that must be CommonJS (the local EVM node's).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable' } },
  },
  {
    // Plain Node scripts that run before or without the TypeScript tools (install steps).
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // Only the platform layer and the desktop shell (a Node program) may reach the host environment directly.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The dApp page script runs in third-party pages, not in the app: the page's window is its whole world.
    ignores: ['src/platform/**', 'src/shell/**', 'src/provider/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'Go through src/platform/.' }] }],
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'window'],
    },
  },
);
