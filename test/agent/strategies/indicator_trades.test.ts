import { describe, expect, it } from 'vitest';
import { _indicatorBuy, _indicatorSell } from '../../../src/agent/strategies/indicator_trades';
import { _validateMarket } from '../../../src/agent/strategies/strategy_helpers';
import { contextOf } from './strategy_context';

const params = (extra: Record<string, unknown> = {}) => _validateMarket({ budgetUsd: 1000, positionPct: 100 }, 'rsi', { market: 'sol/usdc', ...extra });

describe('indicator buy', () => {
  it('spends budgetUsd × positionPct of quote', async () => {
    const intents = await _indicatorBuy(contextOf(), params({ positionPct: 25 }), 'rsi', 'why');
    expect(intents.map((i) => i.toJson())).toEqual([
      {
        tool: 'swap',
        args: { from: 'USDC', to: 'SOL', amount: '250000000', venue: 'kestrin' },
        rationale: 'why',
        estUsd: 250,
        strategy: 'rsi',
        tag: 'rsi:SOL/USDC:buy',
        mainnet: false,
      },
    ]);
  });

  it.each([
    [100, '100000000'],
    ['40', '40000000'],
    [5000, '250000000'],
  ])('is capped by a session cap of %j', async (sessionUsd, amount) => {
    const [intent] = await _indicatorBuy(contextOf({ sessionUsd }), params({ positionPct: 25 }), 'rsi', 'why');
    expect(intent?.args.amount).toBe(amount);
  });

  // A cap-sized buy estimated a part of a cent above what is left was refused at every tick (after a loss, say).
  it.each([
    [33.3333, 33.33, '33333300'],
    [99.316243, 99.31, '99316243'],
    [99.949999, 99.94, '99949999'],
    [12.3, 12.3, '12300000'],
  ])('rounds its estimate down to cents, never above the cap of %j, but not its amount', async (sessionUsd, est, amount) => {
    const [intent] = await _indicatorBuy(contextOf({ sessionUsd }), params(), 'rsi', 'why');
    expect([intent?.estUsd, intent?.args.amount]).toEqual([est, amount]);
  });

  it.each([
    ['a session cap of 0', contextOf({ sessionUsd: 0 }), params()],
    ['an unpriced non-stable quote', contextOf(), params({ market: 'SOL/ETH' })],
  ])('plans nothing with %s', async (_case, ctx, p) => {
    expect(await _indicatorBuy(ctx, p, 'rsi', 'why')).toEqual([]);
  });

  it('prices a non-stable quote', async () => {
    const [intent] = await _indicatorBuy(contextOf({ prices: { ETH: 2000 } }), params({ market: 'SOL/ETH', budgetUsd: 100 }), 'rsi', 'why');
    expect(intent?.args).toEqual({ from: 'ETH', to: 'SOL', amount: '50000000000000000', venue: 'kestrin' });
  });
});

describe('indicator sale', () => {
  it('sells the whole held base, valued at the last price in the quote', async () => {
    const ctx = contextOf({ held: { SOL: '2000000000' }, prices: { ETH: 2000 } });
    const [intent, ...rest] = await _indicatorSell(ctx, params({ market: 'SOL/ETH', mainnet: true }), 'macd', 'why', 0.05);
    expect(rest).toEqual([]);
    expect(intent?.toJson()).toEqual({
      tool: 'swap',
      args: { from: 'SOL', to: 'ETH', amount: '2000000000', venue: 'kestrin' },
      rationale: 'why',
      estUsd: 200,
      strategy: 'macd',
      tag: 'macd:SOL/ETH:sell',
      mainnet: true,
    });
  });

  it.each([
    ['nothing held', contextOf({ held: {} }), 'SOL/USDC', 100],
    ['no positions callback', contextOf({ held: null }), 'SOL/USDC', 100],
    ['a last price of 0', contextOf({ held: { SOL: '1' } }), 'SOL/USDC', 0],
    ['an unpriced quote', contextOf({ held: { SOL: '1' } }), 'SOL/ETH', 100],
  ])('plans nothing with %s', async (_case, ctx, market, last) => {
    expect(await _indicatorSell(ctx, params({ market }), 'macd', 'why', last)).toEqual([]);
  });
});
