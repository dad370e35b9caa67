/*
 * Checks how loosely typed bot settings become complete, bounded configurations. Two number
 * readers supply defaults for unusable values, and validateConfig picks the rules by bot type.
 * Numbers out of range are mostly pulled back to a bound, whereas contradictory ranges, unknown
 * types and values of the wrong shape throw. DCA, grid, smart-trade and signal settings get a
 * fixed set of keys, but scanner and planner settings keep keys the validator does not know.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { _clampInt, _num, validateConfig } from '../../../src/agent/bots/config_validation';

describe('number reading', () => {
  // Text counts only when it is a plain finite decimal, with spaces around it allowed. Number()
  // alone would turn '' into 0 and '0x10' into 16, and both must give the default instead.
  it.each([
    [undefined, 7],
    [null, 7],
    [3.5, 3.5],
    ['4', 4],
    [' -2.5 ', -2.5],
    ['1e2', 100],
    ['many', 7],
    ['', 7],
    ['0x10', 7],
    [NaN, 7],
    [Infinity, 7],
    ['Infinity', 7],
    [true, 7],
  ])('_num(%j) with default 7 is %j', (v, want) => {
    expect(_num(v, 7)).toBe(want);
  });

  // The arguments after the value are the lower bound and the default. Without a further argument
  // the upper bound is 50, so 80 becomes 50; fractions are cut off, so 3.9 becomes 3.
  it.each([
    ['4', 4],
    [3.9, 3],
    [80, 50],
    [-2, 0],
    ['many', 3],
  ])('_clampInt(%j, 0, 3) is %j', (v, want) => {
    expect(_clampInt(v, 0, 3)).toBe(want);
  });
});

describe('dca configuration', () => {
  it('fills the thirteen keys in order with their defaults', () => {
    const c = validateConfig('dca', {});
    // Comparing entries and not objects pins the order of the keys as well as their values.
    expect(Object.entries(c)).toEqual([
      ['baseOrderUsd', 20],
      ['safetyOrderUsd', 20],
      ['maxSafetyOrders', 3],
      ['safetyStepPct', 2],
      ['safetyStepScale', 1.0],
      ['safetyVolumeScale', 1.0],
      ['takeProfitPct', 2],
      ['trailingTpPct', 0],
      ['stopLossPct', 0],
      ['cooldownSec', 0],
      ['startCondition', 'asap'],
      ['dipPct', 0],
      ['feeAwareTp', false],
    ]);
    expect(validateConfig('dca', null)).toEqual(c);
  });

  // The volume scale is held between 0.01 and 3, but a step scale of 7 passes. A negative order
  // size becomes 0 and not the default of 20, because the default is for values that are no number
  // at all. The text 'true' does not switch a flag on.
  it.each([
    [{ safetyVolumeScale: 5 }, 'safetyVolumeScale', 3],
    [{ safetyVolumeScale: 0 }, 'safetyVolumeScale', 0.01],
    [{ safetyStepScale: 0 }, 'safetyStepScale', 0.01],
    [{ safetyStepScale: 7 }, 'safetyStepScale', 7],
    [{ startCondition: 'ASAP' }, 'startCondition', 'asap'],
    [{ startCondition: 'dip' }, 'startCondition', 'dip'],
    [{ baseOrderUsd: NaN }, 'baseOrderUsd', 20],
    [{ baseOrderUsd: 'abc' }, 'baseOrderUsd', 20],
    [{ baseOrderUsd: -5 }, 'baseOrderUsd', 0],
    [{ feeAwareTp: 'true' }, 'feeAwareTp', false],
    [{ cooldownSec: 1800.7 }, 'cooldownSec', 1800],
  ])('%j gives %s %j', (given, key, want) => {
    expect(validateConfig('dca', given)[key]).toBe(want);
  });

  it('drops unknown keys, keeps the risk limits and a trimmed upper-case profit currency', () => {
    // The decimals map is unknown to a DCA and disappears, while the two optional limits stay once
    // given.
    const c = validateConfig('dca', { decimals: { SOL: 6 }, maxConsecutiveLosses: 4, profitCurrency: ' sol ' });
    expect(c['decimals']).toBeUndefined();
    expect(c['maxConsecutiveLosses']).toBe(4);
    expect(c['profitCurrency']).toBe('SOL');
    // A currency of blanks only is left out, not stored as empty text.
    expect(validateConfig('dca', { profitCurrency: '  ' })).not.toHaveProperty('profitCurrency');
  });
});

describe('grid configuration', () => {
  it('a span alone leaves the range empty and bounds the span', () => {
    // The range stays null because its prices are not known at this point; the span of 150 is cut
    // to 90.
    expect(validateConfig('grid', { spanPct: 150 })).toEqual({
      lowerPrice: null,
      upperPrice: null,
      spanPct: 90,
      gridCount: 6,
      totalUsd: 60,
      takeProfitPct: 0,
      stopLossPct: 0,
      feeAwareTp: false,
    });
    expect(validateConfig('grid', { spanPct: 0.5 })['spanPct']).toBe(1);
    // A grid needs at least two levels, so 1 is raised to 2.
    expect(validateConfig('grid', { spanPct: 5, gridCount: 1 })['gridCount']).toBe(2);
  });

  it('an explicit range may be text and keeps a span beside it', () => {
    const c = validateConfig('grid', { lowerPrice: '100', upperPrice: '120', spanPct: 5 });
    expect([c['lowerPrice'], c['upperPrice'], c['spanPct']]).toEqual([100, 120, 5]);
  });

  // A span of 0 counts as not given. Once both prices are given they must form a valid range, and
  // a usable span beside them does not rescue a lower price of 0. Text that is no number still
  // counts as a given price, so it fails with the range message and not the missing one.
  it.each([
    [{ lowerPrice: 100 }, 'grid requires lowerPrice+upperPrice OR spanPct'],
    [{ spanPct: 0 }, 'grid requires lowerPrice+upperPrice OR spanPct'],
    [{ lowerPrice: 120, upperPrice: 100 }, 'grid requires 0 < lowerPrice < upperPrice'],
    [{ lowerPrice: 0, upperPrice: 100, spanPct: 10 }, 'grid requires 0 < lowerPrice < upperPrice'],
    [{ lowerPrice: 'x', upperPrice: 100 }, 'grid requires 0 < lowerPrice < upperPrice'],
  ])('%j fails with %s', (given, text) => {
    expect(() => validateConfig('grid', given)).toThrow(new ArgumentError(text));
  });
});

describe('smart-trade configuration', () => {
  it('defaults an empty target list and bounds target shares', () => {
    // An empty target list would leave the trade without a take-profit, so one target at 5 % for
    // the whole position is put in.
    expect(validateConfig('smarttrade', { takeProfits: [] })).toEqual({
      amountUsd: 20,
      entry: { kind: 'market', price: null },
      takeProfits: [{ pct: 5, sharePct: 100 }],
      stopLoss: { pct: 0, trailing: false },
      feeAwareTp: false,
    });
    const c = validateConfig('smarttrade', {
      entry: { kind: 'limit', price: '95' },
      takeProfits: [{ pct: 3, sharePct: 150 }, { sharePct: -10 }],
      stopLoss: { pct: 5, trailing: true },
    });
    expect(c['entry']).toEqual({ kind: 'limit', price: 95 });
    // Shares are held between 0 and 100, so 150 becomes 100 and -10 becomes 0. A target without
    // pct gets 0.
    expect(c['takeProfits']).toEqual([
      { pct: 3, sharePct: 100 },
      { pct: 0, sharePct: 0 },
    ]);
    expect(c['stopLoss']).toEqual({ pct: 5, trailing: true });
  });

  it('a target that is not a map is a type error', () => {
    expect(() => validateConfig('smarttrade', { takeProfits: [5] })).toThrow(TypeError);
  });
});

describe('signal, scanner and planner configurations', () => {
  it('a signal with an unknown bot type acts as a default dca; its nested config is validated', () => {
    // The unknown type falls back silently here, unlike at the top level, where 'moon' throws. The
    // limits are pulled in: 0 concurrent deals become 1 and a score of 3 becomes 1.
    const c = validateConfig('signal', { onSignal: { type: 'moon' }, maxConcurrent: 0, minScore: 3 });
    expect(c).toEqual({
      source: 'discovery',
      maxConcurrent: 1,
      minScore: 1,
      onSignal: { type: 'dca', config: validateConfig('dca', {}) },
    });
    // The nested grid is validated when the signal is saved, so a bad one fails now and not when
    // the first signal arrives.
    expect(() => validateConfig('signal', { onSignal: { type: 'grid', config: {} } })).toThrow(
      'grid requires lowerPrice+upperPrice OR spanPct',
    );
    expect(() => validateConfig('signal', { onSignal: { config: [] } })).toThrow(TypeError);
  });

  it('a scanner keeps every key and bounds the three it sizes by', () => {
    // The key 'custom' must survive; the negative profit and the zero pair count must be raised to
    // 0 and 1.
    const given = { custom: 'x', minProfitBps: -5, maxConcurrentPairs: 0, strategies: ['grid'], profitCurrency: 'usdc' };
    const c = validateConfig('scanner', given);
    expect(c).toEqual({ custom: 'x', minProfitBps: 0, maxConcurrentPairs: 1, strategies: ['grid'], profitCurrency: 'USDC', perTradeUsd: 20 });
    // The currency is put in upper case in the result only; the caller's object keeps its own
    // text.
    expect(given.profitCurrency).toBe('usdc');
    expect(() => validateConfig('scanner', { strategies: 'arbitrage' })).toThrow(
      new ArgumentError('scanner strategies must be an array'),
    );
  });

  it('planner parameters pass as a copy; unknown types fail', () => {
    const given = { period: 14, decimals: { SOL: 6 } };
    const c = validateConfig('rsi', given);
    expect(c).toEqual(given);
    // The copy has equal content but is a separate object, so adding a key to the result does not
    // touch the caller's settings.
    expect(c).not.toBe(given);
    expect(() => validateConfig('moon', {})).toThrow(new ArgumentError('unknown bot type: moon'));
    expect(() => validateConfig('dca', [])).toThrow(TypeError);
  });
});
