// A real HTTP server on 127.0.0.1 for tests: stands in for the public services
// that cannot run here, answering in their real shapes and recording requests.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The path alone. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  /** A text or bytes are sent as they are; any other value as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** The answer to one request; `undefined` gives 404, `'hang'` never answers. */
export type Handler = (req: SeenRequest) => Reply | 'hang' | undefined | Promise<Reply | 'hang' | undefined>;

export class FakeHttpServer {
  readonly seen: SeenRequest[] = [];
  url = '';
  private readonly _server: Server;

  constructor(public handler: Handler) {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const body = Buffer.concat(chunks);
        const u = new URL(req.url ?? '/', 'http://loopback');
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '/',
          path: u.pathname,
          query: u.searchParams,
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        this.seen.push(seen);
        let reply: Reply | 'hang' | undefined;
        try {
          reply = await this.handler(seen);
        } catch (e) {
          reply = { status: 500, body: { error: String(e) } };
        }
        if (reply === 'hang') return;
        const r = reply ?? { status: 404, body: { error: 'not found' } };
        const raw = r.body;
        const isRaw = typeof raw === 'string' || raw instanceof Uint8Array;
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...r.headers });
        res.end(raw === undefined ? '' : isRaw ? raw : JSON.stringify(raw));
      });
    });
  }

  static async start(handler: Handler): Promise<FakeHttpServer> {
    const s = new FakeHttpServer(handler);
    await new Promise<void>((r) => s._server.listen(0, '127.0.0.1', r));
    s.url = `http://127.0.0.1:${(s._server.address() as AddressInfo).port}`;
    return s;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}

/**
 * One server for a test file: started before all tests, stopped after, its
 * request log cleared before each test. Read `.server` inside tests.
 */
export function useLoopback(handler: Handler): { server: FakeHttpServer } {
  const ref = {} as { server: FakeHttpServer };
  beforeAll(async () => {
    ref.server = await FakeHttpServer.start(handler);
  });
  afterAll(async () => {
    await ref.server.stop();
  });
  beforeEach(() => {
    ref.server.seen.length = 0;
  });
  return ref;
}
