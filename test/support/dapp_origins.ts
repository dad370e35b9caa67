// Fixture sites on distinct origins for the dApp web view: one loopback server
// on a free port answers every *.test name, and Chromium maps those names to
// 127.0.0.1, so http://dapp-a.test:<port>, http://dapp-b.test:<port> and
// http://evil.test:<port> are three origins without any outside name lookup.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ChromiumDappBrowser, type ChromiumDappOptions } from '../../src/platform/dapp_web_view_chromium';
import type { DappWebViewFactory } from '../../src/platform/dapp_web_view';
import { chromiumArgs, findChromium } from '../../src/platform/web_view_chromium';

export const HOST_RULES = '--host-resolver-rules=MAP *.test 127.0.0.1';

export interface Origins {
  a: string;
  b: string;
  evil: string;
}

/** A page's HTML from the origins and the host name it was asked under; with headers of its own when it needs them. */
export type FixturePages = Record<string, (o: Origins, host: string) => string | { html: string; headers: Record<string, string> }>;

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
    const made = page(originsAt(req.socket.localPort!), host);
    const { html, headers } = typeof made === 'string' ? { html: made, headers: {} } : made;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(html);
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

/** dApp views in a Chromium the test holds too, so it can look into the pages they show. */
export interface WatchedDappBrowser {
  create: DappWebViewFactory;
  /** The view's page once it shows an address under `origin`. */
  pageAt(origin: string): Page | undefined;
  close(): Promise<void>;
}

export async function launchWatchedDappBrowser(): Promise<WatchedDappBrowser> {
  const isRoot = process.getuid?.() === 0;
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !isRoot, args: [...chromiumArgs(isRoot), HOST_RULES] });
  const context: BrowserContext = await browser.newContext();
  return {
    create: ChromiumDappBrowser.over(context).create,
    pageAt: (origin) => context.pages().find((p) => p.url().startsWith(origin)),
    close: () => browser.close(),
  };
}
