import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LiquidityPool, _trim } from '../../src/liquidity/liquidity_pool';

const relClose = (got: number, want: number, rel: number) => expect(Math.abs(got - want)).toBeLessThanOrEqual(rel * Math.abs(want));

describe('pool price', () => {
  it('prices a fresh pool at the floor and writes it as the empty stored form', () => {
    const pool = new LiquidityPool();
    expect([pool.zarboPriceUsd, pool.priceFloorUsd, pool.totalFeesUsd]).toEqual([0.001, 0.001, 0]);
    expect(pool.encode()).toBe('{"treasury":50000,"reserves":{},"fees":{}}');
  });

  it.each<{ treasury: number; fees: Record<string, number>; floor: number; price: number }>([
    { treasury: 40_000, fees: { ETH: 20, SOL: 5 }, floor: 0.0015, price: 0.0045 },
    { treasury: 54_500, fees: {}, floor: 0.001, price: 0.0001 },
    // The displayed price holds at a tenth of the floor beyond 54,500.
    { treasury: 90_000, fees: {}, floor: 0.001, price: 0.0001 },
  ])('treasury $treasury with fees $fees', ({ treasury, fees, floor, price }) => {
    const pool = new LiquidityPool({ zarboTreasury: treasury, feesUsd: fees });
    expect(pool.priceFloorUsd).toBeCloseTo(floor, 15);
    expect(pool.zarboPriceUsd).toBeCloseTo(price, 15);
  });

  it('accrues a fee into the upper-cased coin, ignoring non-fees and counting a bad price as 1', () => {
    const pool = new LiquidityPool();
    pool.accrueFee('eth', 2, 2000);
    expect(pool.toJson()).toEqual({ treasury: 50_000, reserves: { ETH: 0.001 }, fees: { ETH: 2 } });
    for (const fee of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) pool.accrueFee('eth', fee, 2000);
    pool.accrueFee('sol', 3, 0);
    pool.accrueFee('bnb', 1e300, 1e-300); // would overflow the reserve
    expect(pool.toJson()).toEqual({ treasury: 50_000, reserves: { ETH: 0.001, SOL: 3 }, fees: { ETH: 2, SOL: 3 } });
    expect(pool.availableLiquidityUsd('Sol', -5)).toBe(3);
    expect(pool.availableLiquidityUsd('eth', 3000)).toBeCloseTo(3, 12);
  });
});

