import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { RebalanceHoldStrategy, RebalanceStrategy } from '../../../src/agent/strategies/rebalance_strategy';
import { contextOf } from './strategy_context';

describe('rebalance planner', () => {
  const rebal = new RebalanceStrategy();
  const TARGETS = { sol: 0.5, usdc: 0.5 };

  it('validates targets to upper-cased real weights that sum to about 1', () => {
    expect(rebal.validateParams({ targets: TARGETS, bandBps: '-5', baseQuote: 'usdt' })).toEqual({
      targets: { SOL: 0.5, USDC: 0.5 },
      bandBps: 0,
      baseQuote: 'USDT',
      maxTradeUsd: 50,
      mainnet: false,
    });
    expect(rebal.validateParams({ targets: { sol: '0.5', usdc: 0.54 } })['targets']).toEqual({ SOL: 0.5, USDC: 0.54 });
    expect(rebal.validateParams({ targets: { sol: 0.5, SOL: 0.5, usdc: 0.5 } })['targets']).toEqual({ SOL: 0.5, USDC: 0.5 });
  });

  it.each([
    [{ sol: 0.6, usdc: 0.5 }, '1.1'],
    [{ sol: 0.5, usdc: 0.25 }, '0.75'],
    [{ sol: 0 }, '0'],
  ])('refuses weights %j', (targets, sum) => {
    expect(() => rebal.validateParams({ targets })).toThrow(new ArgumentError(`rebalance: target weights must sum to ~1.0 (got ${sum})`));
  });

  it('requires a non-empty map of targets with numeric weights', () => {
    for (const targets of [undefined, {}, [0.5, 0.5], 'SOL']) {
      expect(() => rebal.validateParams({ targets })).toThrow(new ArgumentError('rebalance: `targets` (symbol->weight) is required'));
    }
    expect(() => rebal.validateParams({ targets: { sol: 'half', usdc: 0.5 } })).toThrow(FormatError);
  });

  const holding = (sol: string, usdc: string) => ({ prices: { SOL: 100 }, held: { SOL: sol, USDC: usdc } });

  it('sells half the gap of an overweight symbol into the base quote', async () => {
    const intents = await rebal.plan(contextOf(holding('700000000', '30000000')), rebal.validateParams({ targets: TARGETS }));
    expect(intents.map((i) => i.toJson())).toEqual([
      {
        tool: 'swap',
        args: { from: 'SOL', to: 'USDC', amount: '100000000' },
        rationale: 'Rebalance: SOL overweight (70.0% vs target 50.0%, drift 2000bps > band 500bps) — sell ~$10.00 to USDC.',
        estUsd: 10,
        strategy: 'rebalance',
        tag: 'rebal:SOL',
        mainnet: false,
      },
    ]);
  });

  it('buys an underweight symbol with the base quote, its drift printed with its sign', async () => {
    const [intent, ...rest] = await rebal.plan(contextOf(holding('300000000', '70000000')), rebal.validateParams({ targets: TARGETS }));
    expect(rest).toEqual([]);
    expect(intent?.args).toEqual({ from: 'USDC', to: 'SOL', amount: '10000000' });
    expect(intent?.rationale).toBe('Rebalance: SOL underweight (30.0% vs target 50.0%, drift -2000bps > band 500bps) — buy ~$10.00 from USDC.');
  });

  it('caps the trade, respects the band and walks the targets in symbol order', async () => {
    const ctx = contextOf(holding('700000000', '30000000'));
    const [capped] = await rebal.plan(ctx, rebal.validateParams({ targets: TARGETS, maxTradeUsd: 5 }));
    expect([capped?.estUsd, capped?.args.amount]).toEqual([5, '50000000']);
    expect(await rebal.plan(ctx, rebal.validateParams({ targets: TARGETS, bandBps: 2500 }))).toEqual([]);

    const three = contextOf({
      prices: { SOL: 100, ETH: 1000 },
      positions: [
        { asset: 'SOL', confirmed: '200000000' },
        { asset: { symbol: 'eth', decimals: 6 }, confirmed: '70000' },
        { asset: 'USDC', confirmed: '10000000' },
      ],
    });
    const tags = (await rebal.plan(three, rebal.validateParams({ targets: { sol: 0.4, eth: 0.4, usdc: 0.2 } }))).map((i) => [i.tag, i.args.amount]);
    // The ETH sale uses the position's own 6 decimals: 15 USD at 1000 is 0.015 ETH.
    expect(tags).toEqual([
      ['rebal:ETH', '15000'],
      ['rebal:SOL', '10000000'],
    ]);
  });

  it.each([
    ['no positions callback', { held: null }],
    ['no positions', { held: {} }],
    ['positions outside the targets', { held: { BTC: '100000000' }, prices: { BTC: 50000 } }],
  ])('plans nothing with %s', async (_case, o) => {
    expect(await rebal.plan(contextOf(o), rebal.validateParams({ targets: TARGETS }))).toEqual([]);
  });
});

