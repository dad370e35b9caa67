import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { DcaStrategy } from '../../../src/agent/strategies/dca_strategy';
import { contextOf } from './strategy_context';

const dca = new DcaStrategy();
const NOW = 1_700_000_000_000;

describe('dca planner', () => {
  it('validates: asset required, symbols upper-cased, numbers read', () => {
    expect(() => dca.validateParams({})).toThrow(new ArgumentError('dca: `asset` is required'));
    expect(() => dca.validateParams({ asset: '' })).toThrow('dca: `asset` is required');
    expect(dca.validateParams({ asset: 'sol', quote: 'usdc', usdPerBuy: '12.5', intervalSec: 'x', mainnet: 1 })).toEqual({
      asset: 'SOL',
      quote: 'USDC',
      usdPerBuy: 12.5,
      intervalSec: 86400,
      lastRunAt: 0,
      mainnet: false,
    });
  });

  it('buys at once when it never ran, with an unpriced stablecoin at 1', async () => {
    const ctx = contextOf({ now: NOW });
    const intents = await dca.plan(ctx, dca.validateParams({ asset: 'sol', quote: 'usdc' }));
    expect(intents.map((i) => i.toJson())).toEqual([
      {
        tool: 'swap',
        args: { from: 'USDC', to: 'SOL', amount: '10000000' },
        rationale: 'DCA: buy $10 of SOL with USDC (interval 86400s elapsed).',
        estUsd: 10,
        strategy: 'dca',
        tag: 'dca:SOL',
        mainnet: false,
      },
    ]);
    expect(ctx.asked).toEqual([['USDC']]);
  });

  it.each([
    ['one hour after the last run', { lastRunAt: NOW - 3_600_000 }, {}],
    ['nothing to spend', { usdPerBuy: 0 }, {}],
    ['an unpriced non-stable quote', { quote: 'ETH' }, {}],
    ['a quote priced below 0', { quote: 'ETH' }, { ETH: -1 }],
  ])('plans nothing with %s', async (_case, extra, prices) => {
    const params = dca.validateParams({ asset: 'SOL', ...extra });
    expect(await dca.plan(contextOf({ now: NOW, prices }), params)).toEqual([]);
  });

  it('buys once the interval has passed, passes slippage through and prints amounts plainly', async () => {
    const params = dca.validateParams({ asset: 'SOL', quote: 'USDC', usdPerBuy: 12.5, intervalSec: 60, lastRunAt: NOW - 60_000, slippage: 0.01 });
    const [intent] = await dca.plan(contextOf({ now: NOW, prices: { USDC: 0 } }), params);
    expect(intent?.args).toEqual({ from: 'USDC', to: 'SOL', amount: '12500000', slippage: 0.01 });
    expect(intent?.rationale).toBe('DCA: buy $12.5 of SOL with USDC (interval 60s elapsed).');
  });

  it('sizes a non-stable quote at its price and decimals', async () => {
    const params = dca.validateParams({ asset: 'SOL', quote: 'eth', usdPerBuy: 30, mainnet: true });
    const [intent] = await dca.plan(contextOf({ now: NOW, prices: { ETH: 3000 } }), params);
    expect([intent?.args.amount, intent?.mainnet]).toEqual(['10000000000000000', true]);
  });
});
