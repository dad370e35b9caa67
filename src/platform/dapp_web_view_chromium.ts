// The dApp web view in Node: one off-screen Chromium page per view, driven over
// a raw DevTools session. Every execution context the browser reports is kept with
// its origin and frame, so a handler call is attributed by the context it came
// from, and answers and events are evaluated in exactly that context: they
// cannot land on a document that replaced it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ArgumentError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import {
  BINDING_NAME,
  mainFrameOnly,
  NOT_CONNECTED_REPLY,
  PAGE_GLUE,
  type DappHandler,
  type DappWebView,
  type DappWebViewCallbacks,
  type DappWebViewFactory,
  type DappWebViewInit,
  type HandlerSender,
  type PagePermission,
  PAGE_PERMISSIONS,
  webUrl,
} from './dapp_web_view';
import { ChromiumPageScreen } from './dapp_web_view_chromium_screen';
import type { PageInput, ViewSize } from './dapp_web_view_screen';
import { errorMessage } from './web_view';
import { chromiumArgs, findChromium } from './web_view_chromium';

interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface Call {
  id: number;
  nonce: string;
  name: string;
  args: unknown[];
}

type Log = (line: string) => void;

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

interface History {
  currentIndex: number;
  entries: { id: number; title: string }[];
}

/** A call as the page glue sends it, or undefined for anything else a page may push through the binding. */
function parseCall(payload: string): Call | undefined {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(v)) return undefined;
  const { id, nonce, name, args } = v as JsonObject;
  if (!Number.isSafeInteger(id) || typeof nonce !== 'string' || typeof name !== 'string' || !Array.isArray(args)) return undefined;
  return { id: id as number, nonce, name, args };
}

// A navigation that another one replaced is not a failure of the page.
const ABORTED = 'net::ERR_ABORTED';

// The browser's names of the features a view may grant.
const PERMISSION_NAMES: Record<PagePermission, string> = { camera: 'camera', microphone: 'microphone', geolocation: 'geolocation', payment: 'payment-handler' };

