// The headless web view in Node: Debian's Chromium driven through playwright-core,
// one fresh profile per view, removed again on dispose.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { StateError } from '../errors';
import { checkFunctionPath, errorMessage, type AsyncCallResult, type CallArg, type HeadlessWebView, type WebViewCallbacks, type WebViewFactory } from './web_view';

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

// One function, the same text every call (so the page compiles it once), that
// looks up the named function and awaits it with the arguments given as data;
// it catches inside the page so a thrown text comes back unchanged rather than
// wrapped in the driver's own message.
const CALL_FUNCTION = `async function (names, ...args) {
  try {
    let self = globalThis;
    for (const n of names.slice(0, -1)) self = self[n];
    const fn = self[names[names.length - 1]];
    if (typeof fn !== 'function') return { ok: false, error: names.join('.') + ' is not a function' };
    const value = await fn.apply(self, args);
    return { ok: true, value: value === undefined ? null : value };
  } catch (e) {
    return { ok: false, error: e && typeof e.message === 'string' ? e.message : String(e) };
  }
}`;

/** A call argument in the protocol's form: a BigInt has no JSON value. */
function protocolArg(a: CallArg): { value?: unknown; unserializableValue?: string } {
  return typeof a === 'bigint' ? { unserializableValue: `${a}n` } : { value: a };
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
    const { chromium } = await import('playwright-core');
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
    // The page's global object, asked for once per document; a new document makes the old id fail.
    let globalId: string | undefined;
    const globalObject = async (): Promise<string> => {
      if (globalId === undefined) {
        const r = (await cdp.send('Runtime.evaluate', { expression: 'globalThis' })) as { result: { objectId?: string } };
        globalId = r.result.objectId;
        if (globalId === undefined) throw new StateError('no page to call');
      }
      return globalId;
    };
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) globalId = undefined;
    });
    const callOnce = async (names: string[], args: readonly CallArg[]): Promise<AsyncCallResult | null> => {
      const r = (await cdp.send('Runtime.callFunctionOn', {
        objectId: await globalObject(),
        functionDeclaration: CALL_FUNCTION,
        arguments: [protocolArg(names), ...args.map(protocolArg)],
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: unknown };
      const v = r.result.value;
      if (r.exceptionDetails !== undefined || typeof v !== 'object' || v === null) return null;
      const { ok, value, error } = v as { ok: boolean; value?: unknown; error?: unknown };
      return ok ? { value: value ?? null } : { error: String(error) };
    };
    this.callbacks.onCreated({
      evaluate: run,
      call: async (path, args): Promise<AsyncCallResult | null> => {
        const names = checkFunctionPath(path);
        try {
          return await callOnce(names, args);
        } catch {
          // The document this id belonged to is gone: ask the new one once; a lost page gives no result.
          globalId = undefined;
          return callOnce(names, args).catch(() => null);
        }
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
