// The small transport functions the chain adapters (and the ramp client) make
// their requests through: one HTTP request, a JSON-RPC 2.0 caller and the
// Esplora-style GET and POST callers. Every request runs under the HTTP client's
// time-out, so a silent peer is a failure, never a hang. No retries, no caching.
//
// Callers join base URL and path as given. A path segment built from outside
// text (an address, a txid, a token id) must be percent-encoded by whoever builds
// the path: build such paths with `urlPath`.

import { ArgumentError, StateError } from '../errors';
import { FetchHttpClient, type HttpClient } from './http';
import { isJsonObject, parseJson } from '../json';

export type HeaderMap = Readonly<Record<string, string>>;

export interface HttpReq {
  method: string;
  url: string;
  headers?: HeaderMap;
  /** POST only. */
  body?: string | Uint8Array;
  /** Overrides the HTTP client's default time-out. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** Decoded by the charset the response declares, UTF-8 when none. */
  body: string;
}

let _defaultClient: HttpClient | undefined;

function defaultClient(): HttpClient {
  return (_defaultClient ??= new FetchHttpClient());
}

/** One request; every status is returned, none is judged here. */
export async function httpSend(req: HttpReq, client: HttpClient = defaultClient()): Promise<HttpReply> {
  if (req.method !== 'GET' && req.method !== 'POST') throw new ArgumentError(`unsupported method: ${req.method}`);
  const res = await client.request({
    method: req.method,
    url: req.url,
    headers: { ...req.headers },
    body: req.method === 'POST' ? req.body : undefined,
    timeoutMs: req.timeoutMs,
  });
  return { status: res.status, body: res.text };
}

// ---------------------------------------------------------------- JSON-RPC

export type JsonRpcParams = readonly unknown[] | Readonly<Record<string, unknown>>;
export type JsonRpcCaller = (method: string, params: JsonRpcParams) => Promise<unknown>;

// One counter for the whole process, taken before each request is written, so no
// two requests of a run share an id even when they are in flight together.
let _rpcId = 0;

export interface CallerOptions {
  /** Sent with every request, e.g. an API key header. */
  headers?: HeaderMap;
  client?: HttpClient;
}

/** A JSON-RPC 2.0 caller bound to `url`; it gives the decoded result. */
export function jsonRpc(url: string, opts: CallerOptions = {}): JsonRpcCaller {
  const headers: HeaderMap = { ...opts.headers, 'content-type': 'application/json' };
  return async (method, params) => {
    const id = ++_rpcId;
    const body = JSON.stringify({ jsonrpc: '2.0', id, method, params });
    const reply = await httpSend({ method: 'POST', url, headers, body }, opts.client);
    if (reply.status >= 400) throw new StateError(`rpc http ${reply.status}`);
    const decoded = parseJson(reply.body);
    if (!isJsonObject(decoded)) return decoded;
    const error = decoded.error;
    if (error != null) {
      if (isJsonObject(error)) throw new StateError(error.message == null ? 'rpc error' : String(error.message));
      throw new StateError(typeof error === 'string' ? error : JSON.stringify(error));
    }
    return decoded.result ?? null;
  };
}

// ---------------------------------------------------------------- Esplora-style

export type GetCaller = (path: string) => Promise<string>;
/** Posts `body` as `contentType` ("text/plain" unless the peer wants JSON or bytes). */
export type PostCaller = (path: string, body: string | Uint8Array, contentType?: string) => Promise<string>;

async function esploraSend(req: HttpReq, client: HttpClient | undefined): Promise<string> {
  const reply = await httpSend(req, client);
  if (reply.status >= 400) throw new StateError(`esplora http ${reply.status}`);
  return reply.body;
}

/** A GET caller against `base`; the path is appended with no separator added. */
export function esploraGet(base: string, opts: CallerOptions = {}): GetCaller {
  return (path) => esploraSend({ method: 'GET', url: base + path, headers: opts.headers }, opts.client);
}

/** A POST caller against `base`; the path is appended with no separator added. */
export function esploraPost(base: string, opts: CallerOptions = {}): PostCaller {
  return (path, body, contentType = 'text/plain') =>
    esploraSend(
      { method: 'POST', url: base + path, headers: { ...opts.headers, 'content-type': contentType }, body },
      opts.client,
    );
}

/** A path whose interpolated parts are each percent-encoded as one segment: urlPath`/address/${addr}/utxo`. */
export function urlPath(parts: TemplateStringsArray, ...segments: readonly (string | number)[]): string {
  let out = parts[0] ?? '';
  segments.forEach((s, i) => (out += encodeURIComponent(String(s)) + (parts[i + 1] ?? '')));
  return out;
}

// ---------------------------------------------------------------- factories

export type RpcFactory = (url: string, headers?: HeaderMap) => JsonRpcCaller;
export type GetFactory = (base: string, headers?: HeaderMap) => GetCaller;
export type PostFactory = (base: string, headers?: HeaderMap) => PostCaller;

/** What the registry hands the adapters: node RPC, EVM token indexer, GET and POST. */
export interface TransportFactories {
  rpc: RpcFactory;
  indexer: RpcFactory;
  get: GetFactory;
  post: PostFactory;
}

/** The four factories over one HTTP client (the host's fetch when none is given). */
export function transportFactories(client?: HttpClient): TransportFactories {
  const rpc: RpcFactory = (url, headers) => jsonRpc(url, { headers, client });
  return {
    rpc,
    indexer: rpc,
    get: (base, headers) => esploraGet(base, { headers, client }),
    post: (base, headers) => esploraPost(base, { headers, client }),
  };
}
