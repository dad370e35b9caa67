import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { AgentScanner } from '../../../src/agent/scanner/agent_scanner';
import { validateConfig } from '../../../src/agent/scanner/scanner_config';
import { _baseToQuote, _decimalsFor, ScanIntent } from '../../../src/agent/scanner/scan_intent';

const scan = (cands: unknown[], cfg: JsonObject = {}, allocation = 0, committed = 0, mainnet = false) =>
  AgentScanner.scanAndScore(cands, cfg, mainnet, allocation, committed);
const grid = (pair: string, bid = 99, ask = 101, o: JsonObject = {}) => ({ pair, book: { bids: [[bid]], asks: [[ask]] }, ...o });

describe('scanner configuration', () => {
  it('defaults and limits', () => {
    const cases: [JsonObject, JsonObject][] = [
      [{ slippageBps: 1, agentFeeBps: 0, maxConcurrentPairs: 0, minProfitBps: -10 }, { slippageBps: 5, agentFeeBps: 5, maxConcurrentPairs: 1, minProfitBps: 0 }],
      [{ perTradeUsd: 'abc', maxCandidates: '7.9', liquidityNorm: 0 }, { perTradeUsd: 20, maxCandidates: 7, liquidityNorm: 1 }],
      [{ momentumShortN: 40, momentumLongN: 30 }, { momentumShortN: 29, momentumLongN: 30 }],
      [{ momentumShortN: 1, momentumLongN: 1 }, { momentumShortN: 1, momentumLongN: 2 }],
      [{ strategies: [], rejectFlags: [] }, { strategies: ['arbitrage', 'momentum', 'grid'], rejectFlags: [] }],
      [{ strategies: ['Sniper'], rejectFlags: 'x' }, { strategies: ['sniper'], rejectFlags: ['honeypot', 'scam', 'rug', 'denylist'] }],
      [{ profitCurrency: ' usdt ', extra: 1 }, { profitCurrency: 'USDT', extra: 1 }],
      [{ profitCurrency: '  ' }, { profitCurrency: 'USDC', sniperMinScore: 0.6 }],
    ];
    for (const [given, want] of cases) expect(validateConfig(given), JSON.stringify(given)).toMatchObject(want);
  });
});

describe('scanner helpers of the intents', () => {
  it('decimals and base-to-quote sizing', () => {
    expect([_decimalsFor('weth'), _decimalsFor('PYUSD'), _decimalsFor('usdc'), _decimalsFor('BONK')]).toEqual([18, 8, 6, 8]);
    // 0.5 SOL at 101.25 USDC is 50.625 USDC
    expect(_baseToQuote(500_000_000n, 9, 6, 101.25)).toBe(50_625_000n);
    expect([_baseToQuote(0n, 9, 6, 1), _baseToQuote(5n, 9, 6, 0), _baseToQuote(1n, 9, 6, 1)]).toEqual([0n, 0n, 0n]);
  });

  it('an untagged intent writes neither settleTo nor exit; a tagged exit goes to the profit currency', () => {
    const i = new ScanIntent({ args: { from: 'SOL', to: 'ETH', amount: '1', venue: 'v' }, estUsd: 1, strategy: 'arbitrage', tag: 't:sell', group: 'g', mainnet: false, scannerPair: 'SOL/ETH', scannerScore: 2 });
    expect(Object.keys(i.toJson())).toEqual(['tool', 'args', 'estUsd', 'strategy', 'tag', 'group', 'scannerPair', 'scannerScore']);
    const t = i.tagged(true, 'USDC');
    expect([t.args['to'], i.args['to'], t.toJson()['exit'], t.toJson()['settleTo']]).toEqual(['USDC', 'ETH', true, 'USDC']);
    expect(i.tagged(false, 'USDC').args).toBe(i.args);
  });
});

