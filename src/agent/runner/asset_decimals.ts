// Decimals of a bot's assets from the chain registry, so live amounts are sized in the
// units the chain really uses (USDC has 18 decimals on BNB Smart Chain, not the 6 of the table).

import type { AssetRef } from '../../multichain/chains/chain_adapter';
import type { AssetDecimals } from './bot_runner';

/** What the lookup reads of the chain registry. */
export interface AssetLists {
  tokensFor(key: string): readonly AssetRef[];
  has(key: string): boolean;
  get(key: string): { readonly native: AssetRef };
}

// The lanes name BNB Smart Chain "bsc"; the registry keys it "bnb".
const REGISTRY_KEY: Readonly<Record<string, string>> = { bsc: 'bnb' };

export function registryDecimals(registry: AssetLists): AssetDecimals {
  return (chain, symbol) => {
    const key = REGISTRY_KEY[chain] ?? chain;
    const upper = symbol.toUpperCase();
    const token = registry.tokensFor(key).find((t) => t.symbol.toUpperCase() === upper);
    if (token) return token.decimals;
    if (!registry.has(key)) return null;
    const native = registry.get(key).native;
    return native.symbol.toUpperCase() === upper ? native.decimals : null;
  };
}
