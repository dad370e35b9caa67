import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    // Every end-to-end file runs a shell, a devnet and Chromium: a worker per core put twice
    // the machine's cores to work and made the waits of a loaded run time out.
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits on the real app (an unlock's scrypt, a devnet block): one second
    // is too little on a loaded CI machine.
    expect: { poll: { timeout: 15_000 } },
  },
});
