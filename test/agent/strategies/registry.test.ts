/*
 * Checks the map of built-in planners against tables written out by hand, so a change to a
 * planner's name, place, description or default parameters shows up here. One test walks the
 * registry beside the two tables, another writes to what it was given to prove nothing is shared
 * between calls, and the last feeds minimal parameters through validation. A planner added to the
 * registry needs an entry in both tables and in the ordered name list.
 */
import { describe, expect, it } from 'vitest';
import { defaultStrategies } from '../../../src/agent/strategies/registry';

const DESCRIBE: Record<string, string> = {
  arbitrage:
    "Capture a cross-venue price gap on one pair, net of both venues' fees, two 0.05% agent-fee legs, slippage and a gas buffer.",
  dca: 'Buy a fixed USD amount of an asset once per interval.',
  grid: 'Place a symmetric ladder of buy/sell limit orders around the mid price.',
  rebalance: 'Trade assets back toward target weights when they drift outside a band.',
  momentum: 'Buy on a short-over-long SMA golden cross, sell held on a death cross.',
  rsi: 'RSI: buy when the Relative Strength Index is oversold, sell held when it is overbought.',
  macd: 'MACD: buy when the MACD line crosses above its signal line, sell held on a cross below.',
  bollinger: 'Bollinger Bands: buy when price pierces the lower band, sell held when it pierces the upper band.',
  breakout: 'Donchian breakout: buy a new range high, sell held when price breaks the trailing range low.',
  emacross: 'EMA cross: buy when the fast EMA crosses above the slow EMA, sell held on a cross below.',
  momentum_roc: 'Rate-of-change momentum: buy when ROC over the lookback clears the threshold, sell held when ROC turns negative.',
  meanrev: 'Mean reversion: buy when price is a band below the moving average, sell held when it is a band above.',
  rebalance_hold: 'Single-asset rebalance: hold a target % of portfolio value in the asset; trade the drift back toward target.',
  hodl: 'HODL: buy the asset once when nothing is held, then hold forever (never sells).',
};

/**
 * These two keys close the lists of the planners that trade one market on a budget; their place
 * after the planner's own keys matters, because the lists are compared in order.
 */
const MARKET = ['budgetUsd', 'positionPct'];

const DEFAULT_KEYS: Record<string, string[]> = {
  arbitrage: ['minEdgeBps', 'maxNotionalUsd', 'gasBufferUsd', 'slippageBps', 'agentFeeBps'],
  dca: ['quote', 'usdPerBuy', 'intervalSec', 'lastRunAt'],
  grid: ['levels', 'stepBps', 'sizeUsdPerLevel', 'recenter'],
  rebalance: ['bandBps', 'baseQuote', 'maxTradeUsd'],
  momentum: ['shortN', 'longN', 'tradeUsd', 'feeAwareMarginBps', 'roundTripCostBps'],
  rsi: ['period', 'oversold', 'overbought', ...MARKET],
  macd: ['fast', 'slow', 'signalP', ...MARKET],
  bollinger: ['period', 'k', ...MARKET],
  breakout: ['lookback', ...MARKET],
  emacross: ['fast', 'slow', ...MARKET],
  momentum_roc: ['lookback', 'thresholdPct', ...MARKET],
  meanrev: ['period', 'bandPct', ...MARKET],
  rebalance_hold: ['targetPct', 'driftPct', ...MARKET],
  hodl: MARKET,
};

describe('the planner registry', () => {
  it('holds the planners in order, keyed by their names, with their descriptions and default keys', () => {
    const registry = defaultStrategies();
    // A Map iterates in insertion order and array equality is ordered, so this pins the order of
    // registration too.
    expect([...registry.keys()]).toEqual([
      'arbitrage',
      'dca',
      'grid',
      'rebalance',
      'momentum',
      'rsi',
      'macd',
      'bollinger',
      'breakout',
      'emacross',
      'momentum_roc',
      'meanrev',
      'rebalance_hold',
      'hodl',
    ]);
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
    // Writes into the object just handed out. Reading `defaults` again must still give 10 and not
    // 99, so the planner has to build a new object on each read.
    d['shortN'] = 99;
    expect(momentum.defaults['shortN']).toBe(10);
    a.delete('dca');
    expect(defaultStrategies().has('dca')).toBe(true);
  });

  it('every default is what validation makes of it, so defaults round-trip', () => {
    // Planners listed here get parameters of their own; the others fall back to a bare market,
    // which is enough for them to validate.
    const required: Record<string, Record<string, unknown>> = {
      arbitrage: { pair: 'SOL/USDC' },
      dca: { asset: 'SOL' },
      rebalance: { targets: { SOL: 0.5, USDC: 0.5 } },
    };
    for (const [name, s] of defaultStrategies()) {
      const out = s.validateParams({ ...(required[name] ?? { market: 'SOL/USDC' }) });
      // A subset match, since the result also carries the required parameters. A default that
      // validation would clamp, round or retype fails here.
      expect(out).toMatchObject(s.defaults);
    }
  });
});
