// The cockpit's figures, read leniently from each bot and its read model: the
// totals over every bot whatever the filter, the P&L series, the tile texts and
// the live-cap editor's answers.

import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../../agent/bots/bot';
import { moneyUsd, NO_AMOUNT } from '../../ui/money';

export type BotFilter = 'all' | 'paper' | 'live';
export const BOT_FILTERS: readonly { filter: BotFilter; title: string }[] = [
  { filter: 'all', title: 'All' },
  { filter: 'paper', title: 'Paper' },
  { filter: 'live', title: 'Live' },
];

export const DAY_MS = 86_400_000;

/** What the cockpit reads of a bot. */
export type CockpitBot = Pick<Bot, 'id' | 'name' | 'type' | 'mode' | 'allocationUsd' | 'state' | 'pairs'>;

export function int0(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

function num0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A micro-USD amount in USD; what cannot be read counts as 0. */
export function ucUsd(v: unknown): number {
  let uc: bigint | null = null;
  if (typeof v === 'bigint') uc = v;
  else if (typeof v === 'number' && Number.isFinite(v)) uc = BigInt(Math.trunc(v));
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) uc = BigInt(v.trim());
  return uc === null ? 0 : Number(uc) / 1_000_000;
}

export function closedDeals(bot: Pick<CockpitBot, 'state'>): JsonObject[] {
  const list = bot.state['closedDeals'];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

export interface DealRow {
  closedAt: number;
  usd: number;
}

/** Closed deals oldest first, and the P&L series over them: 0, then the running sum per deal. */
export interface DealHistory {
  rows: DealRow[];
  series: number[];
}

function withSeries(rows: DealRow[]): DealHistory {
  const series = [0];
  let sum = 0;
  for (const r of rows) {
    sum += r.usd;
    series.push(sum);
  }
  return { rows, series };
}

export function dealHistory(deals: readonly JsonObject[]): DealHistory {
  const rows = deals.map((d) => ({ closedAt: int0(d['closedAt']), usd: ucUsd(d['realizedUc']) }));
  return withSeries(rows.sort((a, b) => a.closedAt - b.closedAt));
}

// Two runs oldest first into one; on equal times the first run's deal comes first.
function merged(a: readonly DealRow[], b: readonly DealRow[]): DealRow[] {
  const out: DealRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) out.push(b[j]!.closedAt < a[i]!.closedAt ? b[j++]! : a[i++]!);
  while (i < a.length) out.push(a[i++]!);
  while (j < b.length) out.push(b[j++]!);
  return out;
}

/** Every bot's deals in one history, merged pairwise from the bots' sorted runs. */
export function portfolioHistory(histories: readonly DealHistory[]): DealHistory {
  let runs = histories.map((h) => h.rows);
  while (runs.length > 1) {
    const next: DealRow[][] = [];
    for (let k = 0; k < runs.length; k += 2) next.push(k + 1 < runs.length ? merged(runs[k]!, runs[k + 1]!) : runs[k]!);
    runs = next;
  }
  return withSeries(runs[0] ?? []);
}

/** How many deals closed at `since` or later, and their realized P&L in USD. */
export function closedSince(h: DealHistory, since: number): { deals: number; usd: number } {
  const rows = h.rows;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (rows[mid]!.closedAt < since) lo = mid + 1;
    else hi = mid;
  }
  let usd = 0;
  for (let i = lo; i < rows.length; i++) usd += rows[i]!.usd;
  return { deals: rows.length - lo, usd };
}

/**
 * What a bot's open deals have already realized (a grid's round trips), in USD: the
 * read model's realized figure counts closed deals only, while the profit notice counts
 * these too, so the screens add them to show the same total.
 */
export function openRealizedUsd(r: JsonObject): number {
  const rows = Array.isArray(r['activeDeals']) ? r['activeDeals'].filter(isJsonObject) : [];
  let uc = 0n;
  for (const row of rows) {
    const v = row['realizedUc'];
    if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) uc += BigInt(v.trim());
  }
  return ucUsd(uc);
}

/** The realized P&L in USD the notices name: closed deals plus what open deals realized. */
export function realizedTotalUsd(r: JsonObject): number {
  return num0(r['realizedUsd']) + openRealizedUsd(r);
}

/** A USD figure in the whole cents `moneyUsd` shows it with (halves away from zero). */
export function shownCents(usd: number): number {
  return Math.sign(usd) * Math.round(Math.abs(usd) * 100);
}

export interface PnlCents {
  realized: number;
  unrealized: number;
}

/**
 * A bot's realized and unrealized P&L in the cents its detail tiles show. Totals are sums
 * of these, so a card's total is what its tiles add up to, and the portfolio's figures
 * what the bots' add up to, to the cent.
 */
export function pnlCents(r: JsonObject): PnlCents {
  return { realized: shownCents(realizedTotalUsd(r)), unrealized: shownCents(num0(r['unrealizedUsd'])) };
}

/** A bot's total P&L in USD, as its card shows it. */
export function totalPnlUsd(r: JsonObject): number {
  const c = pnlCents(r);
  return (c.realized + c.unrealized) / 100;
}

/**
 * The allocation a bot has in play, in USD: what its open positions committed. A paper bot
 * without a cap commits nothing, so what its paper positions cost is counted, or the card
 * would show an empty bar beside a position.
 */
export function allocationInUseUsd(bot: Pick<CockpitBot, 'mode' | 'allocationUsd'>, r: JsonObject): number {
  const committed = num0(r['committedUsd']);
  if (bot.mode === 'live' || bot.allocationUsd > 0) return committed;
  const rows = Array.isArray(r['holdings']) ? r['holdings'].filter(isJsonObject) : [];
  return rows.reduce((sum, h) => sum + num0(h['costUsd']), committed);
}