describe('rebalance_hold planner', () => {
  const hold = new RebalanceHoldStrategy();
  const params = (extra: Record<string, unknown> = {}) => hold.validateParams({ market: 'sol/usdc', history: [100], ...extra });
  const held = (sol: string, usdc: string, extra: Record<string, unknown> = {}) => contextOf({ held: { SOL: sol, USDC: usdc }, ...extra });

  it('validates the market and bounds targetPct and driftPct', () => {
    expect(hold.validateParams({ market: 'sol/usdc', targetPct: 0, driftPct: 500 })).toMatchObject({ market: 'SOL/USDC', targetPct: 1, driftPct: 100 });
    expect(hold.validateParams({ market: 'sol/usdc', targetPct: 120, driftPct: '0.5' })).toMatchObject({ targetPct: 99, driftPct: 1 });
    expect(() => hold.validateParams({})).toThrow('rebalance_hold: `market` is required (e.g. "ZARBO/USDC")');
  });

  it('buys the drift back with quote, capped by the session cap or the budget', async () => {
    const [buy] = await hold.plan(held('300000000', '70000000'), params());
    expect(buy?.toJson()).toEqual({
      tool: 'swap',
      args: { from: 'USDC', to: 'SOL', amount: '20000000', venue: 'kestrin' },
      rationale: 'rebalance_hold BUY SOL (30.0% vs 50% target)',
      estUsd: 20,
      strategy: 'rebalance_hold',
      tag: 'rebalance_hold:SOL/USDC:buy',
      mainnet: false,
    });
    const [capped] = await hold.plan(held('300000000', '70000000', { sessionUsd: 5 }), params({ budgetUsd: 3 }));
    expect(capped?.args.amount).toBe('5000000');
    const [budget] = await hold.plan(held('300000000', '70000000'), params({ budgetUsd: 3 }));
    expect(budget?.args.amount).toBe('3000000');
    expect(await hold.plan(held('300000000', '70000000', { sessionUsd: 0 }), params())).toEqual([]);
  });

  it('sells the excess base, valued at the last price', async () => {
    const [sell] = await hold.plan(held('800000000', '20000000'), params());
    expect([sell?.args, sell?.tag, sell?.rationale]).toEqual([
      { from: 'SOL', to: 'USDC', amount: '300000000', venue: 'kestrin' },
      'rebalance_hold:SOL/USDC:sell',
      'rebalance_hold SELL SOL (80.0% vs 50% target)',
    ]);
    expect(sell?.estUsd).toBeCloseTo(30, 9);
  });

  it.each([
    ['a drift just under driftPct (a 0.4 share against 0.5)', held('400000000', '60000000'), params()],
    ['an empty history', held('300000000', '70000000'), params({ history: [] })],
    ['a last price of 0', held('300000000', '70000000'), params({ history: [100, 0] })],
    ['nothing held', held('0', '0'), params()],
    ['no positions callback', contextOf({ held: null }), params()],
    ['an unpriced non-stable quote', held('300000000', '70000000'), hold.validateParams({ market: 'SOL/ETH', history: [0.05] })],
  ])('plans nothing with %s', async (_case, ctx, p) => {
    expect(await hold.plan(ctx, p)).toEqual([]);
  });

  it('a confirmed amount that is no integer fails the plan', async () => {
    await expect(hold.plan(held('0.5', '70000000'), params())).rejects.toThrow(FormatError);
  });
});
