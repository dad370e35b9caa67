// The HTTP client. Every request has a time-out: a peer that never answers is a
// failure, never a hang.

import { ArgumentError, StateError } from '../errors';

export const READ_TIMEOUT_MS = 20_000;
export const SUBMIT_TIMEOUT_MS = 30_000;
export const RESPONSE_TOO_LARGE_TEXT = 'http response too large';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** POST body: text, or raw bytes. */
  body?: string | Uint8Array;
  /** Defaults: 20 s for GET, 30 s for POST. */
  timeoutMs?: number;
  /** Default true. False answers a redirect as it is, so headers never travel to the host it names. */
  followRedirects?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by its declared charset (UTF-8 when none). */
  text: string;
  bytes: Uint8Array;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  return m?.[1] ?? 'utf-8';
}

function decode(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes); // an unknown label: fall back
  }
}

/** A response from its parts, the text decoded by the declared charset. */
export function httpResponse(status: number, headers: Record<string, string>, bytes: Uint8Array): HttpResponse {
  return { status, headers, bytes, text: decode(bytes, charsetOf(headers['content-type'])) };
}

/** The body, refused as soon as it passes `max` bytes rather than after it all arrived. */
async function readBody(res: Response, max: number): Promise<Uint8Array> {
  if (max === Number.POSITIVE_INFINITY) return new Uint8Array(await res.arrayBuffer());
  if (!res.body) return new Uint8Array(0);
  if (Number(res.headers.get('content-length') ?? 0) > max) {
    await res.body.cancel();
    throw new StateError(RESPONSE_TOO_LARGE_TEXT);
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new StateError(RESPONSE_TOO_LARGE_TEXT);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The client over the host's `fetch`; a body longer than `maxResponseBytes` is a failure. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: typeof fetch = globalThis.fetch.bind(globalThis),
    private readonly _maxResponseBytes = Number.POSITIVE_INFINITY,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (req.method !== 'GET' && req.method !== 'POST') {
      throw new ArgumentError(`unsupported method: ${String(req.method)}`);
    }
    const timeoutMs = req.timeoutMs ?? (req.method === 'GET' ? READ_TIMEOUT_MS : SUBMIT_TIMEOUT_MS);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      return await this._send(req, abort.signal).catch((e: unknown) => {
        // A kept-alive connection the server closed as it was reused: a read may go once more, on a new one.
        if (req.method === 'GET' && !abort.signal.aborted && isStaleConnection(e)) return this._send(req, abort.signal);
        throw e;
      });
    } catch (e) {
      if (abort.signal.aborted) // The URL stays out of the text: node URLs often carry API keys.
        throw new StateError(`http timeout after ${timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const res = await this._fetch(req.url, {
      method: req.method,
      headers: req.headers ?? {},
      body: req.method === 'POST' ? (req.body as BodyInit | undefined) : undefined,
      signal,
      redirect: req.followRedirects === false ? 'manual' : 'follow',
    });
    const bytes = await readBody(res, this._maxResponseBytes);
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return httpResponse(res.status, headers, bytes);
  }
}

/** Whether a failed request met a connection the peer had already closed (Node's fetch names it in the cause). */
export function isStaleConnection(e: unknown): boolean {
  const code = (e as { cause?: { code?: unknown }; code?: unknown } | null)?.cause?.code ?? (e as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET';
}
