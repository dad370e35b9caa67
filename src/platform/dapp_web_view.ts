// The dApp browser's web view: one third-party page with scripts injected at
// document start and named handlers the page can call. Who called is always
// the browser's word: the calling document's origin, URL and frame come with
// every call, never from page text. Desktop drives Chromium over the DevTools
// protocol; a phone host would put its own web view behind the same interface.

import { ArgumentError } from '../errors';
import type { PageFrame, PageInput, ViewSize } from './dapp_web_view_screen';

/** The document a handler call came from, as the browser reports it. */
export interface HandlerSender {
  /** scheme://host[:port] of the calling document. */
  origin: string;
  url: string;
  isMainFrame: boolean;
  /** Names this one document; a reload or navigation makes a new one. */
  documentId: string;
}

/** Answers one page call; the value reaches the calling document only. */
export type DappHandler = (arg: unknown, sender: HandlerSender) => Promise<unknown>;

export interface DappWebViewCallbacks {
  /** Before the initial URL loads: register handlers and start scripts here. */
  onCreated?(view: DappWebView): void;
  onLoadStart?(): void;
  /** The main frame finished loading `url`. */
  onLoadStop?(url: string): void;
  onLoadError?(url: string, description: string): void;
  onTitleChanged?(title: string): void;
  /** The main frame's address: a new document committed at it, or the history moved within the document. */
  onNavigated?(url: string): void;
  /** The page asked for a new window at `url`; none was opened, the caller decides what to load. */
  onWindowRequested?(url: string): void;
  /** A new picture of the page, while the view is visible. */
  onFrame?(frame: PageFrame): void;
  /** The pointer's shape over the page changed: a CSS cursor keyword. */
  onCursor?(cursor: string): void;
  /** A main-frame document is gone (navigated away or replaced): nothing reaches it any more. */
  onDocumentGone?(documentId: string): void;
}

/** Device features a page may be let use without being asked. */
export type PagePermission = 'camera' | 'microphone' | 'geolocation' | 'payment';
export const PAGE_PERMISSIONS: readonly PagePermission[] = ['camera', 'microphone', 'geolocation', 'payment'];

export interface DappWebViewInit {
  initialUrl: string;
  callbacks: DappWebViewCallbacks;
}

export interface DappWebView {
  /** Only http and https addresses: see `webUrl`. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  title(): Promise<string>;
  /**
   * Runs `source` in the main frame's page world of every new document, of any
   * origin, before the page's own scripts. The source runs as a function body.
   */
  addDocumentStartScript(source: string): Promise<void>;
  /** Page code calls it as `window.__kestrinCall(name, arg)`, which resolves to the handler's value. */
  registerHandler(name: string, handler: DappHandler): void;
  /** Evaluates `expression` in that document; nothing happens once it is gone. */
  emitTo(documentId: string, expression: string): Promise<void>;
  /** Pictures of the page flow to onFrame while the view is visible, the first one at once. */
  setVisible(visible: boolean): Promise<void>;
  /** The page's area and pixel density; the page lays itself out anew. */
  resize(size: ViewSize): Promise<void>;
  /** Hands the person's input to the page, as the browser's own input would arrive. */
  input(event: PageInput): Promise<void>;
  /**
   * Lets documents of `origin` use these features without asking, for as long as
   * the view lives; called in onCreated it holds before the first load. A frame of
   * another origin inside such a document has them only where the document
   * delegates them (the browser's permission policy); every other origin is refused.
   */
  grantPermissions(origin: string, permissions: readonly PagePermission[]): Promise<void>;
  dispose(): Promise<void>;
}

export type DappWebViewFactory = (init: DappWebViewInit) => Promise<DappWebView>;

/**
 * The address unchanged when it is http or https. Anything else is refused: a
 * javascript: address would run in the shown page, and file: or browser pages
 * have no place in a browser for third-party sites.
 */
export function webUrl(url: string): string {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ArgumentError(`not a web address: ${url}`);
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new ArgumentError(`not a web address: ${url}`);
  return url;
}

/** The answer to a call from any frame but the main frame's own page world. */
export const NOT_CONNECTED_REPLY = { error: { code: 4100, message: 'Not connected.' } } as const;

/** The page-side name of the one DevTools binding all handler calls travel through. */
export const BINDING_NAME = '__kestrinBinding';

/**
 * The page-side glue, injected ahead of every caller's script: it takes the
 * binding out of the page's reach and turns it into one promise per call. A
 * random nonce per call lets the host check that the call is pending in the
 * document it attributes it to before any handler runs.
 */
export const PAGE_GLUE = `(() => {
  if (window !== window.top) return;
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  const random = crypto.getRandomValues.bind(crypto);
  const pending = new Map();
  let next = 1;
  const fixed = (name, value) => Object.defineProperty(window, name, { value, configurable: false, enumerable: false, writable: false });
  fixed('__kestrinCall', (name, ...args) => new Promise((resolve, reject) => {
    const id = next++;
    const nonce = Array.from(random(new Uint32Array(4)), (n) => n.toString(16)).join('');
    pending.set(id, { nonce, resolve, reject });
    try { binding(JSON.stringify({ id, nonce, name: String(name), args })); } catch (e) { pending.delete(id); reject(e); }
  }));
  fixed('__kestrinPending', (id, nonce) => pending.get(id)?.nonce === nonce);
  fixed('__kestrinReply', (id, nonce, r) => {
    const p = pending.get(id);
    if (!p || p.nonce !== nonce) return;
    pending.delete(id);
    if ('value' in r) p.resolve(r.value); else p.reject(new Error(r.error));
  });
})();`;

/** Wraps a caller's source so it runs only in the main frame. */
export function mainFrameOnly(source: string): string {
  return `if (window === window.top) (function () {\n${source}\n}).call(window);`;
}
