/*
 * Checks the integer money helpers, where USD amounts are bigint micro-USD, rates are basis points
 * and quantities are bigint base units with a given number of decimals. Fixed examples pin the
 * conversions from doubles, the fallbacks for bad input and the rounding of halves away from zero.
 * The last test compares the division-based helpers with exact bigint fractions on random amounts,
 * using isRoundedHalfAway as the judge.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import {
  agentFeeUc,
  applyBps,
  avgEntryOf,
  decimalsFor,
  divRound,
  microUsd,
  pctToBps,
  qtyForUsd,
  scaledUsdUc,
  ucToUsd,
  valueOf,
} from '../../../src/agent/bots/bot_money';

/** Whether q is n/d rounded to the nearest integer with exact halves away from zero (exact fractions). */
function isRoundedHalfAway(q: bigint, n: bigint, d: bigint): boolean {
  const twiceDiff = 2n * (n - q * d); // 2·(n/d − q)·d
  const abs = (x: bigint) => (x < 0n ? -x : x);
  // On an exact tie the product q·d must lie further from zero than n. For -7/2, q = -4 gives 8 >
  // 7 and passes, while q = -3 gives 6 and fails.
  if (abs(twiceDiff) > d) return false;
  return abs(twiceDiff) < d || abs(q * d) > abs(n);
}

describe('conversions from doubles', () => {
  it.each([
    [0.1, 100_000n],
    [2.5e-7, 0n],
    [5e-7, 1n],
    [-5e-7, -1n],
    [20, 20_000_000n],
    [NaN, 0n],
    [Infinity, 0n],
    [-Infinity, 0n],
  ])('microUsd(%s) is %s', (usd, want) => {
    expect(microUsd(usd)).toBe(want);
  });

  it('percentages, scaled amounts and display values round halves away from zero', () => {
    expect([pctToBps(2), pctToBps(0.125), pctToBps(-0.125), pctToBps(2.5)]).toEqual([200, 13, -13, 250]);
    // The third argument is the exponent of the scale: 25 · 1.5³ = 84.375 USD. A scale of 0 to the
    // power 0 counts as 1, so the first order keeps its full 20 USD.
    expect([scaledUsdUc(25, 1.5, 0), scaledUsdUc(25, 1.5, 3), scaledUsdUc(20, 0, 0), scaledUsdUc(20, 0, 2)]).toEqual([
      25_000_000n,
      84_375_000n,
      20_000_000n,
      0n,
    ]);
    expect([ucToUsd(1_500_000n), ucToUsd(null)]).toEqual([1.5, null]);
  });

  it('decimals from overrides keyed in upper case, then the table, then 8', () => {
    expect([decimalsFor('usdc'), decimalsFor('BNB'), decimalsFor('eth'), decimalsFor('Sol'), decimalsFor('usd')]).toEqual([6, 8, 18, 9, 2]);
    expect(decimalsFor('sol', { SOL: 6.9 })).toBe(6);
    // A lower-case override key is not found, so the table's 9 stands.
    expect(decimalsFor('sol', { sol: 6 })).toBe(9);
    expect(decimalsFor('constructor', {})).toBe(8);
  });
});

describe('integer money', () => {
  it.each([
    [-7n, 2n, -4n],
    [7n, 2n, 4n],
    [4n, 3n, 1n],
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [1n, 2n, 1n],
    [0n, 5n, 0n],
  ])('divRound(%s, %s) is %s', (n, d, want) => {
    expect(divRound(n, d)).toBe(want);
  });

  it('divRound refuses a denominator of 0 or less', () => {
    for (const d of [0n, -1n]) expect(() => divRound(3n, d)).toThrow(new ArgumentError('divRound: denominator must be > 0'));
  });

  it('buys truncate and value back within the rounding', () => {
    // Truncation keeps a buy within its budget: 20 / 150 · 10⁹ is 133,333,333.33 and the fraction
    // is dropped.
    expect(qtyForUsd(20_000_000n, 150_000_000n, 9)).toBe(133_333_333n);
    expect(valueOf(133_333_333n, 150_000_000n, 9)).toBe(20_000_000n);
    expect(qtyForUsd(10_000_000n, 60_000_000_000n, 8)).toBe(16_666n);
    // The dropped fraction of a unit costs 400 micro-USD here, less than the 600 that one base
    // unit is worth at this price.
    expect(valueOf(16_666n, 60_000_000_000n, 8)).toBe(9_999_600n);
    expect(avgEntryOf(20_000_000n, 133_333_333n, 9)).toBe(150_000_000n);
  });

  it('zero or negative prices and quantities give 0', () => {
    expect([valueOf(0n, 5n, 2), valueOf(5n, -1n, 2), qtyForUsd(5n, 0n, 2), qtyForUsd(-5n, 5n, 2), avgEntryOf(5n, 0n, 2)]).toEqual([
      0n, 0n, 0n, 0n, 0n,
    ]);
  });

  it('basis points and the agent fee', () => {
    expect(applyBps(100_000_000n, -250)).toBe(97_500_000n);
    // One micro-USD plus 50 % is 1.5, an exact half, which goes up to 2.
    expect(applyBps(1n, 5_000)).toBe(2n);
    expect([agentFeeUc(9_999n), agentFeeUc(20_000_000n), agentFeeUc(0n), agentFeeUc(-5n)]).toEqual([5n, 10_000n, 0n, 0n]);
  });

  it('agrees with exact fractions on random amounts', () => {
    const big = fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n });
    const pos = fc.bigInt({ min: 1n, max: 10n ** 24n });
    const dec = fc.integer({ min: 0, max: 18 });
    fc.assert(
      fc.property(big, pos, pos, pos, dec, (n, d, a, b, k) => {
        const scale = 10n ** BigInt(k);
        expect(isRoundedHalfAway(divRound(n, d), n, d)).toBe(true);
        expect(isRoundedHalfAway(valueOf(a, b, k), a * b, scale)).toBe(true);
        expect(isRoundedHalfAway(avgEntryOf(a, b, k), a * scale, b)).toBe(true);
        const q = qtyForUsd(a, b, k);
        // Truncation means q units fit the budget and one more would not.
        expect(q * b <= a * scale && a * scale < (q + 1n) * b).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
