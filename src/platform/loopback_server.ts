// The loopback asset server: static files from one root folder on 127.0.0.1,
// directory index "index.html", nothing outside the root, and only for requests
// addressed to 127.0.0.1 or localhost at its port. Paths under an API prefix go
// to the API's handler instead. A server of this
// process that still holds the port is closed before a new one takes it, so a
// retry never waits on or trips over an earlier attempt.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { StateError } from '../errors';
import { isLoopbackHost } from './host_check';

export const LOOPBACK_HOST = '127.0.0.1';
export const ENGINE_PORT = 8753;

export interface LoopbackServerOptions {
  /** Document root; relative paths resolve against the working directory. */
  root: string;
  /** 0 picks a free port. */
  port?: number;
  index?: string;
  /** The file, relative to the root, that "/" serves; the root's index when none. */
  home?: string;
  /** Requests whose path starts with `prefix` are the API's; the Host check has passed. */
  api?: { prefix: string; handle(req: IncomingMessage, res: ServerResponse): Promise<void> };
  /** Takes WebSocket upgrades whose Host passed; without it every upgrade is refused. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const holders = new Map<number, LoopbackServer>();

export class LoopbackServer {
  private server: Server | undefined;
  private readonly root: string;
  private readonly index: string;
  private readonly requestedPort: number;
  private readonly api: LoopbackServerOptions['api'];
  private readonly home: string | undefined;
  private readonly upgrade: LoopbackServerOptions['upgrade'];

  constructor(options: LoopbackServerOptions) {
    this.root = resolve(options.root);
    this.index = options.index ?? 'index.html';
    this.requestedPort = options.port ?? ENGINE_PORT;
    this.api = options.api;
    this.home = options.home;
    this.upgrade = options.upgrade;
  }

  get port(): number {
    const a = this.server?.address() as AddressInfo | null | undefined;
    if (!a) throw new StateError('loopback server is not listening');
    return a.port;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** Resolves once listening. */
  async start(): Promise<void> {
    if (this.server) return;
    const earlier = this.requestedPort === 0 ? undefined : holders.get(this.requestedPort);
    if (earlier && earlier !== this) await earlier.stop();
    // A handler that fails cuts its connection; it never takes the process down.
    const server = createServer((req, res) => void this.handle(req, res).catch(() => res.destroy()));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.upgrade && this.allowsHost(req.headers.host)) this.upgrade(req, socket, head);
      else socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        fail(e.code === 'EADDRINUSE' ? new StateError(`port ${this.requestedPort} is in use by another program`) : e),
      );
      server.listen(this.requestedPort, LOOPBACK_HOST, () => ok());
    });
    this.server = server;
    holders.set(this.port, this);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    const port = this.port;
    this.server = undefined;
    if (holders.get(port) === this) holders.delete(port);
    // Kept-alive browser connections would otherwise hold close() open.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  /** The file a request path names, or undefined when it leaves the root or is malformed. */
  async resolvePath(urlPath: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || !decoded.startsWith('/')) return undefined;
    if (decoded === '/' && this.home !== undefined) decoded = `/${this.home}`;
    let file = join(this.root, decoded);
    if (!inside(this.root, file)) return undefined;
    try {
      if ((await stat(file)).isDirectory()) file = join(file, this.index);
      // Symbolic links must not lead out of the root either.
      const real = await realpath(file);
      const realRoot = await realpath(this.root);
      return inside(realRoot, real) && (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether a Host header names this server: 127.0.0.1 or localhost at its port, nothing else. */
  allowsHost(host: string | undefined): boolean {
    return this.server !== undefined && isLoopbackHost(host, this.port);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site whose name was rebound to 127.0.0.1 still sends its own Host.
    if (!this.allowsHost(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden host');
      return;
    }
    if (this.api && (req.url ?? '').startsWith(this.api.prefix)) {
      await this.api.handle(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const file = await this.resolvePath(req.url ?? '/');
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}
