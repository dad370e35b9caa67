import { describe, expect, it } from 'vitest';
import { Bot } from '../../../src/agent/bots/bot';
import { qtyForUsd, valueOf } from '../../../src/agent/bots/bot_money';
import { fromTemplate } from '../../../src/agent/bots/bot_templates';
import type { DcaConfig } from '../../../src/agent/bots/config_validation';
import { dcaApply, dcaBps, dcaStep, newDcaDeal, type DcaDeal } from '../../../src/agent/bots/dca_engine';
import { _canStart } from '../../../src/agent/runner/deal_tick';
import type { JsonObject } from '../../../src/json';
import {
  _big,
  _cashOutChain,
  _haltLabel,
  _openDeal,
  _shortTok,
  _tickLabel,
  cashOutAmount,
  cashOutCurrency,
  controlsOf,
  dealSteps,
  editAmount,
  editFieldText,
  editPrefill,
  holdingRows,
  noDealState,
  perfTiles,
  POLL_CHOICES,
  scanLine,
  serverCard,
  stepMarker,
  warningOf,
} from '../../../src/screens/bots/detail_view/detail_model';

const NOW = 1_800_000_000_000;

function bot(m: JsonObject = {}): Bot {
  return new Bot({
    type: 'dca',
    name: 'Alpha',
    universe: { pairs: ['SOL/USDC'] },
    config: { maxSafetyOrders: 3, safetyStepPct: 2, takeProfitPct: 2 },
    allocationUsd: 500,
    ...m,
  });
}

const fill = (kind: string, side: 'buy' | 'sell', extra: JsonObject = {}): JsonObject => ({
  kind,
  side,
  priceUc: '150000000',
  qty: '1000000000',
  ...(side === 'buy' ? { costUc: '150000000' } : { proceedsUc: '153000000' }),
  paper: true,
  ...extra,
});

const steps = (b: Bot, deal: JsonObject) => dealSteps(b, deal).map((s) => [s.phase, s.title]);

describe('the open deal', () => {
  it('is the first deal in stored pair order that is not closed', () => {
    const first = { status: 'open', n: 1 };
    const b = bot({ state: { byPair: { 'A/USDC': { deal: { status: 'closed' } }, 'B/USDC': { deal: first }, 'C/USDC': { deal: { status: 'open' } } } } });
    expect(_openDeal(b)).toBe(first);
    expect(_openDeal(bot({ state: {} }))).toBeNull();
    expect(_openDeal(bot({ state: { byPair: { 'A/USDC': { deal: 'x' } } } }))).toBeNull();
  });
});

