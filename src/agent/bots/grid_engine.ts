// One grid deal on one pair: a ladder of levels around the market that buys as the price
// falls through them and sells each bought quantity one level higher as it rises, with an
// optional take-profit or stop-loss that sells every held level.

import { ArgumentError } from '../../errors';
import type { GridConfig } from './config_validation';
import { BPS_ONE, divRound, microUsd, pctToBps, pow10, roundHalfAway, valueOf } from './bot_money';
import { checkFill, recordTail, sideOf, takeProfitBps, type DealAction, type DealFill } from './deal_contract';

export interface GridBcfg extends GridConfig {
  _tpBps: number;
  _slBps: number;
}

export interface GridLevel {
  i: number;
  priceUc: bigint;
  sizeUc: bigint;
  qty: bigint;
  side: 'buy' | 'sell' | null;
  status: 'open' | 'idle' | 'filled' | 'exited';
  heldQty: bigint;
  _costUc?: bigint;
  orderId?: string;
}

export interface GridFillRecord {
  side: 'buy' | 'sell';
  kind: 'grid' | 'grid_exit';
  level: number;
  priceUc: bigint;
  qty: bigint;
  costUc?: bigint;
  proceedsUc?: bigint;
  realizedUc?: bigint;
  ts: number;
  paper: boolean;
  txid: string | null;
}

/** What the fills a deal no longer lists added up to. */
export interface EarlierFills {
  count: number;
  costUc: bigint;
  proceedsUc: bigint;
  realizedUc: bigint;
}

export interface GridDeal {
  id: string;
  type: 'grid';
  status: 'open' | 'closed';
  openedAt: number;
  closedAt: number | null;
  bd: number;
  levels: GridLevel[];
  /** The newest fills, oldest first; the ones before them are summed up in `earlierFills`. */
  fills: GridFillRecord[];
  realizedUc: bigint;
  reason?: 'grid_exit';
  /** Added once the oldest fills are folded away. */
  earlierFills?: EarlierFills;
}

/**
 * A grid without an exit never closes, so its fills would grow without end (and be stored
 * with every write). Past `GRID_FILLS_MAX` the oldest are folded into `earlierFills`,
 * leaving the newest `GRID_FILLS_KEPT`; folding a block at a time keeps the list's front,
 * and so its stored text, unchanged between folds.
 */
export const GRID_FILLS_MAX = 200;
export const GRID_FILLS_KEPT = 100;

function bookFill(deal: GridDeal, record: GridFillRecord): void {
  const fills = deal.fills;
  fills.push(record);
  if (fills.length <= GRID_FILLS_MAX) return;
  const folded = fills.splice(0, fills.length - GRID_FILLS_KEPT);
  const e = deal.earlierFills ?? { count: 0, costUc: 0n, proceedsUc: 0n, realizedUc: 0n };
  let { costUc, proceedsUc, realizedUc } = e;
  for (const f of folded) {
    costUc += f.costUc ?? 0n;
    proceedsUc += f.proceedsUc ?? 0n;
    realizedUc += f.realizedUc ?? 0n;
  }
  deal.earlierFills = { count: e.count + folded.length, costUc, proceedsUc, realizedUc };
}

export interface GridAction extends DealAction {
  action: 'buy' | 'sell';
  kind: 'grid' | 'grid_exit';
  exit?: true;
  levelIndex: number;
  qty: bigint;
  /** A level order's own price; an exit has none: it sells at the mark. */
  _levelPriceUc?: bigint;
}

/** Span around the mark when a configuration gives neither a range nor a span. */
const DEFAULT_SPAN_PCT = 20;

export function gridBcfg(cfg: GridConfig): GridBcfg {
  return { ...cfg, _tpBps: takeProfitBps(cfg.takeProfitPct, cfg.feeAwareTp), _slBps: pctToBps(cfg.stopLossPct) };
}

function range(cfg: GridConfig, markUc: bigint): [bigint, bigint] {
  if (cfg.lowerPrice != null && cfg.upperPrice != null) return [microUsd(cfg.lowerPrice), microUsd(cfg.upperPrice)];
  const s = cfg.spanPct ?? DEFAULT_SPAN_PCT;
  const mark = Number(markUc);
  const low = BigInt(roundHalfAway(mark * (1 - s / 100)));
  return [low < 1n ? 1n : low, BigInt(roundHalfAway(mark * (1 + s / 100)))];
}

/** The levels, lowest price first, evenly spaced from the low to the high of the range. */
export function gridBuild(cfg: GridConfig, markUc: bigint, bd: number): GridLevel[] {
  const n = cfg.gridCount;
  const [low, high] = range(cfg, markUc);
  const sizeUc = divRound(microUsd(cfg.totalUsd), BigInt(n));
  const levels: GridLevel[] = [];
  for (let i = 0; i < n; i++) {
    const priceUc = low + divRound((high - low) * BigInt(i), BigInt(n - 1));
    const side = priceUc < markUc ? 'buy' : priceUc > markUc ? 'sell' : null;
    levels.push({
      i,
      priceUc,
      sizeUc,
      qty: priceUc > 0n && sizeUc > 0n ? (sizeUc * pow10(bd)) / priceUc : 0n,
      side,
      status: side ? 'open' : 'idle',
      heldQty: 0n,
    });
  }
  return levels;
}

