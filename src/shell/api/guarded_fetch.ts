// The proxy's own HTTP client. A page chooses the URL, so the address is checked
// where the connection is made, after name resolution and at every redirect: no
// name that resolves to loopback, no IPv4-mapped IPv6 form and no redirect
// reaches the shell's own port, and nothing reaches a link-local address (where
// cloud machines answer metadata and credentials). The connection goes to the
// very address that was checked, so a name cannot resolve differently between
// the check and the connect.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { ArgumentError, StateError } from '../../errors';
import { READ_TIMEOUT_MS, RESPONSE_TOO_LARGE_TEXT, SUBMIT_TIMEOUT_MS, httpResponse, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http';
import { contentLengthOf, type StreamedResponse, type StreamingHttp } from '../../platform/http_stream';
import { addressRefusal } from './address_rules';

export type Resolver = (hostname: string, options: LookupOptions & { all: true }, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

const MAX_REDIRECTS = 20;
/** At most this many connections to one upstream at once; other hosts never wait behind them. */
const SOCKETS_PER_HOST = 6;

/** The connection pools the proxy's clients share; closed when the shell stops. */
export class UpstreamAgents {
  readonly 'http:' = new HttpAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });
  readonly 'https:' = new HttpsAgent({ keepAlive: true, maxSockets: SOCKETS_PER_HOST });

  close(): void {
    this['http:'].destroy();
    this['https:'].destroy();
  }
}

interface Upstream {
  agents: UpstreamAgents;
  shellPort: number;
  resolve: Resolver;
}

interface Hop {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

function portOf(u: URL): number {
  return u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
}

/** The resolver the connection uses: every address of the name must pass, and only checked ones are handed on. */
function guardedLookup(port: number, shellPort: number, resolve: Resolver) {
  return (hostname: string, options: LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void): void => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      for (const a of addresses) {
        const refusal = addressRefusal(a.address, port, shellPort);
        if (refusal !== undefined) return callback(new ArgumentError(refusal), '', 0);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

function decoded(res: IncomingMessage): Readable {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(createGunzip());
    case 'deflate':
      return res.pipe(createInflate());
    case 'br':
      return res.pipe(createBrotliDecompress());
    default:
      return res;
  }
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function send(hop: Hop, { agents, shellPort, resolve }: Upstream, signal: AbortSignal): Promise<IncomingMessage> {
  const host = hop.url.hostname.replace(/^\[|\]$/g, '');
  const port = portOf(hop.url);
  if (isIP(host) !== 0) {
    const refusal = addressRefusal(host, port, shellPort);
    if (refusal !== undefined) return Promise.reject(new ArgumentError(refusal));
  }
  const headers: OutgoingHttpHeaders = { 'accept-encoding': 'gzip, deflate, br', ...hop.headers };
  if (hop.body !== undefined) headers['content-length'] = hop.body.length;
  const protocol = hop.url.protocol as 'http:' | 'https:';
  const request = protocol === 'https:' ? httpsRequest : httpRequest;
  const attempt = (): Promise<IncomingMessage> =>
    new Promise((ok, fail) => {
      const req = request(
        hop.url,
        { method: hop.method, headers, agent: agents[protocol], lookup: guardedLookup(port, shellPort, resolve) as never, signal },
        ok,
      );
      req.on('error', (e: NodeJS.ErrnoException) => fail(Object.assign(e, { reused: req.reusedSocket })));
      req.end(hop.body);
    });
  // A kept-alive connection the upstream closed as it was reused: a read goes once more, on a new one.
  return attempt().catch((e: NodeJS.ErrnoException & { reused?: boolean }) => {
    if (hop.method === 'GET' && e.reused === true && e.code === 'ECONNRESET' && !signal.aborted) return attempt();
    throw e;
  });
}

/** The answer after any redirects, each hop's address checked; the body still unread. */
async function openGuarded(req: HttpRequest, upstream: Upstream, signal: AbortSignal): Promise<{ res: IncomingMessage; url: URL }> {
  let hop: Hop = {
    method: req.method,
    url: new URL(req.url),
    headers: { ...(req.headers ?? {}) },
    body: req.method === 'POST' && req.body !== undefined ? (typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body) : undefined,
  };
  for (let redirects = 0; ; redirects++) {
    const res = await send(hop, upstream, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (req.followRedirects === false || status < 300 || status > 399 || status === 304 || location === undefined) return { res, url: hop.url };
    res.resume();
    if (redirects === MAX_REDIRECTS) throw new StateError('http: too many redirects');
    const next = new URL(location, hop.url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new ArgumentError('only http and https urls are fetched');
    // As browsers do: 303, and 301/302 after a POST, go on as a GET without the body.
    const asGet = status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
    const headers = { ...hop.headers };
    // A credential meant for one origin does not travel to another.
    if (next.origin !== hop.url.origin) for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
    hop = { method: asGet ? 'GET' : hop.method, url: next, headers, body: asGet ? undefined : hop.body };
  }
}

async function readCapped(body: Readable, max: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) {
      body.destroy();
      throw new StateError(RESPONSE_TOO_LARGE_TEXT);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

/** Whole answers with a time-out over the request and its body, cut past `maxResponseBytes`. */
export class GuardedHttpClient implements HttpClient {
  constructor(
    private readonly _agents: UpstreamAgents,
    private readonly _shellPort: () => number,
    private readonly _maxResponseBytes: number,
    private readonly _resolve: Resolver = dnsLookup as unknown as Resolver,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== 'GET' && req.method !== 'POST') throw new ArgumentError(`unsupported method: ${String(req.method)}`);
    const timeoutMs = req.timeoutMs ?? (req.method === 'GET' ? READ_TIMEOUT_MS : SUBMIT_TIMEOUT_MS);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const { res } = await openGuarded(req, { agents: this._agents, shellPort: this._shellPort(), resolve: this._resolve }, abort.signal);
      const bytes = await readCapped(decoded(res), this._maxResponseBytes);
      return httpResponse(res.statusCode ?? 0, headersOf(res), bytes);
    } catch (e) {
      // The URL stays out of the text: node URLs often carry API keys.
      if (abort.signal.aborted) throw new StateError(`http timeout after ${timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A GET whose body streams; only the answer's start has a time-out. */
export class GuardedStreamingHttp implements StreamingHttp {
  constructor(
    private readonly _agents: UpstreamAgents,
    private readonly _shellPort: () => number,
    private readonly _resolve: Resolver = dnsLookup as unknown as Resolver,
  ) {}

  async get(url: string, opts: { timeoutMs: number }): Promise<StreamedResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
    let opened: { res: IncomingMessage; url: URL };
    try {
      opened = await openGuarded({ method: 'GET', url }, { agents: this._agents, shellPort: this._shellPort(), resolve: this._resolve }, abort.signal);
    } catch (e) {
      if (abort.signal.aborted) throw new StateError(`http timeout after ${opts.timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const body = decoded(opened.res);
    return {
      status: opened.res.statusCode ?? 0,
      url: opened.url.href,
      contentLength: contentLengthOf(opened.res.headers['content-length']),
      chunks: {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of body as AsyncIterable<Buffer>) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
        },
      },
      cancel: async () => {
        body.destroy();
        opened.res.destroy();
      },
    };
  }
}
