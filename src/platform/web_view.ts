// The headless web view: a page at an initial URL with the four lifecycle
// callbacks, plain evaluation of an expression, and calls of the page's own
// functions with arguments passed as data (never written into code, so no
// argument can change what runs, and no secret sits in a compiled script).
// This file holds the interface and the browser implementation (a hidden
// same-origin iframe); web_view_chromium.ts holds the Node one.

/** What a call produced: its value (undefined as null), or the text of what it threw. */
export type AsyncCallResult = { value: unknown } | { error: string };

/** An argument of a page call: plain data. */
export type CallArg = string | number | bigint | boolean | null | readonly CallArg[] | { readonly [key: string]: CallArg };

/** A dotted path of names from the page's window to a function, such as "Engine.seal". */
const FUNCTION_PATH = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

export function checkFunctionPath(path: string): string[] {
  if (!FUNCTION_PATH.test(path)) throw new Error(`not a function path: ${path}`);
  return path.split('.');
}

export interface WebViewController {
  /** Evaluates a constant expression in the page and returns its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Awaits the page's function at `path` called with `args`; null when no result could be had. */
  call(path: string, args: readonly CallArg[]): Promise<AsyncCallResult | null>;
}

export interface WebViewCallbacks {
  onConsoleMessage(text: string): void;
  onLoadError(description: string): void;
  onLoadStop(url: string): void;
  onCreated(controller: WebViewController): void;
}

export interface HeadlessWebView {
  /** Creates the view and starts loading the initial URL; does not wait for the load. */
  run(): Promise<void>;
  dispose(): Promise<void>;
}

export type WebViewFactory = (initialUrl: string, callbacks: WebViewCallbacks) => HeadlessWebView;

/** The text of a thrown value; errors from another frame's realm fail instanceof, so look at the shape. */
export function errorMessage(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return (e as Error).message;
  return String(e);
}

/** Calls the function at `names` under `root` with `args`, its result or thrown text as a call result. */
export async function callIn(root: unknown, names: readonly string[], args: readonly CallArg[]): Promise<AsyncCallResult> {
  try {
    let self = root as Record<string, unknown>;
    for (const n of names.slice(0, -1)) self = self[n] as Record<string, unknown>;
    const fn = self[names[names.length - 1]!];
    if (typeof fn !== 'function') return { error: `${names.join('.')} is not a function` };
    const value: unknown = await (fn as (...a: readonly CallArg[]) => unknown).apply(self, [...args]);
    return { value: value === undefined ? null : value };
  } catch (e) {
    return { error: errorMessage(e) };
  }
}

/** A hidden iframe of the same origin as the host page. */
export class IframeWebView implements HeadlessWebView {
  private frame: HTMLIFrameElement | undefined;

  constructor(
    private readonly initialUrl: string,
    private readonly callbacks: WebViewCallbacks,
  ) {}

  async run(): Promise<void> {
    const frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.setAttribute('aria-hidden', 'true');
    frame.addEventListener('load', () => {
      this.forwardConsole(frame);
      this.callbacks.onLoadStop(frame.src);
    });
    frame.addEventListener('error', () => this.callbacks.onLoadError(`could not load ${this.initialUrl}`));
    this.frame = frame;
    this.callbacks.onCreated({
      // Runs in the host page's realm with `window` bound to the frame's, so the frame keeps a content policy without 'unsafe-eval'.
      evaluate: async (expression) => new Function('window', `return (${expression});`)(this.frameWindow()),
      call: async (path, args) => {
        const names = checkFunctionPath(path);
        const w = this.frameWindow();
        return w === undefined ? null : callIn(w, names, args);
      },
    });
    // Only the path, query and fragment are kept: the frame must share the host
    // page's origin, and the fragment carries the engine's boot token.
    const url = new URL(this.initialUrl, window.location.href);
    frame.src = window.location.origin + url.pathname + url.search + url.hash;
    document.body.appendChild(frame);
  }

  async dispose(): Promise<void> {
    this.frame?.remove();
    this.frame = undefined;
  }

  private frameWindow(): Window | undefined {
    return this.frame?.contentWindow ?? undefined;
  }

  private forwardConsole(frame: HTMLIFrameElement): void {
    const w = frame.contentWindow as (Window & { console: Console }) | null;
    if (w === null) return;
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      w.console[level] = (...args: unknown[]) => this.callbacks.onConsoleMessage(args.map(String).join(' '));
    }
  }
}

export const iframeWebViewFactory: WebViewFactory = (url, callbacks) => new IframeWebView(url, callbacks);
