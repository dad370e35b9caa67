import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { valueOf } from '../../../src/agent/bots/bot_money';
import { validateConfig, type GridConfig } from '../../../src/agent/bots/config_validation';
import {
  gridApply,
  gridBcfg,
  gridBuild,
  gridStep,
  newGridDeal,
  GRID_FILLS_KEPT,
  GRID_FILLS_MAX,
  type GridAction,
  type GridDeal,
} from '../../../src/agent/bots/grid_engine';

const BD = 9;
const USD = 1_000_000n;
const config = (c: Record<string, unknown>) => validateConfig('grid', c) as unknown as GridConfig;
const EIGHT = { spanPct: 20, gridCount: 8, totalUsd: 80 };

/** Executes a grid order in paper mode: a limit order filled at the level's price, an exit at the mark. */
function execute(deal: GridDeal, a: GridAction, markUc: bigint, now = 5_000): GridDeal {
  const price = a.exit ? markUc : a._levelPriceUc!;
  const fill =
    a.side === 'buy'
      ? { qty: a.qty, priceUc: price, costUc: valueOf(a.qty, price, BD), paper: true }
      : { qty: a.qty, priceUc: price, proceedsUc: valueOf(a.qty, price, BD), paper: true };
  return gridApply(deal, a, fill, now);
}

/** Steps at one mark until the grid answers none, as one tick does; the actions taken. */
function tick(deal: GridDeal, markUc: bigint, bcfg = gridBcfg(config(EIGHT))): GridAction[] {
  const taken: GridAction[] = [];
  for (let round = 0; round < 128; round++) {
    const a = gridStep(deal, markUc, bcfg);
    if (a == null) break;
    taken.push(a);
    execute(deal, a, markUc);
  }
  return taken;
}

describe('grid build', () => {
  it('lays evenly spaced levels over the span, buys below the mark and sells above', () => {
    const levels = gridBuild(config(EIGHT), 100n * USD, BD);
    expect(levels.map((l) => l.priceUc)).toEqual([
      80_000_000n, 85_714_286n, 91_428_571n, 97_142_857n, 102_857_143n, 108_571_429n, 114_285_714n, 120_000_000n,
    ]);
    expect(levels.map((l) => l.side)).toEqual(['buy', 'buy', 'buy', 'buy', 'sell', 'sell', 'sell', 'sell']);
    expect(levels[0]).toEqual({ i: 0, priceUc: 80_000_000n, sizeUc: 10_000_000n, qty: 125_000_000n, side: 'buy', status: 'open', heldQty: 0n });
  });

  it('a level at exactly the mark is idle; an explicit range ignores the mark', () => {
    const three = gridBuild(config({ spanPct: 10, gridCount: 3 }), 100n * USD, BD);
    expect(three[1]).toMatchObject({ priceUc: 100n * USD, side: null, status: 'idle' });
    const ranged = gridBuild(config({ lowerPrice: 10, upperPrice: 20, gridCount: 2, totalUsd: 0 }), 100n * USD, BD);
    expect(ranged.map((l) => [l.priceUc, l.side, l.qty])).toEqual([
      [10n * USD, 'buy', 0n],
      [20n * USD, 'buy', 0n],
    ]);
  });
});