describe('pool quotes', () => {
  it('buys along the line from a fresh pool and applies the swap', () => {
    const pool = new LiquidityPool();
    const q = pool.swap('usdc', 'zarbo', 10, 1);
    expect(q).toMatchObject({ ok: true, amountIn: 10, zarboPriceUsd: 0.001 });
    relClose(q.amountOut, 6180.339887498949, 1e-15);
    relClose(pool.zarboPriceUsd, 0.0022360679774997903, 1e-15);
    expect(pool.reserves.get('USDC')).toBe(10);
    expect(pool.treasury).toBe(50_000 - q.amountOut);
  });

  it('sells into a reserve and takes it out on swap', () => {
    const pool = new LiquidityPool({ reserves: { eth: 1 } });
    const q = pool.swap('ZARBO', 'eth', 100, 2000);
    expect(q.ok).toBe(true);
    relClose(q.amountOut, 0.0000495, 1e-12);
    expect(pool.treasury).toBe(50_100);
    expect(pool.reserves.get('ETH')).toBe(1 - q.amountOut);
  });

  it.each([
    // The line reaches a tenth of the floor after 4,500 ZARBO: 4,500 − 0.0002 × 4,500² / 2 floor units.
    [4_500, 2.475],
    // Beyond, each ZARBO is worth the tenth: selling more never pays less, and never nothing.
    [5_000, 2.525],
    [20_000, 4.025],
  ])('sells %d ZARBO from a fresh pool for %d USD', (a, usd) => {
    relClose(new LiquidityPool({ reserves: { USDC: 10 } }).quote('zarbo', 'usdc', a, 1).amountOut, usd, 1e-12);
  });

  it('buys out of a treasury beyond the held point at a tenth of the floor, never for next to nothing', () => {
    // 1 USD at 0.0001 USD a ZARBO: 10,000 ZARBO, of the 10,500 held at the tenth above 54,500.
    relClose(new LiquidityPool({ zarboTreasury: 65_000 }).quote('usdc', 'zarbo', 1, 1).amountOut, 10_000, 1e-12);
    // 1.05 USD takes the held 10,500; 2 more USD climb the line from the tenth: 1e-7·e² + 1e-4·e = 2 gives 4,000.
    relClose(new LiquidityPool({ zarboTreasury: 65_000 }).quote('usdc', 'zarbo', 3.05, 1).amountOut, 14_500, 1e-9);
  });

  const fresh = () => new LiquidityPool();
  it.each<{ pool: () => LiquidityPool; args: [string, string, number, number]; reason: string }>([
    { pool: fresh, args: ['zarbo', 'eth', 0, 2000], reason: 'Enter an amount' },
    { pool: fresh, args: ['eth', 'usdc', -1, 2000], reason: 'Enter an amount' },
    { pool: fresh, args: ['zarbo', 'eth', Number.NaN, 2000], reason: 'Enter an amount' },
    { pool: fresh, args: ['zarbo', 'zarbo', 5, 1], reason: 'One side must be ZARBO' },
    { pool: fresh, args: ['eth', 'usdc', 5, 2000], reason: 'One side must be ZARBO' },
    { pool: fresh, args: ['zarbo', 'eth', 100, 2000], reason: 'No liquidity for ETH yet — bot fees fund it' },
    { pool: () => new LiquidityPool({ reserves: { ETH: 0.00001 } }), args: ['zarbo', 'eth', 100, 2000], reason: 'Only 0.000010 ETH available' },
    { pool: () => new LiquidityPool({ reserves: { ETH: 2.5 } }), args: ['zarbo', 'eth', 6e6, 1], reason: 'Only 2.5000 ETH available' },
    { pool: () => new LiquidityPool({ reserves: { USDC: 100 } }), args: ['zarbo', 'usdc', Number.MIN_VALUE, 1], reason: 'Amount too small' },
    { pool: () => new LiquidityPool({ zarboTreasury: 100 }), args: ['usdc', 'zarbo', 10, 1], reason: 'Treasury ZARBO exhausted' },
    { pool: fresh, args: ['usdc', 'zarbo', Number.MAX_VALUE, 1], reason: 'Treasury ZARBO exhausted' },
  ])('refuses $args with $reason and changes nothing', ({ pool: make, args, reason }) => {
    const pool = make();
    const before = pool.encode();
    const q = pool.swap(...args);
    expect(q).toEqual({ ok: false, reason, amountIn: 0, amountOut: 0, zarboPriceUsd: pool.zarboPriceUsd });
    expect(pool.encode()).toBe(before);
  });

  it('counts a coin price that is not above 0 as 1', () => {
    const pool = new LiquidityPool({ reserves: { USDC: 10 } });
    expect(pool.quote('usdc', 'zarbo', 10, 0)).toEqual(pool.quote('usdc', 'zarbo', 10, 1));
    expect(pool.quote('zarbo', 'usdc', 100, -3)).toEqual(pool.quote('zarbo', 'usdc', 100, 1));
  });

  it('trims amounts to 4 decimals from 1 upward and 6 below', () => {
    expect([_trim(1), _trim(12.345678), _trim(0.00001), _trim(0.9999999)]).toEqual(['1.0000', '12.3457', '0.000010', '1.000000']);
  });
});

