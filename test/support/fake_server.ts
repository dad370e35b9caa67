// A loopback HTTP server that answers from a table and records every request,
// for clients whose real peer (the product backend, a public indexer) cannot run here.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Canned {
  status: number;
  body?: string;
  /** Never answer: the peer that goes silent. */
  hang?: boolean;
}

export type Answerer = (req: Recorded) => Canned;

export interface FakeServer {
  base: string;
  requests: Recorded[];
  /** Replaces how the server answers. */
  answer(fn: Answerer): void;
  close(): Promise<void>;
}

export function json(status: number, value: unknown): Canned {
  return { status, body: JSON.stringify(value) };
}

export async function startFakeServer(initial: Answerer = () => ({ status: 404 })): Promise<FakeServer> {
  let answerer = initial;
  const requests: Recorded[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(rec);
      const out = answerer(rec);
      if (out.hang) return;
      res.writeHead(out.status, { 'content-type': 'application/json' });
      res.end(out.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(fn) {
      answerer = fn;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
