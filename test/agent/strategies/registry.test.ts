import { describe, expect, it } from 'vitest';
import { defaultStrategies } from '../../../src/agent/strategies/registry';

const DESCRIBE: Record<string, string> = {
  arbitrage:
    "Capture a cross-venue price gap on one pair, net of both venues' fees, two 0.05% agent-fee legs, slippage and a gas buffer.",
  dca: 'Buy a fixed USD amount of an asset once per interval.',
  grid: 'Place a symmetric ladder of buy/sell limit orders around the mid price.',
  rebalance: 'Trade assets back toward target weights when they drift outside a band.',
  momentum: 'Buy on a short-over-long SMA golden cross, sell held on a death cross.',
  rebalance_hold: 'Single-asset rebalance: hold a target % of portfolio value in the asset; trade the drift back toward target.',
};

const DEFAULT_KEYS: Record<string, string[]> = {
  arbitrage: ['minEdgeBps', 'maxNotionalUsd', 'gasBufferUsd', 'slippageBps', 'agentFeeBps'],
  dca: ['quote', 'usdPerBuy', 'intervalSec', 'lastRunAt'],
  grid: ['levels', 'stepBps', 'sizeUsdPerLevel', 'recenter'],
  rebalance: ['bandBps', 'baseQuote', 'maxTradeUsd'],
  momentum: ['shortN', 'longN', 'tradeUsd', 'feeAwareMarginBps', 'roundTripCostBps'],
  rebalance_hold: ['targetPct', 'driftPct', 'budgetUsd', 'positionPct'],
};

describe('the planner registry', () => {
  it('holds the planners in order, keyed by their names, with their descriptions and default keys', () => {
    const registry = defaultStrategies();
    expect([...registry.keys()]).toEqual(['arbitrage', 'dca', 'grid', 'rebalance', 'momentum', 'rebalance_hold']);
    for (const [name, s] of registry) {
      expect(s.name).toBe(name);
      expect(s.describe()).toBe(DESCRIBE[name]);
      expect(Object.keys(s.defaults)).toEqual(DEFAULT_KEYS[name]);
    }
  });

  it('answers fresh defaults and a fresh registry on every call', () => {
    const a = defaultStrategies();
    const momentum = a.get('momentum')!;
    const d = momentum.defaults;
    d['shortN'] = 99;
    expect(momentum.defaults['shortN']).toBe(10);
    a.delete('dca');
    expect(defaultStrategies().has('dca')).toBe(true);
  });

  it('every default is what validation makes of it, so defaults round-trip', () => {
    const required: Record<string, Record<string, unknown>> = {
      arbitrage: { pair: 'SOL/USDC' },
      dca: { asset: 'SOL' },
      grid: { market: 'SOL/USDC' },
      rebalance: { targets: { SOL: 0.5, USDC: 0.5 } },
      momentum: { market: 'SOL/USDC' },
      rebalance_hold: { market: 'SOL/USDC' },
    };
    for (const [name, s] of defaultStrategies()) {
      const out = s.validateParams({ ...required[name] });
      expect(out).toMatchObject(s.defaults);
    }
  });
});
