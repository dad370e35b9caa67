// The devnet's token market for signal discovery: a fixed table of tokens on the lanes'
// chains, safe ones and traps, whose prices walk with the devnet's clock. The walk is a
// sum of smoothed noise in a few time scales, drawn from the seed: the same seed and the
// same time always give the same price, and prices move between two scans.

import { base58encode, bytesToHex, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import type { Clock } from '../src/platform/clock';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const DAY_SEC = DAY_MS / 1000;

interface Listing {
  chain: 'solana' | 'ethereum' | 'base' | 'bsc' | 'zarbo';
  /** Left out of the answer's metrics when null. */
  symbol: string | null;
  /** An address of its own; made from the symbol otherwise. */
  token?: string;
  priceUsd: number;
  supply: number;
  liquidityUsd: number;
  volume24hUsd: number;
  /** Age at the market's start. */
  ageDays: number;
  topHolderPct: number;
  /** Left out of the answer's metrics when null. */
  lpLockedPct: number | null;
  mintRenounced: boolean;
  flags: readonly string[];
  honeypot?: boolean;
  /** How far the price swings. */
  swing: number;
  /** The answer writes this token's score as text. */
  scoreText?: boolean;
}

// BNB Smart Chain is keyed "bsc", as the lanes key it.
const LISTINGS: readonly Listing[] = [
  { chain: 'solana', symbol: 'KITE', priceUsd: 0.84, supply: 9e8, liquidityUsd: 2_400_000, volume24hUsd: 5_100_000, ageDays: 210, topHolderPct: 6, lpLockedPct: 95, mintRenounced: true, flags: [], swing: 0.06 },
  { chain: 'solana', symbol: 'MOTH', priceUsd: 0.0031, supply: 8e11, liquidityUsd: 180_000, volume24hUsd: 950_000, ageDays: 12, topHolderPct: 14, lpLockedPct: 70, mintRenounced: true, flags: [], swing: 0.15, scoreText: true },
  { chain: 'solana', symbol: null, token: '9xQeWvKestrinDevnetNoSymbo1Mint1111111111', priceUsd: 0.012, supply: 1e9, liquidityUsd: 64_000, volume24hUsd: 310_000, ageDays: 1.5, topHolderPct: 22, lpLockedPct: 55, mintRenounced: true, flags: [], swing: 0.25 },
  { chain: 'solana', symbol: 'RUGZ', priceUsd: 0.0009, supply: 1e12, liquidityUsd: 41_000, volume24hUsd: 720_000, ageDays: 0.4, topHolderPct: 61, lpLockedPct: 0, mintRenounced: false, flags: ['rug'], swing: 0.4 },
  { chain: 'solana', symbol: 'HIVE', priceUsd: 0.05, supply: 2e9, liquidityUsd: 36_000, volume24hUsd: 410_000, ageDays: 2, topHolderPct: 48, lpLockedPct: 20, mintRenounced: false, flags: ['honeypot'], honeypot: true, swing: 0.3 },
  { chain: 'ethereum', symbol: 'LUMEN', priceUsd: 2.35, supply: 4e8, liquidityUsd: 8_500_000, volume24hUsd: 12_000_000, ageDays: 640, topHolderPct: 4, lpLockedPct: 100, mintRenounced: true, flags: [], swing: 0.04 },
  { chain: 'ethereum', symbol: 'FERN', priceUsd: 0.42, supply: 1e9, liquidityUsd: 320_000, volume24hUsd: 600_000, ageDays: 45, topHolderPct: 11, lpLockedPct: 80, mintRenounced: true, flags: [], swing: 0.1 },
  { chain: 'ethereum', symbol: 'PIPE', priceUsd: 0.0007, supply: 5e11, liquidityUsd: 28_000, volume24hUsd: 140_000, ageDays: 3, topHolderPct: 35, lpLockedPct: 10, mintRenounced: false, flags: ['scam', 'rug'], swing: 0.35 },
  { chain: 'base', symbol: 'TIDE', priceUsd: 0.19, supply: 1e9, liquidityUsd: 1_100_000, volume24hUsd: 2_300_000, ageDays: 90, topHolderPct: 8, lpLockedPct: 90, mintRenounced: true, flags: [], swing: 0.08 },
  { chain: 'base', symbol: 'GULL', priceUsd: 0.0048, supply: 1e11, liquidityUsd: 52_000, volume24hUsd: 390_000, ageDays: 0.8, topHolderPct: 19, lpLockedPct: 60, mintRenounced: true, flags: [], swing: 0.22 },
  { chain: 'bsc', symbol: 'BRICK', priceUsd: 1.12, supply: 2e8, liquidityUsd: 3_300_000, volume24hUsd: 4_000_000, ageDays: 400, topHolderPct: 5, lpLockedPct: 98, mintRenounced: true, flags: [], swing: 0.05 },
  { chain: 'bsc', symbol: 'SNARE', priceUsd: 0.0002, supply: 1e13, liquidityUsd: 23_000, volume24hUsd: 260_000, ageDays: 1, topHolderPct: 72, lpLockedPct: 0, mintRenounced: false, flags: ['honeypot', 'denylist'], honeypot: true, swing: 0.45 },
  { chain: 'zarbo', symbol: 'ZORB', priceUsd: 0.0015, supply: 1e9, liquidityUsd: 12_000, volume24hUsd: 30_000, ageDays: 0.2, topHolderPct: 55, lpLockedPct: null, mintRenounced: false, flags: [], swing: 0.3 },
];

/** The devnet ledger's own token, listed on the Zarbo chain beside the table. */
export interface LedgerToken {
  contract: string;
  symbol: string;
}

function ledgerListing(t: LedgerToken): Listing {
  return { chain: 'zarbo', symbol: t.symbol, token: t.contract, priceUsd: 0.02, supply: 1e6, liquidityUsd: 90_000, volume24hUsd: 120_000, ageDays: 30, topHolderPct: 40, lpLockedPct: 75, mintRenounced: true, flags: [], swing: 0.12 };
}

const label = (l: Listing) => `kestrin devnet market ${l.chain} ${l.symbol ?? l.token ?? ''}`;

function addressOf(l: Listing): string {
  if (l.token !== undefined) return l.token;
  const h = sha256(utf8Bytes(label(l)));
  if (l.chain === 'solana') return base58encode(h);
  if (l.chain === 'zarbo') return bytesToHex(h);
  return `0x${bytesToHex(h.subarray(0, 20))}`;
}

/** A 32-bit mix of the inputs; the walk's only source of randomness. */
export function hash32(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h = Math.imul(h ^ (p >>> 0), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return (h >>> 0) / 0x1_0000_0000;
}

// Time scales of the walk and each one's share of the swing.
const SCALES: readonly [periodMs: number, weight: number][] = [
  [HOUR_MS, 0.25],
  [6 * HOUR_MS, 0.35],
  [DAY_MS, 0.4],
];

/** Smoothed noise in -1..1 at a point of a grid whose cells are seeded per token and scale. */
export function noise(seed: number, token: number, scale: number, x: number): number {
  const cell = Math.floor(x);
  const f = x - cell;
  const a = hash32(seed, token, scale, cell) * 2 - 1;
  const b = hash32(seed, token, scale, cell + 1) * 2 - 1;
  const s = f * f * (3 - 2 * f);
  return a + (b - a) * s;
}

export interface MarketRow {
  token: string;
  chain: string;
  safe: boolean;
  score: number | string;
  hype: number;
  flags: string[];
  metrics: Record<string, unknown>;
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export class DevnetMarket {
  /** When the listings' ages count from. */
  readonly startedAt: number;
  private readonly _listings: readonly Listing[];

  constructor(
    private readonly _clock: Clock,
    readonly seed: number,
    ledgerToken: LedgerToken,
    /** A devnet that starts again keeps its first start, so ages run on. */
    startedAt: number = _clock.now(),
  ) {
    this.startedAt = startedAt;
    this._listings = [...LISTINGS, ledgerListing(ledgerToken)];
  }

  /** A listing's USD price at a time. */
  priceAt(index: number, at: number): number {
    const l = this._listings[index]!;
    let walk = 0;
    SCALES.forEach(([period, weight], scale) => (walk += weight * noise(this.seed, index, scale, at / period)));
    return l.priceUsd * Math.exp(l.swing * walk);
  }

  /** A listed token's USD price now, by symbol, as discovery shows it; undefined for a symbol not listed. */
  usd(symbol: string): number | undefined {
    const i = this._listings.findIndex((l) => l.symbol !== null && l.symbol.toUpperCase() === symbol);
    return i < 0 ? undefined : round(this.priceAt(i, this._clock.now()), 10);
  }

  /** Every listing as discovery answers it now, in table order. */
  rows(): MarketRow[] {
    const now = this._clock.now();
    return this._listings.map((l, i) => {
      const price = this.priceAt(i, now);
      const change1h = (price / this.priceAt(i, now - HOUR_MS) - 1) * 100;
      const change24h = (price / this.priceAt(i, now - DAY_MS) - 1) * 100;
      const honeypot = l.honeypot === true;
      const safe = l.flags.length === 0 && !honeypot && (l.lpLockedPct ?? 0) >= 50 && l.mintRenounced;
      const score = this._score(l, safe, change1h);
      const metrics: Record<string, unknown> = {
        ...(l.symbol === null ? {} : { symbol: l.symbol }),
        liquidityUsd: l.liquidityUsd,
        volume24hUsd: l.volume24hUsd,
        marketCapUsd: Math.round(price * l.supply),
        ageSec: Math.round(l.ageDays * DAY_SEC + (now - this.startedAt) / 1000),
        topHolderPct: l.topHolderPct,
        honeypot,
        ...(l.lpLockedPct === null ? {} : { lpLockedPct: l.lpLockedPct }),
        mintRenounced: l.mintRenounced,
        priceUsd: round(price, 10),
        priceChange1hPct: round(change1h, 2),
        priceChange24hPct: round(change24h, 2),
      };
      const hype = round(clamp((l.volume24hUsd / l.liquidityUsd) * 10 + Math.abs(change24h), 0, 100), 1);
      return { token: addressOf(l), chain: l.chain, safe, score: l.scoreText === true ? score.toFixed(1) : score, hype, flags: [...l.flags], metrics };
    });
  }

  /** 0..100: depth, lock, mint and spread of holders, the hour's move, less for each flag. */
  private _score(l: Listing, safe: boolean, change1h: number): number {
    let s = clamp(Math.log10(l.liquidityUsd) / 7, 0, 1) * 35;
    if ((l.lpLockedPct ?? 0) >= 50) s += 15;
    if (l.mintRenounced) s += 10;
    if (l.topHolderPct < 20) s += 10;
    if (safe) s += 10;
    s += clamp(change1h, -10, 10) * 2;
    s -= 35 * l.flags.length;
    return round(clamp(s, 0, 100), 1);
  }
}

/** What each risk mode lets through: the cautious modes want depth and age, a sniper wants fresh listings. */
const MODES: Readonly<Record<string, (row: MarketRow) => boolean>> = {
  safe: (r) => r.safe && num(r.metrics['liquidityUsd']) >= 250_000 && num(r.metrics['ageSec']) >= 7 * DAY_SEC,
  medium: (r) => num(r.metrics['liquidityUsd']) >= 20_000,
  high: (r) => num(r.metrics['liquidityUsd']) >= 5_000,
  sniper: (r) => num(r.metrics['ageSec']) <= 3 * DAY_SEC,
};

function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

export const DEFAULT_LIMIT = 15;
const MAX_LIMIT = 50;

function scoreNum(score: number | string): number {
  return typeof score === 'number' ? score : Number(score);
}

/** Discovery's answer: the mode's tokens on the chain (all chains without one), best score first, at most `limit`. */
export function discover(market: DevnetMarket, q: { mode: string | null; chain: string | null; limit: string | null }): MarketRow[] {
  const pass = MODES[(q.mode ?? '').toLowerCase()] ?? MODES['medium']!;
  const chain = q.chain === null || q.chain === '' ? null : q.chain.toLowerCase();
  const n = q.limit !== null && /^\d+$/.test(q.limit) ? Number(q.limit) : DEFAULT_LIMIT;
  const limit = clamp(n, 0, MAX_LIMIT);
  return market
    .rows()
    .filter((r) => (chain === null || r.chain === chain) && pass(r))
    .sort((a, b) => scoreNum(b.score) - scoreNum(a.score) || (a.token < b.token ? -1 : 1))
    .slice(0, limit);
}