describe('deal steps', () => {
  it('reads one base fill with 0 of 3 safety orders used as done, armed safety order, pending take-profit', () => {
    const deal = { status: 'open', fills: [fill('base', 'buy')], safetyOrdersUsed: 0, filledQty: '1000000000', tpArmed: false, nextTriggerUc: '147000000', avgEntryUc: '150000000' };
    const out = dealSteps(bot(), deal);
    expect(out).toEqual([
      { phase: 'done', title: 'Base order filled', sub: 'entry $150.00 · paper', right: '1 SOL', rightSub: '$150.00' },
      { phase: 'active', title: 'Safety order 1 armed', sub: 'triggers at $147.00 (\u22122%)', right: 'waiting', rightSub: '' },
      { phase: 'pending', title: 'Take-profit', sub: '+2.0% from avg $150.00', right: '$153.00', rightSub: 'target' },
    ]);
    expect(out.map((s, i) => stepMarker(s.phase, i))).toEqual(['✓', '2', '▲']);
    // All safety orders used: nothing armed; an armed take-profit is active and hides the safety order too.
    expect(steps(bot(), { ...deal, safetyOrdersUsed: 3 })).toEqual([['done', 'Base order filled'], ['pending', 'Take-profit']]);
    expect(steps(bot(), { ...deal, tpArmed: true })).toEqual([['done', 'Base order filled'], ['active', 'Take-profit armed (trailing)']]);
  });

  it('names the prices the engine acts at: the fee-aware take-profit and the step widened by its scale', () => {
    // Aggressive DCA: +3% fee-aware take-profit, 1% trailing, a 3% step growing 1.2× per safety order.
    const b = new Bot(fromTemplate('aggressive_dca'));
    const bcfg = dcaBps(b.config as unknown as DcaConfig);
    const deal: DcaDeal = newDcaDeal('d', NOW);
    const buyAt = (priceUc: bigint) => {
      const a = dcaStep(deal, bcfg, priceUc)!;
      const qty = qtyForUsd(a.usdSizeUc!, priceUc, 9);
      dcaApply(deal, bcfg, a, { qty, priceUc, costUc: valueOf(qty, priceUc, 9), bd: 9, paper: true }, NOW);
    };
    buyAt(100_000_000n);
    const [, safety1, tp1] = dealSteps(b, deal as unknown as JsonObject);
    expect([safety1!.sub, tp1!.sub, tp1!.right]).toEqual(['triggers at $97.00 (\u22123%)', '+3.1% from avg $100.00, then trails 1.0%', '$103.10']);
    // The engine arms the take-profit at the shown target and not a micro-dollar below it.
    expect(dcaStep(deal, bcfg, 103_100_000n)?.action).toBe('arm');
    expect(dcaStep(deal, bcfg, 103_099_999n)).toBeNull();

    buyAt(deal.nextTriggerUc);
    const [, , safety2, tp2] = dealSteps(b, deal as unknown as JsonObject);
    // The second safety order waits 3.6% under the first one's fill at $97.00.
    expect([safety2!.sub, deal.nextTriggerUc]).toEqual(['triggers at $93.51 (\u22123.6%)', 93_508_000n]);
    // The shown target is the engine's to the cent.
    const target = BigInt(Math.round(Number(tp2!.right.slice(1)) * 100)) * 10_000n;
    expect(dcaStep(deal, bcfg, target + 5_000n)?.action).toBe('arm');
    expect(dcaStep(deal, bcfg, target - 5_000n)).toBeNull();

    // Armed at $110, then the peak moves to $120 (as the runner moves it): the sale is 1% under that peak.
    const arm = dcaStep(deal, bcfg, 110_000_000n)!;
    dcaApply(deal, bcfg, { ...arm, _markUc: 110_000_000n }, null, NOW);
    deal.peakUc = 120_000_000n;
    const armed = dealSteps(b, deal as unknown as JsonObject).at(-1)!;
    expect([armed.title, armed.sub, armed.right, armed.rightSub]).toEqual(['Take-profit armed (trailing)', 'sells 1.0% under the $120.00 peak', '$118.80', 'sells at']);
    expect(dcaStep(deal, bcfg, 118_800_001n)).toBeNull();
    expect(dcaStep(deal, bcfg, 118_800_000n)?.action).toBe('tp');
  });

  it('titles each fill: base, numbered safety orders, and the kind of sale', () => {
    const deal = { status: 'closed', fills: [fill('base', 'buy'), fill('safety', 'buy'), fill('safety', 'buy'), fill('tp', 'sell')] };
    expect(steps(bot(), deal).map(([, t]) => t)).toEqual(['Base order filled', 'Safety order 1 filled', 'Safety order 2 filled', 'Take-profit sold']);
    expect(dealSteps(bot(), { status: 'closed', fills: [fill('sl', 'sell'), fill('x', 'sell')] }).map((s) => s.title)).toEqual(['Stop-loss sold', 'Sold']);
  });

  it("names a grid's level buys as such, not as safety orders, and a sale's price as where it sold", () => {
    const grid = bot({ type: 'grid', config: { spanPct: 10 } });
    const out = dealSteps(grid, { status: 'open', fills: [fill('grid', 'buy'), fill('grid', 'buy'), fill('grid', 'sell')] }).map((s) => [s.title, s.sub]);
    expect(out).toEqual([
      ['Grid buy filled', 'entry $150.00 · paper'],
      ['Grid buy filled', 'entry $150.00 · paper'],
      ['Sold', 'at $150.00 · paper'],
    ]);
    const dca = dealSteps(bot(), { status: 'closed', fills: [fill('base', 'buy'), fill('tp', 'sell')] }).map((s) => s.sub);
    expect(dca).toEqual(['entry $150.00 · paper', 'at $150.00 · paper']);
  });

  it('reads amounts leniently and counts what does not read as 0', () => {
    const [s] = dealSteps(bot({ type: 'grid', config: { spanPct: 10 } }), { fills: [{ kind: 'base', side: 'buy', priceUc: ' 1500000 ', qty: 'lots' }] });
    expect(s).toMatchObject({ sub: 'entry $1.50', right: '0 SOL', rightSub: '$0.00' });
    const noPair = bot({ type: 'grid', config: { spanPct: 10 }, universe: { pairs: ['SOLUSDC'] } });
    expect(dealSteps(noPair, { fills: [fill('base', 'buy')] })[0]!.right).toBe('10 X');
  });

  it('gives a DCA deal without fills only the pending take-profit, and a grid deal nothing', () => {
    expect(steps(bot(), { status: 'open', fills: [], filledQty: '0' })).toEqual([['pending', 'Take-profit']]);
    expect(dealSteps(bot({ type: 'grid', config: { spanPct: 10 } }), { status: 'open' })).toEqual([]);
  });
});

