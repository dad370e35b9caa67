import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import {
  allocationInUseUsd,
  capChange,
  capFromText,
  capPrefill,
  cockpitTiles,
  cockpitTotals,
  DAY_MS,
  dealHistory,
  filterBots,
  gridColumns,
  historyOf,
  int0,
  launchParams,
  portfolioHistory,
  realizedTotalUsd,
  totalPnlUsd,
  ucUsd,
  type CockpitBot,
} from '../../../src/screens/bots/cockpit_model';
import { tickSummary } from '../../../src/screens/bots/tick_summary';
import { moneyUsd } from '../../../src/ui/money';

const NOW = 1_800_000_000_000;

function bot(id: string, mode: 'paper' | 'live', state: JsonObject = {}, allocationUsd = 100): CockpitBot {
  return { id, name: id, type: 'dca', mode, allocationUsd, state, pairs: () => [] };
}

describe('launch parameters', () => {
  it.each([
    ['?strategy=rsi', { strategy: 'rsi', copyBot: null }],
    ['?strategy=%20%20', null],
    ['?copyBot=%20ab12%20', { strategy: null, copyBot: 'ab12' }],
    ['', null],
  ])('%s', (search, want) => expect(launchParams(search)).toEqual(want));
});

describe('tick summary', () => {
  it.each<[JsonObject[], string]>([
    [[], 'No enabled bots to tick.'],
    [[{ bot: 'a', events: [{ paper: true, side: 'buy' }] }, { bot: 'b', events: [] }], 'Ticked 2 bot(s) · 1 traded.'],
    [[{ bot: 'l', serverManaged: true }], 'Ticked 1 bot(s) · none traded (live bot runs on the server).'],
    [
      [
        { bot: 'a', events: [{ skipped: 'price' }, { skipped: 'price' }] },
        { bot: 'b', error: 'boom' },
        { bot: 'c', events: [{ blocked: true }] },
      ],
      'Ticked 3 bot(s) · none traded (no live price for the pair; error: boom).',
    ],
    [[{ bot: 'a' }], 'Ticked 1 bot(s) · none traded (nothing to do this tick).'],
    [[{ bot: 'a', events: ['x', { other: 1 }] }], 'Ticked 1 bot(s) · none traded (no action).'],
    [[{ bot: 'a', events: [{ rejected: 'cap' }, { waiting: true }] }], 'Ticked 1 bot(s) · none traded (rejected: cap; waiting on start condition).'],
  ])('%j', (results, want) => expect(tickSummary(results)).toBe(want));
});

