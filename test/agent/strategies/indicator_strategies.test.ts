import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import {
  BollingerStrategy,
  BreakoutStrategy,
  EmaCrossStrategy,
  HodlStrategy,
  MacdStrategy,
  MeanRevStrategy,
  MomentumRocStrategy,
  RsiStrategy,
} from '../../../src/agent/strategies/indicator_strategies';
import type { Strategy } from '../../../src/agent/strategies/strategy';
import { contextOf } from './strategy_context';

const HELD = { SOL: '2000000000' };
const range = (from: number, n: number, step: number) => Array.from({ length: n }, (_, i) => from + i * step);
const flat = (n: number) => range(100, n, 0);

/** What a planner does with a history while SOL is held: [tag, rationale] of each intent. */
async function decide(s: Strategy, history: unknown, extra: Record<string, unknown> = {}, held: Record<string, string> = HELD) {
  const params = s.validateParams({ market: 'sol/usdc', history, ...extra });
  return (await s.plan(contextOf({ held }), params)).map((i) => [i.tag, i.rationale]);
}

describe('rsi', () => {
  const rsi = new RsiStrategy();

  it('needs period + 1 prices, sells all held when overbought and buys when oversold', async () => {
    expect(await decide(rsi, range(100, 14, 1))).toEqual([]);
    const [sell] = await rsi.plan(contextOf({ held: HELD }), rsi.validateParams({ market: 'SOL/USDC', history: range(100, 15, 1) }));
    expect([sell?.tag, sell?.args.amount, sell?.rationale, sell?.estUsd]).toEqual(['rsi:SOL/USDC:sell', '2000000000', 'rsi overbought (100.0 >= 70)', 228]);
    expect(await decide(rsi, range(100, 15, -1))).toEqual([['rsi:SOL/USDC:buy', 'rsi oversold (0.0 <= 30) — buy']]);
    expect(await decide(rsi, [100, 101, 100, 101, 100], { period: 4, oversold: 30.5 })).toEqual([]);
  });

  it('clamps its thresholds and period', () => {
    expect(rsi.validateParams({ market: 'SOL/USDC', oversold: 60, overbought: 40, period: 1 })).toMatchObject({ oversold: 50, overbought: 50, period: 2 });
    expect(rsi.validateParams({ market: 'SOL/USDC', oversold: 0, overbought: 120, period: 900 })).toMatchObject({ oversold: 1, overbought: 99, period: 200 });
  });

  it('fails on a history that is no list or holds a non-number', async () => {
    await expect(decide(rsi, 'rising')).rejects.toThrow(TypeError);
    await expect(decide(rsi, [...flat(14), 'x'])).rejects.toThrow(FormatError);
  });
});

describe('band and channel planners', () => {
  it('bollinger over a flat window meets the lower band and buys; meanrev does nothing', async () => {
    expect(await decide(new BollingerStrategy(), flat(20))).toEqual([['bollinger:SOL/USDC:buy', 'bollinger lower-band pierce — buy']]);
    expect(await decide(new MeanRevStrategy(), flat(20))).toEqual([]);
    expect(await decide(new BollingerStrategy(), flat(19))).toEqual([]);
  });

  it('bollinger sells held base above the upper band', async () => {
    expect(await decide(new BollingerStrategy(), [...flat(19), 130], {})).toEqual([['bollinger:SOL/USDC:sell', 'bollinger upper-band pierce — sell held']]);
  });

  it.each([
    [[...flat(19), 94], [['meanrev:SOL/USDC:buy', 'price 5% below the mean — buy']]],
    [[...flat(19), 96], []],
    [[...flat(19), 110], [['meanrev:SOL/USDC:sell', 'price 5% above the mean — sell held']]],
  ])('meanrev on a window ending %#', async (history, want) => {
    expect(await decide(new MeanRevStrategy(), history)).toEqual(want);
  });

  it.each([
    ['equal to the previous high', [100, 101.5, 99, 101.5], []],
    ['above the previous high', [100, 101.5, 99, 102], [['breakout:SOL/USDC:buy', 'breakout above 101.5 — buy']]],
    ['below the previous low', [100, 101.5, 99, 98], [['breakout:SOL/USDC:sell', 'breakdown below 99 — sell held']]],
    ['too short', [101.5, 99, 102], []],
  ])('breakout with the last price %s', async (_case, history, want) => {
    expect(await decide(new BreakoutStrategy(), history, { lookback: 3 })).toEqual(want);
  });
});

