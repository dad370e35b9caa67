// A loopback host of model files and the model catalog, in the shapes the on-device
// manager meets: a file of a given size (patterned bytes, made as they are sent),
// with or without Content-Length, optionally cut short, and a catalog body.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  status?: number;
  size: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** End the body after this many bytes; with a length the socket is torn down. */
  cutAfter?: number;
  /** Stop sending after `at` bytes until `open` settles. */
  gate?: { at: number; open: Promise<void> };
}

export interface ModelFileServer {
  url: string;
  files: Map<string, ServedFile>;
  catalog: { status: number; body: string } | null;
  /** Paths asked for, in order. */
  seen: string[];
  close(): Promise<void>;
}

const CHUNK = 1 << 20;

/** The byte at offset i of every served file. */
export function servedByte(i: number): number {
  return (i * 31 + 7) & 0xff;
}

export function servedBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = servedByte(i);
  return out;
}

export async function startModelFileServer(): Promise<ModelFileServer> {
  const srv: ModelFileServer = { url: '', files: new Map(), catalog: null, seen: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://loopback').pathname;
    srv.seen.push(path);
    if (path === '/assets/wallet-ai-models.json' && srv.catalog) {
      res.writeHead(srv.catalog.status, { 'content-type': 'application/json' });
      return res.end(srv.catalog.body);
    }
    const file = srv.files.get(path);
    if (!file) {
      res.writeHead(404);
      return res.end('not found');
    }
    const status = file.status ?? 200;
    if (status !== 200) {
      res.writeHead(status);
      return res.end('refused');
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(file.noLength ? {} : { 'content-length': String(file.size) }) });
    const end = Math.min(file.size, file.cutAfter ?? file.size);
    let at = 0;
    let gate = file.gate;
    const pump = (): void => {
      while (at < end) {
        if (gate && at >= gate.at) {
          const wait = gate.open;
          gate = undefined;
          return void wait.then(pump);
        }
        const n = Math.min(CHUNK, end - at, gate ? gate.at - at : CHUNK);
        const chunk = Buffer.alloc(n);
        for (let i = 0; i < n; i++) chunk[i] = servedByte(at + i);
        at += n;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (end < file.size && !file.noLength) res.destroy();
      else res.end();
    };
    pump();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  srv.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  srv.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return srv;
}
