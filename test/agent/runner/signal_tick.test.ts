import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { SignalsDiscovery, type DiscoveryOptions } from '../../../src/agent/signals_discovery';
import { _field, _scanUniverse } from '../../../src/agent/runner/signal_tick';
import type { JsonObject } from '../../../src/json';
import { ManualClock } from '../../../src/platform/clock';
import { FetchHttpClient } from '../../../src/platform/http';
import { TrackedHttp } from '../../support/tracked_http';
import { ManualTimers } from '../../support/manual_timers';
import { harness } from './runner_harness';

const PATH = '/api/signals/discover';

/** A discovery client whose answer the test sets. */
function listed(rows: unknown[] = []) {
  const asked: (DiscoveryOptions | null | undefined)[] = [];
  return {
    rows,
    asked,
    async scan(o?: DiscoveryOptions | null) {
      asked.push(o);
      return this.rows;
    },
  };
}

const row = (pair: string, extra: JsonObject = {}): JsonObject => ({ pair, approved: true, score: 0.9, ...extra });

describe('scanner bot against the devnet', () => {
  const clock = new ManualClock();
  let devnet: Devnet;
  let http: TrackedHttp;
  beforeAll(async () => {
    devnet = await startDevnet({ clock });
  });
  afterAll(() => devnet.close());
  beforeEach(() => {
    devnet.faults.clear();
    http = new TrackedHttp(new FetchHttpClient());
  });

  function scannerRunner(wrap?: (real: SignalsDiscovery) => unknown) {
    const real = new SignalsDiscovery(devnet.url, http, new ManualTimers());
    const h = harness({ discovery: wrap ? wrap(real) : real });
    const bot = h.runner.add({ type: 'scanner', id: 's', enabled: true, allocationUsd: 100, config: { strategies: ['sniper'], sniperMinScore: 0.5 } });
    return { ...h, bot };
  }

  it('scores what discovery reports, audits the scan, dispatches the swaps and keeps the scan', async () => {
    const h = scannerRunner();
    const result = await h.runner.tickBot('s');
    const scan = h.bot.state['lastScan'] as JsonObject;
    expect(Object.keys(scan)).toEqual(['at', 'candidates', 'worthy', 'skipped', 'minProfitBps', 'allocationUsd', 'committedUsd', 'remainingUsd']);
    expect(scan).toMatchObject({ at: h.now(), minProfitBps: 30, allocationUsd: 100, committedUsd: 0 });
    expect(result).toMatchObject({ bot: 's', type: 'scanner', scan });

    const skipped = scan['skipped'] as JsonObject[];
    const flagged = skipped.filter((s) => s['reason'] === 'flagged').map((s) => s['pair']);
    expect(new Set(flagged)).toEqual(new Set(['RUGZ/USDC', 'HIVE/USDC', 'PIPE/USDC', 'SNARE/USDC']));
    const worthy = scan['worthy'] as string[];
    expect(worthy.length).toBeGreaterThan(0);
    expect(scan['remainingUsd']).toBeLessThan(100);
    expect(result['events']).toEqual(worthy.map((p) => ({ tag: `sniper:${p}:buy`, paper: true })));

    const [audit] = h.entries('scanner_scan');
    expect(audit).toMatchObject({
      bot: 's',
      candidates: (scan['candidates'] as unknown[]).length,
      worthy: worthy.length,
      traded: worthy,
      skipped: skipped.map((s) => `${String(s['pair'])}:${String(s['reason'])}`),
    });
    expect(audit!['skipped']).toContain('RUGZ/USDC:flagged');
  });

  it('values what the scanner holds at each scan\'s prices, not at its buys\'', async () => {
    const h = harness({ prices: { FERN: 0.5 } });
    h.runner.add({ type: 'scanner', id: 's', enabled: true, allocationUsd: 100, state: { plannerPos: { FERN: { units: '10000000000', costUc: '40000000' } } } });
    h.runner.marks.set('FERN', 0.4);
    await h.runner.tickBot('s');
    expect(h.runner.marks.get('FERN')).toBe(0.5);
    expect(h.runner.dashboard('s')!['unrealizedUsd']).toBe(10);
  });

  it('a failing discovery is an empty scan, a failing scan keeps the last one', async () => {
    let broken = false;
    const h = scannerRunner((real) => ({ scan: (o: DiscoveryOptions) => (broken ? Promise.resolve([row('A/B/USDC', { priceChange1hPct: 5, prices: { USDC: 1 } })]) : real.scan(o)) }));
    await h.runner.tickBot('s');
    const first = h.bot.state['lastScan'];

    broken = true; // a pair that does not split fails the planned swap
    expect((await h.runner.tickBot('s'))['error']).toMatch(/bad pair/);
    expect(h.bot.state['lastScan']).toBe(first);

    broken = false;
    devnet.faults.set(PATH, { status: 503 });
    const r = await h.runner.tickBot('s');
    expect(r['error']).toBeUndefined();
    expect(h.bot.state['lastScan']).toMatchObject({ candidates: [], worthy: [], skipped: [] });
  });

  it('one discovery answer per lane and risk mode serves a whole pass', async () => {
    const h = harness({ discovery: new SignalsDiscovery(devnet.url, http, new ManualTimers()) });
    const scanner = (id: string, extra: JsonObject = {}) => h.runner.add({ type: 'scanner', id, enabled: true, lane: 'solana', ...extra });
    scanner('a');
    scanner('b');
    scanner('c', { riskMode: 'high' });
    h.runner.add({ type: 'signal', id: 'g', enabled: true, lane: 'solana', config: { source: 'discovery' } });
    await h.runner.tickAll();
    expect(http.to(PATH).map((r) => new URL(r.url).searchParams.get('mode'))).toEqual(['medium', 'high']);
    await h.runner.tickAll();
    expect(http.to(PATH).length).toBe(4);
    // A bot ticked on its own asks for itself.
    await h.runner.tickBot('a');
    expect(http.to(PATH).length).toBe(5);
  });
});

