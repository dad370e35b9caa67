// Start-up failures of the shell: a taken port is a clear error, never a hang.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../../src/shell/server';
import { freePort } from '../support/free_port';

let dataDir: string;
let squatter: Server;
let taken: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrin-start-'));
  squatter = createServer();
  await new Promise<void>((ok) => squatter.listen(0, '127.0.0.1', ok));
  taken = (squatter.address() as { port: number }).port;
});
afterAll(async () => {
  squatter.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('startShell', () => {
  it('fails clearly when its own port or the devnet port is taken', async () => {
    const base = { dataDir, build: false, log: () => undefined };
    await expect(startShell({ ...base, port: taken, devnetPort: 0 })).rejects.toThrow(`port ${taken} is in use by another program`);
    const port = await freePort();
    await expect(startShell({ ...base, port, devnetPort: taken })).rejects.toThrow(`devnet port ${taken} is in use by another program`);
    // The port the failed start was given is free again for the next one.
    const shell = await startShell({ ...base, port, devnetPort: 0 });
    try {
      expect(shell.devnet).toBeDefined();
      expect(shell.siteBase).toBe(shell.devnet!.url);
    } finally {
      await shell.stop();
    }
  });
});
