import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { ManualClock } from '../../src/platform/clock';
import { AssetRef, Balance } from '../../src/multichain/chains/chain_adapter';
import { PriceService, priceKey } from '../../src/multichain/prices';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { NW_HISTORY_KEY, NetWorthHistory } from '../../src/multichain/net_worth_history';
import {
  type JsonMap,
  type NetWorthEntry,
  type PortfolioCtx,
  dayOf,
  divRound,
  microUsd,
  portfolio,
  recordSnapshot,
  sparkline,
} from '../../src/multichain/portfolio';
import { PriceFixture, cgSimple } from './price_fixture';

const asset = (chain: string, symbol: string, decimals = 0): JsonMap => ({ chain, symbol, decimals, kind: 'native' });
const row = (a: JsonMap, confirmed: unknown): JsonMap => ({ confirmed, asset: a });

/** Holdings by chain and prices by symbol; a missing price is none. */
function ctx(holdings: Record<string, unknown[]>, prices: Record<string, unknown>): PortfolioCtx {
  return {
    timestamp: 42,
    holdings: async (chain) => holdings[chain] ?? [],
    priceResolver: async (a) => prices[String(a.symbol)] ?? null,
  };
}
const accounts = (...chains: string[]) => chains.map((chain) => ({ chain, address: `addr-${chain}` }));

