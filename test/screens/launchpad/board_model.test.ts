/*
 * Tests the launchpad board from the bottom up: first the pure functions that parse, price, format
 * and sort pool rows, then `ZarboshotBoard` itself. `row` builds a valid parsed row to vary, while
 * `board` feeds raw rows to a board through a stubbed chain. Time is moved by hand through
 * `ManualTimers`, so the reload and flash intervals can be checked to the millisecond. The last
 * group swaps the stubs for real HTTP clients against a fake server, to cover how the answers are
 * read and how failures are met.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _fmtZ,
  fmtZRatio,
  poolPriceText,
  _fresh,
  _poolPrice,
  _tip,
  _totalLiqZarbo,
  _trending,
  heightText,
  isLocked,
  isNew,
  poolRowOf,
  recordPrice,
  tokensUrlOf,
  ZarboshotBoard,
  type PoolRow,
} from '../../../src/screens/launchpad/board_model';
import { FetchHttpClient } from '../../../src/platform/http';
import { Chain } from '../../../src/zarbo/explorer_client';
import { json, startFakeServer, type FakeServer } from '../../support/fake_server';
import { ManualTimers } from '../../support/manual_timers';

/**
 * The defaults price the token at 1 ZARBO: 100,000,000 base units on both sides with 8 decimals.
 * The age is 0 blocks and the pool is unlocked, so a test states just the field it is about.
 */
const row = (over: Partial<PoolRow> = {}): PoolRow => ({
  token: 't1',
  symbol: 'MOON',
  name: 'Moon',
  decimals: 8,
  zarboReserve: 100_000_000,
  tokenReserve: 100_000_000,
  height: 10,
  createdHeight: 10,
  lockedUntil: 0,
  ...over,
});