export const botHistory = (bot: Pick<CockpitBot, 'state'>): DealHistory => dealHistory(closedDeals(bot));

/** The deals a server-run bot's read model lists as the server's, or null for a bot the device books. */
export function serverClosedDeals(r: JsonObject | null): JsonObject[] | null {
  const list = r?.['serverClosedDeals'];
  return Array.isArray(list) ? list.filter(isJsonObject) : null;
}

/** A bot's deal history: the server's closed deals for a bot it runs, else the bot's own. */
export function historyOf(bot: Pick<CockpitBot, 'state'>, r: JsonObject | null): DealHistory {
  const server = serverClosedDeals(r);
  return server === null ? botHistory(bot) : dealHistory(server);
}

export interface CockpitTotals {
  realized: number;
  unrealized: number;
  total: number;
  closedDeals: number;
  wins: number;
  paperBots: number;
  liveBots: number;
  liveAllocation: number;
  liveCommitted: number;
  todayDeals: number;
  todayRealized: number;
}

export function cockpitTotals(
  bots: readonly CockpitBot[],
  dashboard: (id: string) => JsonObject | null,
  now: number,
  history: (bot: CockpitBot) => DealHistory = botHistory,
): CockpitTotals {
  let realizedCents = 0;
  let unrealizedCents = 0;
  const t: CockpitTotals = {
    realized: 0,
    unrealized: 0,
    total: 0,
    closedDeals: 0,
    wins: 0,
    paperBots: 0,
    liveBots: 0,
    liveAllocation: 0,
    liveCommitted: 0,
    todayDeals: 0,
    todayRealized: 0,
  };
  for (const bot of bots) {
    const r = dashboard(bot.id);
    if (r === null) continue;
    const pnl = pnlCents(r);
    realizedCents += pnl.realized;
    unrealizedCents += pnl.unrealized;
    t.closedDeals += int0(r['totalDeals']);
    t.wins += int0(r['winCount']);
    // Active counts the bots that trade: a paused or killed one is not, whatever its mode.
    const active = r['status'] === 'running' ? 1 : 0;
    if (bot.mode === 'live') {
      t.liveBots += active;
      t.liveAllocation += bot.allocationUsd;
      t.liveCommitted += num0(r['committedUsd']);
    } else {
      t.paperBots += active;
    }
    const today = closedSince(history(bot), now - DAY_MS);
    t.todayDeals += today.deals;
    t.todayRealized += today.usd;
  }
  t.realized = realizedCents / 100;
  t.unrealized = unrealizedCents / 100;
  t.total = (realizedCents + unrealizedCents) / 100;
  return t;
}

export interface Tile {
  label: string;
  value: string;
  sub: string;
}

export function winRateText(wins: number, closed: number): string {
  if (closed < 1) return NO_AMOUNT;
  const pct = (wins * 100) / closed;
  return `${Math.sign(pct) * Math.round(Math.abs(pct))}%`;
}

export const LIVE_IN_USE_LABEL = 'Live allocation in use';

/** Top left, top right, bottom left, bottom right. */
export function cockpitTiles(t: CockpitTotals): Tile[] {
  return [
    { label: 'Active bots', value: String(t.paperBots + t.liveBots), sub: `${t.paperBots} paper · ${t.liveBots} live` },
    // Only live bots' money is counted here (paper money is no allocation at risk), so the label says so.
    { label: LIVE_IN_USE_LABEL, value: moneyUsd(t.liveCommitted, { sign: false }), sub: `of ${moneyUsd(t.liveAllocation, { sign: false })} capped` },
    { label: 'Today', value: moneyUsd(t.todayRealized), sub: `across ${t.todayDeals} deals` },
    { label: 'Win rate', value: winRateText(t.wins, t.closedDeals), sub: `${t.wins} of ${t.closedDeals} deals` },
  ];
}

export function filterBots<B extends Pick<CockpitBot, 'mode'>>(bots: readonly B[], filter: BotFilter): B[] {
  return filter === 'all' ? [...bots] : bots.filter((b) => b.mode === filter);
}

/** Grid columns for the available width. */
export function gridColumns(width: number): number {
  return width > 760 ? 3 : width > 500 ? 2 : 1;
}

export const SIDE_BY_SIDE_ABOVE = 680;

/** The editor's field text for the current cap. */
export function capPrefill(cap: number | null): string {
  return cap === null ? '' : cap.toFixed(0);
}

export const CLEAR_CAP = 'clear';
export type CapAnswer = typeof CLEAR_CAP | number | null;

/** "Save" answers the trimmed text as a number, none when it does not parse. */
export function capFromText(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** What the editor's answer does: the new cap (none removes it), or undefined for no change. */
export function capChange(answer: CapAnswer): { cap: number | null } | undefined {
  if (answer === CLEAR_CAP) return { cap: null };
  if (typeof answer === 'number') return { cap: answer };
  return undefined;
}

export interface LaunchParams {
  strategy: string | null;
  copyBot: string | null;
}

/** The start URL's `strategy` and `copyBot`; none when both are blank. */
export function launchParams(search: string): LaunchParams | null {
  try {
    const q = new URLSearchParams(search);
    const strategy = (q.get('strategy') ?? '').trim();
    const copyBot = (q.get('copyBot') ?? '').trim();
    if (strategy === '' && copyBot === '') return null;
    return { strategy: strategy || null, copyBot: copyBot || null };
  } catch {
    return null;
  }
}
