// The market planners that read one price indicator and then buy, sell held base or do
// nothing: the buy condition is tested first, the sell condition only when it fails. They
// keep no state; a cross is found by computing the indicator with and without the last
// price.

import { ArgumentError } from '../../errors';
import type { Strategy, StrategyContext, StrategyIntent, StrategyParams } from './strategy';
import { _clampInt, _fmtD, _heldBaseAmount, _histOf, _numParam, _splitPair, _validateMarket, within } from './strategy_helpers';
import { _indicatorBuy, _indicatorSell } from './indicator_trades';
import { _donHighH, _donLowH, _emaH, _macdH, rocH, _rsiH, _smaH, _stdevH } from './indicators';

type Signal = { side: 'buy' | 'sell'; rationale: string } | null;

const buy = (rationale: string): Signal => ({ side: 'buy', rationale });
const sell = (rationale: string): Signal => ({ side: 'sell', rationale });

/** +1 when the first line is above the second, else −1 (equal counts as below). */
function crossState(first: number, second: number): 1 | -1 {
  return first > second ? 1 : -1;
}

/** Buy on the tick the state turns +1, sell on the tick it turns −1; `before` 0 when unknown. */
function crossSignal(now: 1 | -1, before: 1 | -1 | 0, buyText: string, sellText: string): Signal {
  if (now === 1 && before !== 1) return buy(buyText);
  if (now === -1 && before !== -1) return sell(sellText);
  return null;
}

const MARKET_DEFAULTS = { budgetUsd: 1000, positionPct: 100 };

abstract class IndicatorStrategy implements Strategy {
  abstract get name(): string;
  abstract describe(): string;
  /** The planner's own parameters with their defaults, in screen order. */
  protected abstract ownDefaults(): StrategyParams;
  /** Normalises and clamps the planner's own parameters in place. */
  protected abstract normalise(out: StrategyParams): void;
  /** What the history says to do now; null when it is too short or says nothing. */
  protected abstract signal(h: readonly number[], p: StrategyParams): Signal;

  get defaults(): StrategyParams {
    return { ...this.ownDefaults(), ...MARKET_DEFAULTS };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out = _validateMarket(this.defaults, this.name, params);
    this.normalise(out);
    return out;
  }

  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const h = _histOf(params);
    const s = this.signal(h, params);
    if (s == null) return [];
    if (s.side === 'buy') return _indicatorBuy(ctx, params, this.name, s.rationale);
    return _indicatorSell(ctx, params, this.name, s.rationale, h[h.length - 1] as number);
  }
}

export class RsiStrategy extends IndicatorStrategy {
  get name(): string {
    return 'rsi';
  }
  describe(): string {
    return 'RSI: buy when the Relative Strength Index is oversold, sell held when it is overbought.';
  }
  protected ownDefaults(): StrategyParams {
    return { period: 14, oversold: 30, overbought: 70 };
  }
  protected normalise(out: StrategyParams): void {
    out['period'] = _clampInt(out['period'], 2, 200, 14);
    out['oversold'] = within(_numParam(out['oversold'], 30), 1, 50);
    out['overbought'] = within(_numParam(out['overbought'], 70), 50, 99);
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const rsi = _rsiH(h, p['period'] as number);
    if (rsi == null) return null;
    const oversold = p['oversold'] as number;
    const overbought = p['overbought'] as number;
    if (rsi <= oversold) return buy(`rsi oversold (${rsi.toFixed(1)} <= ${oversold}) — buy`);
    if (rsi >= overbought) return sell(`rsi overbought (${rsi.toFixed(1)} >= ${overbought})`);
    return null;
  }
}

export class MacdStrategy extends IndicatorStrategy {
  get name(): string {
    return 'macd';
  }
  describe(): string {
    return 'MACD: buy when the MACD line crosses above its signal line, sell held on a cross below.';
  }
  protected ownDefaults(): StrategyParams {
    return { fast: 12, slow: 26, signalP: 9 };
  }
  protected normalise(out: StrategyParams): void {
    out['fast'] = _clampInt(out['fast'], 2, 100, 12);
    out['slow'] = _clampInt(out['slow'], 3, 300, 26);
    out['signalP'] = _clampInt(out['signalP'], 1, 100, 9);
    if ((out['fast'] as number) >= (out['slow'] as number)) throw new ArgumentError('macd needs fast < slow');
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const lines = (xs: readonly number[]) => _macdH(xs, p['fast'] as number, p['slow'] as number, p['signalP'] as number);
    const now = lines(h);
    if (now == null) return null;
    const before = lines(h.slice(0, -1));
    return crossSignal(
      crossState(now.macd, now.signal),
      before ? crossState(before.macd, before.signal) : 0,
      'macd crossed above signal — buy',
      'macd crossed below signal — sell held',
    );
  }
}

export class BollingerStrategy extends IndicatorStrategy {
  get name(): string {
    return 'bollinger';
  }
  describe(): string {
    return 'Bollinger Bands: buy when price pierces the lower band, sell held when it pierces the upper band.';
  }
  protected ownDefaults(): StrategyParams {
    return { period: 20, k: 2 };
  }
  protected normalise(out: StrategyParams): void {
    out['period'] = _clampInt(out['period'], 2, 200, 20);
    out['k'] = within(_numParam(out['k'], 2), 0.5, 5);
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const period = p['period'] as number;
    const mid = _smaH(h, period);
    const sd = _stdevH(h, period);
    if (mid == null || sd == null) return null;
    const last = h[h.length - 1] as number;
    const k = p['k'] as number;
    if (last <= mid - k * sd) return buy('bollinger lower-band pierce — buy');
    if (last >= mid + k * sd) return sell('bollinger upper-band pierce — sell held');
    return null;
  }
}

