// The account service's ramp group: the configuration, the widget signer (the
// vendor's scheme: HMAC-SHA256 of the address's query, Base64), the swap proxy
// to the vendor's trade interface for a signed-in account, and transaction status.

import { createHash, createHmac } from 'node:crypto';
import { bearer, fail, isObject, ok, type Json, type Reply, type Route } from '../http_kit';
import { rampOf } from '../ramp_state';
import type { DevnetState } from '../state';

/** How long the vendor holds a quote's rate. */
export const QUOTE_TTL_MS = 60_000;

// The vendor's error shape.
const vendorError = (status: number, message: string): Reply => ({ status, body: { message, type: status === 404 ? 'NotFoundError' : 'BadRequestError' } });

// A vendor code names its coin before any network suffix: "usdc_base" is USDC. Priced as
// the devnet's price route prices it now, so a quote agrees with the wallet's figures.
function usdOf(state: DevnetState, code: string): number | undefined {
  return state.coinPrices.usd(code.split('_')[0]!);
}

// The vendor takes the amount as decimal text and keeps it as given, so the trade asks exactly what was quoted.
function amountOf(v: unknown): string | undefined {
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  return typeof text === 'string' && /^\d+(\.\d+)?$/.test(text) && /[1-9]/.test(text) ? text : undefined;
}

function quote(state: DevnetState, from: string, query: Json): Reply {
  const to = query['quoteCurrencyCode'];
  const amount = amountOf(query['baseCurrencyAmount']);
  const fromUsd = usdOf(state, from);
  const toUsd = typeof to === 'string' ? usdOf(state, to) : undefined;
  if (fromUsd === undefined || toUsd === undefined) return vendorError(404, 'Currency not found');
  if (amount === undefined) return vendorError(422, 'Invalid baseCurrencyAmount');
  const ramp = rampOf(state);
  const expiresAt = state.clock.now() + QUOTE_TTL_MS;
  const q = { id: ramp.newId(), baseCurrencyCode: from, quoteCurrencyCode: to as string, baseCurrencyAmount: amount, quoteCurrencyAmount: (Number(amount) * fromUsd) / toUsd, expiresAt };
  ramp.quotes.set(q.id, q);
  // exchangeRate: what one sold coin buys, as the vendor's quote states its rate.
  return ok({ ...q, exchangeRate: fromUsd / toUsd, feeAmount: 0, networkFeeAmount: 0, expiresAt: new Date(expiresAt).toISOString() });
}

// The vendor's deposit wallets the devnet hands out: an EVM-form address for the
// coins of EVM networks, none for the rest (the app then sends the user to the vendor).
const EVM_DEPOSIT_CODES = new Set(['eth', 'usdc', 'usdt', 'avax_cchain', 'bnb_bsc', 'pol_polygon']);

function depositWallet(code: string, tradeId: string): Json {
  if (!EVM_DEPOSIT_CODES.has(code)) return {};
  return { depositWalletAddress: '0x' + createHash('sha256').update(`deposit:${tradeId}`).digest('hex').slice(0, 40) };
}

function trade(state: DevnetState, body: Json): Reply {
  const ramp = rampOf(state);
  const q = typeof body['quoteId'] === 'string' ? ramp.quotes.get(body['quoteId']) : undefined;
  if (q === undefined) return vendorError(404, 'Quote not found');
  // Its rate no longer holds: no trade, so the user is never asked to pay at it.
  if (!(state.clock.now() < q.expiresAt)) {
    ramp.quotes.delete(q.id);
    return vendorError(400, 'Quote has expired');
  }
  if (typeof body['payoutWalletAddress'] !== 'string' || body['payoutWalletAddress'] === '') return vendorError(422, 'payoutWalletAddress is required');
  ramp.quotes.delete(q.id);
  const id = ramp.newId();
  ramp.track(id, ['pending'], 'swap');
  return ok({ id, status: 'created', quoteId: q.id, baseCurrencyCode: q.baseCurrencyCode, quoteCurrencyCode: q.quoteCurrencyCode, baseCurrencyAmount: q.baseCurrencyAmount, quoteCurrencyAmount: q.quoteCurrencyAmount, payoutWalletAddress: body['payoutWalletAddress'], ...depositWallet(q.baseCurrencyCode, id) });
}

export const rampRoutes: Route[] = [
  {
    method: 'GET',
    path: '/account/api/moonpay/config',
    handle: ({ state }) => ok(state.rampConfig),
  },
  {
    method: 'POST',
    path: '/account/api/moonpay/sign',
    handle: ({ state, body }) => {
      if (!isObject(body) || typeof body['url'] !== 'string') return fail(400, 'url required');
      let search: string;
      try {
        search = new URL(body['url']).search;
      } catch {
        return fail(400, 'url is not an address');
      }
      return ok({ signature: createHmac('sha256', state.rampSecret).update(search).digest('base64') });
    },
  },
  {
    method: 'POST',
    path: '/account/api/moonpay/swap',
    handle: ({ state, headers, body }) => {
      if (state.accounts.userOf(bearer(headers)) === null) return fail(401, 'sign in first');
      if (!isObject(body) || typeof body['path'] !== 'string') return fail(400, 'path required');
      const path = body['path'];
      const q = /^\/v3\/currencies\/([^/]+)\/buy_quote$/.exec(path);
      if (body['method'] === 'GET' && q) return quote(state, decodeURIComponent(q[1]!), isObject(body['query']) ? body['query'] : {});
      if (body['method'] === 'POST' && path === '/v3/trades') return trade(state, isObject(body['body']) ? body['body'] : {});
      return vendorError(404, 'Not found');
    },
  },
  {
    method: 'GET',
    path: '/account/api/moonpay/transaction/:id',
    handle: ({ state, params }) => {
      const found = rampOf(state).nextStatus(params['id']!);
      if (found === undefined) return ok({ known: false });
      const { txn, status } = found;
      return ok({ known: true, status, kind: txn.kind, ...(txn.fiatAmount === undefined ? {} : { fiatAmount: txn.fiatAmount }), ...(txn.currency === undefined ? {} : { currency: txn.currency }) });
    },
  },
];
