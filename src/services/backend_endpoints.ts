// What the wallet fixes about the product backend's bot, launchpad and liquidity
// requests: one row a request. Paths under "/account/api/" are the account
// service's, the others the site's; both sit under the site base.

export interface BackendEndpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** null: the request has no time-out of its own. */
  readonly timeoutMs: number | null;
  /** Whether the request carries the account's bearer token. */
  readonly token: 'bearer' | 'none';
}

export const BACKEND_ENDPOINTS = {
  botsDelegate: { method: 'POST', path: '/account/api/bots/delegate', timeoutMs: null, token: 'bearer' },
  botsRevoke: { method: 'POST', path: '/account/api/bots/revoke', timeoutMs: null, token: 'bearer' },
  botsActivity: { method: 'GET', path: '/account/api/bots/activity', timeoutMs: 10_000, token: 'bearer' },
  liquidityState: { method: 'GET', path: '/account/api/liquidity/state', timeoutMs: 10_000, token: 'none' },
  liquidityFee: { method: 'POST', path: '/account/api/liquidity/fee', timeoutMs: 8_000, token: 'none' },
  liquidityQuote: { method: 'POST', path: '/account/api/liquidity/quote', timeoutMs: 8_000, token: 'none' },
  /** Also starts an on-chain swap. */
  liquiditySwap: { method: 'POST', path: '/account/api/liquidity/swap', timeoutMs: 12_000, token: 'none' },
  liquiditySettle: { method: 'POST', path: '/account/api/liquidity/settle', timeoutMs: 25_000, token: 'none' },
  signalsDiscover: { method: 'GET', path: '/api/signals/discover', timeoutMs: 12_000, token: 'none' },
  dexTokens: { method: 'GET', path: '/api/dex/tokens', timeoutMs: 8_000, token: 'none' },
  dexRegister: { method: 'POST', path: '/api/dex/register', timeoutMs: 15_000, token: 'none' },
} as const satisfies Record<string, BackendEndpoint>;
