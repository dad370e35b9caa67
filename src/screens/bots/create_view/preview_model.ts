// The texts and figures of the create view's previews: the deal a DCA template
// would open at a fixed reference price, the one-paragraph summary, and the
// backtest result read leniently with its curve's geometry.

import { agentFeeUc, microUsd } from '../../../agent/bots/bot_money';
import { fromTemplate } from '../../../agent/bots/bot_templates';
import type { DcaConfig } from '../../../agent/bots/config_validation';
import { validateConfig } from '../../../agent/bots/config_validation';
import { dcaBps, type DcaBps } from '../../../agent/bots/dca_engine';
import { DealPreview } from '../../../agent/bots/deal_preview';
import { isJsonObject, type JsonObject } from '../../../json';
import type { BotTokens } from '../../../ui/bot_tokens';
import type { Argb } from '../../../ui/color';
import type { DrawCommand, Point } from '../../../ui/charts/draw';
import { MINUS, moneyUsd } from '../../../ui/money';
import { roundHalfAway } from './create_tables';
import type { CreateViewState } from './create_state';

const REFERENCE_USD: Readonly<Record<string, number>> = {
  SOL: 142.8,
  ETH: 3200.0,
  BTC: 64000.0,
  ZARBO: 1.0,
  ARB: 0.9,
  JUP: 0.8,
  USDC: 1.0,
  USDT: 1.0,
};

/** The fixed price a preview is computed at; 100 for any symbol not in the table. */
export function _price(baseSym: string): number {
  return Object.hasOwn(REFERENCE_USD, baseSym) ? REFERENCE_USD[baseSym]! : 100;
}

// The engine's view of the configuration the bot will be made with: the template's, with the
// form's values over it, as the controller merges them. The template also holds values the
// form has no control for (the step's growth, the take-profit's fee allowance).
function dcaView(s: CreateViewState): DcaBps {
  const template = fromTemplate(s.tpl.id)['config'];
  return dcaBps(validateConfig('dca', { ...(isJsonObject(template) ? template : {}), ...s._dcaOverride }) as unknown as DcaConfig);
}

function ladder(s: CreateViewState, safetyOrders: number): DealPreview {
  return DealPreview.fromConfig(dcaView(s), _price(s._baseSym), safetyOrders);
}

/**
 * How many of the ladder's orders, base first, the cap pays for: the runner skips a buy whose
 * size and fee exceed what is left of the allocation, so the orders past that never fill.
 */
export function ordersWithin(p: DealPreview, capUsd: number): number {
  const cap = microUsd(capUsd);
  let spent = 0n;
  let n = 0;
  for (const leg of p.legs) {
    const size = microUsd(leg.sizeUsd);
    spent += size + agentFeeUc(size);
    if (spent > cap) break;
    n++;
  }
  return n;
}

/** The orders of the form's ladder its cap pays for; all of them while the allocation is no cap yet. */
export function fittingOrders(s: CreateViewState): number {
  const full = ladder(s, s._maxSafetyOrders);
  return s.allocationProblem === null ? ordersWithin(full, s._allocUsd) : full.legs.length;
}

/** The deal the bot would open: the ladder cut to the safety orders its cap pays for. */
export function _preview(s: CreateViewState): DealPreview {
  return ladder(s, Math.min(s._maxSafetyOrders, Math.max(fittingOrders(s) - 1, 0)));
}

/** Why the cap cannot pay for the base order (no deal would ever open); null when it can. */
export function baseOrderProblem(s: CreateViewState): string | null {
  if (s._mode !== 'manual' || s.tpl.type !== 'dca' || fittingOrders(s) > 0) return null;
  const base = microUsd(s._baseOrderUsd);
  return (
    `The base order of ${moneyUsd(Number(base + agentFeeUc(base)) / 1_000_000, { sign: false })} with its fee is more than the ` +
    `${moneyUsd(s._allocUsd, { sign: false })} cap; raise the amount or lower the base order in Advanced.`
  );
}

export interface PreviewStats {
  maxDeal: string;
  avgEntry: string;
  coversDip: string;
}

export function previewStats(p: DealPreview): PreviewStats {
  return { maxDeal: moneyUsd(p.maxDealUsd, { sign: false }), avgEntry: `$${p.avgEntry.toFixed(2)}`, coversDip: `${MINUS}${p.coversDipPct.toFixed(1)}%` };
}

/** The stop-loss line, or null when the form has none. */
export function stopLossText(stopLossPct: number): string | null {
  return stopLossPct > 0
    ? `Stop-loss at ${MINUS}${roundHalfAway(stopLossPct)}% from average entry — the bot cuts the position if price falls through it.`
    : null;
}

export const NO_STOP_LOSS_TEXT = 'No stop-loss — this bot holds through any drawdown. Add one in Advanced for downside protection.';

export function previewFooter(price: number): string {
  return `Preview at a reference $${price.toFixed(2)} — the exact engine math, not a live quote.`;
}

export const GRID_PLACEHOLDER_TEXT =
  'Seeds a ladder across the range from the template; a buy fill arms a sell one grid up (and vice-versa).';

// A template whose steps grow says so: "every 3.0%" alone would read as an even ladder.
function widening(s: CreateViewState): string {
  const scale = dcaView(s).safetyStepScale;
  return scale === 1 ? '' : `, each step ${scale}× the last`;
}

