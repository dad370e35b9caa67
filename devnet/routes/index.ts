// Every route the devnet serves. A new route group is one file in this folder
// and one line here.

import type { Route } from '../http_kit';
import { accountRoutes } from './account';
import { agentRoutes } from './agent';
import { botRoutes } from './bots';
import { contractRoutes } from './contract';
import { dappRoutes } from './dapps';
import { dexRoutes } from './dex';
import { dripRoutes } from './drip';
import { explorerRoutes } from './explorer';
import { explorerPageRoutes } from './explorer_pages';
import { liquidityRoutes } from './liquidity';
import { rampRoutes } from './ramp';
import { priceRoutes } from './prices';
import { signalRoutes } from './signals';
import { submitRoutes } from './submit';
import { tokenRoutes } from './token';
import { tokenLogoRoutes } from './token_logos';

export const routes: Route[] = [...explorerRoutes, ...explorerPageRoutes, ...submitRoutes, ...contractRoutes, ...tokenRoutes, ...tokenLogoRoutes, ...dexRoutes, ...accountRoutes, ...botRoutes, ...dripRoutes, ...agentRoutes, ...liquidityRoutes, ...rampRoutes, ...priceRoutes, ...dappRoutes, ...signalRoutes];
