// Portfolio valuation in integer micro-USD, per-chain shares in basis points that
// always add up to exactly 10,000, and the daily net-worth history. Every amount
// stays a big integer: only the display fields are doubles.

import { ArgumentError } from '../errors';
import { readDecimalNumber } from './decimal_text';
import { toBig } from './security';
import { isJsonObject } from '../json';

export type JsonMap = Record<string, unknown>;

export interface PortfolioCtx {
  /** Epoch ms, copied into the result's `ts`. */
  timestamp: number;
  /** The USD price of one asset map; none (null) when it has none. */
  priceResolver?: ((asset: JsonMap) => unknown) | null;
  /** The holdings rows of one account. */
  holdings?: ((chain: string, address: string) => unknown) | null;
}

export interface HoldingRow {
  chain: string;
  asset: JsonMap;
  symbol: string;
  amountBase: string;
  decimals: number;
  priceUsd: number | null;
  usdMicro: string | null;
  usd: number | null;
  pricedOk: boolean;
}

export interface UnpricedRow {
  chain: string;
  symbol: string;
  amountBase: string;
  decimals: number;
  asset: JsonMap;
}

export interface ChainShare {
  chain: string;
  usdMicro: string;
  usd: number;
  pctBps: number;
  pct: number;
}

export interface Portfolio {
  totalUsdMicro: string;
  totalUsd: number;
  byChain: ChainShare[];
  holdings: HoldingRow[];
  unpriced: UnpricedRow[];
  ts: number;
}

export interface NetWorthEntry {
  ts: number;
  day: number;
  totalUsdMicro: string;
}

export interface SparklinePoint {
  ts: number;
  totalUsdMicro: string;
  usd: number;
}

export const MICRO_PER_USD = 1_000_000n;
export const DAY_MS = 86_400_000;
export const SPARKLINE_POINTS = 30;
const FULL_BPS = 10_000n;
// Token decimals are a uint8 on every chain; a larger value from an indexer would
// make 10^decimals unboundedly large.
const MAX_DECIMALS = 255;

/** The quotient rounded half away from zero. */
export function divRound(n: bigint, d: bigint): bigint {
  if (d <= 0n) throw new ArgumentError('divRound: denominator must be > 0');
  const neg = n < 0n;
  const a = neg ? -n : n;
  let q = a / d;
  if ((a % d) * 2n >= d) q += 1n;
  return neg ? -q : q;
}

/**
 * round(price × 1,000,000), halves away from zero. Worked on the price's shortest
 * decimal form, so 1.0000005 gives 1,000,001 rather than what the binary product
 * 1000000.4999… would give.
 */
export function microUsd(price: number): bigint | null {
  return scaledUsd(1n, 0, price);
}

/** A number's shortest decimal form as digits × 10^exponent, exactly. */
function exactDecimal(n: number): { digits: bigint; exponent: number } | null {
  if (!Number.isFinite(n)) return null;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return null;
  const frac = m[3] ?? '';
  const digits = BigInt(m[2]! + frac);
  return { digits: m[1] ? -digits : digits, exponent: Number(m[4] ?? 0) - frac.length };
}

/**
 * amount base units × price, in micro-USD, rounded once at the end: a tiny
 * price times a huge amount keeps its value instead of rounding to 0 first.
 */
export function scaledUsd(amount: bigint, decimals: number, price: number): bigint | null {
  const p = exactDecimal(price);
  if (p === null) return null;
  const shift = p.exponent + 6 - decimals;
  const product = amount * p.digits;
  return shift >= 0 ? product * 10n ** BigInt(shift) : divRound(product, 10n ** BigInt(-shift));
}

export function microToUsd(micro: bigint): number {
  return Number(micro) / Number(MICRO_PER_USD);
}

