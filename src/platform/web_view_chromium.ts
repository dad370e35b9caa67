// The headless web view in Node: Debian's Chromium driven through playwright-core,
// one fresh profile per view, removed again on dispose.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { StateError } from '../errors';
import { errorMessage, type AsyncCallResult, type HeadlessWebView, type WebViewCallbacks, type WebViewFactory } from './web_view';

/** Where the browser is taken from when no path is given. */
export const CHROMIUM_PATH_ENV = 'KESTRIN_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser'];

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const configured = env[CHROMIUM_PATH_ENV];
  if (configured) {
    if (!existsSync(configured)) throw new StateError(`chromium not found at ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (dir !== '' && existsSync(p)) return p;
    }
  }
  throw new StateError(`chromium not found on PATH (install the chromium package or set ${CHROMIUM_PATH_ENV})`);
}

/** Flags beyond the profile directory, which playwright passes itself as --user-data-dir. */
export function chromiumArgs(isRoot: boolean): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

// Catches inside the page so the thrown text comes back unchanged rather than
// wrapped in the driver's own message.
function wrapBody(body: string): string {
  return `(async () => { try { return { ok: true, value: await (async () => { ${body}\n })() }; } catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; } })()`;
}

export interface ChromiumOptions {
  executablePath?: string;
}

export class ChromiumWebView implements HeadlessWebView {
  private context: BrowserContext | undefined;
  private profile: string | undefined;
  private disposed = false;

  constructor(
    private readonly initialUrl: string,
    private readonly callbacks: WebViewCallbacks,
    private readonly options: ChromiumOptions = {},
  ) {}

  async run(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium();
    this.profile = await mkdtemp(join(tmpdir(), 'kestrin-webview-'));
    const isRoot = process.getuid?.() === 0;
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath,
      headless: true,
      chromiumSandbox: !isRoot,
      args: chromiumArgs(isRoot),
    });
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    page.on('console', (m) => this.callbacks.onConsoleMessage(m.text()));
    page.on('load', () => this.callbacks.onLoadStop(page.url()));
    page.on('requestfailed', (r) => {
      if (r.frame() === page.mainFrame() && r.isNavigationRequest()) this.callbacks.onLoadError(r.failure()?.errorText ?? 'request failed');
    });
    // Straight to the DevTools protocol: a third of the round trip of page.evaluate.
    const cdp = await this.context.newCDPSession(page);
    const run = async (expression: string): Promise<unknown> => {
      const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (r.exceptionDetails) throw new StateError(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    this.callbacks.onCreated({
      evaluate: run,
      callAsync: async (body): Promise<AsyncCallResult | null> => {
        let r: unknown;
        try {
          r = await run(wrapBody(body));
        } catch (e) {
          // A body that does not even parse is the page's error; a lost page gives no result.
          return e instanceof StateError ? { error: e.message } : null;
        }
        if (typeof r !== 'object' || r === null) return null;
        const { ok, value, error } = r as { ok: boolean; value?: unknown; error?: unknown };
        return ok ? { value: value ?? null } : { error: String(error) };
      },
    });
    page.goto(this.initialUrl, { waitUntil: 'commit' }).catch((e: unknown) => {
      if (!this.disposed) this.callbacks.onLoadError(errorMessage(e));
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.context?.close().catch(() => undefined);
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
  }
}

export function chromiumWebViewFactory(options: ChromiumOptions = {}): WebViewFactory {
  return (url, callbacks) => new ChromiumWebView(url, callbacks, options);
}