/**
 * The summary paragraph of Pick-a-pair mode. While the allocation cannot be a cap, its
 * refusal stands where the cap would: the form makes no bot capped at what it shows.
 */
export function summaryText(s: CreateViewState): string {
  const problem = s.allocationProblem;
  const capText = `Capped at ${moneyUsd(s._allocUsd, { sign: false })}.`;
  if (s.tpl.type !== 'dca') return `Seeds a grid of limit orders across the template range and flips each fill one grid level. ${problem ?? capText}`;
  const n = Math.min(s._maxSafetyOrders, Math.max(fittingOrders(s) - 1, 0));
  // Safety orders whose trigger lies past the stop-loss never buy: the deal is sold first.
  const reached = ladder(s, s._maxSafetyOrders).legs.length - 1;
  const cut = s._maxSafetyOrders - reached;
  const stopped = cut > 0 ? ` The stop-loss sells before the last ${cut === 1 ? 'safety order' : `${cut} safety orders`} would buy.` : '';
  const short =
    n < reached ? ` The cap pays for ${n} of the ${s._maxSafetyOrders} safety orders; raise the amount for the rest.` : '';
  const cap = problem ?? baseOrderProblem(s) ?? `${capText}${short}${stopped}`;
  const trailing = s._trailingTpPct > 0 ? ` with a ${s._trailingTpPct.toFixed(1)}% trailing stop` : '';
  return (
    `Buys $${roundHalfAway(s._baseOrderUsd)} of ${s._baseSym} now, then adds up to ${n} more time${n === 1 ? '' : 's'} if price dips ` +
    `(every ${s._safetyStepPct.toFixed(1)}%${widening(s)}). Takes profit at +${s._takeProfitPct.toFixed(1)}% from the average entry${trailing}. ${cap}`
  );
}

// Backtest results.

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "+1.23%" or "-1.23%": a sign for values from zero up, the value's own minus below. */
export function signedPct(v: number, decimals: number): string {
  return `${v >= 0 ? '+' : ''}${v.toFixed(decimals)}%`;
}

/** The result's curve; anything that is not a list of numbers counts as no curve. */
export function curveOf(result: JsonObject): number[] {
  const c = result['curve'];
  if (!Array.isArray(c)) return [];
  const out: number[] = [];
  for (const v of c) {
    const n = num(v);
    if (n === null) return [];
    out.push(n);
  }
  return out;
}

export function pnlPctOf(result: JsonObject | null): number | null {
  return result === null ? null : num(result['pnlPct']);
}

export type MetricTone = 'text' | 'up' | 'down';

export interface Metric {
  label: string;
  value: string;
  tone: MetricTone;
}

/** The metrics a result holds, in their order; keys absent or not numbers are left out. */
export function backtestMetrics(result: JsonObject): Metric[] {
  const out: Metric[] = [];
  const vsHodl = num(result['vsHodlPct']);
  if (vsHodl !== null) out.push({ label: 'vs HODL', value: signedPct(vsHodl, 2), tone: vsHodl >= 0 ? 'up' : 'down' });
  const win = num(result['winRatePct']);
  if (win !== null) out.push({ label: 'Win rate', value: `${win.toFixed(0)}%`, tone: 'text' });
  const sharpe = num(result['sharpe']);
  if (sharpe !== null) out.push({ label: 'Risk-adj (Sharpe)', value: sharpe.toFixed(2), tone: sharpe >= 0 ? 'text' : 'down' });
  const dd = num(result['maxDrawdownPct']);
  if (dd !== null) out.push({ label: 'Max drawdown', value: `-${dd.toFixed(1)}%`, tone: 'down' });
  const trades = num(result['trades']);
  if (trades !== null) out.push({ label: 'Trades', value: String(Math.trunc(trades)), tone: 'text' });
  return out;
}

export function backtestFootnote(baseSym: string, result: JsonObject): string {
  const move = num(result['assetMovePct']);
  const hodl = move === null ? '' : ` (buy-and-hold was ${signedPct(move, 1)})`;
  return `Paper simulation on ~30 days of real ${baseSym} prices${hodl}. Past results never guarantee future returns.`;
}

export function toneColor(t: BotTokens, tone: MetricTone): Argb {
  return tone === 'up' ? t.up : tone === 'down' ? t.down : t.text;
}

/** The backtest curve: a zero line when the range spans 0, and the stroked points. */
export function curveCommands(points: readonly number[], line: Argb, zeroLine: Argb, w: number, h: number): DrawCommand[] {
  const n = points.length;
  if (n < 2) return [];
  const min = Math.min(...points);
  const max = Math.max(...points);
  let range = max - min;
  if (range === 0 || Math.abs(range) < 1e-9) range = 1;
  const y = (v: number): number => h - ((v - min) / range) * h;
  const out: DrawCommand[] = [];
  if (min <= 0 && 0 <= max) out.push({ kind: 'segments', segments: [[[0, y(0)], [w, y(0)]]], color: zeroLine, width: 1 });
  const path: Point[] = points.map((v, i) => [(w * i) / (n - 1), y(v)]);
  out.push({ kind: 'path', points: path, closed: false, stroke: { color: line, width: 2 } });
  return out;
}