describe('pool properties', () => {
  const treasury = fc.double({ min: 1000, max: 60_000, noNaN: true });
  const fees = fc.double({ min: 0, max: 5000, noNaN: true });

  it('sells for the area under the price line held at a tenth of the floor, by numeric integration', () => {
    fc.assert(
      fc.property(treasury, fees, fc.double({ min: 1e-3, max: 20_000, noNaN: true }), (t, f, a) => {
        const pool = new LiquidityPool({ zarboTreasury: t, feesUsd: { ETH: f }, reserves: { USDC: 1e12 } });
        const line = (x: number) => pool.priceFloorUsd * Math.max(0.1, 1 + 0.0002 * (50_000 - x));
        // Fine enough that the trapezoids cut across the bend at most once, by a hair.
        const steps = 20_000;
        let area = 0;
        for (let i = 0; i < steps; i++) area += (line(t + (a * i) / steps) + line(t + (a * (i + 1)) / steps)) / 2;
        relClose(pool.quote('zarbo', 'usdc', a, 1).amountOut, (area * a) / steps, 1e-7);
      }),
    );
  });

  it('pays more for more, on either side', () => {
    fc.assert(
      fc.property(treasury, fees, fc.double({ min: 1e-3, max: 20_000, noNaN: true }), fc.double({ min: 1e-3, max: 20_000, noNaN: true }), (t, f, a, b) => {
        const pool = new LiquidityPool({ zarboTreasury: t, feesUsd: { ETH: f }, reserves: { USDC: 1e12 } });
        const [lo, hi] = a < b ? [a, b] : [b, a];
        for (const [from, to] of [['zarbo', 'usdc'], ['usdc', 'zarbo']] as const) {
          const [small, big] = [pool.quote(from, to, lo, 1), pool.quote(from, to, hi, 1)];
          if (small.ok && big.ok) expect(big.amountOut).toBeGreaterThanOrEqual(small.amountOut);
          if (from === 'zarbo') expect([small.ok, big.ok]).toEqual([true, true]);
        }
      }),
    );
  });

  it('buys back what a sell paid for the ZARBO that was sold', () => {
    fc.assert(
      fc.property(treasury, fees, fc.double({ min: 1e-6, max: 900, noNaN: true }), fc.double({ min: 0.01, max: 1e5, noNaN: true }), (t, f, a, usd) => {
        const pool = new LiquidityPool({ zarboTreasury: t, feesUsd: { ETH: f }, reserves: { ETH: 1e12 } });
        const sold = pool.swap('zarbo', 'eth', a, usd);
        if (!sold.ok) return;
        relClose(pool.quote('eth', 'zarbo', sold.amountOut, usd).amountOut, a, 1e-9);
      }),
    );
  });

  it('never takes a reserve or the treasury below 0', () => {
    const step = fc.record({
      sell: fc.boolean(),
      coin: fc.constantFrom('eth', 'USDC', 'Sol'),
      amount: fc.double({ min: -10, max: 1e6, noNaN: true }),
      usd: fc.double({ min: -1, max: 1e5, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.double({ min: 0, max: 60_000, noNaN: true }), fc.array(step, { maxLength: 30 }), (t, steps) => {
        const pool = new LiquidityPool({ zarboTreasury: t, reserves: { ETH: 0.5, USDC: 300 } });
        for (const s of steps) {
          if (s.sell) pool.swap('zarbo', s.coin, s.amount, s.usd);
          else pool.swap(s.coin, 'zarbo', s.amount, s.usd);
          expect(pool.treasury).toBeGreaterThanOrEqual(0);
          for (const v of pool.reserves.values()) expect(v).toBeGreaterThanOrEqual(0);
        }
      }),
    );
  });
});

describe('pool stored form', () => {
  it('loads lower-case keys upper-cased and round-trips', () => {
    const pool = LiquidityPool.decode('{"treasury":41000.5,"reserves":{"eth":0.25},"fees":{"eth":12,"Sol":1}}');
    expect(pool.toJson()).toEqual({ treasury: 41_000.5, reserves: { ETH: 0.25 }, fees: { ETH: 12, SOL: 1 } });
    expect(LiquidityPool.decode(pool.encode()).toJson()).toEqual(pool.toJson());
    expect(LiquidityPool.decode('{"reserves":{"__proto__":1}}').reserves.get('__PROTO__')).toBe(1);
  });

  it.each([
    null,
    '',
    '{',
    '[1,2]',
    '"text"',
    '{"treasury":"x"}',
    '{"treasury":null}',
    '{"reserves":[]}',
    '{"fees":{"ETH":"2"}}',
    '{"treasury":-1}',
    '{"fees":{"ETH":1e999}}',
    '{"reserves":{"ETH":-0.5}}',
  ])('decodes %j as a fresh pool', (text) => {
    expect(LiquidityPool.decode(text).encode()).toBe('{"treasury":50000,"reserves":{},"fees":{}}');
  });

  it('refuses a value it must never store', () => {
    expect(() => LiquidityPool.fromJson({ treasury: Number.NaN })).toThrow('bad pool treasury');
    expect(() => new LiquidityPool({ reserves: { ETH: Number.POSITIVE_INFINITY } })).toThrow('bad pool reserve');
  });
});
