// The launch pool a paper order of a launched token fills against: the first pool of its
// symbol, as the bots' price rule reads it. A listed coin, ZARBO and a non-USD quote trade
// at the mark.

import { microUsd } from '../agent/bots/bot_money';
import { launchPoolFill, type PaperOrder, type PoolFill, type PoolRefusal } from '../agent/runner/pool_fill';
import type { BotsController } from './bots_controller';
import { BOT_STABLECOINS } from './bots_prices';

/** A pool reserve as base units: an integral JSON number or integer text; 0 for anything else. */
function baseUnits(v: unknown): bigint {
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return BigInt(Math.trunc(v));
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  return 0n;
}

export async function launchPoolPaperFill(c: BotsController, o: PaperOrder): Promise<PoolFill | PoolRefusal | null> {
  const base = o.base.toUpperCase();
  if (!BOT_STABLECOINS.has(o.quote.toUpperCase()) || base === 'ZARBO' || c._listedSymbols().has(base)) return null;
  await c._refreshShotPools();
  const pool = c.launchPools.find((p) => String(p['symbol']).toUpperCase() === base);
  if (pool === undefined) return null;
  const zarboUsd = c.liquidity.zarboPriceUsd;
  if (!(zarboUsd > 0)) return { refused: 'No ZARBO price to value the pool with.' };
  const decimals = Math.trunc(Number(pool['decimals']));
  if (!Number.isInteger(decimals) || decimals < 0) return { refused: `The ${base} pool gives no decimals.` };
  return launchPoolFill({ zarboReserve: baseUnits(pool['zarboReserve']), tokenReserve: baseUnits(pool['tokenReserve']), decimals }, microUsd(zarboUsd), o);
}
