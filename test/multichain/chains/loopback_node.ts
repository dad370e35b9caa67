// A loopback HTTP stand-in for a chain's node or indexer: each test sets the
// answer of a method and path, and every request is recorded.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Reply {
  status?: number;
  /** A text is sent as it is, anything else as JSON. */
  body: unknown;
}

export class LoopbackNode {
  readonly seen: SeenRequest[] = [];
  /** Keyed "GET /path" or "POST /path"; an unknown key answers 404. */
  routes = new Map<string, Reply | ((req: SeenRequest) => Reply)>();
  base = '';
  private _server!: Server;

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const route = this.routes.get(`${seen.method} ${seen.path}`);
        const reply = typeof route === 'function' ? route(seen) : (route ?? { status: 404, body: { status: 404 } });
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}
