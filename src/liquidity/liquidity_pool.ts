// The ZARBO liquidity pool as plain data: a treasury of ZARBO sold along a
// linear bonding line, and per-coin reserves that live bot fees fill. Amounts
// are whole units in JavaScript numbers, as the stored form and the server's
// state hold them; coins only move on-chain through exact base-unit code.

import { ArgumentError, FormatError } from '../errors';
import { isJsonObject, parseJson } from '../json';

/** The treasury a fresh pool holds and the level at which the line starts from the floor. */
export const REFERENCE_TREASURY = 50_000;
const BASE_FLOOR_USD = 0.001;
/** Price rise, as a share of the floor, for each ZARBO that leaves the treasury. */
const SLOPE = 0.0002;
/** The displayed price never falls below this share of the floor. */
const MIN_PRICE_SHARE = 0.1;

export const ZARBO = 'ZARBO';

export interface SwapQuote {
  readonly ok: boolean;
  /** Absent on success. */
  readonly reason?: string;
  readonly amountIn: number;
  readonly amountOut: number;
  readonly zarboPriceUsd: number;
  /** Set on a swap run on the wallet's own pool before the server was reached: nothing moved anywhere else. */
  readonly simulated?: boolean;
}

export interface LiquidityPoolInit {
  zarboTreasury?: number;
  /** Coin symbol → amount held, in whole coin units. */
  reserves?: Readonly<Record<string, number>>;
  /** Coin symbol → fees ever accrued in that coin, in USD. */
  feesUsd?: Readonly<Record<string, number>>;
}

export interface LiquidityPoolJson {
  treasury: number;
  reserves: Record<string, number>;
  fees: Record<string, number>;
}

/** A pool value: finite and not negative, or nothing is stored. */
function isAmount(x: number): boolean {
  return Number.isFinite(x) && x >= 0;
}

function checkedAmount(x: number, what: string): number {
  if (typeof x !== 'number' || !isAmount(x)) throw new ArgumentError(`bad pool ${what}: ${String(x)}`);
  return x;
}

function amountMap(entries: Readonly<Record<string, number>> | undefined, what: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [coin, v] of Object.entries(entries ?? {})) out.set(coin.toUpperCase(), checkedAmount(v, what));
  return out;
}

/** A coin's USD price as the pool uses it: one that is not above 0 counts as 1. */
function usdOr1(coinUsd: number): number {
  return coinUsd > 0 ? coinUsd : 1;
}

/** x with 4 decimals from 1 upward, else 6: how the pool quotes amounts in its refusals. */
export function _trim(x: number): string {
  return x >= 1 ? x.toFixed(4) : x.toFixed(6);
}

/*
 * Swaps run along the price line in units of the floor, 1 + SLOPE·(50,000 − treasury),
 * held at MIN_PRICE_SHARE as the displayed price is. Unheld, the line turns negative
 * past a treasury of 55,000: selling more ZARBO would pay less (20,000 would pay
 * nothing) and buying there would hand ZARBO out for next to no coin.
 */

/** Where the line meets its floor share, as a distance D = 50,000 − treasury. */
const HELD_D = -(1 - MIN_PRICE_SHARE) / SLOPE;

/** The value, in floor units, of `a` ZARBO sold into a treasury at distance `d`. */
function sellArea(d: number, a: number): number {
  // ZARBO that can go in before the line reaches its floor share.
  const sloped = Math.min(a, Math.max(0, d - HELD_D));
  return sloped + sloped * SLOPE * (d - sloped / 2) + (a - sloped) * MIN_PRICE_SHARE;
}

/** The ZARBO bought out of a treasury at distance `d` for `w` USD at the price floor `floor`. */
function buyOut(d: number, w: number, floor: number): number {
  // The first ZARBO out of a treasury beyond the held point cost the floor share each.
  const held = Math.max(0, HELD_D - d);
  const heldCost = held * MIN_PRICE_SHARE * floor;
  if (w <= heldCost) return w / (MIN_PRICE_SHARE * floor);
  // The rest solves k·e² + c·e = w' along the line; c is at least the floor share, so this form subtracts no near-equal numbers.
  const rest = w - heldCost;
  const k = (floor * SLOPE) / 2;
  const c = floor * (1 + SLOPE * (d + held));
  return held + (2 * rest) / (Math.sqrt(c * c + 4 * k * rest) + c);
}

export class LiquidityPool {
  private _treasury: number;
  private readonly _reserves: Map<string, number>;
  private readonly _fees: Map<string, number>;

  constructor({ zarboTreasury = REFERENCE_TREASURY, reserves, feesUsd }: LiquidityPoolInit = {}) {
    this._treasury = checkedAmount(zarboTreasury, 'treasury');
    this._reserves = amountMap(reserves, 'reserve');
    this._fees = amountMap(feesUsd, 'fee');
  }

  /** ZARBO held by the pool, in whole ZARBO. */
  get treasury(): number {
    return this._treasury;
  }

  get reserves(): ReadonlyMap<string, number> {
    return this._reserves;
  }

  get fees(): ReadonlyMap<string, number> {
    return this._fees;
  }

  get totalFeesUsd(): number {
    let sum = 0;
    for (const v of this._fees.values()) sum += v;
    return sum;
  }

