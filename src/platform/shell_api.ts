// The page's side of the shell API: one JSON call with the launch token. A
// failure comes back as the kind the shell threw, with its text.

import { ArgumentError, FormatError, StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import { CALLS_SOCKET, ShellCallsSocket } from './shell_calls_socket';
import { pageWebSocketOpener, type PlatformWebSocket, type WebSocketOpener } from './web_socket';

export const SHELL_API_PATH = '/shell/api/';
/** A shell socket offers this subprotocol, and the token as a second one: a browser socket cannot send headers. */
export const SHELL_SOCKET_PROTOCOL = 'kestrin-shell';
export const TOKEN_PROTOCOL_PREFIX = 'token.';

const KINDS: Record<string, new (message: string) => Error> = { ArgumentError, FormatError, OutOfRangeError: ArgumentError };

function errorOf(status: number, body: unknown): Error {
  if (!isJsonObject(body) || typeof body.error !== 'string') return new StateError(`shell api http ${status}`);
  const Kind = (typeof body.kind === 'string' && Object.hasOwn(KINDS, body.kind) ? KINDS[body.kind] : undefined) ?? StateError;
  return new Kind(body.error);
}

/** Facilities whose calls may wait on the outside world: they go over the calls socket. */
const OVER_SOCKET = new Set(['http']);

export class ShellApiClient {
  private _live: ShellCallsSocket | undefined;
  private _opening: Promise<ShellCallsSocket | undefined> | undefined;

  constructor(
    private readonly _token: string,
    /** The shell's origin; the page's own when empty. */
    private readonly _origin = '',
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
    /** How the calls socket is opened; none where the host has no WebSocket. */
    private readonly _openCalls: WebSocketOpener | undefined = typeof globalThis.WebSocket === 'function' ? pageWebSocketOpener() : undefined,
  ) {}

  /** The open calls socket, opened on first use; undefined when none can be had (plain requests then). */
  private async _socket(): Promise<ShellCallsSocket | undefined> {
    const open = this._openCalls;
    if (open === undefined) return undefined;
    if (this._live !== undefined && !this._live.closed) return this._live;
    this._opening ??= this.openSocket(CALLS_SOCKET, open)
      .then((ws) => new ShellCallsSocket(ws), () => undefined)
      .finally(() => (this._opening = undefined));
    this._live = await this._opening;
    return this._live;
  }

  /** Opens a socket of the shell API at `path` under its prefix, with the launch token. */
  async openSocket(path: string, open: WebSocketOpener = pageWebSocketOpener()): Promise<PlatformWebSocket> {
    const base = this._origin === '' ? globalThis.location.origin : this._origin;
    try {
      return await open(`${base.replace(/^http/, 'ws')}${SHELL_API_PATH}${path}`, [SHELL_SOCKET_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this._token]);
    } catch {
      throw new StateError(`the desktop shell refused the ${path} socket`);
    }
  }

  async call(facility: string, operation: string, args: JsonObject = {}): Promise<JsonObject> {
    const socket = OVER_SOCKET.has(facility) ? await this._socket() : undefined;
    if (socket !== undefined) {
      const { status, body } = await socket.call(facility, operation, args);
      if (status !== 200) throw errorOf(status, body);
      if (!isJsonObject(body)) throw new FormatError('shell api answered no JSON object');
      return body;
    }
    let res: Response;
    try {
      res = await this._fetch(`${this._origin}${SHELL_API_PATH}${facility}/${operation}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this._token}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new StateError('the desktop shell is not reachable');
    }
    const body = parseJson(await res.text(), () => `shell api http ${res.status} without JSON`);
    if (!res.ok) throw errorOf(res.status, body);
    if (!isJsonObject(body)) throw new FormatError('shell api answered no JSON object');
    return body;
  }
}
