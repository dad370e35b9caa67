import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits on the real app (an unlock's scrypt, a devnet block): one second
    // is too little on a loaded CI machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
