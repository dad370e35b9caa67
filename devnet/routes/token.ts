// ZARBO-20 token details, with one holder's balance when asked.

import { fail, ok, type Route } from '../http_kit';
import { nftsOf } from '../nfts';
import { amountJson } from './json_amount';

export const tokenRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/token/:id',
    handle: ({ state, params, query }) => {
      const id = params['id']!.toLowerCase();
      const token = state.ledger.tokens.get(id);
      if (!token) {
        // An NFT collection is described by its name, but it is no ZARBO-20 token.
        const collection = nftsOf(state).collections.get(id);
        return collection ? ok({ result: { isToken: false, contract: id, name: collection.name, symbol: collection.symbol, standard: 'zarbo721' } }) : fail(404, 'unknown token');
      }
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
