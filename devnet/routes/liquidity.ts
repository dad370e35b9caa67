// The liquidity pool's state and fee intake. The contract carries no account
// token: any wallet may read the state and report a live bot's fee.

import { BACKEND_ENDPOINTS } from '../../src/services/backend_endpoints';
import { fail, isObject, ok, type Route } from '../http_kit';
import { liquidityOf } from '../liquidity_state';

function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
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
        settlement: liquidity.settlement,
        settleable: onchain ? [...liquidity.hotWallets.keys()] : [],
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
];
