import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { arbEdge, coeffVar, gridEdge, momentumEdge, settleInto, sniperEdge } from '../../../src/agent/scanner/edges';
import { evaluate, uniqueCandidates } from '../../../src/agent/scanner/evaluate';
import { validateConfig } from '../../../src/agent/scanner/scanner_config';
import { round6 } from '../../../src/agent/scanner/scanner_num';
import { decimalsFor } from '../../../src/agent/bots/bot_money';

const cfg = (o: JsonObject = {}) => validateConfig(o);
const dec = (s: string) => decimalsFor(s);
const book = (bid: number, ask: number) => ({ bids: [{ price: bid }], asks: [[ask, 1]] });

describe('scanner helpers', () => {
  it('round6 sends halves away from zero', () => {
    expect([round6(0.0000025), round6(-0.0000005), round6(1.2345674)]).toEqual([0.000003, -0.000001, 1.234567]);
  });

  it('coeffVar is the population deviation over the mean', () => {
    // mean 5, population variance 4 (sample variance would be 4.571...)
    expect(coeffVar([2, 4, 4, 4, 5, 5, 7, 9])).toBeCloseTo(0.4, 12);
    expect(coeffVar(['2', 'x', 4, Number.NaN])).toBeCloseTo(1 / 3, 12);
    expect([coeffVar([5]), coeffVar([-1, 1]), coeffVar('no')]).toEqual([0, 0, 0]);
  });
});

describe('edges', () => {
  it('momentum needs a fresh short-over-long cross and more than the long window', () => {
    const c = cfg({ momentumShortN: 2, momentumLongN: 4, slippageBps: 5 });
    // previous short (1,1)=1 <= previous long 1; current short (1,3)=2 > long (1,1,1,3)=1.5
    const h = [1, 1, 1, 1, 3];
    const e = momentumEdge({ history: h }, c)!;
    expect(e.strengthBps).toBeCloseTo(((2 - 1.5) / 1.5) * 10_000, 9);
    expect(e.edgeBps).toBeCloseTo((e.strengthBps as number) - 10, 9);
    expect(momentumEdge({ history: h.slice(1) }, c)).toBeNull();
    expect(momentumEdge({ history: [1, 3, 3, 3, 3] }, c)).toBeNull();
  });

  it('arbitrage buys at the lowest ask and sells at the highest bid, sized by depth', () => {
    const c = cfg({ perTradeUsd: 100, gasBufferUsd: 1 });
    const venues = [
      { id: 'a', ask: 100, bid: 99, feeBps: 3 },
      { id: 'b', ask: 103, bid: 102, network: 'mainnet', depthBase: '500000000' },
      { id: 'c', ask: 0, bid: 200 },
    ];
    const e = arbEdge({ pair: 'SOL/USDC', venues }, c, dec)!;
    expect(e).toMatchObject({ buyVenue: 'a', sellVenue: 'b', fullBase: 1_000_000_000n, baseUnits: 500_000_000n, mainnet: true, bd: 9, qd: 6 });
    expect(e.execUsd).toBeCloseTo(50, 9);
    expect(e.costsBps).toBeCloseTo(3 + 10 + 10 + 200, 9);
    expect(e.edgeBps).toBeCloseTo(200 - 223, 9);
    expect(arbEdge({ pair: 'SOL/USDC', venues: [venues[0], { id: 'b', ask: 101, bid: 98 }] }, c, dec)).toBeNull();
    expect(arbEdge({ pair: 'SOLUSDC', venues }, c, dec)).toBeNull();
    expect(() => arbEdge({ pair: 'SOL/USDC', venues: [venues[0], { ...venues[1], depthBase: '1.5' }] }, c, dec)).toThrow(/depthBase/);
  });

  it('grid and sniper edges', () => {
    const c = cfg();
    expect(gridEdge({ book: book(99, 101) }, c)!.spreadBps).toBeCloseTo(200, 9);
    expect(gridEdge({ book: book(100, 100) }, c)).toBeNull();
    const sniper = { approved: true, score: 0.7, priceChange1hPct: 1 };
    expect(sniperEdge(sniper, c)).toMatchObject({ strengthBps: 100, edgeBps: 85, discoveryScore: 0.7 });
    expect(sniperEdge({ ...sniper, priceChange1hPct: null, priceChange24hPct: -1 }, c)).toBeNull();
    expect(sniperEdge({ ...sniper, flags: ['SCAM'] }, c)).toBeNull();
    expect(sniperEdge({ ...sniper, score: 0.5 }, c)).toBeNull();
  });

  it('settlement into the profit currency', () => {
    expect(settleInto('usdc', {}, cfg())).toEqual({ route: true, costBps: 0 });
    expect(settleInto('SOL', {}, cfg())).toEqual({ route: true, costBps: 45 });
    expect(settleInto('SOL', {}, cfg({ profitCurrency: 'BONK' }))).toEqual({ route: false, costBps: 0 });
    expect(settleInto('SOL', { prices: { BONK: 0.01 } }, cfg({ profitCurrency: 'BONK' })).route).toBe(true);
  });
});