describe('momentum_roc', () => {
  it.each([
    [103, [['momentum_roc:SOL/USDC:buy', 'ROC 3.00% >= 3% — buy']]],
    [102.5, []],
    [99.9, [['momentum_roc:SOL/USDC:sell', 'ROC turned negative (-0.10%) — sell held']]],
  ])('with threshold 3, a last price of %s after 100', async (last, want) => {
    expect(await decide(new MomentumRocStrategy(), [100, 101, last], { lookback: 2, thresholdPct: 3 })).toEqual(want);
  });
});

describe('cross planners', () => {
  const emacross = () => [new EmaCrossStrategy(), { fast: 2, slow: 3 }, 'EMA2 crossed above EMA3 — buy', 'EMA2 crossed below EMA3 — sell held'] as const;
  const macd = () => [new MacdStrategy(), { fast: 2, slow: 3, signalP: 2 }, 'macd crossed above signal — buy', 'macd crossed below signal — sell held'] as const;

  it.each([
    ['macd', macd, 5],
    ['emacross', emacross, 3],
  ])('%s acts on the first tick with enough history, then only on a flip', async (_name, make, need) => {
    const [s, windows, buyText, sellText] = make();
    const name = s.name;
    const rising = range(10, need, 10);
    expect(await decide(s, rising.slice(1), windows)).toEqual([]);
    expect(await decide(s, rising, windows)).toEqual([[`${name}:SOL/USDC:buy`, buyText]]);
    expect(await decide(s, [...rising, rising[need - 1]! + 10], windows)).toEqual([]);
    expect(await decide(s, [...rising, 1], windows)).toEqual([[`${name}:SOL/USDC:sell`, sellText]]);
    // Equal lines count as below: a flat history sells held base on its first tick.
    expect(await decide(s, range(10, need, 0), windows)).toEqual([[`${name}:SOL/USDC:sell`, sellText]]);
    expect(await decide(s, range(10, need, 0), windows, {})).toEqual([]);
  });

  it.each([
    [new MacdStrategy(), { fast: 26, slow: 26 }, 'macd needs fast < slow'],
    [new MacdStrategy(), { fast: 150, slow: 3 }, 'macd needs fast < slow'],
    [new EmaCrossStrategy(), { fast: 30, slow: 10 }, 'emacross needs fast < slow'],
  ])('%s refuses %j', (s, windows, message) => {
    expect(() => s.validateParams({ market: 'SOL/USDC', ...windows })).toThrow(new ArgumentError(message));
  });

  it('clamps the windows before comparing them', () => {
    expect(new MacdStrategy().validateParams({ market: 'SOL/USDC', fast: 1, slow: 1000, signalP: 0 })).toMatchObject({ fast: 2, slow: 300, signalP: 1 });
    expect(new EmaCrossStrategy().validateParams({ market: 'SOL/USDC', fast: '2', slow: 2.5 })).toMatchObject({ fast: 2, slow: 3 });
  });
});

describe('hodl', () => {
  const hodl = new HodlStrategy();

  it('buys the whole budget while no base is held, whatever positionPct, within the session cap', async () => {
    const params = hodl.validateParams({ market: 'sol/usdc', budgetUsd: 500, positionPct: 10 });
    const [buy] = await hodl.plan(contextOf({ held: {} }), params);
    expect([buy?.tag, buy?.args.amount, buy?.estUsd, buy?.rationale]).toEqual(['hodl:SOL/USDC:buy', '500000000', 500, 'hodl entry — buy the allocation of SOL']);
    const [capped] = await hodl.plan(contextOf({ held: null, sessionUsd: 50 }), params);
    expect(capped?.args.amount).toBe('50000000');
    expect(await hodl.plan(contextOf({ held: { SOL: '1' } }), params)).toEqual([]);
  });
});
