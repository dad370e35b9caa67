// Simple-moving-average crosses: buy a fixed USD amount on a golden cross, sell held base on
// a death cross. The fee-aware gate holds back a buy whose recent move would not pay for the
// round trip.

import { ArgumentError } from '../../errors';
import { StrategyIntent, type Strategy, type StrategyContext, type StrategyParams } from './strategy';
import {
  _clampInt,
  _decOf,
  _histOf,
  _numParam,
  requiredText,
  _splitPair,
  unitUsdOrPeg,
  _usdToBase,
  confirmedUnits,
  given,
  mainnetOf,
  marketRequired,
  positionDecimals,
  positionsOf,
  positionSymbol,
  unitsToCoins,
} from './strategy_helpers';

export class MomentumStrategy implements Strategy {
  get name(): string {
    return 'momentum';
  }

  describe(): string {
    return 'Buy on a short-over-long SMA golden cross, sell held on a death cross.';
  }

  get defaults(): StrategyParams {
    return { shortN: 10, longN: 30, tradeUsd: 20, feeAwareMarginBps: 0, roundTripCostBps: 0 };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out: StrategyParams = { ...this.defaults, ...params };
    out['market'] = requiredText(out['market'], marketRequired('momentum')).toUpperCase();
    const shortN = _clampInt(out['shortN'], 1, 100000, 10);
    const longN = _clampInt(out['longN'], 2, 100000, 30);
    if (shortN >= longN) throw new ArgumentError('momentum: shortN must be < longN');
    out['shortN'] = shortN;
    out['longN'] = longN;
    out['tradeUsd'] = _numParam(out['tradeUsd'], 20);
    out['feeAwareMarginBps'] = Math.max(_numParam(out['feeAwareMarginBps'], 0), 0);
    out['roundTripCostBps'] = Math.max(_numParam(out['roundTripCostBps'], 0), 0);
    if (!given(out['history'])) out['history'] = [];
    else if (!Array.isArray(out['history'])) throw new ArgumentError('momentum: `history` must be a list of prices');
    out['mainnet'] = out['mainnet'] === true;
    return out;
  }

  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const market = params['market'] as string;
    const [base, quote] = _splitPair(market);
    const shortN = params['shortN'] as number;
    const longN = params['longN'] as number;
    const tradeUsd = params['tradeUsd'] as number;
    const h = _histOf(params);
    const n = h.length;
    // The previous long average needs one price more than the window.
    if (n < longN + 1) return [];
    const shortPrev = _sma(h, shortN, n - 2);
    const shortNow = _sma(h, shortN, n - 1);
    const longPrev = _sma(h, longN, n - 2);
    const longNow = _sma(h, longN, n - 1);
    const golden = shortPrev <= longPrev && shortNow > longNow;
    const death = shortPrev >= longPrev && shortNow < longNow;
    if (!golden && !death) return [];
    const prices = await ctx.prices([quote, base]);
    const averages = (word: string) =>
      `SMA${shortN} (${shortNow.toFixed(6)}) crossed ${word} SMA${longN} (${longNow.toFixed(6)})`;
    const common = { strategy: 'momentum', mainnet: mainnetOf(ctx, params) };

    if (golden) {
      const cost = (params['roundTripCostBps'] as number) + (params['feeAwareMarginBps'] as number);
      if (cost > 0) {
        const reference = h[n - 1 - shortN] as number;
        const last = h[n - 1] as number;
        const moveBps = reference > 0 ? ((last - reference) / reference) * 10000 : 0;
        if (moveBps < cost) return [];
      }
      const quoteUsd = unitUsdOrPeg(quote, prices);
      if (!(quoteUsd > 0)) return [];
      const amount = _usdToBase(tradeUsd, quoteUsd, _decOf(quote, 6));
      if (amount <= 0n) return [];
      return [
        new StrategyIntent({
          ...common,
          args: { from: quote, to: base, amount: amount.toString() },
          rationale: `Momentum golden cross: ${averages('above')} — buy $${tradeUsd} of ${base}.`,
          estUsd: tradeUsd,
          tag: `mom:${market}:buy`,
        }),
      ];
    }

    let held = 0n;
    let decimals = _decOf(base, 8);
    const entry = (await positionsOf(ctx)).find((p) => positionSymbol(p) === base);
    if (entry) {
      decimals = positionDecimals(entry) ?? decimals;
      held = confirmedUnits(entry);
    }
    if (held <= 0n) return [];
    const baseUsd = unitUsdOrPeg(base, prices);
    let sale = held;
    if (baseUsd > 0) {
      const capped = _usdToBase(tradeUsd, baseUsd, decimals);
      if (capped < sale) sale = capped;
    }
    if (sale <= 0n) return [];
    return [
      new StrategyIntent({
        ...common,
        args: { from: base, to: quote, amount: sale.toString() },
        rationale: `Momentum death cross: ${averages('below')} — sell held ${base}.`,
        // Unpriced, the runner skips it live and books it on paper.
        estUsd: baseUsd > 0 ? unitsToCoins(sale, decimals) * baseUsd : null,
        tag: `mom:${market}:sell`,
      }),
    ];
  }
}

/** Mean of the `period` prices ending at index `last`. */
function _sma(prices: readonly number[], period: number, last: number): number {
  let sum = 0;
  for (let i = last - period + 1; i <= last; i++) sum += prices[i] as number;
  return sum / period;
}