describe('scanAndScore', () => {
  it('trades within the budget and the concurrency limit', () => {
    // each grid row costs perTradeUsd plus the 5 bps agent fee: 8 USD
    const cfg = { perTradeUsd: 8 / 1.0005 };
    const r = scan([grid('A/USDC'), grid('B/USDC', 98, 101)], cfg, 100, 90);
    expect(r.candidates.map((c) => [c['pair'], c['reason'], c['traded']])).toEqual([
      ['B/USDC', 'worthy', true],
      ['A/USDC', 'allocation', false],
    ]);
    expect([r.remainingUsd, r.allocationUsd]).toEqual([2, 100]);
    expect(r.traded[0]).toMatchObject({ costUsd: 8, realized: { currency: 'USDC' } });
    expect(r.skipped).toEqual([{ pair: 'A/USDC', reason: 'allocation', score: r.candidates[1]!['score'], edgeBps: r.candidates[1]!['edgeBps'] }]);
    expect(r.intents[0]!.args).toMatchObject({ from: 'USDC', to: 'B', venue: 'kestrin' });

    const free = scan(['x', grid('A/USDC'), grid('B/USDC'), grid('C/USDC'), grid('D/USDC'), grid('E/USDC', 99.99, 100)], { maxConcurrentPairs: 3 });
    expect(free.candidates.map((c) => c['reason'])).toEqual(['worthy', 'worthy', 'worthy', 'max-concurrent', 'net-negative']);
    expect([free.remainingUsd, free.allocationUsd, free.traded.length]).toEqual([null, null, 3]);
  });

  it('an arbitrage row trades both legs as one group, the sell settling into the profit currency', () => {
    const venues = [
      { id: 'a', ask: 100, bid: 99 },
      { id: 'b', ask: 104, bid: 103 },
    ];
    const r = scan([{ pair: 'SOL/USDT', venues }], { perTradeUsd: 100, profitCurrency: 'USDC', gasBufferUsd: 0 });
    expect(r.intents.map((i) => [i.tag, i.group, i.exit, i.settleTo, i.args['from'], i.args['to'], i.args['amount']])).toEqual([
      ['arb:SOL/USDT:a->b:buy', 'arb:SOL/USDT:a->b', false, 'USDC', 'USDT', 'SOL', '100000000'],
      ['arb:SOL/USDT:a->b:sell', 'arb:SOL/USDT:a->b', true, 'USDC', 'SOL', 'USDC', '1000000000'],
    ]);
    // 300 bps gross, 20 of fees and slippage, 45 to settle USDT into USDC
    expect(r.traded[0]!['realized']).toMatchObject({ profitUsd: 2.35, profit: 2.35 });
  });

  it('holds back a momentum buy whose short-window move does not pay the round trip', () => {
    // a golden cross whose last step is a 15 bps move
    const c = { pair: 'X/USDC', history: [10, 0.5, 0.5, 1, 1.0015] };
    const cfg = { strategies: ['momentum'], momentumShortN: 1, momentumLongN: 4, volPenaltyK: 0 };
    expect(scan([c], { ...cfg, momentumRoundTripCostBps: 20 }).candidates[0]!['reason']).toBe('no-intent');
    expect(scan([c], { ...cfg, momentumRoundTripCostBps: 10 }).traded.length).toBe(1);
  });

  it('sorts by score, then pair; unsplittable traded pairs fail the scan', () => {
    const r = scan([grid('b/usdc'), grid('A/USDC'), grid('C/USDC', 98, 101)], { maxConcurrentPairs: 5 });
    expect(r.candidates.map((c) => c['pair'])).toEqual(['C/USDC', 'A/USDC', 'b/usdc']);
    expect(scan([grid('X/USDC')], { maxCandidates: 1 }).candidates.length).toBe(1);
    expect(() => scan([grid('XUSDC', 99, 101, { prices: {} })], { profitCurrency: 'USDC' })).toThrow(/bad pair/);
  });

  it('uses the chain decimals it is given before the table', () => {
    const r = AgentScanner.scanAndScore([grid('X/USDC')], { perTradeUsd: 1 }, false, 0, 0, { decimals: (s) => (s === 'USDC' ? 18 : null) });
    expect(r.intents[0]!.args['amount']).toBe('1000000000000000000');
  });

  it('is deterministic and never spends beyond the remaining allocation', () => {
    const cand = fc.record({
      pair: fc.constantFrom('A/USDC', 'B/USDC', 'C/USDT', 'D/USDC'),
      chain: fc.constantFrom('sol', 'eth'),
      book: fc.record({ bids: fc.tuple(fc.tuple(fc.double({ min: 1, max: 100, noNaN: true }))), asks: fc.tuple(fc.tuple(fc.double({ min: 1, max: 110, noNaN: true }))) }),
      liquidityUsd: fc.double({ min: 0, max: 200_000, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.array(cand, { maxLength: 12 }), fc.double({ min: 0, max: 200, noNaN: true }), fc.double({ min: 0, max: 200, noNaN: true }), fc.integer({ min: 1, max: 5 }), (cands, a, c, perTrade) => {
        const cfg = { perTradeUsd: perTrade, minProfitBps: 0, maxConcurrentPairs: 10 };
        const r1 = scan(cands, cfg, a, c);
        const r2 = scan(cands, cfg, a, c);
        expect(JSON.stringify({ ...r2, intents: r2.intents.map((i) => i.toJson()) })).toBe(JSON.stringify({ ...r1, intents: r1.intents.map((i) => i.toJson()) }));
        const spent = r1.intents.reduce((s, i) => s + i.estUsd * 1.0005, 0);
        if (a > 0) expect(spent).toBeLessThanOrEqual(Math.max(0, a - c) + 1e-9);
      }),
    );
  });
});
