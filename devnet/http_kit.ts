// The devnet's small router: a route is a method, a path pattern whose ":name"
// segments capture one decoded path segment, and a handler that answers JSON
// (or, for the few pages a browser opens, HTML).

import type { IncomingHttpHeaders } from 'node:http';
import type { DevnetState } from './state';

export type Json = Record<string, unknown>;

export interface Ctx {
  state: DevnetState;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The request body parsed as JSON; null when empty. A body that does not parse is refused before the handler runs. */
  body: unknown;
}

export interface Reply {
  status: number;
  body: unknown;
  /** The body is an HTML page's text rather than a value to send as JSON. */
  html?: boolean;
  /** The body is these bytes of this media type (an image, say). */
  bytes?: { type: string; data: Uint8Array };
}

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  handle(ctx: Ctx): Reply | Promise<Reply>;
}

export const ok = (body: unknown): Reply => ({ status: 200, body });
export const fail = (status: number, message: string): Reply => ({ status, body: { error: { message } } });
export const page = (html: string): Reply => ({ status: 200, body: html, html: true });

/** Text made safe to place inside HTML. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Matches a request path against a pattern; null when it does not fit. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(g);
      } catch {
        return null;
      }
      if (value === '') return null;
      params[w.slice(1)] = value;
    } else if (w !== g) {
      return null;
    }
  }
  return params;
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The bearer token of a request, or null. */
export function bearer(headers: IncomingHttpHeaders): string | null {
  const m = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
  return m ? m[1]! : null;
}
