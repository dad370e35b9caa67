// What the portfolio tab shows, worked out from a valuation and the net-worth
// series. Amounts stay big integers (base units, micro-USD) until the grouping
// helpers write them, so a large balance is never rounded through a double.

import { formatUnits } from '../../multichain/chains/chain_adapter';
import { isZarboDenominated } from '../../multichain/denomination';
import { MICRO_PER_USD, sparkline, type NetWorthEntry, type Portfolio } from '../../multichain/portfolio';
import { MINUS } from '../../ui/money';

export const NO_HOLDINGS_TEXT = 'No holdings yet — or the vault is locked.';
export const UNPRICED_FOOTNOTE = 'Unpriced tokens are shown but not counted in net worth — never guessed.';
export const ZARBO_FOOTNOTE = 'ZARBO-chain assets are priced in ZARBO (no ZARBO/USD oracle) and are not included in the USD net worth above.';
export const ONE_SNAPSHOT_TEXT = 'one snapshot so far — a trend builds daily';
export const NO_SNAPSHOT_TEXT = 'no snapshot yet — a trend builds daily';
export const SPARK_HINT_TEXT = 'net-worth sparkline appears after a few daily snapshots';
export const NOTHING_PRICED_TEXT = 'nothing priced yet';
export const NO_PORTFOLIO_TEXT = 'could not load portfolio';
export const PRICED_IN_ZARBO = 'priced in ZARBO';
export const NO_TOTAL_TEXT = '—';

/** How far a load has read the chains' balances; none while there is only one to read. */
export function loadingProgressText(read: number, total: number): string | null {
  return total < 2 ? null : `Reading balances — ${read} of ${total} chains`;
}

const chainsText = (count: number): string => `${count} ${count === 1 ? 'chain' : 'chains'}`;

/** The chains a load could not reach, counted and named, as the page says them. */
export function unreachableText(labels: readonly string[]): string | null {
  return labels.length === 0 ? null : `${chainsText(labels.length)} could not be reached: ${labels.join(', ')}`;
}

/** The holdings card with no rows: while chains are still read, nothing read yet is not nothing held. */
export function emptyHoldingsText(pending: number, progress: string | null): string {
  return (pending > 0 ? progress : null) ?? NO_HOLDINGS_TEXT;
}

/** Beside a total made while some chains are still being read: it is not the net worth yet. */
export function partialText(pending: number): string | null {
  return pending === 0 ? null : `Partial — ${chainsText(pending)} still being read`;
}
const MAX_WEIGHT = 1_048_576;

export type Tone = 'up' | 'down' | 'dim';