export function newGridDeal(id: string, cfg: GridConfig, markUc: bigint, bd: number, now: number): GridDeal {
  return {
    id,
    type: 'grid',
    status: 'open',
    openedAt: now,
    closedAt: null,
    bd,
    levels: gridBuild(cfg, markUc, bd),
    fills: [],
    realizedUc: 0n,
  };
}

function exitHit(deal: GridDeal, markUc: bigint, bcfg: GridBcfg): boolean {
  if (bcfg._tpBps <= 0 && bcfg._slBps <= 0) return false;
  let held = 0n;
  let cost = 0n;
  for (const l of deal.levels) {
    if (l.heldQty > 0n) {
      held += l.heldQty;
      cost += l._costUc ?? 0n;
    }
  }
  if (held <= 0n || cost <= 0n) return false;
  const value = valueOf(held, markUc, deal.bd);
  const tpHit = bcfg._tpBps >= 1 && value >= divRound(cost * (BPS_ONE + BigInt(bcfg._tpBps)), BPS_ONE);
  const slHit = bcfg._slBps >= 1 && value <= divRound(cost * (BPS_ONE - BigInt(bcfg._slBps)), BPS_ONE);
  return tpHit || slHit;
}

function orderFor(l: GridLevel, side: 'buy' | 'sell', exit = false): GridAction {
  const head = { action: side, side, kind: exit ? 'grid_exit' : 'grid' } as const;
  const qty = side === 'buy' ? l.qty : l.heldQty;
  // A take-profit or stop-loss exit is a market sell: booked at the level's price, a stop
  // hit far below it would read as a win.
  return exit ? { ...head, exit: true, levelIndex: l.i, qty } : { ...head, levelIndex: l.i, qty, _levelPriceUc: l.priceUc };
}

/** The next grid order at this mark, or null. */
export function gridStep(deal: GridDeal, markUc: bigint, bcfg: GridBcfg): GridAction | null {
  if (deal.status === 'closed') return null;
  if (exitHit(deal, markUc, bcfg)) {
    const holder = deal.levels.find((l) => l.heldQty > 0n);
    if (holder) return orderFor(holder, 'sell', true);
  }
  // Buys go highest first, the order a falling price crosses them: each buy turns the
  // level above into a sell, so a lowest-first walk would skip every other level.
  const buy = deal.levels.findLast((l) => l.status === 'open' && l.side === 'buy' && l.priceUc >= markUc);
  if (buy) return orderFor(buy, 'buy');
  const sell = deal.levels.find((l) => l.status === 'open' && l.side === 'sell' && l.priceUc <= markUc && l.heldQty > 0n);
  if (sell) return orderFor(sell, 'sell');
  return null;
}

/** Books a grid order's fill into its level and the deal, in place. */
export function gridApply(deal: GridDeal, action: GridAction, fill: DealFill, now: number): GridDeal {
  const who = 'gridApply';
  const side = sideOf(action, who);
  const idx = action.levelIndex;
  const level = Number.isInteger(idx) ? deal.levels[idx] : undefined;
  if (!level) throw new ArgumentError(`${who}: level ${String(idx)} is outside the grid`);
  const f = checkFill(fill, side, who, false);
  const tail = recordTail(f, now);
  if (f.orderId) level.orderId = f.orderId;

  if (side === 'buy') {
    const cost = f.costUc as bigint;
    level.status = 'filled';
    level.heldQty = 0n;
    level._costUc = 0n;
    bookFill(deal, Object.freeze({ side: 'buy', kind: 'grid', level: idx, priceUc: f.priceUc, qty: f.qty, costUc: cost, ...tail }));
    const up = deal.levels[idx + 1];
    if (up) {
      up.side = 'sell';
      up.status = 'open';
      up.heldQty = f.qty;
      up._costUc = cost;
    }
    return deal;
  }

  const proceeds = f.proceedsUc ?? 0n;
  const realized = proceeds - (level._costUc ?? 0n);
  deal.realizedUc += realized;
  level.heldQty = 0n;
  level._costUc = 0n;
  const kind = action.exit === true ? 'grid_exit' : 'grid';
  bookFill(deal, Object.freeze({ side: 'sell', kind, level: idx, priceUc: f.priceUc, qty: f.qty, proceedsUc: proceeds, realizedUc: realized, ...tail }));
  if (action.exit === true) {
    level.status = 'exited';
    if (!deal.levels.some((l) => l.heldQty > 0n)) {
      deal.status = 'closed';
      deal.closedAt = now;
      deal.reason = 'grid_exit';
    }
    return deal;
  }
  level.side = 'sell';
  level.status = 'open';
  const down = deal.levels[idx - 1];
  if (down) {
    down.side = 'buy';
    down.status = 'open';
  }
  return deal;
}
