import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { ArbitrageStrategy } from '../../../src/agent/strategies/arbitrage_strategy';
import { GridStrategy } from '../../../src/agent/strategies/grid_strategy';
import { contextOf } from './strategy_context';

describe('arbitrage planner', () => {
  const arb = new ArbitrageStrategy();

  it('validates its pair, bounds and venues, and leaves mainnet alone', () => {
    expect(() => arb.validateParams({})).toThrow(new ArgumentError('arbitrage: `pair` is required (e.g. "ZARBO/USDC")'));
    expect(() => arb.validateParams({ pair: 'sol/usdc', venues: 'kestrin' })).toThrow(
      new ArgumentError('arbitrage: `venues` must be a list of venue ids'),
    );
    expect(arb.validateParams({ pair: 'sol/usdc', slippageBps: 1, agentFeeBps: '2', minEdgeBps: -3, venues: ['a'], mainnet: 'yes' })).toEqual({
      pair: 'SOL/USDC',
      minEdgeBps: 0,
      maxNotionalUsd: 50,
      gasBufferUsd: 2,
      slippageBps: 5,
      agentFeeBps: 5,
      venues: ['a'],
      mainnet: 'yes',
    });
  });

  it('plans nothing, but refuses a pair that does not split', async () => {
    expect(await arb.plan(contextOf(), arb.validateParams({ pair: 'SOL/USDC' }))).toEqual([]);
    await expect(arb.plan(contextOf(), arb.validateParams({ pair: 'SOLUSDC' }))).rejects.toThrow('pair must be BASE/QUOTE: SOLUSDC');
  });
});

describe('grid planner', () => {
  const grid = new GridStrategy();

  it.each([
    [{ levels: 1 }, { levels: 2 }],
    [{ levels: 50 }, { levels: 20 }],
    [{ stepBps: 0 }, { stepBps: 1 }],
    [{ recenter: 'true', sizeUsdPerLevel: '7.5' }, { recenter: false, sizeUsdPerLevel: 7.5 }],
  ])('validates %j to include %j', (extra, want) => {
    expect(grid.validateParams({ market: 'sol/usdc', ...extra })).toMatchObject({ market: 'SOL/USDC', ...want });
  });

  it('requires a market and plans nothing; a market that does not split fails in the plan', async () => {
    expect(() => grid.validateParams({ market: null })).toThrow(new ArgumentError('grid: `market` is required (e.g. "ZARBO/USDC")'));
    expect(await grid.plan(contextOf(), grid.validateParams({ market: 'SOL/USDC' }))).toEqual([]);
    await expect(grid.plan(contextOf(), grid.validateParams({ market: 'SOLUSDC' }))).rejects.toThrow('pair must be BASE/QUOTE: SOLUSDC');
  });
});
