// The liquidity pool's state, fee intake, quotes and swaps, and the settlement
// of on-chain swaps. The contract carries no account token: any wallet may read
// the state, report a live bot's fee, swap and settle.

import { BACKEND_ENDPOINTS } from '../../src/backend/backend_endpoints';
import { fail, isObject, ok, type Ctx, type Reply, type Route } from '../http_kit';
import { liquidityOf, type DevnetLiquidity } from '../liquidity_state';
import { settleRequest } from '../settlement';

function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

interface SwapTerms {
  from: string;
  to: string;
  coin: string;
  coinUsd: number;
  amountIn: number;
}

/** The terms of a quote or swap request at the devnet's own coin price, or the refusal to answer. */
function termsOf(liquidity: DevnetLiquidity, body: unknown): SwapTerms | Reply {
  const no = (reason: string): Reply => ({ status: 400, body: { ok: false, reason } });
  if (!isObject(body) || typeof body['from'] !== 'string' || typeof body['to'] !== 'string') return no('from and to required');
  if (typeof body['amountIn'] !== 'number') return no('amountIn must be a number');
  if (body['coinUsd'] !== undefined && !isAmount(body['coinUsd'])) return no('bad coinUsd');
  const from = body['from'];
  const to = body['to'];
  const coin = (from.toUpperCase() === 'ZARBO' ? to : from).toUpperCase();
  const coinUsd = liquidity.coinUsd(coin);
  if (coinUsd === undefined) return no(`unknown coin: ${coin}`);
  return { from, to, coin, coinUsd, amountIn: body['amountIn'] };
}

function quoteJson(q: { ok: boolean; reason?: string; amountIn: number; amountOut: number; zarboPriceUsd: number }) {
  return { ok: q.ok, ...(q.reason === undefined ? {} : { reason: q.reason }), amountIn: q.amountIn, amountOut: q.amountOut, zarboPriceUsd: q.zarboPriceUsd };
}

/** An accounting swap moves the pool alone; with a user address the swap is settled on-chain. */
async function swap({ state, body }: Ctx): Promise<Reply> {
  const liquidity = liquidityOf(state);
  const terms = termsOf(liquidity, body);
  if (!('coin' in terms)) return terms;
  const user = (body as Record<string, unknown>)['userAddress'];
  if (user !== undefined) {
    if (typeof user !== 'string' || user === '') return { status: 400, body: { ok: false, reason: 'userAddress must be text' } };
    return liquidity.swaps.start(state, liquidity, { ...terms, userAddress: user });
  }
  return ok(quoteJson(liquidity.pool.swap(terms.from, terms.to, terms.amountIn, terms.coinUsd)));
}

export const liquidityRoutes: Route[] = [
  {
    method: BACKEND_ENDPOINTS.liquidityState.method,
    path: BACKEND_ENDPOINTS.liquidityState.path,
    handle: ({ state }) => {
      const liquidity = liquidityOf(state);
      if (liquidity.outage) return fail(500, 'liquidity state unavailable');
      const { pool } = liquidity;
      const { reserves, fees } = pool.toJson();
      const onchain = liquidity.settlement === 'onchain';
      return ok({
        zarboTreasury: pool.treasury,
        zarboPriceUsd: pool.zarboPriceUsd,
        reserves,
        fees,
        custodial: liquidity.custodial,
        depositKeys: liquidity.depositKeys,
        settlement: liquidity.settlement,
        settleable: onchain ? liquidity.settleable : [],
        ...(onchain
          ? { zarboOnchainBalance: liquidity.zarboOnchainBalance(state), onchain: Object.fromEntries(liquidity.hotWallets) }
          : {}),
      });
    },
  },
  {
    method: BACKEND_ENDPOINTS.liquidityFee.method,
    path: BACKEND_ENDPOINTS.liquidityFee.path,
    handle: ({ state, body }) => {
      if (!isObject(body) || typeof body['coin'] !== 'string') return fail(400, 'coin required');
      const liquidity = liquidityOf(state);
      const coin = body['coin'].toUpperCase();
      const coinUsd = liquidity.coinUsd(coin);
      if (coinUsd === undefined) return fail(400, `unknown coin: ${coin}`);
      // The client's own price is checked but never used: the pool values coins itself.
      if (!isAmount(body['feeUsd']) || (body['coinUsd'] !== undefined && !isAmount(body['coinUsd']))) return fail(400, 'bad fee');
      if (body['mode'] !== 'live') return fail(400, 'only live fees are taken');
      liquidity.pool.accrueFee(coin, body['feeUsd'], coinUsd);
      return ok({ ok: true });
    },
  },
  {
    method: BACKEND_ENDPOINTS.liquidityQuote.method,
    path: BACKEND_ENDPOINTS.liquidityQuote.path,
    handle: ({ state, body }) => {
      const liquidity = liquidityOf(state);
      const terms = termsOf(liquidity, body);
      if (!('coin' in terms)) return terms;
      return ok(quoteJson(liquidity.pool.quote(terms.from, terms.to, terms.amountIn, terms.coinUsd)));
    },
  },
  { method: BACKEND_ENDPOINTS.liquiditySwap.method, path: BACKEND_ENDPOINTS.liquiditySwap.path, handle: swap },
  {
    method: BACKEND_ENDPOINTS.liquiditySettle.method,
    path: BACKEND_ENDPOINTS.liquiditySettle.path,
    handle: ({ state, body }) => {
      const req = settleRequest(body);
      if (typeof req === 'string') return { status: 400, body: { ok: false, error: req } };
      const liquidity = liquidityOf(state);
      return liquidity.swaps.settle(state, liquidity, req.id, req.depositTxid);
    },
  },
];
