import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { SignalsDiscovery, toCandidate } from '../../src/agent/signals_discovery';
import type { JsonObject } from '../../src/json';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';
import { json, startFakeServer } from '../support/fake_server';
import { TrackedHttp } from '../support/tracked_http';
import { ManualTimers } from '../support/manual_timers';

const PATH = '/api/signals/discover';
const clock = new ManualClock();
let devnet: Devnet;
let http: TrackedHttp;
let timers: ManualTimers;
let discovery: SignalsDiscovery;

beforeAll(async () => {
  devnet = await startDevnet({ clock });
});
afterAll(() => devnet.close());
beforeEach(() => {
  devnet.faults.clear();
  http = new TrackedHttp(new FetchHttpClient());
  timers = new ManualTimers();
  discovery = new SignalsDiscovery(devnet.url, http, timers);
});

const sentQuery = () => new URL(http.to(PATH).at(-1)!.url).search;

describe('signal discovery against the devnet', () => {
  it('asks for the lane chain and quotes its pairs in the lane coin; without a lane, medium and USDC', async () => {
    const solana = await discovery.scan({ lane: 'solana' });
    expect(sentQuery()).toBe('?mode=medium&chain=solana&limit=15');
    expect(http.to(PATH).at(-1)!.headers).toEqual({ accept: 'application/json' });
    expect(solana.length).toBeGreaterThan(0);
    for (const c of solana) {
      expect(c['pair']).toMatch(/^[A-Z0-9]+\/SOL$/);
      expect(c).toMatchObject({ chain: 'solana', lane: 'solana' });
    }

    const any = await discovery.scan(null);
    expect(sentQuery()).toBe('?mode=medium&limit=15');
    expect(new Set(any.map((c) => String(c['pair']).split('/')[1]))).toEqual(new Set(['USDC']));
    expect(new Set(any.map((c) => c['chain'])).size).toBeGreaterThan(2);
    // The mode travels as given; a chain or base given beside a lane yields to the lane.
    await discovery.scan({ lane: 'BSC', mode: 'SNIPER', chain: 'ethereum', base: 'dai' });
    expect(sentQuery()).toBe('?mode=sniper&chain=bsc&limit=15');
    const dai = await discovery.scan({ mode: 'nonsense', chain: 'base', base: 'dai' });
    expect(sentQuery()).toBe('?mode=medium&chain=base&limit=15');
    expect(dai.every((c) => String(c['pair']).endsWith('/DAI') && (c['prices'] as JsonObject)['DAI'] === 1)).toBe(true);
  });

  it('maps the devnet market: traps unapproved and flagged, a token without symbol named from its address', async () => {
    const rows = await discovery.scan({ lane: 'solana', mode: 'high' });
    const bySymbol = new Map(rows.map((c) => [c['symbol'], c]));
    expect(bySymbol.get('RUGZ')).toMatchObject({ approved: false, flags: ['rug'], liquidityLocked: false });
    expect(bySymbol.get('HIVE')).toMatchObject({ approved: false, honeypot: true });
    expect(bySymbol.get('9XQEWV')).toMatchObject({ pair: '9XQEWV/SOL', approved: true });
    for (const c of rows) expect(c['score'] as number).toSatisfy((s: number) => s >= 0 && s <= 1);
    // MOTH's score is written as text by the devnet and still counts.
    expect(bySymbol.get('MOTH')!['score']).toBeGreaterThan(0);
  });

  it.each([
    ['a 503', { status: 503 }],
    ['a list body', { body: [{ token: 'x' }] }],
    ['a text body', { body: 'candidates' }],
    ['no candidates list', { body: { candidates: { token: 'x' } } }],
  ])('%s is no candidates', async (_what, fault) => {
    devnet.faults.set(PATH, fault);
    expect(await discovery.scan({ lane: 'solana' })).toEqual([]);
  });

  it('a devnet that hangs past 12 s is no candidates, the time-out on the driven timers', async () => {
    devnet.faults.set(PATH, { hang: true });
    let answer: JsonObject[] | undefined;
    const pending = discovery.scan({ lane: 'solana' }).then((a) => (answer = a));
    await timers.advance(11_999);
    expect(answer).toBeUndefined();
    await timers.advance(1);
    await pending;
    expect(answer).toEqual([]);
  });

  it('an unreachable site is no candidates', async () => {
    const gone = new SignalsDiscovery('http://127.0.0.1:9', http, timers);
    expect(await gone.scan({ lane: 'solana' })).toEqual([]);
  });
});

