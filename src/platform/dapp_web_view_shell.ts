// The dApp web view in the app page: the shell owns the Chromium pages, and one
// WebSocket to it carries the page's commands out and the views' callbacks and
// handler calls back. The socket is guarded like every shell call: the launch
// token (as a subprotocol, since a browser socket cannot send headers), the
// loopback Host and the app's Origin.

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { DappHandler, DappWebView, DappWebViewCallbacks, DappWebViewFactory, HandlerSender, PagePermission } from './dapp_web_view';
import type { PageFrame, PageInput, ViewSize } from './dapp_web_view_screen';
import { errorMessage } from './web_view';
import type { ShellApiClient } from './shell_api';
import type { PlatformWebSocket, WebSocketOpener } from './web_socket';

/** The socket's path under the shell API's prefix. */
export const DAPP_VIEWS_SOCKET = 'dapp_views';

/** Page to shell: one command, answered by a result with the same id. */
export interface CommandMessage {
  type: 'command';
  id: number;
  op: string;
  view: number;
  args: JsonObject;
}

/** Shell to page. */
export type ShellMessage =
  | { type: 'result'; id: number; value?: unknown; error?: string }
  | { type: 'event'; view: number; name: keyof DappWebViewCallbacks; args: unknown[] }
  | { type: 'call'; view: number; call: number; name: string; arg: unknown; sender: HandlerSender };

/** Page to shell: a handler's answer to one call. */
export interface AnswerMessage {
  type: 'answer';
  call: number;
  value?: unknown;
  error?: string;
}

function isFrame(v: unknown): v is PageFrame {
  return isJsonObject(v) && typeof v.data === 'string' && typeof v.width === 'number' && typeof v.height === 'number';
}

type Pending = { ok: (v: unknown) => void; fail: (e: Error) => void };

/** The page's one socket to the shell's dApp views. */
export class ShellDappViews {
  private readonly _views = new Map<number, ShellDappWebView>();
  private readonly _pending = new Map<number, Pending>();
  private _nextCommand = 1;
  private _nextView = 1;
  private _closed = false;

  private constructor(private readonly _socket: PlatformWebSocket) {
    _socket.onMessage = (text) => this._receive(text);
    _socket.onClose = () => this._close();
  }

  static async connect(api: ShellApiClient, open?: WebSocketOpener): Promise<ShellDappViews> {
    return new ShellDappViews(await api.openSocket(DAPP_VIEWS_SOCKET, open));
  }

  readonly create: DappWebViewFactory = async (init) => {
    const id = this._nextView++;
    const view = new ShellDappWebView(this, id, init.callbacks);
    this._views.set(id, view);
    // Handlers and scripts set up in onCreated travel with the create, so they are in place before the first load.
    const setup = view.collectSetup();
    try {
      await this.command('create', id, { initialUrl: init.initialUrl, ...setup });
    } catch (e) {
      this._views.delete(id);
      throw e;
    }
    return view;
  };

  command(op: string, view: number, args: JsonObject = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(new StateError('the dApp views socket is closed'));
    const id = this._nextCommand++;
    const message: CommandMessage = { type: 'command', id, op, view, args };
    return new Promise((ok, fail) => {
      this._pending.set(id, { ok, fail });
      this._socket.send(JSON.stringify(message));
    });
  }

  forget(view: number): void {
    this._views.delete(view);
  }

  private _send(message: AnswerMessage): void {
    if (!this._closed) this._socket.send(JSON.stringify(message));
  }

  private _receive(text: string): void {
    let m: ShellMessage;
    try {
      m = JSON.parse(text) as ShellMessage;
    } catch {
      return;
    }
    if (!isJsonObject(m)) return;
    if (m.type === 'result') {
      const p = this._pending.get(m.id);
      this._pending.delete(m.id);
      if (typeof m.error === 'string') p?.fail(new StateError(m.error));
      else p?.ok(m.value);
    } else if (m.type === 'event') this._views.get(m.view)?.deliver(m.name, m.args);
    else if (m.type === 'call') void this._answer(m);
  }

  private async _answer(m: Extract<ShellMessage, { type: 'call' }>): Promise<void> {
    const handler = this._views.get(m.view)?.handler(m.name);
    if (handler === undefined) return this._send({ type: 'answer', call: m.call, error: `no handler named ${m.name}` });
    try {
      this._send({ type: 'answer', call: m.call, value: (await handler(m.arg, m.sender)) ?? null });
    } catch (e) {
      this._send({ type: 'answer', call: m.call, error: errorMessage(e) });
    }
  }