  /** Every 50 USD of fees lifts the floor by 0.001 USD. */
  get priceFloorUsd(): number {
    return this.totalFeesUsd / REFERENCE_TREASURY + BASE_FLOOR_USD;
  }

  get zarboPriceUsd(): number {
    return this.priceFloorUsd * Math.max(MIN_PRICE_SHARE, 1 + (REFERENCE_TREASURY - this._treasury) * SLOPE);
  }

  /** Takes a fee paid in a coin into its reserve; a fee that is not above 0, or would store a non-finite value, is ignored. */
  accrueFee(coin: string, feeUsd: number, coinUsd: number): void {
    if (!(feeUsd > 0)) return;
    const c = coin.toUpperCase();
    const reserve = (this._reserves.get(c) ?? 0) + feeUsd / usdOr1(coinUsd);
    const fees = (this._fees.get(c) ?? 0) + feeUsd;
    if (!isAmount(reserve) || !isAmount(fees)) return;
    this._reserves.set(c, reserve);
    this._fees.set(c, fees);
  }

  availableLiquidityUsd(coin: string, coinUsd: number): number {
    return (this._reserves.get(coin.toUpperCase()) ?? 0) * usdOr1(coinUsd);
  }

  /** Prices a swap between ZARBO and one other coin at that coin's USD price, without changing the pool. */
  quote(from: string, to: string, amountIn: number, coinUsd: number): SwapQuote {
    const price = this.zarboPriceUsd;
    const refuse = (reason: string): SwapQuote => ({ ok: false, reason, amountIn: 0, amountOut: 0, zarboPriceUsd: price });
    // NaN or an infinite amount is no amount either.
    if (!(amountIn > 0) || !Number.isFinite(amountIn)) return refuse('Enter an amount');
    const f = from.toUpperCase();
    const t = to.toUpperCase();
    if ((f === ZARBO) === (t === ZARBO)) return refuse('One side must be ZARBO');
    const u = usdOr1(coinUsd);
    const floor = this.priceFloorUsd;
    const d = REFERENCE_TREASURY - this._treasury;
    const done = (amountOut: number): SwapQuote => ({ ok: true, amountIn, amountOut, zarboPriceUsd: price });

    if (f === ZARBO) {
      const a = amountIn;
      const out = (floor * sellArea(d, a)) / u;
      if (!(out > 0)) return refuse('Amount too small');
      const reserve = this._reserves.get(t) ?? 0;
      if (out > reserve) return refuse(reserve <= 0 ? `No liquidity for ${t} yet — bot fees fund it` : `Only ${_trim(reserve)} ${t} available`);
      return done(out);
    }

    // An amount the reserve cannot even hold is no amount.
    if (!Number.isFinite((this._reserves.get(f) ?? 0) + amountIn)) return refuse('Enter an amount');
    const e = buyOut(d, amountIn * u, floor);
    if (!(e > 0)) return refuse('Amount too small');
    if (e > this._treasury) return refuse('Treasury ZARBO exhausted');
    return done(e);
  }

  /** Quotes and, when the quote is ok, applies it; fees are not touched. */
  swap(from: string, to: string, amountIn: number, coinUsd: number): SwapQuote {
    const q = this.quote(from, to, amountIn, coinUsd);
    if (!q.ok) return q;
    if (from.toUpperCase() === ZARBO) {
      const t = to.toUpperCase();
      this._treasury += q.amountIn;
      this._reserves.set(t, (this._reserves.get(t) ?? 0) - q.amountOut);
    } else {
      const f = from.toUpperCase();
      this._reserves.set(f, (this._reserves.get(f) ?? 0) + q.amountIn);
      this._treasury -= q.amountOut;
    }
    return q;
  }

  toJson(): LiquidityPoolJson {
    return { treasury: this._treasury, reserves: Object.fromEntries(this._reserves), fees: Object.fromEntries(this._fees) };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The pool of a stored form; a field of the wrong type, or a value that is negative or not finite, is a FormatError. */
  static fromJson(json: Readonly<Record<string, unknown>>): LiquidityPool {
    const treasury = json['treasury'] === undefined ? REFERENCE_TREASURY : json['treasury'];
    if (typeof treasury !== 'number') throw new FormatError('pool treasury is not a number');
    try {
      return new LiquidityPool({ zarboTreasury: treasury, reserves: amountsOf(json['reserves'], 'reserves'), feesUsd: amountsOf(json['fees'], 'fees') });
    } catch (e) {
      throw e instanceof ArgumentError ? new FormatError(e.message) : e;
    }
  }

  /** Never fails: text that is missing, does not parse or does not fit gives a fresh pool. */
  static decode(text: string | null | undefined): LiquidityPool {
    if (!text) return new LiquidityPool();
    try {
      const json = parseJson(text);
      return isJsonObject(json) ? LiquidityPool.fromJson(json) : new LiquidityPool();
    } catch {
      return new LiquidityPool();
    }
  }
}

/** A symbol → number object of a stored or served pool; absent is empty. */
function amountsOf(v: unknown, name: string): Record<string, number> {
  if (v === undefined) return {};
  if (!isJsonObject(v)) throw new FormatError(`pool ${name} is not an object`);
  for (const x of Object.values(v)) if (typeof x !== 'number') throw new FormatError(`pool ${name} holds a value that is not a number`);
  return v as Record<string, number>;
}
