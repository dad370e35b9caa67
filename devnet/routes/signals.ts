// Signal discovery over the devnet's market: the mode's tokens on a chain, best first.

import { BACKEND_ENDPOINTS } from '../../src/backend/backend_endpoints';
import { ok, type Route } from '../http_kit';
import { discover } from '../market';

const { method, path } = BACKEND_ENDPOINTS.signalsDiscover;

export const signalRoutes: Route[] = [
  {
    method,
    path,
    handle: ({ state, query }) => ok({ candidates: discover(state.market, { mode: query.get('mode'), chain: query.get('chain'), limit: query.get('limit') }) }),
  },
];
