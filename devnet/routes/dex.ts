// Launch pools of the launchpad's exchange.

import { ok, type Route } from '../http_kit';

export const dexRoutes: Route[] = [{ method: 'GET', path: '/api/dex/pools', handle: ({ state }) => ok({ pools: state.ledger.pools }) }];