export class ChromiumDappWebView implements DappWebView {
  private readonly _contexts = new Map<number, ContextInfo>();
  private readonly _frameUrls = new Map<string, string>();
  private readonly _handlers = new Map<string, DappHandler>();
  private readonly _grants: { origin: string; name: string }[] = [];
  // What onCreated started, awaited before the initial load; undefined afterwards.
  private _setup: Promise<unknown>[] | undefined = [];
  private _title = '';
  private _disposed = false;
  private readonly _screen: ChromiumPageScreen;

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
    private readonly _mainFrameId: string,
    private readonly _callbacks: DappWebViewCallbacks,
    private readonly _log: Log,
  ) {
    this._screen = new ChromiumPageScreen(_cdp, _mainFrameId, _callbacks);
  }

  /** Opens the view on `page`; the initial URL starts loading once what onCreated set up is in place. */
  static async open(page: Page, init: DappWebViewInit, log: Log): Promise<ChromiumDappWebView> {
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const view = new ChromiumDappWebView(page, cdp, frameTree.frame.id, init.callbacks, log);
    view._listen();
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING_NAME });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GLUE });
    await view._screen.start();
    init.callbacks.onCreated?.(view);
    const setup = view._setup ?? [];
    view._setup = undefined;
    await Promise.all(setup);
    view.loadUrl(init.initialUrl).catch((e: unknown) => view._callbacks.onLoadError?.(init.initialUrl, errorMessage(e)));
    return view;
  }

  private _listen(): void {
    const cdp = this._cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      this._contexts.set(context.id, {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId, executionContextUniqueId }) => {
      const c = this._contexts.get(executionContextId);
      if (c && (executionContextUniqueId === undefined || c.uniqueId === executionContextUniqueId)) this._forget([c]);
    });
    cdp.on('Runtime.executionContextsCleared', () => this._forget([...this._contexts.values()]));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING_NAME) void this._serve(e).catch((err: unknown) => this._log(`dapp view: call failed: ${errorMessage(err)}`));
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this._frameUrls.set(frame.id, url);
      if (frame.id === this._mainFrameId) this._callbacks.onNavigated?.(url);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this._frameUrls.set(frameId, url);
      if (frameId !== this._mainFrameId) return;
      this._callbacks.onNavigated?.(url);
      void this._noticeTitle();
    });
    // A view never grows windows: the caller hears of the address and the window is closed.
    cdp.on('Page.windowOpen', ({ url }) => this._callbacks.onWindowRequested?.(url));
    this._page.on('popup', (popup) => void popup.close().catch(() => undefined));
    cdp.on('Page.frameDetached', ({ frameId }) => this._frameUrls.delete(frameId));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this._mainFrameId) this._callbacks.onLoadStart?.();
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this._mainFrameId) return;
      this._callbacks.onLoadStop?.(this._frameUrls.get(frameId) ?? '');
      void this._noticeTitle();
    });
    this._page.on('requestfailed', (r) => {
      const error = r.failure()?.errorText ?? 'request failed';
      // A worker's request has no frame; asking for it throws, so navigation requests are sorted out first.
      if (r.isNavigationRequest() && error !== ABORTED && r.frame() === this._page.mainFrame()) this._callbacks.onLoadError?.(r.url(), error);
    });
  }

  // The browser tells of no title change by itself: the title is read at each load stop and in-page navigation.
  private async _noticeTitle(): Promise<void> {
    let title: string;
    try {
      title = await this.title();
    } catch {
      return;
    }
    if (title === this._title) return;
    this._title = title;
    this._callbacks.onTitleChanged?.(title);
  }

  private _forget(gone: ContextInfo[]): void {
    for (const c of gone) this._contexts.delete(c.id);
    for (const c of gone) if (this._isMainWorld(c)) this._callbacks.onDocumentGone?.(c.uniqueId);
  }

  private _isMainWorld(c: ContextInfo): boolean {
    return c.isDefault && c.frameId === this._mainFrameId;
  }

  private _liveContext(uniqueId: string): ContextInfo | undefined {
    for (const c of this._contexts.values()) if (c.uniqueId === uniqueId) return c;
    return undefined;
  }

  /** The value of `expression` in one context; undefined when it threw. */
  private async _evaluateIn(c: ContextInfo, expression: string): Promise<unknown> {
    const r = await this._cdp.send('Runtime.evaluate', { expression, uniqueContextId: c.uniqueId, returnByValue: true });
    return r.exceptionDetails ? undefined : r.result.value;
  }

  private async _reply(c: ContextInfo, call: Call, answer: { value: unknown } | { error: string }): Promise<void> {
    // The document may have gone while the handler worked: then nobody hears the answer.
    if (this._disposed || this._liveContext(c.uniqueId) === undefined) return;
    const expression = `globalThis.__kestrinReply && globalThis.__kestrinReply(${call.id}, ${JSON.stringify(call.nonce)}, ${JSON.stringify(answer)})`;
    await this._evaluateIn(c, expression).catch(() => undefined);
  }

  private async _serve(e: BindingCalled): Promise<void> {
    const c = this._contexts.get(e.executionContextId);
    const call = parseCall(e.payload);
    if (c === undefined || call === undefined) return;
    if (!this._isMainWorld(c)) {
      this._log(`dapp view: refused ${call.name} from ${c.origin}: not the main frame's page world`);
      return this._reply(c, call, { value: NOT_CONNECTED_REPLY });
    }
    // Context ids repeat across renderer processes: the call must be pending in the document it is attributed to.
    const pending = await this._evaluateIn(c, `globalThis.__kestrinPending && globalThis.__kestrinPending(${call.id}, ${JSON.stringify(call.nonce)})`).catch(() => false);
    if (pending !== true) return;
    const handler = this._handlers.get(call.name);
    if (handler === undefined) return this._reply(c, call, { error: `no handler named ${call.name}` });
    const sender: HandlerSender = { origin: c.origin, url: this._frameUrls.get(c.frameId) ?? '', isMainFrame: true, documentId: c.uniqueId };
    let answer: { value: unknown } | { error: string };
    try {
      answer = { value: (await handler(call.args.length > 0 ? call.args[0] : undefined, sender)) ?? null };
    } catch (err) {
      answer = { error: errorMessage(err) };
    }
    await this._reply(c, call, answer);
  }

  async loadUrl(url: string): Promise<void> {
    await this._cdp.send('Page.navigate', { url: webUrl(url) });
  }

  async reload(): Promise<void> {
    await this._cdp.send('Page.reload', {});
  }

  private async _history(): Promise<History> {
    return this._cdp.send('Page.getNavigationHistory');
  }

  private async _goTo(step: -1 | 1): Promise<void> {
    const { currentIndex, entries } = await this._history();
    const entry = entries[currentIndex + step];
    if (entry) await this._cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this._goTo(-1);
  }

  goForward(): Promise<void> {
    return this._goTo(1);
  }

  async canGoBack(): Promise<boolean> {
    return (await this._history()).currentIndex > 0;
  }

  async canGoForward(): Promise<boolean> {
    const { currentIndex, entries } = await this._history();
    return currentIndex < entries.length - 1;
  }

  async title(): Promise<string> {
    const { currentIndex, entries } = await this._history();
    return entries[currentIndex]?.title ?? '';
  }

  addDocumentStartScript(source: string): Promise<void> {
    const added = this._cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainFrameOnly(source) }).then(() => undefined);
    this._setup?.push(added);
    return added;
  }

  registerHandler(name: string, handler: DappHandler): void {
    this._handlers.set(name, handler);
  }

  async emitTo(documentId: string, expression: string): Promise<void> {
    const c = this._liveContext(documentId);
    if (c === undefined || !this._isMainWorld(c) || this._disposed) return;
    await this._evaluateIn(c, expression).catch(() => undefined);
  }

  setVisible(visible: boolean): Promise<void> {
    return this._screen.setVisible(visible);
  }

  resize(size: ViewSize): Promise<void> {
    return this._screen.resize(size);
  }

  input(event: PageInput): Promise<void> {
    return this._screen.input(event);
  }

  grantPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    const granted = this._grant(origin, permissions);
    this._setup?.push(granted);
    return granted;
  }

  private async _grant(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    const own = new URL(webUrl(origin)).origin;
    for (const p of permissions) {
      if (!PAGE_PERMISSIONS.includes(p)) throw new ArgumentError(`not a page permission: ${String(p)}`);
      const name = PERMISSION_NAMES[p];
      await this._cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: own });
      this._grants.push({ origin: own, name });
    }
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Grants are the browser's, not the page's: they end with the view.
    for (const g of this._grants) await this._cdp.send('Browser.setPermission', { permission: { name: g.name }, setting: 'prompt', origin: g.origin }).catch(() => undefined);
    await this._cdp.detach().catch(() => undefined);
    await this._page.close().catch(() => undefined);
  }
}

