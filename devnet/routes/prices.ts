// USD prices as the account service answers them, from the devnet's own moving coin
// prices and its token market, so a wallet pointed at the devnet never needs a public
// price API for these coins.

import { priceKey } from '../../src/multichain/prices';
import { fail, isObject, ok, type Route } from '../http_kit';

export const priceRoutes: Route[] = [
  {
    method: 'POST',
    path: '/account/api/prices',
    handle: ({ body, state }) => {
      if (!isObject(body) || !Array.isArray(body['assets'])) return fail(400, 'assets required');
      const prices: Record<string, number> = {};
      for (const a of body['assets']) {
        if (!isObject(a) || typeof a['chain'] !== 'string' || typeof a['symbol'] !== 'string' || typeof a['kind'] !== 'string') continue;
        const symbol = a['symbol'].toUpperCase();
        // A token discovery lists is priced as it lists it, so a bot can trade what it picked.
        const usd = state.coinPrices.usd(symbol) ?? state.market.usd(symbol);
        if (usd === undefined) continue;
        const address = typeof a['address'] === 'string' ? a['address'] : undefined;
        prices[priceKey({ chain: a['chain'], symbol, kind: a['kind'], ...(address ? { address } : {}) })] = usd;
      }
      return ok({ prices });
    },
  },
];
