// The dApp views through the shell: a test page on the app's origin drives them
// over the guarded socket, and the same document checks as the Chromium host
// pass through it. A socket without the launch token, or from elsewhere, is refused.
import { build } from 'esbuild';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DappHandler, DappWebView, DappWebViewCallbacks, DappWebViewFactory, PagePermission } from '../../src/platform/dapp_web_view';
import { DAPP_VIEWS_SOCKET } from '../../src/platform/dapp_web_view_shell';
import { SHELL_API_PATH, SHELL_SOCKET_PROTOCOL as DAPP_VIEWS_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/shell_api';
import { startShell, type Shell } from '../../src/shell/server';
import { launchChromium } from '../support/browser';
import { launchDappBrowser } from '../support/dapp_origins';
import { dappViewChecks } from '../support/dapp_view_checks';

const tokenOf = (shell: Shell): string => shell.appUrl.split('#token=')[1]!;

async function buildPage(root: string): Promise<void> {
  await mkdir(join(root, 'app'), { recursive: true });
  await build({ entryPoints: [join(__dirname, 'fixtures', 'dapp_views_page.ts')], outfile: join(root, 'app', 'page.js'), bundle: true, format: 'iife', logLevel: 'warning' });
  await writeFile(join(root, 'app', 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/app/page.js"></script>');
}

/** Views made in the test page; their callbacks and handlers run here, in the test. */
async function remoteViews(page: Page): Promise<DappWebViewFactory> {
  const callbacks = new Map<number, DappWebViewCallbacks>();
  const handlers = new Map<number, Map<string, DappHandler>>();
  await page.exposeFunction('harnessEvent', (key: number, name: keyof DappWebViewCallbacks, args: unknown[]) => {
    const cb = callbacks.get(key)?.[name] as ((...a: unknown[]) => void) | undefined;
    cb?.(...args);
  });
  await page.exposeFunction('harnessCall', (key: number, name: string, arg: unknown, sender: Parameters<DappHandler>[1]) => handlers.get(key)!.get(name)!(arg, sender));
  let next = 1;
  return async (init) => {
    const key = next++;
    const own = new Map<string, DappHandler>();
    handlers.set(key, own);
    callbacks.set(key, init.callbacks);
    const run = (op: string, ...args: unknown[]): Promise<unknown> => page.evaluate(([k, o, a]) => window.harness.run(k, o, a), [key, op, args] as [number, string, unknown[]]);
    const scripts: string[] = [];
    const grants: { origin: string; permissions: PagePermission[] }[] = [];
    let created = false;
    const view: DappWebView = {
      loadUrl: async (url) => void (await run('loadUrl', url)),
      reload: async () => void (await run('reload')),
      goBack: async () => void (await run('goBack')),
      goForward: async () => void (await run('goForward')),
      canGoBack: async () => (await run('canGoBack')) as boolean,
      canGoForward: async () => (await run('canGoForward')) as boolean,
      title: async () => (await run('title')) as string,
      addDocumentStartScript: async (source) => void (created ? await run('addDocumentStartScript', source) : scripts.push(source)),
      registerHandler: (name, h) => void own.set(name, h),
      emitTo: async (documentId, expression) => void (await run('emitTo', documentId, expression)),
      setVisible: async (visible) => void (await run('setVisible', visible)),
      resize: async (size) => void (await run('resize', size)),
      input: async (event) => void (await run('input', event)),
      grantPermissions: async (origin, permissions) => void (created ? await run('grantPermissions', origin, permissions) : grants.push({ origin, permissions: [...permissions] })),
      dispose: async () => void (await run('dispose')),
    };
    init.callbacks.onCreated?.(view);
    created = true;
    await page.evaluate(([k, u, s, h, g]) => window.harness.create(k, u, s, h, g), [key, init.initialUrl, scripts, [...own.keys()], grants] as [number, string, string[], string[], typeof grants]);
    return view;
  };
}

interface ShellHost {
  shell: Shell;
  page: Page;
  /** Resolves at the next dispose of a view the shell opened. */
  nextDispose(): Promise<void>;
  close(): Promise<void>;
}

async function startShellHost(extraArgs: string[], log: (line: string) => void): Promise<ShellHost> {
  const root = await mkdtemp(join(tmpdir(), 'kestrin-dapp-views-'));
  const dapps = await launchDappBrowser({ extraArgs, log });
  let app: Browser | undefined;
  let shell: Shell | undefined;
  const close = async (): Promise<void> => {
    await app?.close();
    await shell?.stop();
    await dapps.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await buildPage(root);
    let disposed: () => void = () => undefined;
    const create: DappWebViewFactory = async (init) => {
      const view = await dapps.create(init);
      const dispose = view.dispose.bind(view);
      view.dispose = async () => {
        await dispose();
        disposed();
      };
      return view;
    };
    shell = await startShell({ dataDir: join(root, 'data'), port: 0, siteBase: 'http://127.0.0.1:9', build: false, assetsRoot: root, dappViews: () => create, log: () => undefined });
    app = await launchChromium();
    const page = await app.newPage();
    await page.goto(shell.appUrl);
    return { shell, page, nextDispose: () => new Promise((ok) => (disposed = ok)), close };
  } catch (e) {
    await close();
    throw e;
  }
}

describe('through the shell socket', () => {
  dappViewChecks(async (extraArgs, log) => {
    const host = await startShellHost(extraArgs, log);
    const create = await remoteViews(host.page);
    expect(await host.page.evaluate(() => window.harness.connect())).toBe('open');
    return { create, close: host.close };
  });
});

describe('the socket', () => {
  let host: ShellHost;
  let create: DappWebViewFactory;
  beforeAll(async () => {
    host = await startShellHost([], () => undefined);
    create = await remoteViews(host.page);
  });
  afterAll(async () => {
    await host?.close();
  });

  /** The status an upgrade gets, or "open". */
  function attempt(protocols: string[], headers: Record<string, string>): Promise<string> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.shell.port}${SHELL_API_PATH}${DAPP_VIEWS_SOCKET}`, protocols, { headers: { origin: host.shell.origin, ...headers } });
    return new Promise((ok) => {
      ws.on('open', () => {
        ws.close();
        ok('open');
      });
      ws.on('unexpected-response', (_req, res) => ok(String(res.statusCode)));
      ws.on('error', (e) => ok(e.message));
    });
  }

  it('opens only with the token, the loopback Host and the app Origin', async () => {
    const token = TOKEN_PROTOCOL_PREFIX + tokenOf(host.shell);
    const cases: [string, string[], Record<string, string>, string][] = [
      ['all three', [DAPP_VIEWS_PROTOCOL, token], {}, 'open'],
      ['no token', [DAPP_VIEWS_PROTOCOL], {}, '403'],
      ['a wrong token', [DAPP_VIEWS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'0'.repeat(64)}`], {}, '403'],
      ['another origin', [DAPP_VIEWS_PROTOCOL, token], { origin: 'http://evil.test:8753' }, '403'],
      ['a rebound host name', [DAPP_VIEWS_PROTOCOL, token], { host: `evil.test:${host.shell.port}` }, '403'],
    ];
    const got = await Promise.all(cases.map(([, p, h]) => attempt(p, h)));
    expect(cases.map(([name], i) => [name, got[i]])).toEqual(cases.map(([name, , , want]) => [name, want]));
  });

  it('closes the views of a page that went away', async () => {
    expect(await host.page.evaluate(() => window.harness.connect())).toBe('open');
    await create({ initialUrl: 'http://127.0.0.1:9/', callbacks: {} });
    const disposed = host.nextDispose();
    await host.page.evaluate(() => location.reload());
    await disposed;
  });

  it('refuses input the browser was not meant to get, and keeps the view', async () => {
    await host.page.waitForFunction(() => 'harness' in window);
    expect(await host.page.evaluate(() => window.harness.connect())).toBe('open');
    const view = await create({ initialUrl: 'http://127.0.0.1:9/', callbacks: {} });
    await expect(view.input({ kind: 'mouse', action: 'down', x: 1e9, y: 0, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 })).rejects.toThrow('x must be a number from -8192 to 8192');
    await expect(view.resize({ width: 0, height: 10, scale: 1 })).rejects.toThrow('width must be a number from 1 to 8192');
    await view.resize({ width: 10, height: 10, scale: 1 });
  });

  it('refuses the test page a socket without the token', async () => {
    // The page may still be reloading from the test before.
    await host.page.waitForFunction(() => 'harness' in window);
    expect(await host.page.evaluate(() => window.harness.connect('0'.repeat(64)))).toBe('the desktop shell refused the dapp_views socket');
  });
});