describe('tick label and status line', () => {
  it.each([
    [1.4, 'updated just now · every 60s'],
    [59, 'updated 59s ago · every 60s'],
    [90, 'updated 2m ago · every 60s'],
    [3590, 'updated 60m ago · every 60s'],
    [5400, 'updated 2h ago · every 60s'],
  ])('ages %ss', (age, want) => expect(_tickLabel({ lastTickAt: NOW - age * 1000 }, NOW)).toBe(want));

  it('reads a bot that never ticked by its interval alone', () => {
    expect(_tickLabel({}, NOW)).toBe('every 60s');
    expect(_tickLabel({ pollSec: 15, lastTickAt: 0 }, NOW)).toBe('every 15s');
  });

  it('offers seven intervals in their short forms', () => {
    expect(POLL_CHOICES.map((c) => c.label)).toEqual(['5s', '15s', '30s', '1m', '5m', '15m', '1h'].map((s) => `Tick every ${s}`));
  });

  it.each([
    ['max-drawdown', 'max drawdown'],
    ['loss-streak', 'losing streak'],
    ['repeated-errors', 'repeated order failures'],
    ['custom', 'custom'],
  ])('halt reason %s', (reason, label) => expect(_haltLabel(reason)).toBe(label));

  it('warns of a halt only while paused, and of errors only while enabled', () => {
    const r = { haltReason: 'loss-streak', lastError: 'no route' };
    expect(warningOf(bot({ enabled: false }), r)).toEqual({
      tone: 'down',
      text: 'Auto-stopped by a risk limit (losing streak). Review your settings, then Resume to restart.',
    });
    expect(warningOf(bot({ enabled: true }), r)).toEqual({
      tone: 'warn',
      text: "Recent ticks aren't trading: no route. The bot keeps retrying; it will auto-pause if this persists.",
    });
    expect(warningOf(bot({ enabled: true }), { haltReason: 'loss-streak' })).toBeNull();
  });
});

