// The one handler a dApp page reaches the wallet through, and the one page
// function the wallet reaches it through. A request names a method; its prefix
// picks the family that serves it, and the family's reply object goes back to
// the page unchanged. Every request is served for the calling document's
// origin as the web view host reports it; the page never states its origin.

import { isJsonObject } from '../../json';
import { NOT_CONNECTED_REPLY, type DappHandler, type DappWebView, type HandlerSender } from '../../platform/dapp_web_view';
import { isWebOrigin, type Emitter } from '../../state/approval';
import type { RpcReply } from '../../state/own_chain_rpc';
import { failureText, INTERNAL_ERROR, INVALID_PARAMS, rpcError, UNSUPPORTED_METHOD, UNSUPPORTED_TEXT } from './provider_errors';

/** The handler the page script sends every provider request to. */
export const RPC_HANDLER = 'kestrinRpc';
/**
 * Called by the page script once per document, so events know which document
 * is showing; and again with {"touched": "ethereum"} the first time the page
 * reads `window.ethereum`.
 */
export const PAGE_HANDLER = 'kestrinPage';

export type FamilyName = 'evm' | 'solana' | 'tron' | 'ton';
/** Where a method goes: one of the browser's own families, or the own chain's methods on the app state. */
export type RouteName = FamilyName | 'own';

/** The page-side provider an event is for: the own chain's `window.kestrin`, or one of the families. */
export type EventFamily = 'kestrin' | FamilyName;

/** One page request as a family sees it. */
export interface ProviderCall {
  method: string;
  params: unknown[];
  /** The calling document's origin, from the web view host. */
  origin: string;
  /** Delivers a provider event to the calling document, whatever origin is showing by then. */
  emit(event: string, data: unknown): void;
  /** Aborts when the calling document goes away: its sheets close, and nothing is signed or sent for it. */
  signal: AbortSignal;
}

export type FamilyHandler = (call: ProviderCall) => Promise<RpcReply>;
export type ProviderFamilies = Record<FamilyName, FamilyHandler>;

/** The own chain's methods, served by the app state. */
export type OwnChainRpc = (method: string, params: unknown[], origin: string, signal: AbortSignal) => Promise<RpcReply>;

/** The family of a method, first match wins. */
export function routeOf(method: string): RouteName {
  if (method.startsWith('eth_') || method.startsWith('wallet_') || method === 'personal_sign' || method === 'net_version') return 'evm';
  if (method.startsWith('sol_')) return 'solana';
  if (method.startsWith('tron_')) return 'tron';
  if (method.startsWith('ton_')) return 'ton';
  return 'own';
}

/** A family whose methods are not served yet: each answers the family's "unsupported" refusal. */
export function unsupportedFamily(name: FamilyName): FamilyHandler {
  return async ({ method }) => rpcError(UNSUPPORTED_METHOD, UNSUPPORTED_TEXT[name] + method);
}

/** The page expression that delivers one event; a page without the function ignores it. */
export function emitExpression(event: string, data: unknown, target: EventFamily): string {
  return `window.__kestrinEmit && window.__kestrinEmit(${JSON.stringify(event)}, ${JSON.stringify(data ?? null)}, ${JSON.stringify(target)})`;
}

type Request = { method: string; params: unknown[] } | { invalid: true };

/** The handler's first argument read as a request: anything but an object is the empty request. */
export function readRequest(arg: unknown): Request {
  const o = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? { ...(arg as Record<string, unknown>) } : {};
  const method = o['method'] === undefined ? '' : String(o['method']);
  const params = o['params'];
  if (params === undefined) return { method, params: [] };
  if (!Array.isArray(params)) return { invalid: true };
  return { method, params: [...params] };
}

interface ShownDocument {
  origin: string;
  documentId: string;
}

/** What the bridge knows of one live document. */
interface DocumentState {
  readonly alive: AbortController;
  /** The family of its first request. */
  first?: RouteName;
  touchedEthereum: boolean;
}

/** The refusal of a document whose origin names no site (sandboxed, data:, a blank page of no one). */
export const OPAQUE_ORIGIN_REPLY = rpcError(4100, 'Not connected.');

export class ProviderBridge {
  private _view: DappWebView | undefined;
  private _shown: ShownDocument | undefined;
  private readonly _documents = new Map<string, DocumentState>();