describe('scanner universe and row fields', () => {
  it('a lane keeps its chain and rows without one; no client is no rows', async () => {
    const client = listed([row('A/SOL', { chain: 'solana' }), row('B/SOL', { chain: 'ethereum' }), row('C/SOL')]);
    const h = harness({ discovery: client });
    const bot = h.runner.add({ type: 'scanner', id: 's', lane: 'solana', riskMode: 'safe' });
    expect((await _scanUniverse(h.runner, bot)).map((r) => _field(r, 'pair'))).toEqual(['A/SOL', 'C/SOL']);
    expect(client.asked).toEqual([{ lane: 'solana', mode: 'safe' }]);

    const none = harness();
    expect(await _scanUniverse(none.runner, none.runner.add({ type: 'scanner', id: 's' }))).toEqual([]);
    const failing = harness({ discovery: { scan: () => Promise.reject(new Error('down')) } });
    expect(await _scanUniverse(failing.runner, failing.runner.add({ type: 'scanner', id: 's' }))).toEqual([]);
  });

  it('reads four properties of a non-map row and nothing else', () => {
    class Row {
      pair = 'A/USDC';
      approved = true;
      extra = 1;
      get score(): number {
        throw new Error('unreadable');
      }
    }
    const r = new Row();
    expect([_field(r, 'pair'), _field(r, 'approved'), _field(r, 'extra'), _field(r, 'score'), _field(null, 'pair')]).toEqual(['A/USDC', true, undefined, undefined, undefined]);
    expect(_field({ extra: 1 }, 'extra')).toBe(1);
  });
});

