// The HTTP proxy: requests a browser page may not make itself (no CORS), with the
// client's time-outs and a cap on the answer. It sends only what the page put in
// the request: no cookies, no shell token, never to the shell's own port.

import { ArgumentError, errorText, StateError } from '../../errors';
import type { JsonObject } from '../../json';
import { base64Decode } from '../../encoding/base64';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { textArg, type Facility } from './router';

export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

// Headers that belong to the connection or the browser, not to the request.
const DROPPED = new Set(['cookie', 'host', 'origin', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade', 'te', 'trailer']);
const LOOPBACK_NAMES = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|\[::\]|0\.0\.0\.0)$/;

/** Refuses what the proxy must not fetch: other schemes, and the shell itself. */
export function checkTarget(url: string, shellPort: number): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new ArgumentError('bad url');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new ArgumentError('only http and https urls are fetched');
  const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
  if (port === shellPort && (LOOPBACK_NAMES.test(u.hostname) || u.hostname.endsWith('.localhost'))) {
    throw new ArgumentError("the shell's own port is not fetched");
  }
}

function headersArg(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ArgumentError('headers must be an object of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new ArgumentError('headers must be an object of texts');
    if (!DROPPED.has(k.toLowerCase())) out[k] = v;
  }
  return out;
}

function requestOf(args: JsonObject, shellPort: number): HttpRequest {
  const method = textArg(args, 'method');
  if (method !== 'GET' && method !== 'POST') throw new ArgumentError(`unsupported method: ${method}`);
  const url = textArg(args, 'url');
  checkTarget(url, shellPort);
  const req: HttpRequest = { method, url, headers: headersArg(args.headers) };
  if (typeof args.body64 === 'string') req.body = base64Decode(args.body64);
  else if (args.body !== undefined) req.body = textArg(args, 'body');
  if (args.timeoutMs !== undefined) {
    const t = args.timeoutMs;
    if (typeof t !== 'number' || !Number.isSafeInteger(t) || t <= 0) throw new ArgumentError('timeoutMs must be a positive integer');
    req.timeoutMs = t;
  }
  if (args.followRedirects !== undefined) {
    if (typeof args.followRedirects !== 'boolean') throw new ArgumentError('followRedirects must be true or false');
    req.followRedirects = args.followRedirects;
  }
  return req;
}

/** The text of a request the outside host did not answer: its time-out or size text, else "unavailable" and the cause. */
export function upstreamFailureText(e: unknown): string {
  if (e instanceof StateError) return e.message;
  // Node's fetch names the socket's failure in its cause; a plain request names it on the error itself.
  const cause = e instanceof Error && e.cause instanceof Error ? ((e.cause as Error & { code?: unknown }).code ?? e.cause.message) : (e as { code?: unknown } | null)?.code;
  return `unavailable: ${typeof cause === 'string' ? cause : errorText(e)}`;
}

/**
 * `client` must cap answers at MAX_ANSWER_BYTES itself, so a large one is cut
 * while it streams. An outside host that does not answer is an answer of the
 * proxy ("upstreamError"), not a failure of the shell: the page is told, and
 * neither side logs an error for what is an everyday offline state.
 */
export function httpFacility(client: HttpClient, shellPort: () => number): Facility {
  return {
    request: async (args) => {
      const req = requestOf(args, shellPort());
      let res: Awaited<ReturnType<HttpClient['request']>>;
      try {
        res = await client.request(req);
      } catch (e) {
        if (e instanceof ArgumentError) throw e;
        return { upstreamError: upstreamFailureText(e) };
      }
      const headers = { ...res.headers };
      delete headers['set-cookie'];
      return { status: res.status, headers, body64: Buffer.from(res.bytes).toString('base64') };
    },
  };
}