describe('discovery candidate', () => {
  const of = (c: JsonObject, quote = 'USDC') => toCandidate(c, null, quote)!;

  it('keeps the key order and reads every field', () => {
    const c = toCandidate(
      {
        token: 'MintAbc',
        chain: 'solana',
        safe: true,
        score: 85,
        hype: 40,
        flags: ['new'],
        metrics: { symbol: ' kite ', liquidityUsd: 1, volume24hUsd: 2, marketCapUsd: 3, ageSec: 4, topHolderPct: 5, honeypot: false, lpLockedPct: 80, mintRenounced: true, priceUsd: 0.5, priceChange1hPct: 1, priceChange24hPct: -2 },
      },
      'solana',
      'SOL',
    );
    expect(c).toEqual({
      pair: 'KITE/SOL',
      token: 'MintAbc',
      chain: 'solana',
      symbol: 'KITE',
      lane: 'solana',
      approved: true,
      score: 0.85,
      hype: 40,
      liquidityUsd: 1,
      volume24hUsd: 2,
      marketCapUsd: 3,
      ageSec: 4,
      topHolderPct: 5,
      honeypot: false,
      liquidityLocked: true,
      mintAuthorityRenounced: true,
      flags: ['new'],
      priceUsd: 0.5,
      priceChange1hPct: 1,
      priceChange24hPct: -2,
      // A SOL quote is not worth 1 USD, so only the token is priced.
      prices: { KITE: 0.5 },
    });
    expect(Object.keys(c!).slice(0, 8)).toEqual(['pair', 'token', 'chain', 'symbol', 'lane', 'approved', 'score', 'hype']);
    expect(of({ token: 'x', metrics: { symbol: 'A' } })['prices']).toEqual({ USDC: 1 });
  });

  it.each([
    [85, 0.85],
    [150, 1],
    ['-3', 0],
    ['abc', 0],
    [' 42.5 ', 0.425],
    ['', 0],
    ['0x50', 0],
    [null, 0],
    [true, 0],
  ])('score %j reads as %d', (score, want) => {
    expect(of({ token: 'tok', score })['score']).toBe(want);
  });

  it('a symbol from the token text, upper-cased, never padded', () => {
    expect(of({ token: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin' })).toMatchObject({ symbol: '9XQEWV', pair: '9XQEWV/USDC' });
    expect(of({ token: 'ab', metrics: { symbol: null } })).toMatchObject({ symbol: 'AB', pair: 'AB/USDC' });
    // Nothing to name the token by: no candidate.
    expect(toCandidate({ safe: true }, null, 'USDC')).toBeNull();
  });

  it.each([
    [50, true],
    [49.9, false],
    [undefined, null],
  ])('lpLockedPct %j gives liquidityLocked %j', (lpLockedPct, want) => {
    expect(of({ token: 'tok', metrics: lpLockedPct === undefined ? {} : { lpLockedPct } })['liquidityLocked']).toBe(want);
  });

  it('a wrongly typed symbol or lock share fails the whole answer', async () => {
    const good = { token: 'GoodMint', safe: true, metrics: { symbol: 'GOOD' } };
    const server = await startFakeServer();
    try {
      const client = new SignalsDiscovery(server.base, new FetchHttpClient(), timers);
      server.answer(() => json(200, { candidates: [good, 'skipped', null, { token: 'x', metrics: 'not a map' }] }));
      expect((await client.scan()).map((c) => c['pair'])).toEqual(['GOOD/USDC', 'X/USDC']);
      for (const metrics of [{ symbol: 7 }, { lpLockedPct: '60' }]) {
        server.answer(() => json(200, { candidates: [good, { token: 'bad', metrics }] }));
        expect(await client.scan()).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});
