import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { MomentumStrategy } from '../../../src/agent/strategies/momentum_strategy';
import { contextOf } from './strategy_context';

const mom = new MomentumStrategy();
const flat = (n: number, price = 100) => Array.from({ length: n }, () => price);
const params = (history: unknown[], extra: Record<string, unknown> = {}) => mom.validateParams({ market: 'sol/usdc', history, ...extra });

describe('momentum validation', () => {
  it('clamps the windows, floors the fee figures at 0 and defaults the history', () => {
    expect(mom.validateParams({ market: 'sol/usdc', shortN: 0, longN: '5', feeAwareMarginBps: -5, roundTripCostBps: '12' })).toEqual({
      market: 'SOL/USDC',
      shortN: 1,
      longN: 5,
      tradeUsd: 20,
      feeAwareMarginBps: 0,
      roundTripCostBps: 12,
      history: [],
      mainnet: false,
    });
  });

  it.each([
    [{ market: 'SOL/USDC', shortN: 30, longN: 30 }, 'momentum: shortN must be < longN'],
    [{ market: 'SOL/USDC', shortN: 40 }, 'momentum: shortN must be < longN'],
    [{ market: 'SOL/USDC', history: '100,101' }, 'momentum: `history` must be a list of prices'],
    [{ market: '' }, 'momentum: `market` is required (e.g. "ZARBO/USDC")'],
  ])('refuses %j', (p, message) => {
    expect(() => mom.validateParams(p)).toThrow(new ArgumentError(message));
  });
});

describe('momentum plan', () => {
  const golden = [...flat(30), 110];
  const death = [...flat(30), 90];

  it('buys tradeUsd of base on a golden cross, which needs longN + 1 prices', async () => {
    const ctx = contextOf();
    expect(await mom.plan(ctx, params(golden.slice(1)))).toEqual([]);
    const intents = await mom.plan(ctx, params(golden));
    expect(intents.map((i) => i.toJson())).toEqual([
      {
        tool: 'swap',
        args: { from: 'USDC', to: 'SOL', amount: '20000000' },
        rationale: 'Momentum golden cross: SMA10 (101.000000) crossed above SMA30 (100.333333) — buy $20 of SOL.',
        estUsd: 20,
        strategy: 'momentum',
        tag: 'mom:SOL/USDC:buy',
        mainnet: false,
      },
    ]);
    expect(ctx.asked).toEqual([['USDC', 'SOL']]);
  });

  it.each([
    ['a flat history', flat(40)],
    ['the tick after a cross, short still above', [...golden, 110]],
    ['the tick after a death cross, short still below', [...death, 90]],
  ])('plans nothing on %s', async (_case, history) => {
    expect(await mom.plan(contextOf({ held: { SOL: '2000000000' }, prices: { SOL: 100 } }), params(history))).toEqual([]);
  });

  it('holds back a buy whose move since shortN steps ago does not pay for the round trip', async () => {
    const weak = [...flat(30), 100.2]; // 20 bps up
    const gate = { roundTripCostBps: 20, feeAwareMarginBps: 10 };
    expect(await mom.plan(contextOf(), params(weak, gate))).toEqual([]);
    expect(await mom.plan(contextOf(), params(weak))).toHaveLength(1);
    expect(await mom.plan(contextOf(), params(golden, gate))).toHaveLength(1);
  });

  it('prices a non-stable quote and plans nothing when it is unpriced', async () => {
    const p = mom.validateParams({ market: 'SOL/ETH', history: golden });
    const [buy] = await mom.plan(contextOf({ prices: { ETH: 2000 } }), p);
    expect(buy?.args.amount).toBe('10000000000000000');
    expect(await mom.plan(contextOf(), p)).toEqual([]);
  });

  it('sells at most tradeUsd of held base on a death cross', async () => {
    const [sell] = await mom.plan(contextOf({ held: { SOL: '2000000000' }, prices: { SOL: 100 } }), params(death));
    expect(sell?.toJson()).toEqual({
      tool: 'swap',
      args: { from: 'SOL', to: 'USDC', amount: '200000000' },
      rationale: 'Momentum death cross: SMA10 (99.000000) crossed below SMA30 (99.666667) — sell held SOL.',
      estUsd: 20,
      strategy: 'momentum',
      tag: 'mom:SOL/USDC:sell',
      mainnet: false,
    });
  });

  it('sells with the position decimals, all of a small holding, and unpriced with no estimate', async () => {
    const own = contextOf({ positions: [{ asset: { symbol: 'sol', decimals: 6 }, confirmed: '2000000' }], prices: { SOL: 100 } });
    const [a] = await mom.plan(own, params(death));
    expect([a?.args.amount, a?.estUsd]).toEqual(['200000', 20]);
    const [b] = await mom.plan(contextOf({ held: { SOL: '50000000' }, prices: { SOL: 100 } }), params(death));
    expect([b?.args.amount, b?.estUsd]).toEqual(['50000000', 5]);
    const [c] = await mom.plan(contextOf({ held: { SOL: '2000000000' } }), params(death));
    expect([c?.args.amount, c?.estUsd]).toEqual(['2000000000', null]);
  });

  it('plans nothing on a death cross with nothing held, and fails on a bad price or position', async () => {
    expect(await mom.plan(contextOf({ prices: { SOL: 100 } }), params(death))).toEqual([]);
    expect(await mom.plan(contextOf({ held: null, prices: { SOL: 100 } }), params(death))).toEqual([]);
    await expect(mom.plan(contextOf(), params([...flat(30), 'x']))).rejects.toThrow(FormatError);
    await expect(mom.plan(contextOf({ held: { SOL: 'two' } }), params(death))).rejects.toThrow(FormatError);
  });
});
