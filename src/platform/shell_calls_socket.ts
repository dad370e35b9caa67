// The page's end of the shell's calls socket: many shell API calls in flight
// over one connection, each answered by its id. Proxied HTTP goes this way, so
// calls to a slow upstream never take the browser's few connections to the
// shell from the page's other calls. A socket that cannot be had, or goes, is
// reported to the caller, which falls back to plain requests.

import { StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import type { PlatformWebSocket } from './web_socket';

export const CALLS_SOCKET = 'calls';

export interface SocketAnswer {
  status: number;
  body: unknown;
}

export class ShellCallsSocket {
  private _next = 0;
  private readonly _pending = new Map<number, { ok: (a: SocketAnswer) => void; fail: (e: Error) => void }>();
  private _closed = false;

  constructor(private readonly _socket: PlatformWebSocket) {
    _socket.onMessage = (text) => {
      let m: unknown;
      try {
        m = parseJson(text);
      } catch {
        return;
      }
      if (!isJsonObject(m) || typeof m.id !== 'number' || typeof m.status !== 'number') return;
      const waiting = this._pending.get(m.id);
      this._pending.delete(m.id);
      waiting?.ok({ status: m.status, body: m.body });
    };
    _socket.onClose = () => {
      this._closed = true;
      const lost = [...this._pending.values()];
      this._pending.clear();
      for (const w of lost) w.fail(new StateError('the desktop shell is not reachable'));
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  call(facility: string, operation: string, args: JsonObject): Promise<SocketAnswer> {
    if (this._closed) return Promise.reject(new StateError('the desktop shell is not reachable'));
    const id = ++this._next;
    return new Promise((ok, fail) => {
      this._pending.set(id, { ok, fail });
      this._socket.send(JSON.stringify({ id, facility, operation, args }));
    });
  }

  close(): void {
    this._socket.close();
  }
}
