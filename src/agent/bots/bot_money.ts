// Money inside the bot model is exact: micro-USD (1 USD = 1,000,000) and base units as
// big integers, unit prices in micro-USD per whole coin, basis points as plain integers.
// Doubles appear only where a configured amount comes in or a figure goes out for display.

import { ArgumentError } from '../../errors';
import { divRound } from '../../multichain/portfolio';

// The portfolio's quotient: halves away from zero, the same refusal of a denominator of 0 or less.
export { divRound };

export const UC_PER_USD = 1_000_000;
export const BPS_ONE = 10_000n;

const DECIMALS: ReadonlyMap<string, number> = new Map([
  ...['ZARBO', 'BTC', 'LTC', 'DOGE'].map((s) => [s, 8] as const),
  ...['USDC', 'USDT', 'DAI', 'USDBC', 'PYUSD'].map((s) => [s, 6] as const),
  ['USD', 2],
  ['ETH', 18],
  ['WETH', 18],
  ['SOL', 9],
]);
const DEFAULT_DECIMALS = 8;

/** A double rounded to an integer with halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function bigIntOfDouble(x: number, who: string): bigint {
  if (!Number.isFinite(x)) throw new ArgumentError(`${who}: amount is not finite`);
  return BigInt(roundHalfAway(x));
}

/** Micro-USD of a USD amount; NaN and infinities count as 0. */
export function microUsd(usd: number): bigint {
  if (!Number.isFinite(usd)) return 0n;
  return BigInt(roundHalfAway(usd * UC_PER_USD));
}

/** USD of a micro-USD amount, for display. */
export function ucToUsd(uc: bigint): number;
export function ucToUsd(uc: bigint | null): number | null;
export function ucToUsd(uc: bigint | null): number | null {
  return uc == null ? null : Number(uc) / UC_PER_USD;
}

/** Decimals of an asset: an override keyed by the upper-case symbol, else the table, else 8. */
export function decimalsFor(symbol: string, overrides?: Record<string, unknown> | null): number {
  const upper = symbol.toUpperCase();
  const o = overrides != null && Object.hasOwn(overrides, upper) ? overrides[upper] : undefined;
  if (typeof o === 'number' && Number.isFinite(o)) return Math.trunc(o);
  return DECIMALS.get(upper) ?? DEFAULT_DECIMALS;
}

// Every tick values quantities by these; a chain's decimals stay well inside the table.
const POWERS_OF_TEN: readonly bigint[] = Array.from({ length: 40 }, (_, i) => 10n ** BigInt(i));

export function pow10(n: number): bigint {
  if (!Number.isInteger(n) || n < 0) throw new ArgumentError('pow10: exponent must be a non-negative integer');
  return POWERS_OF_TEN[n] ?? 10n ** BigInt(n);
}

/** Micro-USD value of a base-unit quantity at a unit price. */
export function valueOf(qty: bigint, priceUc: bigint, decimals: number): bigint {
  if (qty <= 0n || priceUc <= 0n) return 0n;
  return divRound(qty * priceUc, pow10(decimals));
}

/** Base units a micro-USD amount buys at a unit price, truncated: a buy never gets more than it paid for. */
export function qtyForUsd(usdUc: bigint, priceUc: bigint, decimals: number): bigint {
  if (priceUc <= 0n || usdUc <= 0n) return 0n;
  return (usdUc * pow10(decimals)) / priceUc;
}

/** Average unit price of a position. */
export function avgEntryOf(costUc: bigint, qty: bigint, decimals: number): bigint {
  if (qty <= 0n) return 0n;
  return divRound(costUc * pow10(decimals), qty);
}

/** The agent's fee: 0.05 % of the notional. */
export function agentFeeUc(notionalUc: bigint): bigint {
  if (notionalUc <= 0n) return 0n;
  return divRound(notionalUc * 5n, BPS_ONE);
}

export function pctToBps(pct: number): number {
  return roundHalfAway(pct * 100);
}

/** x moved by a signed number of basis points. */
export function applyBps(x: bigint, bps: number): bigint {
  return divRound(x * (BPS_ONE + BigInt(bps)), BPS_ONE);
}

/** Micro-USD of usd × scale^n, in doubles as configured amounts are. */
export function scaledUsdUc(usd: number, scale: number, n: number): bigint {
  const factor = n === 0 ? 1 : scale ** n;
  return bigIntOfDouble(usd * factor * UC_PER_USD, 'scaledUsdUc');
}
