// Paper orders that could happen: a token that trades on a launch pool fills against
// that pool's reserves (constant product, 0.3 % fee on the amount in), so a paper order
// gets what the pool would give, price impact included, or is refused when the pool
// cannot fill it (an order larger than the pool's side of it, or one it gives nothing for). Amounts are exact base units, so a token too cheap for a micro-USD
// price still fills.

import { pow10 } from '../bots/bot_money';

const FEE_KEPT = 997n;
const FEE_BASE = 1000n;
const ZARBO_UNIT = 100_000_000n;

/** What a pool pays for amountIn, rounded down, after the fee on the amount in. */
export function poolAmountOut(amountIn: bigint, reserveIn: bigint, reserveOut: bigint): bigint {
  if (amountIn <= 0n || reserveIn <= 0n || reserveOut <= 0n) return 0n;
  const kept = amountIn * FEE_KEPT;
  return (kept * reserveOut) / (reserveIn * FEE_BASE + kept);
}

export interface PaperOrder {
  base: string;
  quote: string;
  side: 'buy' | 'sell';
  /** A buy's USD size. */
  usdUc?: bigint;
  /** A sell's quantity, in the base's units. */
  qty?: bigint;
  /** The base's decimals as the bot counts it. */
  bd: number;
}

export interface PoolFill {
  qty: bigint;
  /** The fill's average price per whole unit. */
  priceUc: bigint;
  costUc?: bigint;
  proceedsUc?: bigint;
}

export interface PoolRefusal {
  refused: string;
}

/** A pool's fill of a paper order; null when the order does not trade on a pool. */
export type PaperPool = (order: PaperOrder) => Promise<PoolFill | PoolRefusal | null>;

export interface LaunchPoolReserves {
  zarboReserve: bigint;
  tokenReserve: bigint;
  decimals: number;
}

/** Base units between the bot's decimals and the pool's. */
function rescale(units: bigint, from: number, to: number): bigint {
  return from === to ? units : (units * pow10(to)) / pow10(from);
}

function averageUc(usdUc: bigint, qty: bigint, bd: number): bigint {
  return qty > 0n ? (usdUc * pow10(bd)) / qty : 0n;
}

/** The launch pool's fill of a paper order priced in USD, ZARBO at `zarboUc` per whole coin. */
export function launchPoolFill(pool: LaunchPoolReserves, zarboUc: bigint, o: PaperOrder): PoolFill | PoolRefusal {
  const { zarboReserve: z, tokenReserve: t } = pool;
  if (z <= 0n || t <= 0n || zarboUc <= 0n) return { refused: `The ${o.base} pool has no liquidity.` };
  if (o.side === 'buy') {
    const usd = o.usdUc ?? 0n;
    const zarboIn = (usd * ZARBO_UNIT) / zarboUc;
    // More than the pool's whole side would at least halve what it holds: no real order fills that.
    if (zarboIn > z) return { refused: `The ${o.base} pool holds less than this buy: $${(Number(z * zarboUc) / 1e14).toFixed(2)} of ZARBO in reserve.` };
    const out = poolAmountOut(zarboIn, z, t);
    const qty = rescale(out, pool.decimals, o.bd);
    if (qty <= 0n) return { refused: `The ${o.base} pool gives nothing for $${Number(usd) / 1e6}.` };
    return { qty, priceUc: averageUc(usd, qty, o.bd), costUc: usd };
  }
  const qty = o.qty ?? 0n;
  const tokensIn = rescale(qty, o.bd, pool.decimals);
  if (tokensIn > t) return { refused: `The ${o.base} pool holds less than this sell.` };
  const zarboOut = poolAmountOut(tokensIn, t, z);
  const proceeds = (zarboOut * zarboUc) / ZARBO_UNIT;
  if (proceeds <= 0n) return { refused: `The ${o.base} pool gives nothing for that sell.` };
  return { qty, priceUc: averageUc(proceeds, qty, o.bd), proceedsUc: proceeds };
}