describe('money arithmetic', () => {
  it.each([
    [7n, 2n, 4n],
    [-7n, 2n, -4n],
    [5n, 3n, 2n],
    [-5n, 3n, -2n],
    [499_999_500_000n, 1_000_000n, 500_000n],
  ])('divRound(%s, %s) = %s', (n, d, q) => expect(divRound(n, d)).toBe(q));

  it('refuses a denominator of 0 or less', () => {
    for (const d of [0n, -1n]) expect(() => divRound(1n, d)).toThrow(new ArgumentError('divRound: denominator must be > 0'));
  });

  it.each([
    [0.333333, 333_333n],
    [1.0000005, 1_000_001n], // the binary product is 1000000.4999…
    [5e-7, 1n],
    [-2.5e-6, -3n],
    [1e21, 10n ** 27n],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('microUsd(%s) = %s', (p, want) => expect(microUsd(p)).toBe(want));
});

describe('portfolio', () => {
  it.each([
    ['1 and 2 micro-USD', { a: 1, b: 2 }, { a: 3333, b: 6667 }],
    ['three equal chains: the leftover goes to the key that sorts first', { c: 1, a: 1, b: 1 }, { a: 3334, b: 3333, c: 3333 }],
    ['one chain alone', { a: 5 }, { a: 10000 }],
  ])('shares add up to 10,000 bp: %s', async (_, values, want) => {
    const holdings = Object.fromEntries(Object.entries(values).map(([c, v]) => [c, [row(asset(c, 'USD'), v)]]));
    const p = await portfolio(accounts(...Object.keys(values)), ctx(holdings, { USD: 1e-6 }));
    expect(Object.fromEntries(p.byChain.map((r) => [r.chain, r.pctBps]))).toEqual(want);
    if (p.byChain.length === 1) expect(p.byChain[0]!.pct).toBe(100);
  });

  it('values base units exactly and rounds halves away from zero', async () => {
    const p = await portfolio(accounts('solana'), ctx({ solana: [row(asset('solana', 'X', 6), '1500000')] }, { X: 0.333333 }));
    expect(p).toMatchObject({ totalUsdMicro: '500000', totalUsd: 0.5, ts: 42 });
    expect(p.holdings[0]).toEqual({
      chain: 'solana',
      asset: asset('solana', 'X', 6),
      symbol: 'X',
      amountBase: '1500000',
      decimals: 6,
      priceUsd: 0.333333,
      usdMicro: '500000',
      usd: 0.5,
      pricedOk: true,
    });
  });

  it.each([
    ['10^12 tokens of 18 decimals at $0.0000004', 18, 10n ** 30n, 4e-7, '400000000000'],
    ['10^12 tokens of 0 decimals at $0.0000004', 0, 10n ** 12n, 4e-7, '400000000000'],
    ['one base unit of 6 decimals at $0.4', 6, 1n, 0.4, '0'],
    ['3 base units of 0 decimals at $1.0000005', 0, 3n, 1.0000005, '3000002'], // 3.0000015 rounds half away
    ['1 whole of 8 decimals at $67000.12', 8, 10n ** 8n, 67000.12, '67000120000'],
  ])('scales before it rounds: %s', async (_, decimals, amount, price, usdMicro) => {
    const p = await portfolio(accounts('x'), ctx({ x: [row(asset('x', 'T', decimals), amount.toString())] }, { T: price }));
    expect([p.holdings[0]!.usdMicro, p.totalUsdMicro]).toEqual([usdMicro, usdMicro]);
  });

  it('reads amounts from confirmed, then balance, and leaves out what is not a positive base-unit integer', async () => {
    const a = asset('eth', 'E');
    const rows = [row(a, '0x10'), { balance: 3, asset: a }, row(a, '-5'), row(a, 'abc'), row(a, '1.5'), row(a, '0'), 'junk'];
    const p = await portfolio(accounts('eth'), ctx({ eth: rows }, { E: 1 }));
    expect(p.holdings.map((h) => h.amountBase)).toEqual(['16', '3']);
    expect(p.totalUsdMicro).toBe('19000000');
  });

  it('keeps unpriced holdings apart and sorts every list', async () => {
    const failing: PortfolioCtx = {
      timestamp: 1,
      holdings: async (chain) => {
        if (chain === 'down') throw new Error('node down');
        return {
          eth: [row(asset('eth', 'B'), 1), row(asset('eth', 'A'), 1), row(asset('eth', 'DUST', 18), 1), row(asset('eth', 'ZZ'), 1)],
          sol: [row(asset('sol', 'S'), 3), row(asset('sol', 'Q'), 1), row(asset('sol', 'W', 1000), 1)],
        }[chain];
      },
      priceResolver: async (a) => {
        if (a.symbol === 'ZZ') throw new Error('no price');
        return ({ A: 2, B: 2, S: '1', DUST: 1, Q: 'n/a', W: 1 } as JsonMap)[String(a.symbol)];
      },
    };
    const p = await portfolio([...accounts('sol', 'down', 'eth'), 'junk', { address: 'x' }], failing);
    expect(p.holdings.map((h) => `${h.chain}/${h.symbol}/${h.usdMicro}`)).toEqual([
      'sol/S/3000000',
      'eth/A/2000000',
      'eth/B/2000000',
      'eth/DUST/0',
      'eth/ZZ/null',
      'sol/Q/null',
      'sol/W/null', // 1000 decimals cannot be a real token's
    ]);
    expect(p.unpriced.map((u) => `${u.chain}/${u.symbol}`)).toEqual(['eth/ZZ', 'sol/Q', 'sol/W']);
    expect(p.byChain).toEqual([
      { chain: 'eth', usdMicro: '4000000', usd: 4, pctBps: 5714, pct: 57.14 },
      { chain: 'sol', usdMicro: '3000000', usd: 3, pctBps: 4286, pct: 42.86 },
    ]);
  });

  it('gives a zero total and no chain rows without priced holdings', async () => {
    expect(await portfolio([], ctx({}, {}))).toEqual({ totalUsdMicro: '0', totalUsd: 0, byChain: [], holdings: [], unpriced: [], ts: 42 });
    const p = await portfolio(accounts('a'), ctx({ a: [row(asset('a', 'X'), 5)] }, {}));
    expect([p.totalUsdMicro, p.byChain, p.unpriced.length, p.holdings[0]!.pricedOk]).toEqual(['0', [], 1, false]);
    // a holding worth less than half a micro-USD still gets its chain row, with 0 bp
    const dust = await portfolio(accounts('a'), ctx({ a: [row(asset('a', 'X', 18), 1)] }, { X: 1 }));
    expect(dust.byChain).toEqual([{ chain: 'a', usdMicro: '0', usd: 0, pctBps: 0, pct: 0 }]);
  });
});

describe('net-worth history', () => {
  it('keeps one entry per UTC day, the later call winning, without changing the given list', () => {
    expect([dayOf(86_399_999), dayOf(86_400_000)]).toEqual([0, 1]);
    const h1 = recordSnapshot([], { ts: 86_400_000, totalUsdMicro: '5' });
    const h2 = recordSnapshot(h1, { ts: 86_399_999, totalUsdMicro: 7n });
    const h3 = recordSnapshot(h2, { ts: '100000000', totalUsdMicro: '9' });
    expect(h1).toEqual([{ ts: 86_400_000, day: 1, totalUsdMicro: '5' }]);
    expect(h3).toEqual([
      { ts: 86_399_999, day: 0, totalUsdMicro: '7' },
      { ts: 100_000_000, day: 1, totalUsdMicro: '9' },
    ]);
    expect(recordSnapshot([], { ts: 3 })[0]!.totalUsdMicro).toBe('0');
  });

  it.each([undefined, null, 'soon', Number.NaN, Number.POSITIVE_INFINITY])('refuses the ts %s', (ts) => {
    expect(() => recordSnapshot([], { ts, totalUsdMicro: '1' })).toThrow(new ArgumentError('recordSnapshot: ts (ms) is required'));
  });

  it('draws the newest 30 days, and fails on a total that is no integer', () => {
    let h: NetWorthEntry[] = [];
    for (let d = 0; d < 45; d++) h = recordSnapshot(h, { ts: d * 86_400_000 + 5, totalUsdMicro: String(d * 1_500_000) });
    const points = sparkline(h);
    expect(points).toHaveLength(30);
    expect(points[0]).toEqual({ ts: 15 * 86_400_000 + 5, totalUsdMicro: '22500000', usd: 22.5 });
    expect(points[29]!.usd).toBe(66);
    expect(() => sparkline([{ ts: 1, day: 0, totalUsdMicro: '1.5' }])).toThrow(new ArgumentError('not a base-unit integer: 1.5'));
  });

  it('is stored as JSON in secure storage, and an unreadable value counts as empty', async () => {
    const storage = new MemoryStorage({ [NW_HISTORY_KEY]: '{not json' });
    const store = new NetWorthHistory(storage);
    expect(await store.load()).toEqual([]);
    await store.record({ ts: 10, totalUsdMicro: '1' });
    await store.record({ ts: 86_400_010, totalUsdMicro: '2' });
    await store.record({ ts: 86_400_020, totalUsdMicro: '3' });
    expect(JSON.parse(storage.snapshot()[NW_HISTORY_KEY]!)).toEqual([
      { ts: 10, day: 0, totalUsdMicro: '1' },
      { ts: 86_400_020, day: 1, totalUsdMicro: '3' },
    ]);
    expect(await new NetWorthHistory(storage).load()).toHaveLength(2);
  });

  it('does not write over the stored history when reading it fails', async () => {
    const stored = JSON.stringify([{ ts: 10, day: 0, totalUsdMicro: '1' }]);
    const storage = new MemoryStorage({ [NW_HISTORY_KEY]: stored });
    storage.read = async () => {
      throw new StateError('keystore unavailable');
    };
    const store = new NetWorthHistory(storage);
    expect(await store.load()).toEqual([]);
    await expect(store.record({ ts: 86_400_010, totalUsdMicro: '2' })).rejects.toThrow('keystore unavailable');
    expect(storage.snapshot()[NW_HISTORY_KEY]).toBe(stored);
  });
});

describe('valuation over the price service', () => {
  const fx = new PriceFixture();
  beforeAll(() => fx.start());
  afterAll(() => fx.stop());

  it('values balances with one cascade per cold asset and none within the cache lifetime', async () => {
    fx.routes = { cg: () => ({ body: cgSimple({ ethereum: 2500.5 }) }) };
    const prices = new PriceService({ serverBase: null, hosts: fx.hosts(), clock: new ManualClock() });
    const balances: Record<string, Balance[]> = {
      base: [Balance.of(new AssetRef({ chain: 'base', kind: 'native', symbol: 'ETH', decimals: 18 }), '1500000000000000000')],
      ethereum: [Balance.of(new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' }), '2500000')],
      zarbo: [Balance.of(new AssetRef({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 }), '100000000')],
    };
    const valuation: PortfolioCtx = {
      timestamp: 7,
      holdings: async (chain) => (balances[chain] ?? []).map((b) => ({ confirmed: b.raw, asset: b.asset.toJson() })),
      priceResolver: async (a) => {
        const ref = AssetRef.fromJson(a);
        return (await prices.fetchUsd([ref])).get(priceKey(ref)) ?? null;
      },
    };
    const p = await portfolio(accounts('base', 'ethereum', 'zarbo'), valuation);
    expect(p.totalUsdMicro).toBe('3753250000'); // 1.5 × 2500.5 + 2.5
    expect(p.byChain.map((c) => [c.chain, c.pctBps])).toEqual([['base', 9993], ['ethereum', 7]]);
    expect(p.unpriced.map((u) => u.symbol)).toEqual(['ZARBO']);
    expect(await portfolio(accounts('base', 'ethereum', 'zarbo'), valuation)).toEqual(p);
    expect(fx.urls()).toEqual(['cg/api/v3/simple/price?ids=ethereum&vs_currencies=usd']);
  });
});