describe('grid stepping', () => {
  it('a fall through several levels buys each of them, highest first, handing each quantity up', () => {
    const deal = newGridDeal('bot:SOL/USDC', config(EIGHT), 100n * USD, BD, 1_000);
    const bought = tick(deal, 84n * USD);
    expect(bought.map((a) => [a.action, a.levelIndex])).toEqual([
      ['buy', 3],
      ['buy', 2],
      ['buy', 1],
    ]);
    expect(deal.levels.map((l) => [l.side, l.status, l.heldQty])).toEqual([
      ['buy', 'open', 0n],
      ['buy', 'filled', 0n],
      ['sell', 'open', deal.levels[1]!.qty],
      ['sell', 'open', deal.levels[2]!.qty],
      ['sell', 'open', deal.levels[3]!.qty],
      ['sell', 'open', 0n],
      ['sell', 'open', 0n],
      ['sell', 'open', 0n],
    ]);
  });

  it('a rise sells each held level and reopens the level below as a buy', () => {
    const deal = newGridDeal('g', config(EIGHT), 100n * USD, BD, 1_000);
    tick(deal, 90n * USD); // buys 3 and 2
    expect(deal.levels[3]).toMatchObject({ side: 'sell', heldQty: 109_375_000n, _costUc: 10_000_000n });
    const sold = tick(deal, 98n * USD);
    expect(sold.map((a) => [a.action, a.levelIndex, a.qty])).toEqual([['sell', 3, 109_375_000n]]);
    expect(deal.levels[2]).toMatchObject({ side: 'buy', status: 'open' });
    expect(deal.levels[3]).toMatchObject({ side: 'sell', status: 'open', heldQty: 0n });
    expect(deal.fills.at(-1)).toMatchObject({ side: 'sell', kind: 'grid', level: 3, realizedUc: 625_000n });
    expect(deal.realizedUc).toBe(625_000n);
  });

  it('a mark below a range above it waits; a mark above a range waits until the price comes down, then buys every level', () => {
    const high = newGridDeal('g', config({ lowerPrice: 110, upperPrice: 130, gridCount: 3 }), 100n * USD, BD, 0);
    expect(high.levels.every((l) => l.side === 'sell' && l.heldQty === 0n)).toBe(true);
    expect(tick(high, 100n * USD)).toEqual([]);

    const low = newGridDeal('g', config({ lowerPrice: 80, upperPrice: 90, gridCount: 3 }), 100n * USD, BD, 0);
    expect(tick(low, 100n * USD)).toEqual([]);
    expect(tick(low, 79n * USD).map((a) => a.levelIndex)).toEqual([2, 1, 0]);
  });

  it('a fee-aware take-profit closes the whole grid once the held value reaches cost plus 5.1 %', () => {
    const cfg = config({ ...EIGHT, takeProfitPct: 5, feeAwareTp: true });
    const bcfg = gridBcfg(cfg);
    expect(bcfg._tpBps).toBe(510);
    const deal = newGridDeal('g', cfg, 100n * USD, BD, 0);
    tick(deal, 84n * USD, bcfg); // three levels held, 30 USD of cost
    const held = deal.levels.reduce((s, l) => s + l.heldQty, 0n);
    expect(deal.levels.reduce((s, l) => s + (l._costUc ?? 0n), 0n)).toBe(30_000_000n);
    const at = (mark: bigint) => valueOf(held, mark, BD);
    // Search the smallest mark whose held value reaches the target, then step around it.
    let lo = 84n * USD;
    let hi = 200n * USD;
    while (lo < hi) {
      const mid = (lo + hi) / 2n;
      if (at(mid) >= 31_530_000n) hi = mid;
      else lo = mid + 1n;
    }
    expect(gridStep(deal, lo - 1n, bcfg)?.exit).toBeUndefined();
    // Exits go on only while what remains still meets the target.
    expect(tick(deal, lo, bcfg).map((a) => [a.kind, a.levelIndex])).toEqual([['grid_exit', 2]]);
    expect(deal.status).toBe('open');
    expect(tick(deal, 103n * USD, bcfg).map((a) => [a.kind, a.levelIndex])).toEqual([
      ['grid_exit', 3],
      ['grid_exit', 4],
    ]);
    expect(deal).toMatchObject({ status: 'closed', closedAt: 5_000, reason: 'grid_exit' });
    expect(deal.levels.filter((l) => l.status === 'exited').map((l) => l.i)).toEqual([2, 3, 4]);
    expect(deal.fills.at(-1)).toMatchObject({ side: 'sell', kind: 'grid_exit', level: 4 });
    expect(gridStep(deal, 103n * USD, bcfg)).toBeNull();
  });

  it('a stop-loss exits ahead of a buy; without either the grid never exits', () => {
    const cfg = config({ ...EIGHT, stopLossPct: 10 });
    const deal = newGridDeal('g', cfg, 100n * USD, BD, 0);
    tick(deal, 97n * USD, gridBcfg(cfg)); // level 3 bought for 10 USD, held by level 4
    expect(gridStep(deal, 88n * USD, gridBcfg(cfg))).toMatchObject({ action: 'buy', levelIndex: 2 });
    expect(gridStep(deal, 87n * USD, gridBcfg(cfg))).toEqual({
      action: 'sell',
      side: 'sell',
      kind: 'grid_exit',
      exit: true,
      levelIndex: 4,
      qty: deal.levels[4]!.heldQty,
    });
    expect(gridStep(deal, 1n, gridBcfg(config(EIGHT)))).toMatchObject({ kind: 'grid', action: 'buy', levelIndex: 2 });
  });
});

