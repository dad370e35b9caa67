// The headless web view: a page at an initial URL with the four lifecycle
// callbacks, plain evaluation of an expression, and evaluation of an
// asynchronous function body. This file holds the interface and the browser
// implementation (a hidden same-origin iframe); web_view_chromium.ts holds the
// Node one.

/** What an asynchronous body produced: its value, or the text of what it threw. */
export type AsyncCallResult = { value: unknown } | { error: string };

export interface WebViewController {
  /** Evaluates an expression in the page and returns its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Runs body as the body of an async function in the page; null when no result could be had. */
  callAsync(body: string): Promise<AsyncCallResult | null>;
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

// Bodies run in the host page's realm with `window` bound to the frame's window,
// so the frame can keep a strict content policy without 'unsafe-eval'.
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (w: unknown) => Promise<unknown>;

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
      evaluate: async (expression) => new Function('window', `return (${expression});`)(this.frameWindow()),
      callAsync: async (body) => {
        const w = this.frameWindow();
        if (w === undefined) return null;
        try {
          return { value: await new AsyncFunction('window', body)(w) };
        } catch (e) {
          return { error: errorMessage(e) };
        }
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