describe('cockpit totals and tiles', () => {
  it('reads zeroes and dashes with no bots', () => {
    const tiles = cockpitTiles(cockpitTotals([], () => null, NOW));
    expect(tiles.map((t) => t.value)).toEqual(['0', '$0.00', '+$0.00', '—']);
    expect(tiles.map((t) => t.sub)).toEqual(['0 paper · 0 live', 'of $0.00 capped', 'across 0 deals', '0 of 0 deals']);
    expect(tiles[1]!.label).toBe('Live allocation in use');
  });

  it('sums every bot whatever the filter, skipping bots without a read model, and counts today by the 24 h edge', () => {
    const deals = [
      { closedAt: NOW - DAY_MS, realizedUc: 2_500_000 },
      { closedAt: NOW - DAY_MS - 1, realizedUc: 9_000_000 },
      { closedAt: String(NOW - 5), realizedUc: '-500000' },
      'not a deal',
    ];
    const bots = [bot('p1', 'paper', { closedDeals: deals }), bot('p2', 'paper'), bot('l1', 'live', {}, 1000), bot('gone', 'live')];
    const dash: Record<string, JsonObject> = {
      p1: { status: 'running', realizedUsd: 11, unrealizedUsd: 1.5, totalDeals: 4, winCount: '3' },
      p2: { status: 'running', realizedUsd: -1, totalDeals: '3', winCount: 2 },
      l1: { status: 'running', committedUsd: 250, realizedUsd: 0, unrealizedUsd: -0.5 },
    };
    const t = cockpitTotals(bots, (id) => dash[id] ?? null, NOW);
    expect(t).toMatchObject({ realized: 10, unrealized: 1, total: 11, paperBots: 2, liveBots: 1, liveAllocation: 1000, liveCommitted: 250, todayDeals: 2, todayRealized: 2 });
    const tiles = cockpitTiles(t);
    expect(tiles.map((x) => [x.value, x.sub])).toEqual([
      ['3', '2 paper · 1 live'],
      ['$250.00', 'of $1,000.00 capped'],
      ['+$2.00', 'across 2 deals'],
      ['71%', '5 of 7 deals'],
    ]);
    expect(filterBots(bots.slice(0, 3), 'live').map((b) => b.id)).toEqual(['l1']);
    // After a pause or a Kill-all no bot is active, though all are still there and their figures count.
    for (const [id, status] of [['p1', 'paused'], ['p2', 'killed'], ['l1', 'killed']] as const) dash[id]!['status'] = status;
    const stopped = cockpitTotals(bots, (id) => dash[id] ?? null, NOW);
    expect(stopped).toMatchObject({ paperBots: 0, liveBots: 0, liveAllocation: 1000, realized: 10 });
    expect(cockpitTiles(stopped)[0]).toMatchObject({ value: '0', sub: '0 paper · 0 live' });
  });

  it("counts what open grid deals realized in the realized total, as the bot's profit notice does", () => {
    const dash: Record<string, JsonObject> = {
      g: { realizedUsd: 0, unrealizedUsd: 0.25, activeDeals: [{ type: 'grid', realizedUc: '82491' }, { type: 'grid', realizedUc: 'x' }] },
      d: { realizedUsd: 1.5, activeDeals: [{ type: 'dca', unrealizedUsd: -1 }] },
    };
    expect([realizedTotalUsd(dash['g']!), realizedTotalUsd(dash['d']!), realizedTotalUsd({})]).toEqual([0.082491, 1.5, 0]);
    const t = cockpitTotals([bot('g', 'paper'), bot('d', 'paper')], (id) => dash[id] ?? null, NOW);
    expect([t.realized, t.total]).toEqual([1.58, 1.83]);
  });

  it('adds the figures the screens show: a card is its tiles to the cent, the portfolio its cards', () => {
    // Unrounded, d's total reads +$0.75 beside tiles of +$2.40 and −$1.64, and l's +$0.01 beside two of +$0.00.
    const dash: Record<string, JsonObject> = {
      d: { realizedUsd: 2.396, unrealizedUsd: -1.644 },
      g: { realizedUsd: 0, unrealizedUsd: 0, activeDeals: [{ type: 'grid', realizedUc: '86000' }] },
      l: { realizedUsd: 0.004, unrealizedUsd: 0.004 },
    };
    expect(['d', 'g', 'l'].map((id) => moneyUsd(totalPnlUsd(dash[id]!)))).toEqual(['+$0.76', '+$0.09', '+$0.00']);
    const t = cockpitTotals([bot('d', 'paper'), bot('g', 'paper'), bot('l', 'paper')], (id) => dash[id] ?? null, NOW);
    expect([t.realized, t.unrealized, t.total].map((v) => moneyUsd(v))).toEqual(['+$2.49', '−$1.64', '+$0.85']);
  });

  it("counts an uncapped paper planner bot's positions at cost as allocation in use; a capped or live bot's is what it committed", () => {
    const r: JsonObject = { committedUsd: 20, holdings: [{ symbol: 'SOL', costUsd: 9900 }, { symbol: 'X', costUsd: null }, 'junk'] };
    const uses = (mode: 'paper' | 'live', allocationUsd: number, of: JsonObject) => allocationInUseUsd({ mode, allocationUsd }, of);
    expect([uses('paper', 0, r), uses('paper', 300, r), uses('live', 300, r), uses('paper', 0, {})]).toEqual([9920, 20, 20, 0]);
  });

  it('builds the series oldest first from 0, one point per deal, the portfolio over every bot', () => {
    const a = dealHistory([{ closedAt: 20, realizedUc: 1_000_000 }, { closedAt: 10, realizedUc: -3_000_000 }]);
    const b = dealHistory([{ closedAt: 15, realizedUc: 250_000 }]);
    expect([a.series, b.series]).toEqual([[0, -3, -2], [0, 0.25]]);
    expect(portfolioHistory([a, b]).series).toEqual([0, -3, -2.75, -1.75]);
  });

  it("takes a server-run bot's deals from the server for its curve and today's figures, not from the device's books", () => {
    const own = [{ closedAt: NOW - 10, realizedUc: 4_000_000 }];
    const served = [{ closedAt: NOW - DAY_MS - 1, realizedUc: '1000000' }, { closedAt: NOW - 60_000, realizedUc: '-250000' }, 'junk'];
    const b = bot('s', 'live', { closedDeals: own });
    const dash: JsonObject = { status: 'running', serverManaged: true, serverClosedDeals: served };
    expect([historyOf(b, dash).series, historyOf(b, { status: 'running' }).series, historyOf(b, null).series]).toEqual([[0, 1, 0.75], [0, 4], [0, 4]]);
    const t = cockpitTotals([b], () => dash, NOW, (x) => historyOf(x, dash));
    expect([t.todayDeals, t.todayRealized]).toEqual([1, -0.25]);
  });

  it.each<[unknown, number, number]>([
    [7.9, 7, 0.000007],
    ['12', 12, 0.000012],
    ['x1', 0, 0],
    [null, 0, 0],
    [12_345_678n, 0, 12.345678],
  ])('reads %s leniently', (v, asInt, asUsd) => {
    expect(int0(v)).toBe(asInt);
    expect(ucUsd(v)).toBeCloseTo(asUsd, 9);
  });
});

describe('layout and cap editor', () => {
  it.each([
    [800, 3],
    [760, 2],
    [700, 2],
    [501, 2],
    [500, 1],
  ])('width %i gives %i columns', (w, cols) => expect(gridColumns(w)).toBe(cols));

  it('turns the editor answers into cap changes', () => {
    expect(capChange(capFromText('abc'))).toBeUndefined();
    expect(capChange(capFromText('  '))).toBeUndefined();
    expect(capChange(capFromText(' 0 '))).toEqual({ cap: 0 });
    expect(capChange(capFromText('2500.5'))).toEqual({ cap: 2500.5 });
    expect(capChange('clear')).toEqual({ cap: null });
    expect(capChange(null)).toBeUndefined();
    expect(capPrefill(1500.7)).toBe('1501');
    expect(capPrefill(null)).toBe('');
  });
});