function groupInt(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The grouped form of a fixed-decimals text ("-1234.50" → "−1,234.5"). */
function groupFixed(fixed: string, maxDec: number): string {
  const neg = fixed.startsWith('-');
  const [int = '0', frac = ''] = (neg ? fixed.slice(1) : fixed).split('.');
  const rest = maxDec > 0 ? frac.replace(/0+$/, '') : '';
  const body = groupInt(int) + (rest ? `.${rest}` : '');
  return neg && /[1-9]/.test(body) ? MINUS + body : body;
}

/** A double with at most maxDec decimals, thousands grouped, trailing zeros dropped. */
export function _grouped(x: number, { maxDec = 2 }: { maxDec?: number } = {}): string {
  return groupFixed(x.toFixed(maxDec), maxDec);
}

/** An exact decimal text rounded half away from zero to maxDec decimals, as fixed-decimals text. */
export function toFixedDecimal(text: string, maxDec: number): string {
  const m = /^(-?)(\d+)(?:\.(\d*))?$/.exec(text.trim());
  if (!m) throw new RangeError(`not a decimal: ${text}`);
  const frac = m[3] ?? '';
  const scaled = BigInt(m[2]! + frac.padEnd(maxDec, '0').slice(0, maxDec));
  const roundUp = (frac[maxDec] ?? '0') >= '5';
  const v = scaled + (roundUp ? 1n : 0n);
  const digits = v.toString().padStart(maxDec + 1, '0');
  const int = digits.slice(0, digits.length - maxDec);
  const body = maxDec > 0 ? `${int}.${digits.slice(-maxDec)}` : int;
  return (m[1] ?? '') + body;
}

/** Micro-USD as grouped dollars with two decimals at most, exactly. */
export function usdGrouped(micro: bigint): string {
  const neg = micro < 0n;
  const a = neg ? -micro : micro;
  const text = `${neg ? '-' : ''}${a / MICRO_PER_USD}.${(a % MICRO_PER_USD).toString().padStart(6, '0')}`;
  return groupFixed(toFixedDecimal(text, 2), 2);
}

/**
 * A holding's amount: whole amounts grouped, others to 4 decimals, one too small for them
 * "<0.0001" (a "0" beside its dollar value would read as nothing held); the base-unit text
 * when it cannot be read.
 */
export function _amount(amountBase: string, decimals = 0): string {
  try {
    const text = formatUnits(amountBase, decimals);
    const whole = !text.includes('.');
    const shown = groupFixed(toFixedDecimal(text, whole ? 0 : 4), whole ? 0 : 4);
    return shown === '0' && /[1-9]/.test(text) && !text.startsWith('-') ? '<0.0001' : shown;
  } catch {
    return amountBase;
  }
}

/** The own coin is written like any other amount; only the label beside it differs. */
export const _fmtZarbo = _amount;

export interface ChangeLine {
  text: string;
  tone: Tone;
}

/** Fixed two-decimal text of n / d (d > 0), rounded half away from zero. */
function ratio2(n: bigint, d: bigint): string {
  const neg = n < 0n;
  const a = neg ? -n : n;
  let q = (a * 100n) / d;
  if (((a * 100n) % d) * 2n >= d) q += 1n;
  const s = q.toString().padStart(3, '0');
  return `${neg && q > 0n ? '-' : ''}${s.slice(0, -2)}.${s.slice(-2)}`;
}

/** The change from the second-to-last snapshot to the last, in micro-USD; none with fewer than two. */
export function changeLine(series: readonly bigint[]): ChangeLine | null {
  if (series.length < 2) return null;
  const prev = series[series.length - 2]!;
  const last = series[series.length - 1]!;
  const diff = last - prev;
  const pct = prev === 0n ? '0.00' : ratio2(diff * 100n, prev < 0n ? -prev : prev);
  const abs = diff < 0n ? -diff : diff;
  const absText = toFixedDecimal(`${abs / MICRO_PER_USD}.${(abs % MICRO_PER_USD).toString().padStart(6, '0')}`, 2);
  const text = `${diff >= 0n ? '▲ +' : '▼ '}${pct}%   ${diff >= 0n ? '+' : MINUS}$${absText} today`;
  return { text, tone: diff > 0n ? 'up' : diff < 0n ? 'down' : 'dim' };
}

/** What the change line says while there is no change to show: a first snapshot is not claimed before it exists. */
function fewSnapshotsText(count: number): string {
  return count === 0 ? NO_SNAPSHOT_TEXT : ONE_SNAPSHOT_TEXT;
}

/** The last snapshots' values in micro-USD, oldest first: the same window as the chart. */
export function seriesMicro(history: readonly NetWorthEntry[]): bigint[] {
  return sparkline(history).map((p) => BigInt(p.totalUsdMicro));
}

export interface ChainRowView {
  chain: string;
  label: string;
  usd: string;
  share: string;
  weight: number;
}

export type HoldingSub = { kind: 'zarbo'; text: string } | { kind: 'usd'; text: string } | { kind: 'unpriced' };

export interface HoldingView {
  chain: string;
  symbol: string;
  chainLabel: string;
  amount: string;
  sub: HoldingSub;
}

export interface PortfolioPage {
  total: string;
  change: ChangeLine | null;
  /** Said in the change line's place while there are fewer than two snapshots. */
  trendNote: string | null;
  otherUnpriced: number;
  ownUnpriced: number;
  byChain: ChainRowView[];
  holdings: HoldingView[];
  footnote: string;
  /** Counts and names the chains the load could not reach; none when it reached all. */
  unreachable: string | null;
  /** Says the total is partial while chains are still being read; none once all are in or failed. */
  partial: string | null;
}

function bigOr0(text: string | null | undefined): bigint {
  try {
    return text == null ? 0n : BigInt(text);
  } catch {
    return 0n;
  }
}

/**
 * The whole page of one valuation; `series` is read afresh at each build. `pending`
 * names the chains a partial valuation has not read yet.
 */
export function portfolioPage(
  p: Portfolio,
  series: readonly bigint[],
  chainLabel: (chain: string) => string,
  unreachable: readonly string[] = [],
  pending: readonly string[] = [],
): PortfolioPage {
  const ownUnpriced = p.unpriced.filter((u) => isZarboDenominated({ chain: u.chain, symbol: u.symbol })).length;
  const otherUnpriced = p.unpriced.length - ownUnpriced;
  const byChain = p.byChain
    .filter((c) => bigOr0(c.usdMicro) > 0n)
    .map((c) => ({
      chain: c.chain,
      label: chainLabel(c.chain),
      usd: `$${usdGrouped(bigOr0(c.usdMicro))}`,
      share: `${(c.pctBps / 100).toFixed(1)}%`,
      weight: Math.min(MAX_WEIGHT, Math.max(1, c.pctBps)),
    }));
  const holdings = p.holdings.map((h): HoldingView => {
    const own = isZarboDenominated({ chain: h.chain, symbol: h.symbol });
    const sub: HoldingSub = own ? { kind: 'zarbo', text: PRICED_IN_ZARBO } : h.pricedOk ? { kind: 'usd', text: `$${usdGrouped(bigOr0(h.usdMicro))}` } : { kind: 'unpriced' };
    return { chain: h.chain, symbol: h.symbol, chainLabel: chainLabel(h.chain), amount: `${(own ? _fmtZarbo : _amount)(h.amountBase, h.decimals)} ${h.symbol}`, sub };
  });
  const total = bigOr0(p.totalUsdMicro);
  const change = changeLine(series);
  return {
    // Chains that did not answer (or not yet) may hold everything: a zero total would be a claim of nothing.
    total: total === 0n && unreachable.length + pending.length > 0 ? NO_TOTAL_TEXT : `$${usdGrouped(total)}`,
    change,
    trendNote: change === null ? fewSnapshotsText(series.length) : null,
    otherUnpriced,
    ownUnpriced,
    byChain,
    holdings,
    footnote: UNPRICED_FOOTNOTE + (otherUnpriced >= 1 ? ` (${otherUnpriced} unpriced)` : ''),
    unreachable: unreachableText(unreachable.map(chainLabel)),
    partial: partialText(pending.length),
  };
}
