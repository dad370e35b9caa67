import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const HOST = { group: ['node:*'], message: 'Go through src/platform/.' };
// The floors of src/ from the ground up; the README's Layout says what each holds.
const FLOORS = ['encoding', 'platform', 'crypto', 'backend', 'zarbo', 'multichain', 'liquidity', 'agent', 'ui', 'state', 'screens', 'shell'];
const HOST_FREE = ['platform', 'shell'];
const above = (names, where) => ({
  regex: `^(\\.\\./)+(${names.join('|')})(/|$)`,
  message: `${where} imports only from its own floor and those below (the README's Layout): this import runs back up.`,
});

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
    // Plain Node scripts that run before or without the TypeScript tools (install steps, test preloads).
    files: ['scripts/**/*.mjs', 'test/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // Only the platform layer and the desktop shell (a Node program) may reach the host environment directly.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The dApp page script runs in third-party pages, not in the app: the page's window is its whole world.
    ignores: ['src/platform/**', 'src/shell/**', 'src/provider/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [HOST] }],
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'window'],
    },
  },
  // Every import runs downhill: a folder of src/ imports only from its own floor and those below.
  ...FLOORS.map((floor, i) => ({
    files: [`src/${floor}/**/*.ts`, `src/${floor}/**/*.tsx`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...(HOST_FREE.includes(floor) ? [] : [HOST]), above(FLOORS.slice(i + 1), `src/${floor}/`)] }],
    },
  })),
  {
    // The ground floor (errors, JSON, amounts, the observable base) imports no folder.
    files: ['src/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [HOST, { regex: '^\\./[a-z_]+/', message: 'The ground floor of src/ imports no folder.' }] }] },
  },
  {
    // The signing engine page sits on the crypto floor.
    files: ['engine/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [above(FLOORS.slice(FLOORS.indexOf('crypto') + 1).map((f) => `src/${f}`), 'engine/')] }] },
  },
);
