// The market data the bots' runner reads: prices (listed coins, launch tokens, ZARBO),
// the launch pools, the registry's decimals and whether a chain's coin is too low for gas.

import { isJsonObject } from '../json';
import { registryDecimals } from '../agent/runner/asset_decimals';
import type { AssetRef } from '../multichain/chains/chain_adapter';
import { defaultTokens } from '../multichain/chains/default_tokens';
import { botPrices, lowGas, LAUNCH_POOLS_EVERY_MS } from './bots_prices';
import type { BotsMarketSide } from './bots_sides';

/** The symbols the wallet lists (ZARBO aside): a launch token of the same name never prices them. */
export function listedSymbols(c: BotsMarketSide): Set<string> {
  const out = new Set<string>();
  const add = (a: AssetRef) => {
    if (a.symbol.toUpperCase() !== 'ZARBO') out.add(a.symbol.toUpperCase());
  };
  for (const list of Object.values(defaultTokens)) list.forEach(add);
  try {
    if (c.multichain.built) {
      const reg = c.multichain.registry;
      for (const [key, adapter] of reg.adapters) {
        add(adapter.native);
        reg.tokensFor(key).forEach(add);
      }
    }
  } catch {
    // the registry's lists only widen the guard
  }
  return out;
}

/** Reads the launch pools again once the last read is old enough. */
export async function refreshShotPools(c: BotsMarketSide): Promise<void> {
  const now = c.now();
  if (now - c.launchPoolsAt < LAUNCH_POOLS_EVERY_MS) return;
  c.launchPoolsAt = now;
  // A failed read keeps the old list until the next refresh is due.
  const pools = await c.explorer.readPools().catch(() => null);
  c.launchPoolsFailed = pools === null;
  if (pools !== null && pools.length > 0) c.launchPools = pools.filter(isJsonObject);
}

/** Set when the price service could not ask its sources during a lookup. */
export interface LookupTrouble {
  failed: boolean;
}

/** The price service failed outright, or its account service is resting after a failed answer. */
async function fetchNoting(c: BotsMarketSide, assets: readonly AssetRef[], trouble: LookupTrouble | undefined): Promise<ReadonlyMap<string, number>> {
  try {
    return await c.prices.fetchUsd(assets);
  } catch (e) {
    if (trouble !== undefined) trouble.failed = true;
    throw e;
  } finally {
    if (trouble !== undefined && c.prices.serverDisabled === true) trouble.failed = true;
  }
}

export function marketPrices(c: BotsMarketSide, symbols: readonly string[], trouble?: LookupTrouble): Promise<Map<string, number>> {
  if (symbols.length === 0) return Promise.resolve(new Map());
  return botPrices(symbols, {
    fetchUsd: (assets: readonly AssetRef[]) => fetchNoting(c, assets, trouble),
    launchPools: async () => {
      await refreshShotPools(c);
      // A symbol the pools do not price may be a token the failed read would have listed.
      if (c.launchPoolsFailed && trouble !== undefined) trouble.failed = true;
      return c.launchPools;
    },
    zarboPriceUsd: () => c.liquidity.zarboPriceUsd,
    listedSymbols: () => listedSymbols(c),
  });
}

/** A symbol's decimals on a chain as the wallet's registry knows them; null before it is built. */
export function decimalsIn(c: BotsMarketSide, chain: string, symbol: string): number | null {
  try {
    return c.multichain.built ? registryDecimals(c.multichain.registry)(chain, symbol) : null;
  } catch {
    return null;
  }
}

export async function gasIsLow(c: BotsMarketSide, chain: string): Promise<boolean> {
  try {
    return lowGas(chain, await c.multichain.balancesFor(chain));
  } catch {
    return false;
  }
}
