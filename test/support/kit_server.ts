// The design kit page, built into a temporary folder and served on a free
// loopback port, for tests that open it in Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { buildKitPage } from '../../src/shell/build_kit';
import { FakeHttpServer } from './loopback';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

export interface KitServer {
  url: string;
  /** Its request log tells what the page asked for. */
  server: FakeHttpServer;
  close(): Promise<void>;
}

export async function serveKitPage(): Promise<KitServer> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-kit-'));
  try {
    await buildKitPage(dir);
    const server = await FakeHttpServer.start(async (req) => {
      const name = req.path === '/' ? 'index.html' : req.path.slice(1);
      if (name.includes('/') || name.includes('..')) return undefined;
      try {
        return { body: await readFile(join(dir, name)), headers: { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream' } };
      } catch {
        return undefined;
      }
    });
    return {
      url: server.url,
      server,
      async close() {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
