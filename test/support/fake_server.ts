// A table-driven face of the loopback server: answers through a replaceable
// function and records every request, for clients of the product backend and
// public indexers.

import type { IncomingHttpHeaders } from 'node:http';
import { FakeHttpServer } from './loopback';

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
  const server = await FakeHttpServer.start((req) => {
    const rec: Recorded = { method: req.method, url: req.url, headers: req.headers, body: req.text };
    requests.push(rec);
    const out = answerer(rec);
    return out.hang ? 'hang' : { status: out.status, body: out.body ?? '' };
  });
  return {
    base: server.url,
    requests,
    answer(fn) {
      answerer = fn;
    },
    close: () => server.stop(),
  };
}