describe('no deal, holdings and the last scan', () => {
  it.each<[JsonObject, JsonObject, string, string]>([
    [{ enabled: false }, { pollSec: 30 }, 'paused', 'Paused — no position. Resume to let it trade on its 30s schedule.'],
    [{ enabled: true }, { lastTickAt: NOW - 12_000, lastError: 'no price' }, 'error', "Ran 12s ago but isn't trading: no price. It keeps retrying every 60s."],
    [{ enabled: true, type: 'scanner', config: {} }, { lastTickAt: NOW - 5_000 }, 'radar', 'Scanning every 60s (last 5s ago).'],
    [{ enabled: true }, { lastTickAt: NOW - 5_000 }, 'hourglass', 'Ran 5s ago, no fill yet for SOL/USDC.'],
    [{ enabled: true, mode: 'live' }, { lastTickAt: NOW - 5_000, serverManaged: true }, 'hourglass', 'No fill yet for SOL/USDC. The server runs this bot;'],
    [{ enabled: true, mode: 'live' }, { lastTickAt: NOW - 5_000, serverManaged: true, serverTrades: [{ txid: 't1' }] }, 'hourglass', 'The server trades this bot on SOL/USDC; its trades'],
    [{ enabled: true, mode: 'live' }, { serverManaged: true, status: 'setting up' }, 'starting', 'Setting up — handing the bot to the server.'],
    [
      { enabled: false, mode: 'live' },
      { serverManaged: true, serverHolds: true, revocationOwed: true, spentUsd: 60 },
      'paused',
      'Paused on this device — the server still holds $60.00 of its allocation until it confirms the revocation. The last try failed; retrying.',
    ],
    [{ enabled: false, mode: 'live' }, { serverManaged: true, serverHolds: true, revocationOwed: false }, 'paused', 'Paused on this device — the server still holds this bot until it confirms the revocation.'],
    [
      { enabled: false, mode: 'live' },
      { serverManaged: true, serverHolds: true, revocationOwed: true, status: 'killed' },
      'paused',
      'Killed on this device — the server still holds this bot until it confirms the revocation. The last try failed; retrying.',
    ],
    [
      { enabled: false, mode: 'live' },
      { serverManaged: true, serverHolds: true, revocationOwed: true, revokeNeedsSignIn: true },
      'paused',
      'Paused on this device — the server still holds this bot until it confirms the revocation. Sign in to your Kestrin account to take it back.',
    ],
    [{ enabled: true, type: 'scanner', config: {} }, {}, 'starting', 'Starting — the first scan runs within a few seconds.'],
    [{ enabled: true }, {}, 'starting', 'Starting — the first tick runs'],
  ])('%j with %j', (m, r, icon, start) => {
    const got = noDealState(bot(m), r, 'SOL/USDC', NOW);
    expect(got.icon).toBe(icon);
    expect(got.text.startsWith(start)).toBe(true);
  });

  it('says a bot between deals is cooling down while the runner holds its next deal back', () => {
    // SOL Accumulator waits 30 minutes after each close; this one closed 10 minutes ago.
    const ps: JsonObject = { deal: { status: 'closed' }, lastCloseAt: NOW - 600_000 };
    const b = new Bot({ ...fromTemplate('sol_accumulator'), enabled: true, state: { byPair: { 'SOL/USDC': ps } } });
    const r = { lastTickAt: NOW - 5_000 };
    expect(noDealState(b, r, 'SOL/USDC', NOW)).toEqual({ icon: 'hourglass', text: 'Cooling down after the last deal on SOL/USDC: the next one opens in about 20 min.' });
    expect(_canStart(b, ps, NOW, b.config, 150_000_000n)).toBe(false);
    const later = NOW + 1_200_000;
    expect(_canStart(b, ps, later, b.config, 150_000_000n)).toBe(true);
    expect(noDealState(b, r, 'SOL/USDC', later).text).toMatch(/no fill yet for SOL\/USDC/);
  });

  it('shows each holding with its worth or why it has none', () => {
    const rows = holdingRows({
      holdings: [
        { symbol: 'SOL', decimals: 9, units: '1500000000', valueUsd: 225, unrealizedUsd: -4.5, costUsd: 229.5 },
        { symbol: 'ETH', decimals: 18, units: '0', costUsd: 10 },
        { symbol: 'ABC', units: '42' },
        'junk',
      ],
    });
    expect(rows).toEqual([
      { qty: '1.5 SOL', worth: 'worth $225.00', unrealized: { text: '\u2212$4.50', up: false } },
      { qty: '0 ETH', worth: 'cost $10.00 · awaiting price', unrealized: null },
      { qty: '42 ABC', worth: 'awaiting price', unrealized: null },
    ]);
  });

  it('reads the last scan', () => {
    const candidates = Array.from({ length: 12 }, (_, i) => ({ pair: `P${i}` }));
    expect(scanLine({ lastScan: { candidates, worthy: ['A/USDC', 'B/USDC', 'C/USDC', 'D/USDC', 'E/USDC'] } })).toBe(
      'Picked 5 of 12: A/USDC, B/USDC, C/USDC, D/USDC',
    );
    expect(scanLine({ lastScan: { candidates } })).toBe('Scanned 12 candidates — none cleared the bar this round.');
    expect(scanLine({})).toBeNull();
  });
});

describe('the server card', () => {
  const tx = 'ab'.repeat(32);
  it('shows only the note when the server has live execution off', () => {
    expect(serverCard({ liveEnabled: false, spentUsd: 5 })).toEqual({ disabled: true });
  });

  it('shows the figures and the first six trades, short ids and all', () => {
    const trades: unknown[] = [{ usd: 12.5, type: 'buy', token: 'So11111111111111111111111111111111111111112', txid: tx }, 'junk'];
    for (let i = 0; i < 6; i++) trades.push({ usd: i, txid: `tx${i}` });
    const card = serverCard({ liveEnabled: null, spentUsd: 40, serverTrades: trades, lastStatus: 'ok' });
    if (card.disabled) throw new Error('disabled');
    expect(card.deployed).toBe('$40.00');
    expect(card.remaining).toBeNull();
    expect(card.runner).toBe('Runner: ok');
    // The entry that is not a map still counts among the six.
    expect(card.trades.map((t) => t.txid)).toEqual([tx, 'tx0', 'tx1', 'tx2', 'tx3']);
    expect(card.trades[0]).toEqual({ usd: '$12.50', label: 'buy · So1111…1112', txid: tx, short: 'ababab…abab' });
    expect(card.trades[1]!.label).toBe('trade');
    expect(_shortTok('123456789012')).toBe('123456789012');
  });

  it('reads an empty server', () => {
    expect(serverCard({ remainingUsd: 60 })).toEqual({ disabled: false, deployed: '$0.00', remaining: '$60.00', runner: 'Runner: no runner report yet', trades: [] });
  });

  it.each([
    ['bsc', 'bnb'],
    [null, 'ethereum'],
    ['solana', 'solana'],
  ])('lane %s opens links on %s', (lane, chain) => expect(_cashOutChain({ lane })).toBe(chain));
});

