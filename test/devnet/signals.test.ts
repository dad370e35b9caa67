import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevnetMarket, discover, type MarketRow } from '../../devnet/market';
import { SEED_TOKEN } from '../../devnet/seed';
import { startDevnet, type Devnet } from '../../devnet/server';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';

const HOUR = 3_600_000;
const http = new FetchHttpClient();
const market = (clock: ManualClock, seed = 1) => new DevnetMarket(clock, seed, SEED_TOKEN);
const symbols = (rows: MarketRow[]) => rows.map((r) => (r.metrics['symbol'] as string | undefined) ?? r.token.slice(0, 6));
const q = (mode: string | null, chain: string | null = null, limit: string | null = '15') => ({ mode, chain, limit });

describe('devnet market', () => {
  it('walks prices with the clock, the same for the same seed and time', () => {
    const clock = new ManualClock();
    const one = market(clock);
    const again = market(clock);
    const other = market(clock, 2);
    expect(again.rows()).toEqual(one.rows());
    const before = one.rows();
    expect(other.rows().map((r) => r.metrics['priceUsd'])).not.toEqual(before.map((r) => r.metrics['priceUsd']));

    clock.advance(HOUR);
    const after = one.rows();
    for (let i = 0; i < before.length; i++) {
      expect(after[i]!.metrics['priceUsd']).not.toBe(before[i]!.metrics['priceUsd']);
      expect(after[i]!.metrics['ageSec']).toBe((before[i]!.metrics['ageSec'] as number) + 3600);
    }
    expect(after.map((r) => r.metrics['priceChange1hPct'])).not.toEqual(before.map((r) => r.metrics['priceChange1hPct']));
  });

  it('lists safe tokens and traps on every lane chain and base', () => {
    const rows = market(new ManualClock()).rows();
    expect(new Set(rows.map((r) => r.chain))).toEqual(new Set(['solana', 'ethereum', 'base', 'bsc', 'zarbo']));
    const flags = new Set(rows.flatMap((r) => r.flags));
    expect(flags.has('rug') && flags.has('honeypot')).toBe(true);
    expect(rows.filter((r) => r.safe).every((r) => r.flags.length === 0 && r.metrics['honeypot'] === false)).toBe(true);
    expect(rows.some((r) => typeof r.score === 'string' && Number.isFinite(Number(r.score)))).toBe(true);
    expect(rows.filter((r) => r.metrics['symbol'] === undefined).map((r) => r.token.slice(0, 6))).toEqual(['9xQeWv']);
    expect(rows.find((r) => r.chain === 'zarbo' && r.token === SEED_TOKEN.contract)?.metrics['symbol']).toBe('KDEV');
  });

  it('selects by mode and chain, best score first, never past the limit', () => {
    const m = market(new ManualClock());
    const medium = discover(m, q('medium'));
    const safe = discover(m, q('safe'));
    const high = discover(m, q('high', null, '50'));
    expect(safe.every((r) => r.safe)).toBe(true);
    expect(symbols(safe).every((s) => symbols(medium).includes(s))).toBe(true);
    expect(symbols(medium).every((s) => symbols(high).includes(s))).toBe(true);
    expect(high.length).toBeGreaterThan(medium.length);
    expect(medium.some((r) => r.flags.length > 0)).toBe(true);
    expect(discover(m, q('sniper')).every((r) => (r.metrics['ageSec'] as number) <= 3 * 86_400)).toBe(true);
    expect(discover(m, q(null))).toEqual(medium);

    const scores = medium.map((r) => Number(r.score));
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(discover(m, q('high', 'SOLANA')).every((r) => r.chain === 'solana')).toBe(true);
    expect(discover(m, q('high', 'nowhere'))).toEqual([]);
    for (const [limit, n] of [['3', 3], ['0', 0], [null, Math.min(15, high.length)], ['x', Math.min(15, high.length)]] as const) {
      expect(discover(m, q('high', null, limit)).length).toBe(n);
    }
  });
});

describe('devnet discovery route and faults', () => {
  let devnet: Devnet;
  beforeAll(async () => {
    devnet = await startDevnet({ clock: new ManualClock(), marketSeed: 7 });
  });
  afterAll(() => devnet.close());
  const get = (path: string) => http.request({ method: 'GET', url: devnet.url + path });

  it('answers {candidates} from the market of its seed', async () => {
    const res = await get('/api/signals/discover?mode=medium&chain=base&limit=15');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ candidates: discover(devnet.state.market, q('medium', 'base')) });
    expect(devnet.state.market.seed).toBe(7);
  });

  it('a fault replaces the answer of its route alone until cleared', async () => {
    devnet.faults.set('/api/signals/discover', { status: 503 });
    devnet.faults.set('/api/token/:id', { body: [1] });
    expect([(await get('/api/signals/discover')).status, (await get('/api/explorer/stats')).status]).toEqual([503, 200]);
    const token = await get('/api/token/abc');
    expect([token.status, token.text]).toEqual([200, '[1]']);
    devnet.faults.clear('/api/token/:id');
    expect((await get('/api/signals/discover')).status).toBe(503);
    devnet.faults.clear();
    expect((await get('/api/signals/discover')).status).toBe(200);
  });
});