export class BreakoutStrategy extends IndicatorStrategy {
  get name(): string {
    return 'breakout';
  }
  describe(): string {
    return 'Donchian breakout: buy a new range high, sell held when price breaks the trailing range low.';
  }
  protected ownDefaults(): StrategyParams {
    return { lookback: 20 };
  }
  protected normalise(out: StrategyParams): void {
    out['lookback'] = _clampInt(out['lookback'], 2, 300, 20);
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const lookback = p['lookback'] as number;
    const high = _donHighH(h, lookback);
    const low = _donLowH(h, lookback);
    if (high == null || low == null) return null;
    const last = h[h.length - 1] as number;
    if (last > high) return buy(`breakout above ${_fmtD(high)} — buy`);
    if (last < low) return sell(`breakdown below ${_fmtD(low)} — sell held`);
    return null;
  }
}

export class EmaCrossStrategy extends IndicatorStrategy {
  get name(): string {
    return 'emacross';
  }
  describe(): string {
    return 'EMA cross: buy when the fast EMA crosses above the slow EMA, sell held on a cross below.';
  }
  protected ownDefaults(): StrategyParams {
    return { fast: 10, slow: 30 };
  }
  protected normalise(out: StrategyParams): void {
    out['fast'] = _clampInt(out['fast'], 2, 200, 10);
    out['slow'] = _clampInt(out['slow'], 3, 400, 30);
    if ((out['fast'] as number) >= (out['slow'] as number)) throw new ArgumentError('emacross needs fast < slow');
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const fast = p['fast'] as number;
    const slow = p['slow'] as number;
    const state = (xs: readonly number[]): 1 | -1 | null => {
      const f = _emaH(xs, fast);
      const s = _emaH(xs, slow);
      return f == null || s == null ? null : crossState(f, s);
    };
    const now = state(h);
    if (now == null) return null;
    return crossSignal(now, state(h.slice(0, -1)) ?? 0, `EMA${fast} crossed above EMA${slow} — buy`, `EMA${fast} crossed below EMA${slow} — sell held`);
  }
}

export class MomentumRocStrategy extends IndicatorStrategy {
  get name(): string {
    return 'momentum_roc';
  }
  describe(): string {
    return 'Rate-of-change momentum: buy when ROC over the lookback clears the threshold, sell held when ROC turns negative.';
  }
  protected ownDefaults(): StrategyParams {
    return { lookback: 10, thresholdPct: 3 };
  }
  protected normalise(out: StrategyParams): void {
    out['lookback'] = _clampInt(out['lookback'], 2, 300, 10);
    out['thresholdPct'] = within(_numParam(out['thresholdPct'], 3), 0, 100);
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const roc = rocH(h, p['lookback'] as number);
    if (roc == null) return null;
    const threshold = p['thresholdPct'] as number;
    if (roc >= threshold) return buy(`ROC ${roc.toFixed(2)}% >= ${threshold}% — buy`);
    if (roc < 0) return sell(`ROC turned negative (${roc.toFixed(2)}%) — sell held`);
    return null;
  }
}

export class MeanRevStrategy extends IndicatorStrategy {
  get name(): string {
    return 'meanrev';
  }
  describe(): string {
    return 'Mean reversion: buy when price is a band below the moving average, sell held when it is a band above.';
  }
  protected ownDefaults(): StrategyParams {
    return { period: 20, bandPct: 5 };
  }
  protected normalise(out: StrategyParams): void {
    out['period'] = _clampInt(out['period'], 2, 300, 20);
    out['bandPct'] = within(_numParam(out['bandPct'], 5), 0.1, 100);
  }
  protected signal(h: readonly number[], p: StrategyParams): Signal {
    const mean = _smaH(h, p['period'] as number);
    if (mean == null) return null;
    const last = h[h.length - 1] as number;
    const band = p['bandPct'] as number;
    if (last <= mean * (1 - band / 100)) return buy(`price ${band}% below the mean — buy`);
    if (last >= mean * (1 + band / 100)) return sell(`price ${band}% above the mean — sell held`);
    return null;
  }
}

/** Buys the whole budget once while none of the base is held, then holds; never sells. */
export class HodlStrategy implements Strategy {
  get name(): string {
    return 'hodl';
  }
  describe(): string {
    return 'HODL: buy the asset once when nothing is held, then hold forever (never sells).';
  }
  get defaults(): StrategyParams {
    return { ...MARKET_DEFAULTS };
  }
  validateParams(params: StrategyParams): StrategyParams {
    return _validateMarket(this.defaults, this.name, params);
  }
  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const [base] = _splitPair(params['market'] as string);
    if ((await _heldBaseAmount(ctx, base)) > 0n) return [];
    return _indicatorBuy(ctx, { ...params, positionPct: 100 }, this.name, `hodl entry — buy the allocation of ${base}`);
  }
}
