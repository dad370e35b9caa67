// Decimals of a bot's assets from the chain registry, so live amounts are sized in the
// units the chain really uses (USDC has 18 decimals on BNB Smart Chain, not the 6 of the table).

import { isJsonObject, type JsonObject } from '../../json';
import type { AssetRef } from '../../multichain/chains/chain_adapter';
import { laneChain, type Bot } from '../bots/bot';
import { decimalsFor } from '../bots/bot_money';
import type { AssetDecimals, RunnerView } from './runner_view';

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

/** Decimals of a symbol: the configuration's override, the chain registry for the bot's lane, the fallback table. */
export function decimalsOf(runner: RunnerView, bot: Bot, config: JsonObject, symbol: string): number {
  const overrides = config['decimals'];
  if (isJsonObject(overrides) && typeof overrides[symbol] === 'number') return decimalsFor(symbol, overrides);
  const chain = laneChain(bot.lane);
  const known = chain !== null && runner.assetDecimals !== null ? runner.assetDecimals(chain, symbol) : null;
  return known ?? decimalsFor(symbol);
}
