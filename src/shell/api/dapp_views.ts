// The dApp views over the shell API: the app page opens one guarded WebSocket,
// and the shell keeps that connection's Chromium pages. Commands come in,
// callbacks and handler calls go out; a handler call waits for the page's
// answer. The pages' frames travel this socket only, the newest winning. When
// the socket closes, its views close with it.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { DappWebView, DappWebViewCallbacks, DappWebViewFactory, PagePermission } from '../../platform/dapp_web_view';
import { readPageInput, readViewSize } from '../../platform/dapp_web_view_screen';
import { DAPP_VIEWS_SOCKET, type AnswerMessage, type CommandMessage, type ShellMessage } from '../../platform/dapp_web_view_shell';
import { SHELL_API_PATH, SHELL_SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../platform/shell_api';
import { errorMessage } from '../../platform/web_view';
import type { ApiGuard } from './guard';
import { LatestFrame } from './latest_frame';
import { MAX_REQUEST_BYTES, textArg } from './router';

/** The launch token a socket offered among its subprotocols. */
export function offeredToken(req: IncomingMessage): string | undefined {
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

const DAPP_VIEWS_PATH = SHELL_API_PATH + DAPP_VIEWS_SOCKET;

export function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

export class DappViewsService {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES, handleProtocols: () => SHELL_SOCKET_PROTOCOL });
  private readonly _connections = new Set<DappViewsConnection>();

  constructor(
    private readonly _guard: ApiGuard,
    private readonly _port: () => number,
    private readonly _factory: () => Promise<DappWebViewFactory>,
    private readonly _log: (line: string) => void,
  ) {}

  /** Takes over an upgrade request whose Host the server has checked. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if ((req.url ?? '').split('?')[0] !== DAPP_VIEWS_PATH) return refuse(socket, '404 Not Found');
    const refusal = this._guard.refusal(req, this._port(), offeredToken(req));
    if (refusal) {
      this._log(`shell api: refused ${DAPP_VIEWS_PATH} (${refusal})`);
      return refuse(socket, '403 Forbidden');
    }
    this._server.handleUpgrade(req, socket, head, (ws) => {
      const c = new DappViewsConnection(ws, this._factory, this._log);
      this._connections.add(c);
      ws.once('close', () => this._connections.delete(c));
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this._connections].map((c) => c.close()));
    this._server.close();
  }
}

type Pending = { ok: (v: unknown) => void; fail: (e: Error) => void };

function viewCallbacks(send: (m: ShellMessage) => void, frames: LatestFrame, view: number): DappWebViewCallbacks {
  const event = (name: keyof DappWebViewCallbacks, ...args: unknown[]): void => send({ type: 'event', view, name, args });
  return {
    onFrame: (frame) => frames.send(JSON.stringify({ type: 'event', view, name: 'onFrame', args: [frame] } satisfies ShellMessage)),
    onCursor: (cursor) => event('onCursor', cursor),
    onLoadStart: () => event('onLoadStart'),
    onLoadStop: (url) => event('onLoadStop', url),
    onLoadError: (url, description) => event('onLoadError', url, description),
    onTitleChanged: (title) => event('onTitleChanged', title),
    onNavigated: (url) => event('onNavigated', url),
    onWindowRequested: (url) => event('onWindowRequested', url),
    onDocumentGone: (documentId) => event('onDocumentGone', documentId),
  };
}

function textList(args: JsonObject, name: string): string[] {
  const v = args[name] ?? [];
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw new ArgumentError(`${name} must be a list of texts`);
  return v;
}

function grantList(args: JsonObject): { origin: string; permissions: PagePermission[] }[] {
  const v = args['grants'] ?? [];
  if (!Array.isArray(v)) throw new ArgumentError('grants must be a list');
  return v.map((g: unknown) => {
    if (!isJsonObject(g)) throw new ArgumentError('a grant must be an object');
    return { origin: textArg(g, 'origin'), permissions: textList(g, 'permissions') as PagePermission[] };
  });
}

class DappViewsConnection {
  private readonly _views = new Map<number, DappWebView>();
  private readonly _calls = new Map<number, Pending>();
  private _nextCall = 1;
  private _closed = false;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _factory: () => Promise<DappWebViewFactory>,
    private readonly _log: (line: string) => void,
  ) {
    _ws.on('message', (data: RawData) => this._receive(data.toString()));
    _ws.on('close', () => void this.close());
  }

  private _send(m: ShellMessage): void {
    if (!this._closed) this._ws.send(JSON.stringify(m));
  }

  private _write(text: string, done: () => void): void {
    if (this._closed) return;
    this._ws.send(text, () => done());
  }

  private _receive(text: string): void {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(m)) return;
    if (m.type === 'answer') return this._answered(m as unknown as AnswerMessage);
    if (m.type !== 'command' || !Number.isSafeInteger(m.id)) return;
    const c = m as unknown as CommandMessage;
    this._run(c).then(
      (value) => this._send({ type: 'result', id: c.id, value: value ?? null }),
      (e: unknown) => this._send({ type: 'result', id: c.id, error: errorMessage(e) }),
    );
  }

  private _answered(m: AnswerMessage): void {
    const p = this._calls.get(m.call);
    this._calls.delete(m.call);
    if (typeof m.error === 'string') p?.fail(new Error(m.error));
    else p?.ok(m.value);
  }

  private _register(view: DappWebView, id: number, name: string): void {
    view.registerHandler(name, (arg, sender) => {
      if (this._closed) return Promise.reject(new Error('the app page is gone'));
      const call = this._nextCall++;
      return new Promise((ok, fail) => {
        this._calls.set(call, { ok, fail });
        this._send({ type: 'call', view: id, call, name, arg, sender });
      });
    });
  }

  private _view(id: number): DappWebView {
    const v = this._views.get(id);
    if (v === undefined) throw new ArgumentError(`no dApp view ${id}`);
    return v;
  }

  private async _run(c: CommandMessage): Promise<unknown> {
    const args = isJsonObject(c.args) ? c.args : {};
    if (!Number.isSafeInteger(c.view)) throw new ArgumentError('view must be an integer');
    if (c.op === 'create') {
      if (this._views.has(c.view)) throw new ArgumentError(`dApp view ${c.view} exists`);
      const scripts = textList(args, 'scripts');
      const handlers = textList(args, 'handlers');
      const grants = grantList(args);
      const create = await this._factory();
      const view = await create({
        initialUrl: textArg(args, 'initialUrl'),
        callbacks: {
          ...viewCallbacks((m) => this._send(m), new LatestFrame((text, done) => this._write(text, done)), c.view),
          onCreated: (v) => {
            for (const s of scripts) void v.addDocumentStartScript(s);
            for (const name of handlers) this._register(v, c.view, name);
            for (const g of grants) void v.grantPermissions(g.origin, g.permissions).catch((e: unknown) => this._log(`dapp views: grant failed: ${errorMessage(e)}`));
          },
        },
      });
      // The page left while Chromium opened the view.
      if (this._closed) await view.dispose();
      else this._views.set(c.view, view);
      return null;
    }
    const view = this._view(c.view);
    switch (c.op) {
      case 'loadUrl':
        return view.loadUrl(textArg(args, 'url'));
      case 'reload':
        return view.reload();
      case 'goBack':
        return view.goBack();
      case 'goForward':
        return view.goForward();
      case 'canGoBack':
        return view.canGoBack();
      case 'canGoForward':
        return view.canGoForward();
      case 'title':
        return view.title();
      case 'addDocumentStartScript':
        return view.addDocumentStartScript(textArg(args, 'source'));
      case 'registerHandler':
        return this._register(view, c.view, textArg(args, 'name'));
      case 'emitTo':
        return view.emitTo(textArg(args, 'documentId'), textArg(args, 'expression'));
      case 'setVisible':
        if (typeof args.visible !== 'boolean') throw new ArgumentError('visible must be true or false');
        return view.setVisible(args.visible);
      case 'resize':
        return view.resize(readViewSize(args));
      case 'input':
        return view.input(readPageInput(args.event));
      case 'grantPermissions':
        return view.grantPermissions(textArg(args, 'origin'), textList(args, 'permissions') as PagePermission[]);
      case 'dispose':
        this._views.delete(c.view);
        return view.dispose();
      default:
        throw new ArgumentError(`no such command: ${String(c.op)}`);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const p of this._calls.values()) p.fail(new Error('the app page is gone'));
    this._calls.clear();
    const views = [...this._views.values()];
    this._views.clear();
    this._ws.close();
    await Promise.all(views.map((v) => v.dispose().catch((e: unknown) => this._log(`dapp views: dispose failed: ${errorMessage(e)}`))));
  }
}