export interface ChromiumDappOptions {
  executablePath?: string;
  /** More Chromium flags (a test maps its fixture host names here). */
  extraArgs?: string[];
  /** Where the sites' data (cookies, storage) lasts from one start to the next; a folder that goes with the browser when none. */
  profileDir?: string;
  log?: Log;
}

/** The headless Chromium that holds the dApp pages; they show only through their frames. */
export class ChromiumDappBrowser {
  private constructor(
    private readonly _context: BrowserContext,
    private readonly _log: Log,
    private readonly _owned: { temporary: string | undefined } | undefined,
  ) {}

  static async launch(options: ChromiumDappOptions = {}): Promise<ChromiumDappBrowser> {
    const temporary = options.profileDir === undefined ? await mkdtemp(join(tmpdir(), 'kestrin-dapps-')) : undefined;
    const profile = options.profileDir ?? temporary!;
    const isRoot = process.getuid?.() === 0;
    try {
      // Loaded at the first view only, so the shell starts without the driver.
      const { chromium } = await import('playwright-core');
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: options.executablePath ?? findChromium(),
        headless: true,
        chromiumSandbox: !isRoot,
        args: [...chromiumArgs(isRoot), ...(options.extraArgs ?? [])],
      });
      return new ChromiumDappBrowser(context, options.log ?? (() => undefined), { temporary });
    } catch (e) {
      if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
      throw e;
    }
  }

  /** Views as pages of a browser someone else owns and closes (a test that looks into them, say). */
  static over(context: BrowserContext, log: Log = () => undefined): ChromiumDappBrowser {
    return new ChromiumDappBrowser(context, log, undefined);
  }

  readonly create: DappWebViewFactory = async (init) => {
    webUrl(init.initialUrl);
    const page = await this._context.newPage();
    try {
      return await ChromiumDappWebView.open(page, init, this._log);
    } catch (e) {
      await page.close().catch(() => undefined);
      throw e;
    }
  };

  async close(): Promise<void> {
    if (this._owned === undefined) return;
    await this._context.close().catch(() => undefined);
    if (this._owned.temporary !== undefined) await rm(this._owned.temporary, { recursive: true, force: true });
  }
}
