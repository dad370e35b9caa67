// The pool a paper order fills against: the liquidity pool's quote for ZARBO, and for a
// launched token the first launch pool of its symbol, as the bots' price rule reads it. A
// listed coin and a non-USD quote trade at the mark.

import { microUsd, pow10 } from '../agent/bots/bot_money';
import { launchPoolFill, type PaperOrder, type PoolFill, type PoolRefusal } from '../agent/runner/pool_fill';
import type { PaperPoolSide } from './bots_sides';
import { BOT_STABLECOINS } from './bots_prices';

/** A pool reserve as base units: an integral JSON number or integer text; 0 for anything else. */
function baseUnits(v: unknown): bigint {
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return BigInt(Math.trunc(v));
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  return 0n;
}

/** A paper ZARBO order at the liquidity pool's quote against a stablecoin, in exact base units. */
function liquidityPoolFill(c: PaperPoolSide, o: PaperOrder): PoolFill | PoolRefusal | null {
  const quote = c.liquidity.quote?.bind(c.liquidity);
  if (quote === undefined) return null;
  const scale = 10 ** o.bd;
  if (o.side === 'buy') {
    const usd = o.usdUc ?? 0n;
    const q = quote(o.quote, 'ZARBO', Number(usd) / 1e6);
    const qty = q.ok ? BigInt(Math.floor(q.amountOut * scale)) : 0n;
    if (qty <= 0n) return { refused: q.reason ?? 'The liquidity pool gives nothing for it.' };
    return { qty, priceUc: (usd * pow10(o.bd)) / qty, costUc: usd };
  }
  const qty = o.qty ?? 0n;
  const q = quote('ZARBO', o.quote, Number(qty) / scale);
  const proceeds = q.ok ? BigInt(Math.floor(q.amountOut * 1e6)) : 0n;
  if (proceeds <= 0n) return { refused: q.reason ?? 'The liquidity pool gives nothing for that sell.' };
  return { qty, priceUc: qty > 0n ? (proceeds * pow10(o.bd)) / qty : 0n, proceedsUc: proceeds };
}

export async function paperPoolFill(c: PaperPoolSide, o: PaperOrder): Promise<PoolFill | PoolRefusal | null> {
  const base = o.base.toUpperCase();
  if (!BOT_STABLECOINS.has(o.quote.toUpperCase())) return null;
  if (base === 'ZARBO') return liquidityPoolFill(c, o);
  if (c._listedSymbols().has(base)) return null;
  await c._refreshShotPools();
  const pool = c.launchPools.find((p) => String(p['symbol']).toUpperCase() === base);
  if (pool === undefined) return null;
  const zarboUsd = c.liquidity.zarboPriceUsd;
  if (!(zarboUsd > 0)) return { refused: 'No ZARBO price to value the pool with.' };
  const decimals = Math.trunc(Number(pool['decimals']));
  if (!Number.isInteger(decimals) || decimals < 0) return { refused: `The ${base} pool gives no decimals.` };
  return launchPoolFill({ zarboReserve: baseUnits(pool['zarboReserve']), tokenReserve: baseUnits(pool['tokenReserve']), decimals }, microUsd(zarboUsd), o);
}
