// The devnet's coin prices, moving on its clock so bots can be seen working: each coin
// walks from its table price through phases of six hours, calm, trending or volatile,
// drawn from the seed. A trend builds over its phase and fades over the next three; the
// noise is smoothed at two time scales, its size blended into each new phase. The walk
// starts at the table price when the devnet starts, and the same seed and the same clock
// always give the same price.

import type { Clock } from '../src/platform/clock';
import { DEVNET_COIN_USD } from './coin_table';
import { hash32, noise } from './market';

const MINUTE_MS = 60_000;
export const PHASE_MS = 6 * 60 * MINUTE_MS;
const BLEND_MS = 30 * MINUTE_MS;
const FADE_PHASES = 3;
const STABLE: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD']);

export type PhaseKind = 'calm' | 'trending' | 'volatile';
const KINDS: readonly PhaseKind[] = ['calm', 'trending', 'volatile'];

// Log-price swing of each kind at the 5-minute and the 1-hour scale, and a trend's size.
const SWING: Readonly<Record<PhaseKind, readonly [fast: number, slow: number]>> = {
  calm: [0.002, 0.006],
  trending: [0.003, 0.008],
  volatile: [0.012, 0.035],
};
const TREND = 0.06;
const SCALES_MS: readonly number[] = [5 * MINUTE_MS, 60 * MINUTE_MS];

function symbolId(symbol: string): number {
  let h = 0;
  for (let i = 0; i < symbol.length; i++) h = (h * 31 + symbol.charCodeAt(i)) >>> 0;
  return h;
}

export class CoinPrices {
  readonly startedAt: number;
  private readonly _zero = new Map<string, number>();

  constructor(
    private readonly _clock: Clock,
    readonly seed: number,
    /** A devnet that starts again keeps its first start, so prices walk on from where they were. */
    startedAt: number = _clock.now(),
  ) {
    this.startedAt = startedAt;
  }

  /** The phase a time falls in; the same for every coin. */
  phaseAt(at: number): PhaseKind {
    return KINDS[Math.floor(hash32(this.seed, 0x9a5e, Math.floor(at / PHASE_MS)) * 3)]!;
  }

  /** A coin's USD price at a time; undefined for a coin the devnet does not price. */
  usd(symbol: string, at: number = this._clock.now()): number | undefined {
    const coin = symbol.toUpperCase();
    if (!Object.hasOwn(DEVNET_COIN_USD, coin)) return undefined;
    const base = DEVNET_COIN_USD[coin]!;
    if (STABLE.has(coin)) return base;
    let zero = this._zero.get(coin);
    if (zero === undefined) this._zero.set(coin, (zero = this._logWalk(coin, this.startedAt)));
    return base * Math.exp(this._logWalk(coin, at) - zero);
  }

  private _logWalk(coin: string, at: number): number {
    const id = symbolId(coin);
    const phase = Math.floor(at / PHASE_MS);
    // The trend of each recent phase: building through its own phase, fading after it.
    let trend = 0;
    for (let p = phase - FADE_PHASES; p <= phase; p++) {
      if (this.phaseAt(p * PHASE_MS) !== 'trending') continue;
      const sign = hash32(this.seed, id, 0x7e2d, p) < 0.5 ? -1 : 1;
      const since = at - p * PHASE_MS;
      const weight = since <= PHASE_MS ? since / PHASE_MS : Math.max(0, 1 - (since - PHASE_MS) / (FADE_PHASES * PHASE_MS));
      trend += sign * TREND * weight;
    }
    const now = SWING[this.phaseAt(at)];
    const before = SWING[this.phaseAt(at - PHASE_MS)];
    const blend = Math.min(1, (at - phase * PHASE_MS) / BLEND_MS);
    let walk = 0;
    SCALES_MS.forEach((period, scale) => {
      const amp = before[scale]! + (now[scale]! - before[scale]!) * blend;
      walk += amp * noise(this.seed, id, 10 + scale, at / period);
    });
    return trend + walk;
  }
}