describe('signal bot', () => {
  const PRICES = { A: 1, B: 1, C: 1, D: 1, E: 1, USDC: 1 };

  function signalBot(config: JsonObject, rows: unknown[] = []) {
    const client = listed(rows);
    const h = harness({ prices: { ...PRICES }, discovery: client });
    const bot = h.runner.add({ type: 'signal', id: 'g', enabled: true, config: { onSignal: { type: 'dca', config: { takeProfitPct: 2 } }, ...config } });
    const armed = () => h.entries('bot_signal').map((e) => e['pair']);
    const open = () =>
      Object.entries(bot.state['byPair'] as JsonObject)
        .filter(([, ps]) => ((ps as JsonObject)['deal'] as JsonObject | null)?.['status'] === 'open')
        .map(([p]) => p);
    return { ...h, bot, client, armed, open };
  }

  it('arms into free slots only, never re-arms an open deal, and a closed pair waits for a new signal', async () => {
    const h = signalBot({ maxConcurrent: 3 }, [row('a/usdc'), row('B/USDC')]);
    await h.runner.tickBot('g');
    expect(h.open()).toEqual(['A/USDC', 'B/USDC']);
    expect(h.entries('bot_signal')[0]).toMatchObject({ bot: 'g', pair: 'A/USDC', source: 'discovery', template: 'dca' });

    // Two open deals of three: one new pair a tick, the open ones not armed again.
    h.client.rows = [row('A/USDC'), row('C/USDC'), row('D/USDC'), row('E/USDC')];
    await h.runner.tickBot('g');
    expect(h.armed()).toEqual(['A/USDC', 'B/USDC', 'C/USDC']);
    await h.runner.tickBot('g');
    expect(h.armed().length).toBe(3);

    // A's take-profit closes its deal; without a signal it stays idle and is not even priced.
    h.client.rows = [];
    h.prices.A = 1.1;
    await h.runner.tickBot('g');
    expect(h.open()).toEqual(['B/USDC', 'C/USDC']);
    const quiet = (await h.runner.tickBot('g'))['events'] as JsonObject[];
    expect(quiet.some((e) => e['pair'] === 'A/USDC')).toBe(false);
    expect(h.open()).toEqual(['B/USDC', 'C/USDC']);

    h.client.rows = [row('A/USDC')];
    await h.runner.tickBot('g');
    expect(h.open()).toEqual(['A/USDC', 'B/USDC', 'C/USDC']);
    expect(h.armed().filter((p) => p === 'A/USDC').length).toBe(2);
  });

  it('a pair signalled twice in a tick takes one slot', async () => {
    const h = signalBot({ maxConcurrent: 2, source: 'both' }, [row('A/USDC'), row('A/USDC')]);
    (h.bot.state['inbox'] as unknown[]).push({ pair: 'a/usdc' }, { pair: 'B/USDC' }, { pair: 'C/USDC' });
    await h.runner.tickBot('g');
    expect(h.armed()).toEqual(['A/USDC', 'B/USDC']);
    expect(h.open()).toEqual(['A/USDC', 'B/USDC']);
  });

  it('screens discovery rows: approved only, on the lane chain, at or above the minimum score when scored', async () => {
    const h = signalBot({ maxConcurrent: 3, minScore: 0.5 }, [
      row('A/USDC', { approved: false }),
      row('B/USDC', { score: 0.4 }),
      row('C/USDC', { score: undefined }),
      row('D/USDC', { chain: 'ethereum' }),
      { approved: true },
    ]);
    await h.runner.tickBot('g');
    expect(h.armed()).toEqual(['C/USDC', 'D/USDC']);

    const laned = signalBot({ maxConcurrent: 3 }, [row('A/USDC', { chain: 'ethereum' }), row('B/USDC', { chain: 'solana' })]);
    laned.bot.lane = 'solana';
    await laned.runner.tickBot('g');
    expect(laned.armed()).toEqual(['B/USDC']);
  });

  it('moves the inbox cursor to the end on every tick, entries with a pair or not', async () => {
    const h = signalBot({ maxConcurrent: 1, source: 'inbox' });
    const inbox = h.bot.state['inbox'] as unknown[];
    inbox.push({ note: 'no pair' }, 'text');
    await h.runner.tickBot('g');
    expect([h.bot.state['cursor'], h.armed()]).toEqual([2, []]);
    inbox.push({ pair: 'A/USDC' }, { pair: 'B/USDC' });
    await h.runner.tickBot('g');
    expect([h.bot.state['cursor'], h.armed()]).toEqual([4, ['A/USDC']]);
    // B was read while no slot was free; it is not read again.
    await h.runner.tickBot('g');
    expect([h.bot.state['cursor'], h.armed()]).toEqual([4, ['A/USDC']]);
    expect(h.client.asked).toEqual([]);
  });

  it('an onSignal without its type or configuration fails the tick', async () => {
    const h = signalBot({});
    h.bot.config = { ...h.bot.config, onSignal: { type: 'dca' } };
    expect((await h.runner.tickBot('g'))['error']).toBe('signal bot: onSignal needs a type and a config');
  });
});
