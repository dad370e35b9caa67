// Shell API calls over one guarded WebSocket. A browser keeps at most six HTTP
// connections to one host, so proxied calls to slow or silent upstreams would
// hold every connection to the shell and queue the page's local calls behind
// them; over the socket any number are in flight at once. Each message is one
// call, {id, facility, operation, args}, answered {id, status, body} in
// whatever order the calls finish.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isJsonObject, parseJson } from '../../json';
import { CALLS_SOCKET } from '../../platform/shell_calls_socket';
import { SHELL_API_PATH, SHELL_SOCKET_PROTOCOL } from '../../platform/shell_api';
import { offeredToken, refuse } from './dapp_views';
import type { ApiGuard } from './guard';
import { MAX_REQUEST_BYTES, type ApiRouter } from './router';

export const CALLS_PATH = SHELL_API_PATH + CALLS_SOCKET;

export class CallsSocketService {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: MAX_REQUEST_BYTES, handleProtocols: () => SHELL_SOCKET_PROTOCOL });

  constructor(
    private readonly _guard: ApiGuard,
    private readonly _port: () => number,
    private readonly _router: ApiRouter,
    private readonly _log: (line: string) => void,
  ) {}

  /** Whether an upgrade request is addressed to this socket. */
  handles(req: IncomingMessage): boolean {
    return (req.url ?? '').split('?')[0] === CALLS_PATH;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this._guard.refusal(req, this._port(), offeredToken(req));
    if (refusal) {
      this._log(`shell api: refused ${CALLS_PATH} (${refusal})`);
      return refuse(socket, '403 Forbidden');
    }
    this._server.handleUpgrade(req, socket, head, (ws) => ws.on('message', (data) => void this._answer(ws, data)));
  }

  private async _answer(ws: WebSocket, data: RawData): Promise<void> {
    let message: unknown;
    try {
      message = parseJson(data.toString());
    } catch {
      return ws.close(1003, 'not JSON');
    }
    if (!isJsonObject(message) || typeof message.id !== 'number' || typeof message.facility !== 'string' || typeof message.operation !== 'string') {
      return ws.close(1003, 'not a call');
    }
    const { status, body } = await this._router.dispatch(message.facility, message.operation, message.args ?? {});
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id: message.id, status, body }));
  }

  close(): void {
    for (const ws of this._server.clients) ws.terminate();
    this._server.close();
  }
}
