import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { _posCostUc, _posUnits } from '../../../src/agent/runner/dashboard';
import { harness } from './runner_harness';

const KEYS = [
  'holdings', 'bot', 'name', 'type', 'mode', 'enabled', 'network', 'status', 'allocationUsd', 'lane', 'riskMode', 'profitMode',
  'effectiveCapUsd', 'committedUsd', 'remainingUsd', 'activeDeals', 'safetyOrdersUsed', 'realizedUsd', 'unrealizedUsd', 'totalDeals',
  'winCount', 'lossCount', 'winRate', 'maxDrawdownUsd', 'lastTickAt', 'pollSec', 'haltReason', 'lastError', 'lastScan', 'activeCount',
];

function board(bot: JsonObject = {}, marks: Record<string, number> = {}) {
  const h = harness();
  const b = h.runner.add({ type: 'dca', id: 'b', ...bot });
  for (const [k, v] of Object.entries(marks)) h.runner.marks.set(k, v);
  return { ...h, bot: b, view: () => h.runner.dashboard('b')! };
}

describe('bot dashboard', () => {
  it('a fresh bot: every key in order, nothing open, no win rate; remaining only for a capped or live bot', () => {
    const b = board();
    const v = b.view();
    expect(Object.keys(v)).toEqual(KEYS);
    expect(v).toMatchObject({ holdings: [], activeDeals: [], unrealizedUsd: 0, activeCount: 0, winRate: null, status: 'paused', remainingUsd: null, haltReason: null });
    b.bot.mode = 'live';
    expect(b.view().remainingUsd).toBe(0);
    expect(b.runner.dashboard('nope')).toBeNull();
  });

  it('money: a realized loss shrinks the cap, only compounding grows it by profit; counts, win rate and drawdown in USD', () => {
    const table: [string, number, number][] = [
      ['compound', 50, 1050],
      ['compound', -50, 950],
      ['take', 50, 1000],
      ['take', -50, 950],
    ];
    for (const [profitMode, realized, cap] of table) {
      const b = board({ profitMode, allocationUsd: 1000, enabled: true });
      Object.assign(b.bot.state, { realizedUc: BigInt(realized * 1e6), committedUc: 100_000_000n, dealCount: 7, winCount: 5, lossCount: 2, maxDrawdownUc: '1500000' });
      expect(b.view()).toMatchObject({
        effectiveCapUsd: cap,
        committedUsd: 100,
        remainingUsd: cap - 100,
        realizedUsd: realized,
        totalDeals: 7,
        winRate: 0.7142857142857143,
        maxDrawdownUsd: 1.5,
        status: 'running',
      });
    }
  });

  it('open deals and holdings valued at the marks; any position without a mark makes the total unknown', () => {
    const b = board({ config: { baseOrderUsd: 10 } }, { SOL: 150, ZARBO: 0.5 });
    b.bot.state.byPair = {
      'SOL/USDC': { deal: { type: 'dca', status: 'open', filledQty: 2_000_000_000n, costUc: 280_000_000n, avgEntryUc: 140_000_000n, safetyOrdersUsed: 2 } },
      'sol/usdt': { deal: { type: 'grid', status: 'open', realizedUc: 7n, levels: [{ heldQty: 0n }, { heldQty: 1_000_000_000n, _costUc: 140_000_000n }, { heldQty: '0' }] } },
      'ETH/USDC': { deal: { type: 'dca', status: 'closed', filledQty: 1n } },
    };
    b.bot.state.plannerPos = { zarbo: { units: '1000000000', costUc: '4000000' }, SOL: '0', ZARBO_FREE: { units: '5' } };
    b.runner.marks.set('ZARBO_FREE', 1);
    const v = b.view();
    expect(v.activeDeals).toEqual([
      { pair: 'SOL/USDC', type: 'dca', status: 'open', avgEntryUsd: 140, filledQty: '2000000000', safetyOrdersUsed: 2, unrealizedUsd: 20 },
      { pair: 'sol/usdt', type: 'grid', levels: 3, filledLevels: 1, realizedUc: '7' },
    ]);
    expect(v.holdings).toEqual([
      { symbol: 'ZARBO', units: '1000000000', decimals: 8, costUsd: 4, markUsd: 0.5, valueUsd: 5, unrealizedUsd: 1 },
      { symbol: 'ZARBO_FREE', units: '5', decimals: 8, costUsd: null, markUsd: 1, valueUsd: 0, unrealizedUsd: null },
    ]);
    // 20 on the DCA deal, 10 on the grid level, 1 on the holding
    expect([v.unrealizedUsd, v.safetyOrdersUsed, v.activeCount]).toEqual([31, 2, 4]);

    b.runner.marks.delete('SOL');
    const blind = b.view();
    expect((blind.activeDeals as JsonObject[])[0]!.unrealizedUsd).toBeNull();
    expect(blind.unrealizedUsd).toBeNull();
  });

  it('after kill-all every bot shows "killed"', async () => {
    const b = board({ enabled: true });
    b.runner.add({ type: 'smarttrade', id: 's' });
    await b.runner.killAll();
    expect(b.runner.list().map((x) => b.runner.dashboard(x.id)!.status)).toEqual(['killed', 'killed']);
  });

  it('planner positions read from maps or bare amounts, anything unreadable as zero', () => {
    const pos = { A: { units: '12', costUc: '34' }, B: '56', C: 7, D: { units: 'x' }, E: 'y', F: {} };
    expect(['A', 'B', 'C', 'D', 'E', 'F', 'G'].map((s) => [_posUnits(pos, s), _posCostUc(pos, s)])).toEqual([
      [12n, 34n], [56n, 0n], [7n, 0n], [0n, 0n], [0n, 0n], [0n, 0n], [0n, 0n],
    ]);
  });
});