describe('pool rows', () => {
  it('take defaults, truncate integers and drop rows of the wrong types', () => {
    // A token id is the one field a row cannot do without; a numeric one becomes a string and
    // everything else has a default.
    expect(poolRowOf({ token: 7 })).toEqual({ token: '7', symbol: '?', name: '', decimals: 0, zarboReserve: 0, tokenReserve: 0, height: 0, createdHeight: 0, lockedUntil: 0 });
    // Decimals and heights lose their fraction, but a reserve keeps it. A null height counts as
    // absent and gives 0.
    expect(poolRowOf({ token: 'a', decimals: 8.9, height: 12.5, createdHeight: null, zarboReserve: 2.5 })).toMatchObject({ decimals: 8, height: 12, createdHeight: 0, zarboReserve: 2.5 });
    // A field of the wrong type drops the whole row; it is not replaced by its default.
    for (const bad of [{}, { token: {} }, { token: 'a', zarboReserve: '5' }, { token: 'a', decimals: true }, { token: 'a', symbol: 3 }, { token: 'a', name: [] }]) {
      expect(poolRowOf(bad), JSON.stringify(bad)).toBeNull();
    }
  });

  // The price is ZARBO over whole tokens. With 18 decimals, 5e8 base units are 5 ZARBO and 1e24
  // are 1,000,000 tokens, so 0.000005. With −2 decimals, one base unit is 100 tokens, so 0.01. An
  // empty side gives 0 instead of a division by zero.
  it.each<[string, Partial<PoolRow>, number]>([
    ['18 decimals', { decimals: 18, tokenReserve: 1e24, zarboReserve: 5e8 }, 0.000005],
    ['no ZARBO', { zarboReserve: 0 }, 0],
    ['no tokens', { tokenReserve: 0 }, 0],
    ['negative decimals', { decimals: -2, tokenReserve: 1, zarboReserve: 1e8 }, 0.01],
  ])('price with %s', (_, over, price) => {
    expect(_poolPrice(row(over))).toBeCloseTo(price, 15);
  });

  it.each<[string, Partial<PoolRow>, string]>([
    ['18 decimals', { decimals: 18, tokenReserve: 1e24, zarboReserve: 5e8 }, '0.000005'],
    // The smallest opening the launch sheet allows: 0.1 ZARBO against a tenth of the largest supply.
    ['a tiny price', { decimals: 8, tokenReserve: 922_337_203_600_000_000, zarboReserve: 1e7 }, '0.00000000001084'],
    ['no ZARBO', { zarboReserve: 0 }, '0'],
    ['negative decimals', { decimals: -2, tokenReserve: 1, zarboReserve: 1e8 }, '0.01'],
  ])('shows the price with %s as the board does', (_, over, text) => {
    expect(poolPriceText(row(over))).toBe(text);
  });

  // The size picks the format before rounding: 1234.56 loses its decimals, while 999.999 is still
  // below 1000, keeps two and reads 1000.00. Smaller values drop trailing zeros, but the zeros of
  // a whole −300 stay. A value that rounds to nothing is a plain 0, without a minus sign.
  it.each<[number, number | undefined, string]>([
    [0, undefined, '0'],
    [1234.56, undefined, '1235'],
    [12.3, undefined, '12.30'],
    [999.999, undefined, '1000.00'],
    [0.5, 2, '0.5'],
    [0.000000001, undefined, '0'],
    [-0.25, 2, '-0.25'],
    [-0.000000001, undefined, '0'],
    [-300, 0, '-300'],
  ])('_fmtZ(%s, %s) is %s', (x, max, text) => {
    expect(_fmtZ(x, max)).toBe(text);
  });

  // Takes the price as a bigint fraction, so large reserves lose no precision. Rounding to four
  // significant digits can carry: 99,999 / 10^13 is 0.0000000099999 and comes out as 0.00000001.
  it.each<[bigint, bigint, string]>([
    // Where `_fmtZ` shows what it should, the exact form reads the same.
    [2_537_058_625n, 500_000n * 10n ** 8n, '0.00005074'],
    [123_456n, 100n, '1235'],
    [999_999n, 1000n, '1000.00'],
    [123n, 10n, '12.30'],
    [1n, 2n, '0.5'],
    // Below `_fmtZ`'s eight decimals, four significant digits instead of a 0.
    [2_537_058_625n, 6_172_839_450_617_283_945n * 10n ** 8n, '0.00000000000000000411'],
    [1n, 3n * 10n ** 9n, '0.0000000003333'],
    [99_999n, 10n ** 13n, '0.00000001'],
    [0n, 7n, '0'],
  ])('the exact price %s / %s is %s', (num, den, text) => {
    expect(fmtZRatio(num, den)).toBe(text);
  });

  // A pool is new for ages 0 to 143 blocks. A negative age, where the height is below the creation
  // height, does not count as new.
  it.each<[number, number, boolean]>([
    [143, 10, true],
    [144, 10, false],
    [-1, 10, false],
  ])('age %s: new %s', (age, created, fresh) => {
    expect(isNew(row({ height: created + age, createdHeight: created }))).toBe(fresh);
    // With `true` as second argument the pool is new whatever its age.
    expect(isNew(row({ height: created + age, createdHeight: created }), true)).toBe(true);
  });

  it('locks until the height reaches lockedUntil', () => {
    expect(isLocked(row({ height: 50, lockedUntil: 50 }))).toBe(false);
    expect(isLocked(row({ height: 50, lockedUntil: 51 }))).toBe(true);
  });

  // Here b leads with 3 ZARBO, and a stays ahead of c on a tie; by age c comes first, with a ahead
  // of b. The reserves add up to 5 ZARBO, doubled to 10 for the token side.
  it('orders by reserve and by age, keeping ties in list order, and totals both sides', () => {
    const pools = [row({ token: 'a', zarboReserve: 1e8, createdHeight: 3 }), row({ token: 'b', zarboReserve: 3e8, createdHeight: 3 }), row({ token: 'c', zarboReserve: 1e8, createdHeight: 5 })];
    expect(_trending(pools).map((p) => p.token)).toEqual(['b', 'a', 'c']);
    expect(_fresh(pools).map((p) => p.token)).toEqual(['c', 'a', 'b']);
    expect(_totalLiqZarbo(pools)).toBe(10);
    // An empty list and a height of 0 both mean the tip is unknown and show a dash.
    expect([heightText(_tip(pools)), heightText(_tip([])), heightText(_tip([row({ height: 0 })]))]).toEqual(['#10', '—', '—']);
  });

  it('keeps the newest 60 distinct prices of a series', () => {
    const series = new Map<string, number[]>();
    // Prices 1 to 61 push out the oldest one, and the repeated 61 adds nothing, which leaves 2 to
    // 61.
    for (let i = 1; i <= 61; i++) recordPrice(series, 't', i);
    recordPrice(series, 't', 61);
    expect(series.get('t')).toEqual(Array.from({ length: 60 }, (_, i) => i + 2));
  });
});

/** A board over pool rows the test sets, on timers the test moves. */
function board(initial: Record<string, unknown>[] = []) {
  let rows = initial;
  let reads = 0;
  let changes = 0;
  const timers = new ManualTimers();
  const series = new Map<string, number[]>();
  // The http stub answers 404 to everything, so no token details arrive; `reads` counts pool reads
  // alone.
  const b = new ZarboshotBoard({
    chain: { pools: async () => (reads++, rows) },
    http: { request: async () => ({ status: 404, headers: {}, text: '', bytes: new Uint8Array() }) },
    tokensUrl: 'http://127.0.0.1:9/api/dex/tokens',
    timers,
    series,
  });
  b.addListener(() => changes++);
  // The counters are returned as functions, because plain numbers would be frozen at the moment of
  // return.
  return { b, timers, series, set: (r: Record<string, unknown>[]) => (rows = r), reads: () => reads, changes: () => changes };
}

