// What the wallet fixes about the product backend's bot, launchpad and liquidity
// requests: one row a request. Paths under "/account/api/" are the account
// service's, the others the site's; both sit under the site base.

import { errorText, StateError } from '../errors';
import type { HttpClient, HttpResponse } from '../platform/http';
import type { Timers } from '../platform/timers';

/**
 * What the caller reads of an answer: only that its status is below 400; nothing
 * at all; or a JSON object holding `keys`, on status 200 alone or whatever the status.
 */
export type EndpointAnswer =
  | { readonly kind: 'status' }
  | { readonly kind: 'none' }
  | { readonly kind: 'object'; readonly keys: readonly string[]; readonly anyStatus: boolean };

export interface BackendEndpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** null: the request has no time-out of its own. */
  readonly timeoutMs: number | null;
  /** Whether the request carries the account's bearer token. */
  readonly token: 'bearer' | 'none';
  readonly answer: EndpointAnswer;
}

const object = (keys: readonly string[], anyStatus = false): EndpointAnswer => ({ kind: 'object', keys, anyStatus });
const STATUS: EndpointAnswer = { kind: 'status' };
const NONE: EndpointAnswer = { kind: 'none' };
const SWAP_KEYS = ['ok', 'amountIn', 'amountOut', 'zarboPriceUsd'];

export const BACKEND_ENDPOINTS = {
  // A hanging server must not hold an arming, a pause or a kill-all for ever.
  botsDelegate: { method: 'POST', path: '/account/api/bots/delegate', timeoutMs: 15_000, token: 'bearer', answer: STATUS },
  botsRevoke: { method: 'POST', path: '/account/api/bots/revoke', timeoutMs: 15_000, token: 'bearer', answer: NONE },
  botsActivity: { method: 'GET', path: '/account/api/bots/activity', timeoutMs: 10_000, token: 'bearer', answer: object(['activity', 'delegations', 'liveEnabled']) },
  liquidityState: { method: 'GET', path: '/account/api/liquidity/state', timeoutMs: 10_000, token: 'none', answer: object(['zarboTreasury']) },
  liquidityFee: { method: 'POST', path: '/account/api/liquidity/fee', timeoutMs: 8_000, token: 'none', answer: NONE },
  liquidityQuote: { method: 'POST', path: '/account/api/liquidity/quote', timeoutMs: 8_000, token: 'none', answer: object(SWAP_KEYS) },
  /** Also starts an on-chain swap. */
  liquiditySwap: { method: 'POST', path: '/account/api/liquidity/swap', timeoutMs: 12_000, token: 'none', answer: object(SWAP_KEYS, true) },
  liquiditySettle: { method: 'POST', path: '/account/api/liquidity/settle', timeoutMs: 25_000, token: 'none', answer: object(['status'], true) },
  signalsDiscover: { method: 'GET', path: '/api/signals/discover', timeoutMs: 12_000, token: 'none', answer: object(['candidates']) },
  dexTokens: { method: 'GET', path: '/api/dex/tokens', timeoutMs: 8_000, token: 'none', answer: object([]) },
  dexRegister: { method: 'POST', path: '/api/dex/register', timeoutMs: 15_000, token: 'none', answer: NONE },
} as const satisfies Record<string, BackendEndpoint>;

export interface EndpointCall {
  /** Query parameters, sent in this order. */
  query?: readonly (readonly [string, string])[];
  headers?: Record<string, string>;
  body?: string;
  /** False answers a redirect as it is, so neither the body nor the token follows it elsewhere. */
  followRedirects?: boolean;
}

/** The endpoint's URL under a site base, with its query. */
export function endpointUrl(base: string, endpoint: BackendEndpoint, query: EndpointCall['query'] = []): string {
  const q = new URLSearchParams(query.map(([k, v]) => [k, v])).toString();
  return base + endpoint.path + (q === '' ? '' : `?${q}`);
}

/**
 * Sends one request of the table. Its time-out runs on the given timers, so tests drive
 * it; an answer that comes later is dropped.
 */
export function callEndpoint(http: HttpClient, timers: Timers, base: string, endpoint: BackendEndpoint, call: EndpointCall = {}): Promise<HttpResponse> {
  const { method, timeoutMs } = endpoint;
  const sent = http.request({
    method,
    url: endpointUrl(base, endpoint, call.query),
    ...(call.headers === undefined ? {} : { headers: call.headers }),
    ...(call.body === undefined ? {} : { body: call.body }),
    ...(timeoutMs === null ? {} : { timeoutMs }),
    ...(call.followRedirects === undefined ? {} : { followRedirects: call.followRedirects }),
  });
  return timeoutMs === null ? sent : timeLimited(sent, timers, timeoutMs);
}

/** The answer, or the failure "http timeout after <ms> ms" once ms have passed on the timers. */
export function timeLimited<T>(sent: Promise<T>, timers: Timers, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancel = timers.after(timeoutMs, () => reject(new StateError(`http timeout after ${timeoutMs} ms`)));
    sent.then(
      (res) => {
        cancel();
        resolve(res);
      },
      (e: unknown) => {
        cancel();
        reject(e instanceof Error ? e : new StateError(errorText(e)));
      },
    );
  });
}
