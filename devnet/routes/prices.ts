// USD prices as the account service answers them, from the devnet's own coin table,
// so a wallet pointed at the devnet never needs a public price API for these coins.

import { priceKey } from '../../src/multichain/prices';
import { fail, isObject, ok, type Route } from '../http_kit';
import { DEVNET_COIN_USD } from '../liquidity_state';

export const priceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/account/api/prices',
    handle: ({ body }) => {
      if (!isObject(body) || !Array.isArray(body['assets'])) return fail(400, 'assets required');
      const prices: Record<string, number> = {};
      for (const a of body['assets']) {
        if (!isObject(a) || typeof a['chain'] !== 'string' || typeof a['symbol'] !== 'string' || typeof a['kind'] !== 'string') continue;
        const symbol = a['symbol'].toUpperCase();
        if (!Object.hasOwn(DEVNET_COIN_USD, symbol)) continue;
        const address = typeof a['address'] === 'string' ? a['address'] : undefined;
        prices[priceKey({ chain: a['chain'], symbol, kind: a['kind'], ...(address ? { address } : {}) })] = DEVNET_COIN_USD[symbol]!;
      }
      return ok({ prices });
    },
  },
];
