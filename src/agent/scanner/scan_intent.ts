// One swap the scanner plans for a selected row, and the quote arithmetic it is sized with.

import type { JsonObject } from '../../json';
import { decimalsFor } from '../bots/bot_money';
import { _usdToBase } from '../strategies/strategy_helpers';

export interface ScanIntentInit {
  args: JsonObject;
  estUsd: number;
  strategy: string;
  tag: string;
  group: string | null;
  mainnet: boolean;
  scannerPair: string;
  scannerScore: number;
}

export class ScanIntent {
  readonly tool = 'swap';
  readonly args: JsonObject;
  readonly estUsd: number;
  readonly strategy: string;
  readonly tag: string;
  readonly group: string | null;
  readonly mainnet: boolean;
  readonly scannerPair: string;
  readonly scannerScore: number;
  readonly settleTo: string | null;
  readonly exit: boolean;

  constructor(init: ScanIntentInit, settleTo: string | null = null, exit = false) {
    this.args = init.args;
    this.estUsd = init.estUsd;
    this.strategy = init.strategy;
    this.tag = init.tag;
    this.group = init.group;
    this.mainnet = init.mainnet;
    this.scannerPair = init.scannerPair;
    this.scannerScore = init.scannerScore;
    this.settleTo = settleTo;
    this.exit = exit;
  }

  /** A copy marked for the result; an exit's proceeds go to `settleTo`. */
  tagged(exit: boolean, settleTo: string): ScanIntent {
    const args = exit ? { ...this.args, to: settleTo } : this.args;
    return new ScanIntent({ ...this, args }, settleTo, exit);
  }

  toJson(): JsonObject {
    const out: JsonObject = { tool: this.tool, args: this.args, estUsd: this.estUsd, strategy: this.strategy, tag: this.tag };
    if (this.group !== null) out['group'] = this.group;
    out['scannerPair'] = this.scannerPair;
    out['scannerScore'] = this.scannerScore;
    if (this.settleTo !== null) {
      out['settleTo'] = this.settleTo;
      out['exit'] = this.exit;
    }
    return out;
  }
}

/** Quote units worth `units` of the base at `price` quote per base, truncated. */
export function _baseToQuote(units: bigint, bd: number, qd: number, price: number): bigint {
  if (units <= 0n || !(price > 0)) return 0n;
  const price12 = _usdToBase(price, 1, 12);
  if (price12 <= 0n) return 0n;
  const q = (units * price12 * 10n ** BigInt(qd)) / (10n ** BigInt(bd) * 10n ** 12n);
  return q > 0n ? q : 0n;
}

/** The scanner's fallback decimals table (PYUSD and USDBC are not in it). */
export function _decimalsFor(symbol: string): number {
  const upper = symbol.toUpperCase();
  if (upper === 'PYUSD' || upper === 'USDBC') return 8;
  return decimalsFor(upper);
}