  constructor(
    private readonly _own: OwnChainRpc,
    private readonly _families: ProviderFamilies,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /** Registers the handlers on the view; called once, when the view is created. */
  attach(view: DappWebView): void {
    this._view = view;
    view.registerHandler(RPC_HANDLER, this.handle);
    view.registerHandler(PAGE_HANDLER, async (arg, sender) => {
      if (!sender.isMainFrame) return null;
      if (isJsonObject(arg) && arg['touched'] === 'ethereum') {
        this._document(sender.documentId).touchedEthereum = true;
        return null;
      }
      // A new main document replaced every other one.
      for (const id of [...this._documents.keys()]) if (id !== sender.documentId) this.documentGone(id);
      this._shown = { origin: sender.origin, documentId: sender.documentId };
      return null;
    });
  }

  private _document(documentId: string): DocumentState {
    let d = this._documents.get(documentId);
    if (d === undefined) {
      d = { alive: new AbortController(), touchedEthereum: false };
      this._documents.set(documentId, d);
    }
    return d;
  }

  /** The document navigated away or was replaced: what it still waits for is answered no. */
  documentGone(documentId: string): void {
    const d = this._documents.get(documentId);
    this._documents.delete(documentId);
    d?.alive.abort();
    if (this._shown?.documentId === documentId) this._shown = undefined;
  }

  /**
   * The family the showing page uses: the one it asked first, else EVM when it
   * looked for `window.ethereum`, else the own chain.
   */
  get shownFamily(): RouteName {
    const d = this._shown === undefined ? undefined : this._documents.get(this._shown.documentId);
    return d?.first ?? (d?.touchedEthereum === true ? 'evm' : 'own');
  }

  /** The origin of the document now showing, as the host reported it; none before a page announced itself. */
  get shownOrigin(): string | undefined {
    return this._shown?.origin;
  }

  readonly handle: DappHandler = async (arg, sender) => {
    // The host refuses other frames already; a call that got past it is refused here too.
    if (!sender.isMainFrame) return NOT_CONNECTED_REPLY;
    if (!isWebOrigin(sender.origin)) return OPAQUE_ORIGIN_REPLY;
    const request = readRequest(arg);
    if ('invalid' in request) return rpcError(UNSUPPORTED_METHOD, INVALID_PARAMS);
    const { method, params } = request;
    const route = routeOf(method);
    const doc = this._document(sender.documentId);
    doc.first ??= route;
    const signal = doc.alive.signal;
    try {
      if (route === 'own') return await this._own(method, params, sender.origin, signal);
      return await this._families[route]({ method, params, origin: sender.origin, emit: (event, data) => this._emitTo(sender, event, data, route), signal });
    } catch (e) {
      this._log(`provider: ${method} failed: ${failureText(e)}`);
      return rpcError(INTERNAL_ERROR, failureText(e));
    }
  };

  /** The own chain's events: delivered only while a document of that origin is showing. */
  readonly emitter: Emitter = (origin, event, data) => {
    const shown = this._shown;
    if (shown === undefined || shown.origin !== origin) return;
    this._deliver(shown.documentId, emitExpression(event, data, 'kestrin'));
  };

  private _emitTo(sender: HandlerSender, event: string, data: unknown, target: EventFamily): void {
    this._deliver(sender.documentId, emitExpression(event, data, target));
  }

  private _deliver(documentId: string, expression: string): void {
    this._view?.emitTo(documentId, expression).catch((e: unknown) => this._log(`provider: event not delivered: ${failureText(e)}`));
  }

  /** A family's event to the showing document, when it is of that origin. */
  emitToShown(origin: string, event: string, data: unknown, target: EventFamily): void {
    const shown = this._shown;
    if (shown !== undefined && shown.origin === origin) this._deliver(shown.documentId, emitExpression(event, data, target));
  }

    /** Runs a script in the showing document, for the toolbar's connect; its failures are the page's. */
  runInShown(expression: string): void {
    const shown = this._shown;
    if (shown !== undefined) this._deliver(shown.documentId, expression);
  }
}

/** Every family, the ones given and the rest answering "unsupported". */
export function withFamilies(given: Partial<ProviderFamilies> = {}): ProviderFamilies {
  return {
    evm: given.evm ?? unsupportedFamily('evm'),
    solana: given.solana ?? unsupportedFamily('solana'),
    tron: given.tron ?? unsupportedFamily('tron'),
    ton: given.ton ?? unsupportedFamily('ton'),
  };
}
