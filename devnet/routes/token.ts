// ZARBO-20 token details, with one holder's balance when asked.

import { fail, ok, type Route } from '../http_kit';
import { amountJson } from './json_amount';

export const tokenRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/token/:id',
    handle: ({ state, params, query }) => {
      const token = state.ledger.tokens.get(params['id']!.toLowerCase());
      if (!token) return fail(404, 'unknown token');
      const holder = query.get('holder');
      return ok({
        result: {
          isToken: true,
          contract: token.contract,
          name: token.name,
          symbol: token.symbol,
          decimals: token.decimals,
          totalSupply: amountJson(token.supply),
          ...(holder ? { holder, holderBalance: amountJson(token.balances.get(holder) ?? 0n) } : {}),
        },
      });
    },
  },
];
