// Fixture sites on distinct origins for the dApp web view: one loopback server
// on a free port answers every *.test name, and Chromium maps those names to
// 127.0.0.1, so http://dapp-a.test:<port>, http://dapp-b.test:<port> and
// http://evil.test:<port> are three origins without any outside name lookup.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChromiumDappBrowser, type ChromiumDappOptions } from '../../src/platform/dapp_web_view_chromium';

export const HOST_RULES = '--host-resolver-rules=MAP *.test 127.0.0.1';

export interface Origins {
  a: string;
  b: string;
  evil: string;
}

/** A page's HTML from the origins and the host name it was asked under. */
export type FixturePages = Record<string, (o: Origins, host: string) => string>;

export interface DappOrigins {
  origins: Origins;
  port: number;
  close(): Promise<void>;
}

function originsAt(port: number): Origins {
  return { a: `http://dapp-a.test:${port}`, b: `http://dapp-b.test:${port}`, evil: `http://evil.test:${port}` };
}

export async function startDappOrigins(pages: FixturePages): Promise<DappOrigins> {
  const server: Server = createServer((req, res) => {
    const host = (req.headers.host ?? '').split(':')[0]!;
    const path = (req.url ?? '/').split('?')[0]!;
    const page = Object.hasOwn(pages, path) ? pages[path] : undefined;
    if (!host.endsWith('.test') || page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(originsAt(req.socket.localPort!), host));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    origins: originsAt(port),
    port,
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

/** A headless Chromium for dApp views that resolves the fixture names to loopback. */
export function launchDappBrowser(options: ChromiumDappOptions = {}): Promise<ChromiumDappBrowser> {
  return ChromiumDappBrowser.launch({ ...options, extraArgs: [HOST_RULES, ...(options.extraArgs ?? [])] });
}
