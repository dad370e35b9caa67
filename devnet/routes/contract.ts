// Deployed contracts: what the ledger holds under a contract id.

import { fail, ok, type Route } from '../http_kit';

export const contractRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/contract/:id',
    handle: ({ state, params }) => {
      const contract = state.ledger.contracts.get(params['id']!.toLowerCase());
      if (!contract) return fail(404, 'unknown contract');
      return ok({ result: { ...contract } });
    },
  },
];
