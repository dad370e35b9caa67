// Launch pools of the launchpad's exchange and the token details registered for them.

import { ok, type Route } from '../http_kit';

export const dexRoutes: Route[] = [
  { method: 'GET', path: '/api/dex/pools', handle: ({ state }) => ok({ pools: state.ledger.pools.rows(state.ledger.height) }) },
  { method: 'GET', path: '/api/dex/tokens', handle: ({ state }) => ok(Object.fromEntries(state.ledger.pools.meta)) },
];
