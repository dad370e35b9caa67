// A loopback stand-in for the account service and the three public price APIs,
// answering in their real reply shapes and recording every request.

import { FakeHttpServer, type Reply } from '../support/loopback';

export interface SeenRequest {
  method: string;
  /** Path and query as sent, without the service's prefix. */
  url: string;
  service: 'site' | 'cg' | 'llama' | 'cb';
  contentType: string | undefined;
  body: string;
}

export type { Reply };

/** Answers one request of a service, by its path and query; none gives 404. */
export type Route = (url: URL, req: SeenRequest) => Reply | undefined;

export class PriceFixture {
  readonly seen: SeenRequest[] = [];
  routes: Partial<Record<SeenRequest['service'], Route>> = {};
  private _server!: FakeHttpServer;
  base = '';

  async start(): Promise<void> {
    this._server = await FakeHttpServer.start((req) => {
      const slash = req.url.indexOf('/', 1);
      const service = req.url.slice(1, slash) as SeenRequest['service'];
      const url = req.url.slice(slash);
      const seen: SeenRequest = { method: req.method, url, service, contentType: req.headers['content-type'], body: req.text };
      this.seen.push(seen);
      return this.routes[service]?.(new URL(url, 'http://x'), seen);
    });
    this.base = this._server.url;
  }

  async stop(): Promise<void> {
    await this._server.stop();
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