  private _close(): void {
    this._closed = true;
    for (const p of this._pending.values()) p.fail(new StateError('the dApp views socket is closed'));
    this._pending.clear();
  }
}

class ShellDappWebView implements DappWebView {
  private readonly _handlers = new Map<string, DappHandler>();
  private _scripts: string[] | undefined = [];
  private readonly _grants: { origin: string; permissions: PagePermission[] }[] = [];

  constructor(
    private readonly _views: ShellDappViews,
    private readonly _id: number,
    private readonly _callbacks: DappWebViewCallbacks,
  ) {}

  /** Runs onCreated and takes what it set up; later calls go to the shell one by one. */
  collectSetup(): { scripts: string[]; handlers: string[]; grants: JsonObject[] } {
    this._callbacks.onCreated?.(this);
    const scripts = this._scripts ?? [];
    this._scripts = undefined;
    return { scripts, handlers: [...this._handlers.keys()], grants: this._grants.map((g) => ({ ...g })) };
  }

  handler(name: string): DappHandler | undefined {
    return this._handlers.get(name);
  }

  deliver(name: keyof DappWebViewCallbacks, args: unknown[]): void {
    const s = (i: number): string => String(args[i] ?? '');
    if (name === 'onLoadStart') this._callbacks.onLoadStart?.();
    else if (name === 'onLoadStop') this._callbacks.onLoadStop?.(s(0));
    else if (name === 'onLoadError') this._callbacks.onLoadError?.(s(0), s(1));
    else if (name === 'onTitleChanged') this._callbacks.onTitleChanged?.(s(0));
    else if (name === 'onNavigated') this._callbacks.onNavigated?.(s(0));
    else if (name === 'onWindowRequested') this._callbacks.onWindowRequested?.(s(0));
    else if (name === 'onCursor') this._callbacks.onCursor?.(s(0));
    else if (name === 'onFrame' && isFrame(args[0])) this._callbacks.onFrame?.(args[0]);
    else if (name === 'onDocumentGone') this._callbacks.onDocumentGone?.(s(0));
  }

  private async _do(op: string, args: JsonObject = {}): Promise<unknown> {
    return this._views.command(op, this._id, args);
  }

  async loadUrl(url: string): Promise<void> {
    await this._do('loadUrl', { url });
  }

  async reload(): Promise<void> {
    await this._do('reload');
  }

  async goBack(): Promise<void> {
    await this._do('goBack');
  }

  async goForward(): Promise<void> {
    await this._do('goForward');
  }

  async canGoBack(): Promise<boolean> {
    return (await this._do('canGoBack')) === true;
  }

  async canGoForward(): Promise<boolean> {
    return (await this._do('canGoForward')) === true;
  }

  async title(): Promise<string> {
    return String(await this._do('title'));
  }

  async addDocumentStartScript(source: string): Promise<void> {
    if (this._scripts !== undefined) this._scripts.push(source);
    else await this._do('addDocumentStartScript', { source });
  }

  registerHandler(name: string, handler: DappHandler): void {
    const fresh = !this._handlers.has(name);
    this._handlers.set(name, handler);
    if (this._scripts === undefined && fresh) void this._do('registerHandler', { name }).catch(() => undefined);
  }

  async emitTo(documentId: string, expression: string): Promise<void> {
    await this._do('emitTo', { documentId, expression });
  }

  async setVisible(visible: boolean): Promise<void> {
    await this._do('setVisible', { visible });
  }

  async resize(size: ViewSize): Promise<void> {
    await this._do('resize', { ...size });
  }

  async input(event: PageInput): Promise<void> {
    await this._do('input', { event });
  }

  async grantPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void> {
    if (this._scripts !== undefined) this._grants.push({ origin, permissions: [...permissions] });
    else await this._do('grantPermissions', { origin, permissions: [...permissions] });
  }

  async dispose(): Promise<void> {
    this._views.forget(this._id);
    await this._do('dispose').catch(() => undefined);
  }
}

/** The page's dApp views: the socket opens at the first view, and again after a failed attempt. */
export function shellDappWebViews(api: ShellApiClient): DappWebViewFactory {
  let views: Promise<ShellDappViews> | undefined;
  return async (init) => {
    views ??= ShellDappViews.connect(api).catch((e: unknown) => {
      views = undefined;
      throw e;
    });
    return (await views).create(init);
  };
}