describe('the board', () => {
  it('marks a price move until 900 ms after the load, and records changes only', async () => {
    const pool = { token: 't1', symbol: 'MOON', decimals: 0, zarboReserve: 1e8, tokenReserve: 10 };
    const t = board([pool]);
    t.b.show();
    await t.timers.settle();
    expect([t.b.loading, t.b.pools.length, t.b.flash.size]).toEqual([false, 1, 0]);
    // The second load, 8 seconds on, finds the same price, so it neither records nor flashes.
    await t.timers.advance(8000);
    expect(t.reads()).toBe(2);
    expect([t.series.get('t1'), t.b.flash.size]).toEqual([[0.1], 0]);

    // The price goes from 1 / 10 = 0.1 to 2 / 10 = 0.2, which is flagged as 1 for a rise.
    t.set([{ ...pool, zarboReserve: 2e8 }]);
    await t.timers.advance(8000);
    expect([t.b.flash.get('t1'), t.series.get('t1')]).toEqual([1, [0.1, 0.2]]);
    await t.timers.advance(899);
    expect(t.b.flash.get('t1')).toBe(1);
    await t.timers.advance(1);
    expect(t.b.flash.size).toBe(0);

    t.set([{ ...pool, zarboReserve: 1e8 }]);
    // The 900 ms already spent since the last load plus 7,100 make the 8,000 to the next one. The
    // price falls back to 0.1, flagged as −1.
    await t.timers.advance(7100);
    expect(t.b.flash.get('t1')).toBe(-1);
  });

  it('reloads only while shown and changes nothing once disposed', async () => {
    const t = board([{ token: 'a' }]);
    t.b.show();
    t.b.hide();
    // `show` reads once at once. The next 24 seconds would hold three reloads, and `hide` has
    // stopped them all.
    await t.timers.advance(24_000);
    expect(t.reads()).toBe(1);
    t.b.show();
    await t.timers.advance(8000);
    // Showing the board again reads at once, and the 8 seconds add one more: 1 + 1 + 1 = 3.
    expect(t.reads()).toBe(3);

    t.set([{ token: 'a' }, { token: 'b', zarboReserve: 'lots' }, { token: 'c' }]);
    await t.b._load();
    expect(t.b.pools.map((p) => p.token)).toEqual(['a', 'c']);
    const changes = t.changes();
    t.set([]);
    // The board is disposed while this fifth read is under way. Its empty answer must be dropped,
    // leaving the two pools in place, no listener called and no timer running.
    const late = t.b._load();
    t.b.dispose();
    await late;
    await t.timers.advance(16_000);
    expect([t.b.pools.length, t.changes(), t.reads()]).toEqual([2, changes, 5]);
  });

  it('shows the empty board and keeps what it knew when the explorer fails', async () => {
    const t = board([{ token: 'a', zarboReserve: 5e8, tokenReserve: 10 }]);
    await t.b._load();
    t.set([]);
    await t.b._load();
    // An empty answer clears the pools, yet the last price and the series survive: 5 ZARBO over 10
    // tokens is 0.5.
    expect([t.b.pools, t.b.lastPx.get('a'), t.series.get('a')]).toEqual([[], 0.5, [0.5]]);
  });
});

describe('the board over the explorer API', () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
  });
  afterAll(() => server.close());

  it('reads pools and token details, and keeps the details when a later read fails', async () => {
    const chain = new Chain(new FetchHttpClient(), server.base);
    let tokens = json(200, { t1: { logo: 'http://x/l.png', description: 7, links: ['a', 2] }, t2: 'not an entry', t3: {} });
    server.answer((req) => (req.url === '/api/dex/pools' ? json(200, { pools: [{ token: 't1', symbol: 'MOON' }, 'junk'] }) : req.url === '/api/dex/tokens' ? tokens : { status: 404 }));
    const b = new ZarboshotBoard({ chain, http: new FetchHttpClient(), tokensUrl: tokensUrlOf(chain.explorerBase), timers: new ManualTimers(), series: new Map() });
    await Promise.all([b._load(), b._loadMeta()]);
    expect(b.pools.map((p) => p.symbol)).toEqual(['MOON']);
    // Descriptions and links are turned into strings, an entry that is not an object is skipped,
    // and an empty object gets blank details.
    expect(Object.fromEntries(b.meta)).toEqual({ t1: { logo: 'http://x/l.png', description: '7', links: ['a', '2'] }, t3: { logo: '', description: '', links: [] } });
    // Three ways to fail: an error status, a body that is not JSON, and JSON that is an array
    // instead of a map. Each must leave the two known entries alone.
    for (const failing of [{ status: 500, body: '{}' }, { status: 200, body: 'not json' }, json(200, [1])]) {
      tokens = failing;
      await b._loadMeta();
      expect(b.meta.size).toBe(2);
    }
  });
});