describe('performance and cash-out', () => {
  it('reads 2 wins of 3 deals, and 0 deals as dashes', () => {
    const [u, r, a, w] = perfTiles({ allocationUsd: 500, mode: 'live' }, { unrealizedUsd: 3, realizedUsd: 9, totalDeals: 3, winCount: 2, committedUsd: 120, maxDrawdownUsd: 4 });
    expect([u, r, a, w]).toEqual([
      { label: 'Unrealized', value: '+$3.00', tone: 'up', sub: 'mark-to-market' },
      { label: 'Realized (3 deals)', value: '+$9.00', tone: 'up', sub: 'avg +$3.00 / deal' },
      { label: 'Allocation used', value: '$120.00', tone: 'text', tail: ' / $500.00' },
      { label: 'Win rate', value: '67%', tone: 'text', sub: '2 of 3 · max DD $4.00' },
    ]);
    // A grid's round trips realize profit before any deal closes; the tile shows it as the notice does.
    const grid = perfTiles({ allocationUsd: 120, mode: 'paper' }, { realizedUsd: 2, totalDeals: 1, activeDeals: [{ type: 'grid', realizedUc: '82491' }] })[1]!;
    expect(grid).toEqual({ label: 'Realized (1 deals)', value: '+$2.08', tone: 'up', sub: 'avg +$2.00 / deal · +$0.08 in open deals' });
    const empty = perfTiles({ allocationUsd: 0, mode: 'paper' }, {});
    expect(empty.map((t) => [t.label, t.value, t.sub])).toEqual([
      ['Unrealized', '—', 'awaiting market data'],
      ['Realized (0 deals)', '+$0.00', 'no closed deals'],
      ['Allocation used', '$0.00', undefined],
      ['Win rate', '—', '0 of 0 · max DD $0.00'],
    ]);
    // The device marks none of a server-run bot's open deals: they are the server's.
    expect(perfTiles({ allocationUsd: 80, mode: 'live' }, { serverManaged: true, unrealizedUsd: null })[0]).toEqual({ label: 'Unrealized', value: '—', tone: 'dim', sub: 'server deals are not marked here' });
  });

  it.each<[string, 'paper' | 'live', JsonObject, boolean, number | null]>([
    ['a live bot this device runs, in profit', 'live', { realizedUsd: 12 }, false, 12],
    ['a paper bot in profit', 'paper', { realizedUsd: 12 }, false, null],
    ['a server-run live bot', 'live', { realizedUsd: 12 }, true, null],
    ['a live bot the server gave up, with its results', 'live', { realizedUsd: 12, serverManaged: true }, false, null],
    ['a live bot at exactly 0', 'live', { realizedUsd: 0 }, false, null],
    ['a live bot at a loss', 'live', { realizedUsd: -3 }, false, null],
  ])('offers a cash-out for %s: %s', (_, mode, r, serverRuns, want) => {
    expect(cashOutAmount({ mode }, r, serverRuns)).toBe(want);
  });

  it.each<[JsonObject, string]>([
    [{ universe: { pairs: ['SOL/USDT'] } }, 'USDT'],
    [{ config: { profitCurrency: '  usdc ' }, universe: { pairs: ['SOL/USDT'] } }, 'USDC'],
    [{ universe: { pairs: [] } }, 'USDC'],
  ])('cashes out %j in %s', (m, want) => expect(cashOutCurrency(bot(m))).toBe(want));
});

describe('controls and the edit field', () => {
  it('offers Pause and Stop while enabled, Resume while not', () => {
    expect(controlsOf({ enabled: true })).toEqual(['pause', 'edit', 'clone', 'stop', 'delete']);
    expect(controlsOf({ enabled: false })).toEqual(['resume', 'edit', 'clone', 'delete']);
  });

  it('pre-fills the allocation rounded and keeps it when the text does not read', () => {
    expect(editPrefill({ allocationUsd: 1500.7 })).toBe('1501');
    expect(editFieldText('$1,2a0.5')).toBe('120.5');
    expect(editAmount(' 250.5 ', 100)).toBe(250.5);
    expect(editAmount('1.2.3', 100)).toBe(100);
    expect(editAmount('', 100)).toBe(100);
  });

  it('reads integers leniently', () => {
    expect([_big(5n), _big(7.9), _big(' 12 '), _big('1e3'), _big(null), _big(true)]).toEqual([5n, 7n, 12n, null, null, null]);
  });
});