/** The resolver's price when it is a finite positive number; none on any failure. */
export async function lookupPrice(ctx: PortfolioCtx, asset: JsonMap): Promise<number | null> {
  if (!ctx.priceResolver) return null;
  let answer: unknown;
  try {
    answer = await ctx.priceResolver(asset);
  } catch {
    return null; // a failing resolver makes the asset unpriced, never the valuation fail
  }
  const n = typeof answer === 'number' ? answer : readDecimalNumber(String(answer));
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

export async function _holdingsFor(ctx: PortfolioCtx, chain: string, address: string): Promise<unknown[]> {
  if (!ctx.holdings) return [];
  try {
    const rows = await ctx.holdings(chain, address);
    return Array.isArray(rows) ? rows : [];
  } catch {
    return []; // the account counts as holding nothing
  }
}

function readAmount(row: JsonMap): bigint | null {
  const raw = row.confirmed ?? row.balance ?? '0';
  try {
    return toBig(String(raw));
  } catch {
    return null;
  }
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function portfolio(accounts: readonly unknown[], ctx: PortfolioCtx): Promise<Portfolio> {
  let total = 0n;
  const chainTotals = new Map<string, bigint>();
  const holdings: { row: HoldingRow; micro: bigint }[] = [];
  const unpriced: UnpricedRow[] = [];

  for (const account of accounts) {
    if (!isJsonObject(account) || account.chain == null) continue;
    const chain = String(account.chain);
    const address = account.address == null ? '' : String(account.address);
    for (const row of await _holdingsFor(ctx, chain, address)) {
      if (!isJsonObject(row)) continue;
      const asset = isJsonObject(row.asset) ? row.asset : {};
      const amount = readAmount(row);
      if (amount === null || amount <= 0n) continue;
      const d = asset.decimals == null ? 0 : Math.trunc(Number(asset.decimals));
      const decimalsOk = Number.isInteger(d) && d >= 0 && d <= MAX_DECIMALS;
      const decimals = Number.isFinite(d) ? d : 0;
      const symbol = asset.symbol == null ? '?' : String(asset.symbol);
      const amountBase = amount.toString();
      // An asset whose decimals cannot be right is not valued at all: a wrong scale is a wrong figure.
      const price = decimalsOk ? await lookupPrice(ctx, asset) : null;
      const usdMicro = price === null ? null : scaledUsd(amount, decimals, price);
      if (price === null || usdMicro === null) {
        unpriced.push({ chain, symbol, amountBase, decimals, asset });
        holdings.push({
          row: { chain, asset, symbol, amountBase, decimals, priceUsd: null, usdMicro: null, usd: null, pricedOk: false },
          micro: 0n,
        });
        continue;
      }
      total += usdMicro;
      chainTotals.set(chain, (chainTotals.get(chain) ?? 0n) + usdMicro);
      holdings.push({
        row: { chain, asset, symbol, amountBase, decimals, priceUsd: price, usdMicro: usdMicro.toString(), usd: microToUsd(usdMicro), pricedOk: true },
        micro: usdMicro,
      });
    }
  }

  const shares = [...chainTotals].map(([chain, micro]) => ({
    chain,
    micro,
    bps: total > 0n ? (micro * FULL_BPS) / total : 0n,
    rem: total > 0n ? (micro * FULL_BPS) % total : 0n,
  }));
  if (total > 0n && shares.length > 0) {
    // The floors lose less than 1 bp per chain; the largest remainders get it back.
    let leftover = FULL_BPS - shares.reduce((s, c) => s + c.bps, 0n);
    const order = [...shares].sort((a, b) => cmpBig(b.rem, a.rem) || cmpText(a.chain, b.chain));
    for (const c of order) {
      if (leftover <= 0n) break;
      c.bps += 1n;
      leftover -= 1n;
    }
  }
  const byChain = shares
    .sort((a, b) => cmpBig(b.micro, a.micro) || cmpText(a.chain, b.chain))
    .map(({ chain, micro, bps }) => ({
      chain,
      usdMicro: micro.toString(),
      usd: microToUsd(micro),
      pctBps: Number(bps),
      pct: Number(bps) / 100,
    }));

  holdings.sort(
    (a, b) =>
      Number(b.row.pricedOk) - Number(a.row.pricedOk) ||
      cmpBig(b.micro, a.micro) ||
      cmpText(a.row.chain, b.row.chain) ||
      cmpText(a.row.symbol, b.row.symbol),
  );
  unpriced.sort((a, b) => cmpText(a.chain, b.chain) || cmpText(a.symbol, b.symbol));

  return {
    totalUsdMicro: total.toString(),
    totalUsd: microToUsd(total),
    byChain,
    holdings: holdings.map((h) => h.row),
    unpriced,
    ts: ctx.timestamp,
  };
}

export function dayOf(ts: number): number {
  return Math.floor(ts / DAY_MS);
}

/** A new history with the snapshot as its day's one entry; the given list is left as it was. */
export function recordSnapshot(history: readonly NetWorthEntry[], snapshot: { ts?: unknown; totalUsdMicro?: unknown }): NetWorthEntry[] {
  const out = history.map((e) => ({ ...e }));
  const raw = snapshot.ts;
  const ts = typeof raw === 'number' ? raw : raw == null ? null : readDecimalNumber(String(raw));
  if (ts === null || !Number.isFinite(ts)) throw new ArgumentError('recordSnapshot: ts (ms) is required');
  const entry: NetWorthEntry = {
    ts,
    day: dayOf(ts),
    totalUsdMicro: snapshot.totalUsdMicro == null ? '0' : String(snapshot.totalUsdMicro),
  };
  const same = out.findIndex((e) => e.day === entry.day);
  if (same >= 0) out[same] = entry;
  else out.push(entry);
  return out.sort((a, b) => a.ts - b.ts);
}

/** Chart points of the newest days; a stored total that is no integer text fails. */
export function sparkline(history: readonly NetWorthEntry[]): SparklinePoint[] {
  return history.slice(-SPARKLINE_POINTS).map((e) => ({
    ts: e.ts,
    totalUsdMicro: String(e.totalUsdMicro),
    usd: microToUsd(toBig(String(e.totalUsdMicro))),
  }));
}
