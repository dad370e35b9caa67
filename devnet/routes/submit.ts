// The node's submit path: a signed raw transaction in, its id (node byte order) out.

import { fail, isObject, ok, type Route } from '../http_kit';
import { LedgerRefusal } from '../ledger';

export const submitRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/submit',
    handle: ({ state, body }) => {
      if (!isObject(body) || typeof body['raw'] !== 'string' || body['raw'] === '') return fail(400, 'raw transaction required');
      try {
        return ok({ result: { txid: state.ledger.submit(body['raw']).txid } });
      } catch (e) {
        if (e instanceof LedgerRefusal) return fail(400, e.message);
        throw e;
      }
    },
  },
];
