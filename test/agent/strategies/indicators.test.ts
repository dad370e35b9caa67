import fc from 'fast-check';
import { DonchianChannels, getStandardDeviation, ROC, SMA } from 'trading-signals';
import { describe, expect, it } from 'vitest';
import { _donHighH, _donLowH, _emaH, _macdH, rocH, _rsiH, _smaH, _stdevH } from '../../../src/agent/strategies/indicators';

function closeTo(a: number | null, b: number | null): boolean {
  if (a == null || b == null) return a === b;
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
}

describe('indicators against a reference library', () => {
  const series = fc.array(fc.double({ min: 0.01, max: 10_000, noNaN: true }), { minLength: 1, maxLength: 80 });
  const window = fc.integer({ min: 1, max: 40 });

  function libSma(h: number[], p: number): number | null {
    const sma = new SMA(p);
    let r: number | null = null;
    for (const x of h) r = sma.update(x, false);
    return r;
  }

  it('SMA and population standard deviation of the last p prices', () => {
    fc.assert(
      fc.property(series, window, (h, p) => {
        expect(closeTo(_smaH(h, p), libSma(h, p))).toBe(true);
        expect(closeTo(_stdevH(h, p), h.length >= p ? getStandardDeviation(h.slice(-p)) : null)).toBe(true);
      }),
    );
  });

  it('Donchian channel of the L prices before the last, and the rate of change over L', () => {
    fc.assert(
      fc.property(series, window, (h, L) => {
        const dc = new DonchianChannels(L);
        const roc = new ROC(L);
        let channel: { upper: number; lower: number } | null = null;
        let change: number | null = null;
        h.slice(0, -1).forEach((x) => (channel = dc.update({ high: x, low: x }, false)));
        h.forEach((x) => (change = roc.update(x, false)));
        const want = channel as { upper: number; lower: number } | null;
        expect([_donHighH(h, L), _donLowH(h, L)]).toEqual(want ? [want.upper, want.lower] : [null, null]);
        expect(closeTo(rocH(h, L), change == null ? null : change * 100)).toBe(true);
      }),
    );
  });
});

describe('indicators of our own definition', () => {
  it('RSI takes plain means over the last p changes only', () => {
    // Smoothing carried from earlier changes would give 83.3 here.
    expect(_rsiH([1, 2, 1, 3], 2)).toBeCloseTo(200 / 3, 12);
    expect(_rsiH([1, 2, 1, 3], 3)).toBe(75);
    expect([_rsiH([3, 2, 1], 2), _rsiH([1, 2, 3], 2), _rsiH([5, 5, 5], 2), _rsiH([1, 2, 3], 3)]).toEqual([0, 100, 100, null]);
  });

  it('EMA starts at the first price of the whole history', () => {
    // Seeding with the mean of the first p prices would give 20.
    expect(_emaH([10, 20, 30], 3)).toBe(22.5);
    expect(_emaH([10, 20], 3)).toBeNull();
  });

  it('MACD with its signal line seeded at the second price', () => {
    const m = _macdH([10, 20, 30, 40, 50], 2, 3, 2);
    expect(m?.macd).toBeCloseTo(2875 / 648, 12);
    expect(m?.signal).toBeCloseTo(4005 / 972, 12);
    expect(_macdH([10, 20, 30, 40], 2, 3, 2)).toBeNull();
  });

  it('a rate of change against a price of 0 is none', () => {
    expect([rocH([0, 5, 6], 2), rocH([100, 5, 103], 2), rocH([100, 103], 2)]).toEqual([null, 3, null]);
  });
});