describe('grid apply', () => {
  it('a grid that never closes keeps its newest fills and sums up the older ones, to the micro-dollar', () => {
    const deal = newGridDeal('g', config(EIGHT), 100n * USD, BD, 0);
    const all: GridDeal['fills'] = [];
    const lengths = new Set<number>();
    // The mark swings across a level pair: a buy and a sell at every swing.
    for (let swing = 0; swing < 260; swing++) {
      tick(deal, 97n * USD);
      tick(deal, 103n * USD + BigInt(swing % 3) * USD);
      all.push(...deal.fills.filter((f) => !all.includes(f)));
      lengths.add(deal.fills.length);
    }
    const e = deal.earlierFills!;
    const sum = (fills: GridDeal['fills'], key: 'costUc' | 'proceedsUc' | 'realizedUc') => fills.reduce((t, f) => t + (f[key] ?? 0n), 0n);
    expect(Math.max(...lengths)).toBe(GRID_FILLS_MAX);
    expect(deal.fills.length).toBeGreaterThanOrEqual(GRID_FILLS_KEPT);
    // The kept fills are the newest, in order, and with the folded ones they are every fill booked.
    expect(deal.fills).toEqual(all.slice(-deal.fills.length));
    expect(e.count + deal.fills.length).toBe(all.length);
    for (const key of ['costUc', 'proceedsUc', 'realizedUc'] as const) expect(e[key] + sum(deal.fills, key), key).toBe(sum(all, key));
    expect(e.realizedUc + sum(deal.fills, 'realizedUc')).toBe(deal.realizedUc);
  });

  it('keeps the order id and records the fill', () => {
    const deal = newGridDeal('g', config(EIGHT), 100n * USD, BD, 0);
    const a = gridStep(deal, 97n * USD, gridBcfg(config(EIGHT)))!;
    gridApply(deal, a, { qty: a.qty, priceUc: a._levelPriceUc!, costUc: 10n * USD, orderId: 'o-1', txid: 't' }, 7);
    expect(deal.levels[3]!.orderId).toBe('o-1');
    expect(deal.fills).toEqual([
      { side: 'buy', kind: 'grid', level: 3, priceUc: 97_142_857n, qty: a.qty, costUc: 10n * USD, ts: 7, paper: false, txid: 't' },
    ]);
  });

  it.each([
    ['no fill', 3, null],
    ['a level outside the grid', 8, { qty: 1n, priceUc: 1n, costUc: 1n }],
    ['a negative level', -1, { qty: 1n, priceUc: 1n, costUc: 1n }],
    ['a buy without cost', 3, { qty: 1n, priceUc: 1n }],
  ])('refuses %s and leaves the deal as it was', (_what, levelIndex, fill) => {
    const deal = newGridDeal('g', config(EIGHT), 100n * USD, BD, 0);
    const before = structuredClone(deal);
    const a: GridAction = { action: 'buy', side: 'buy', kind: 'grid', levelIndex, qty: 1n, _levelPriceUc: 1n };
    expect(() => gridApply(deal, a, fill as never, 1)).toThrow(ArgumentError);
    expect(deal).toEqual(before);
  });
});
