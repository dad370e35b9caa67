// A loopback stand-in for the account service and the three public price APIs,
// answering in their real reply shapes and recording every request.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent, without the service's prefix. */
  url: string;
  service: 'site' | 'cg' | 'llama' | 'cb';
  contentType: string | undefined;
  body: string;
}

export interface Reply {
  status?: number;
  /** A value is sent as JSON; a text is sent as it is. */
  body: unknown;
}

/** Answers one request of a service, by its path and query; none gives 404. */
export type Route = (url: URL, req: SeenRequest) => Reply | undefined;

export class PriceFixture {
  readonly seen: SeenRequest[] = [];
  routes: Partial<Record<SeenRequest['service'], Route>> = {};
  private _server!: Server;
  base = '';

  async start(): Promise<void> {
    this._server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const full = req.url ?? '/';
        const slash = full.indexOf('/', 1);
        const service = full.slice(1, slash) as SeenRequest['service'];
        const url = full.slice(slash);
        const seen: SeenRequest = {
          method: req.method ?? '',
          url,
          service,
          contentType: req.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(seen);
        const reply = this.routes[service]?.(new URL(url, 'http://x'), seen) ?? { status: 404, body: { error: 'not found' } };
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }

  reset(): void {
    this.seen.length = 0;
    this.routes = {};
  }

  hosts() {
    return { coingecko: `${this.base}/cg`, llama: `${this.base}/llama`, coinbase: `${this.base}/cb` };
  }

  urls(service?: SeenRequest['service']): string[] {
    return this.seen.filter((s) => !service || s.service === service).map((s) => `${s.service}${s.url}`);
  }
}

// Real reply shapes of the public services.
export const cgSimple = (prices: Record<string, number>) =>
  Object.fromEntries(Object.entries(prices).map(([id, usd]) => [id, { usd }]));

export const llamaCoins = (prices: Record<string, number>) => ({
  coins: Object.fromEntries(
    Object.entries(prices).map(([k, price]) => [k, { decimals: 18, symbol: 'X', price, timestamp: 1_700_000_000, confidence: 0.99 }]),
  ),
});

export const coinbaseSpot = (base: string, amount: string) => ({ data: { amount, base, currency: 'USD' } });