describe('evaluate', () => {
  it('keeps the first of each chain and address', () => {
    const got = uniqueCandidates([
      { pair: 'A/USDC', chain: 'Sol', address: 'X1' },
      { pair: 'B/USDC', chain: 'sol', address: 'x1' },
      { pair: 'A/USDC', chain: 'eth' },
      { pair: 'a/usdc', chain: 'ETH' },
      'junk',
      { chain: 'sol' },
    ]);
    expect(got.map((c) => c['pair'])).toEqual(['A/USDC', 'A/USDC']);
  });

  it('verdicts', () => {
    const grid = (o: JsonObject) => ({ pair: 'SOL/USDC', book: book(99, 101), ...o });
    // spread 200 - costs 20 = 180 bps, settled at no cost into USDC
    const cases: [JsonObject, JsonObject, Partial<JsonObject>][] = [
      [grid({ flags: ['RUG'] }), {}, { reason: 'flagged', score: 0 }],
      [grid({ flags: ['RUG'] }), { rejectFlags: [] }, { reason: 'worthy' }],
      [{ pair: 'SOL/USDC' }, {}, { reason: 'no-signal' }],
      [grid({}), { profitCurrency: 'BONK' }, { reason: 'no-route', score: 0 }],
      [grid({ book: book(99.9, 100.1) }), {}, { reason: 'net-negative' }],
      [grid({ liquidityUsd: 10_000 }), {}, { reason: 'below-threshold', score: 18, factors: { Lf: 0.1, Vf: 1, Ff: 1 } }],
      [grid({ liquidityUsd: 10_000 }), { minProfitBps: 18 }, { reason: 'worthy' }],
      [grid({ liquidityUsd: 10_000 }), { minProfitBps: 19 }, { reason: 'below-threshold' }],
      [grid({ liquidityUsd: 500_000, flags: ['a', 'b', 'c'] }), {}, { factors: { Lf: 1, Vf: 1, Ff: 0.25 } }],
      [grid({ flags: ['a', 'b', 'c', 'd'] }), {}, { score: 0, reason: 'below-threshold' }],
    ];
    for (const [c, o, want] of cases) {
      const row = evaluate(c, cfg(o), dec);
      expect(row, JSON.stringify([c, o])).toMatchObject(want);
    }
    const spread = ((101 - 99) / 100) * 10_000 - 20;
    expect(evaluate(grid({}), cfg(), dec).edgeBps).toBeCloseTo(spread, 6);
  });

  it('a net edge of exactly zero is net-negative', () => {
    // a 20 bps spread against 20 bps of costs
    expect(evaluate({ pair: 'X/USDC', book: book(999, 1001) }, cfg({ minProfitBps: 0 }), dec)).toMatchObject({ reason: 'net-negative', edgeBps: 0, score: 0 });
  });
});
