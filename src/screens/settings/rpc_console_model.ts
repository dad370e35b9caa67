// The developer tools' JSON-RPC console: one request at a time, POSTed through
// the app's HTTP client (the shell's proxy on the desktop) to an http(s) URL,
// the answer shown as pretty-printed JSON text whatever its status.

import { ArgumentError, StateError } from '../../errors';
import { parseJson } from '../../json';
import type { HttpClient } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { Listenable } from '../../listenable';

export const RPC_TIMEOUT_MS = 15_000;
export const RPC_TIMEOUT_TEXT = `http timeout after ${RPC_TIMEOUT_MS} ms`;
export const RPC_URL_REFUSED = 'only http and https URLs are sent';

/** Only http and https: the console must not become a way to reach anything else. */
function rpcUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ArgumentError(`not a URL: ${text.trim()}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ArgumentError(RPC_URL_REFUSED);
  return url.href;
}

/** The request body: blank params are an empty list; any JSON value is sent as it is. */
export function rpcBody(method: string, paramsText: string): string {
  const params = parseJson(paramsText.trim() === '' ? '[]' : paramsText);
  return JSON.stringify({ jsonrpc: '2.0', id: 1, method: method.trim(), params });
}

export class RpcConsoleModel extends Listenable {
  url: string;
  method = 'eth_blockNumber';
  params = '[]';
  output = '';
  busy = false;
  private _disposed = false;

  constructor(
    private readonly _http: HttpClient,
    private readonly _timers: Timers,
    initialUrl = '',
  ) {
    super();
    this.url = initialUrl;
  }

  edit(field: 'url' | 'method' | 'params', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /** A second Send while one runs is refused; the answer of a closed console is dropped. */
  async send(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.output = '';
    this.notifyListeners();
    let output: string;
    try {
      const body = rpcBody(this.method, this.params);
      const url = rpcUrl(this.url);
      const res = await this._withinLimit(this._http.request({ method: 'POST', url, headers: { 'content-type': 'application/json' }, body, timeoutMs: RPC_TIMEOUT_MS }));
      output = JSON.stringify(parseJson(res.text), null, 2);
    } catch (e) {
      output = `Error: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (this._disposed) return;
    this.output = output;
    this.busy = false;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** The app's own clock bounds the wait, whatever the transport does with its time-out. */
  private _withinLimit<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this._timers.after(RPC_TIMEOUT_MS, () => reject(new StateError(RPC_TIMEOUT_TEXT)));
      request.then(
        (v) => {
          cancel();
          resolve(v);
        },
        (e: unknown) => {
          cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }
}
