// The fixed choices and texts of the create-a-bot form: the five templates, lanes,
// risk and profit modes, profit currencies, tick intervals, sliders, knob labels
// and the texts of the strategy and autopilot panes.

import { laneBase, laneChain } from '../../../agent/bots/bot';
import { aggressivePerTradeUsd } from '../../../state/bots_prices';
import { moneyUsd } from '../../../ui/money';

/**
 * The type steers the layout as well as the wording: in manual mode CreateView offers the advanced
 * drawer and the recurring-buy card for 'dca' only, and DealPreviewCard draws its ladder, figures
 * and stop-loss for 'dca' but a placeholder for 'grid'. A third type would fall into the
 * placeholder branch of that card.
 */
export type TplType = 'dca' | 'grid';

export interface Tpl {
  /**
   * For a grid template DealPreviewCard hands this id on to `gridFigures`, so it works as a lookup
   * key and not only as a list key.
   */
  readonly id: string;
  readonly title: string;
  readonly blurb: string;
  readonly type: TplType;
  readonly icon: string;
  readonly baseOrderUsd: number;
  /**
   * Percentages are held as percent points, not fractions: 2 is shown by the slider as "2.0%".
   */
  readonly takeProfitPct: number;
  readonly safetyStepPct: number;
  readonly safetyVolumeScale: number;
  readonly trailingTpPct: number;
  /**
   * Zero means no stop-loss, which the slider shows as "Off"; 12 is shown as "-12%".
   */
  readonly stopLossPct: number;
  readonly maxSafetyOrders: number;
}

/**
 * Takes the seven numbers as one positional row, so the order in the brackets is the contract and
 * swapping two entries still compiles. The `!` marks only quiet the type checker: a row that is
 * too short would put undefined into the template without any error at run time.
 */
const tpl = (
  id: string,
  title: string,
  blurb: string,
  type: TplType,
  icon: string,
  [baseOrderUsd, takeProfitPct, safetyStepPct, safetyVolumeScale, trailingTpPct, stopLossPct, maxSafetyOrders]: readonly number[],
): Tpl => ({
  id,
  title,
  blurb,
  type,
  icon,
  baseOrderUsd: baseOrderUsd!,
  takeProfitPct: takeProfitPct!,
  safetyStepPct: safetyStepPct!,
  safetyVolumeScale: safetyVolumeScale!,
  trailingTpPct: trailingTpPct!,
  stopLossPct: stopLossPct!,
  maxSafetyOrders: maxSafetyOrders!,
});

/**
 * Each row reads base order, take-profit, price step, volume scale, trailing, stop-loss, safety
 * orders. [25, 3, 3, 1.5, 1, 10, 4] is thus a $25 base, 3% take-profit, 3% step, ×1.5 volume, 1%
 * trailing, 10% stop and 4 safety orders. Some blurbs repeat these numbers as plain text, such as
 * "3 safety orders, +2%", so a changed row needs its blurb changed as well.
 */
export const TEMPLATES: readonly Tpl[] = [
  tpl('conservative_dca', 'Conservative DCA', 'Small base, 3 safety orders, +2% take-profit.', 'dca', 'shield', [20, 2, 2, 1, 0, 12, 3]),
  tpl('aggressive_dca', 'Aggressive DCA', 'Bigger base, martingale safety ladder, +3% TP.', 'dca', 'bolt', [25, 3, 3, 1.5, 1, 10, 4]),
  tpl('wide_grid', 'Wide Grid', 'A ladder of limit orders across a broad range.', 'grid', 'block', [20, 2, 2, 1, 0, 0, 3]),
  tpl('scalp_grid', 'Scalp Grid', 'A tight ±3% ladder around the live price.', 'grid', 'cube', [20, 2, 2, 1, 0, 0, 3]),
  tpl('sol_accumulator', 'SOL Accumulator', 'Stack SOL on dips, trailing take-profit.', 'dca', 'coin', [15, 5, 4, 1.2, 2, 0, 5]),
];

export interface Choice {
  /**
   * Null is a real choice, "no preference", and not a missing value; code that reads a key has to
   * handle it.
   */
  readonly key: string | null;
  readonly label: string;
}

/**
 * Four lanes pay in ETH, so the label names chain and coin together and only the key tells them
 * apart. The key 'zarbo' is also compared literally in CreateView, where it turns on the
 * launch-pool suggestions.
 */
export const LANES: readonly Choice[] = [
  { key: null, label: 'Any lane' },
  { key: 'solana', label: 'Solana · SOL' },
  { key: 'ethereum', label: 'Ethereum · ETH' },
  { key: 'base', label: 'Base · ETH' },
  { key: 'arbitrum', label: 'Arbitrum · ETH' },
  { key: 'optimism', label: 'Optimism · ETH' },
  { key: 'polygon', label: 'Polygon · POL' },
  { key: 'bsc', label: 'BNB Chain · BNB' },
  { key: 'avalanche', label: 'Avalanche · AVAX' },
  { key: 'tron', label: 'Tron · TRX' },
  { key: 'zarbo', label: 'ZARBO' },
];

/**
 * The null entry does not stand for one fixed mode here; `autopilotPoints` words it as the "high"
 * gate.
 */
export const RISK_MODES: readonly Choice[] = [
  { key: null, label: 'Default' },
  { key: 'safe', label: 'Safe' },
  { key: 'medium', label: 'Medium' },
  { key: 'high', label: 'High' },
  { key: 'sniper', label: 'Sniper' },
];

/**
 * Only two modes have a warning. The Record type promises a string for any key, but a lookup of
 * 'safe' or 'medium' gives undefined, so a reader must allow for that.
 */
export const RISK_WARNINGS: Readonly<Record<string, string>> = {
  sniper:
    'Sniper targets brand-new launches — no track record, most go to zero. Every rug/holder/liquidity check still runs, but only risk what you can lose.',
  high: 'High relaxes the liquidity + age gates to reach smaller, younger tokens — higher upside, higher chance of a loss.',
};

export const PROFIT_MODES: readonly { key: 'take' | 'compound'; label: string }[] = [
  { key: 'take', label: 'Take (skim profit)' },
  { key: 'compound', label: 'Compound (reinvest)' },
];

/**
 * Only the exact text 'compound' selects the reinvest wording; any other mode, an unknown one
 * included, gets the skim wording.
 */
export function profitModeText(mode: string): string {
  return mode === 'compound'
    ? 'Realized profit is reinvested — gains raise this bot’s deploy cap so the next orders can be larger. Losses only draw down this bot’s budget — never your wallet.'
    : 'Realized profit is skimmed to your profit currency and the deploy cap stays at your budget. Losses only draw down this bot’s budget — never your wallet.';
}

export const PROFIT_CURRENCIES: readonly string[] = ['USDC', 'USDT', 'DAI', 'USD', 'SOL', 'ETH', 'BTC'];

/**
 * Each entry is a whole number of seconds, minutes or hours, so `tickLabel` and `everyTick` lose
 * nothing when they truncate. An entry such as 90 would be labelled "1m".
 */
export const TICK_SECONDS: readonly number[] = [5, 15, 30, 60, 300, 900, 3600];

/**
 * The bounds are exclusive, so a full unit moves up to the next one: 30 gives "30s", 60 gives
 * "1m", 900 gives "15m" and 3600 gives "1h".
 */
export function tickLabel(sec: number): string {
  if (sec < 60) return `${sec}s`;
  if (sec < 3600) return `${Math.trunc(sec / 60)}m`;
  return `${Math.trunc(sec / 3600)}h`;
}

/** Quotes worth a dollar each: no price is fetched for them. */
export const USD_PEGGED: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USDW', 'USD']);

/** Planner default keys that are inputs of the planner, not knobs. */
export const NOT_KNOBS: ReadonlySet<string> = new Set(['market', 'history', 'held', 'balances']);

const KNOB_LABELS: Readonly<Record<string, string>> = {
  budgetUsd: 'Budget (USD)',
  positionPct: 'Position %',
  oversold: 'Oversold',
  overbought: 'Overbought',
  signalP: 'Signal period',
  thresholdPct: 'Threshold %',
  bandPct: 'Band %',
  targetPct: 'Target %',
  driftPct: 'Drift %',
  stopPct: 'Stop %',
};

export function _knobLabel(key: string): string {
  // `Object.hasOwn` keeps names inherited from Object.prototype out: a plain index with
  // 'constructor' would return a function instead of a label. An unlisted key only gets a capital
  // first letter, so 'gridStep' becomes "GridStep" with no space added.
  return Object.hasOwn(KNOB_LABELS, key) ? KNOB_LABELS[key]! : key.charAt(0).toUpperCase() + key.slice(1);
}

export type Mode = 'ai' | 'manual' | 'strategy';

/**
 * `mode` is the value CreateView branches on for both the form's extra sections and the pane
 * beside it. 'manual' is the fallback there for the pane, so a new mode would show the deal
 * preview until it gets its own branch.
 */
export const MODES: readonly { mode: Mode; label: string; icon: string }[] = [
  { mode: 'ai', label: 'AI picks', icon: 'bot' },
  { mode: 'manual', label: 'Pick a pair', icon: 'edit' },
  { mode: 'strategy', label: 'Strategy', icon: 'bars' },
];

/**
 * These are the seven numeric fields of `Tpl`, written out as strings. Nothing in this table ties
 * the two together, so a field renamed in one has to be renamed in the other.
 */
export type SliderField = 'baseOrderUsd' | 'takeProfitPct' | 'maxSafetyOrders' | 'safetyStepPct' | 'safetyVolumeScale' | 'trailingTpPct' | 'stopLossPct';

export interface Slider {
  readonly label: string;
  readonly field: SliderField;
  readonly min: number;
  readonly max: number;
  readonly step: number;
  /**
   * Turns the raw value into the shown text only; the number itself is not rounded by it.
   */
  readonly text: (v: number) => string;
}

/** The nearest whole number, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));

/**
 * Every template value lies inside its slider's range and on one of its stops, counted from `min`:
 * the volume scale 1.5 is five steps of 0.1 above 1. Keep that true when changing a step or a
 * template. `toFixed(1)` also hides binary fractions, so three steps of 0.2, which come to
 * 0.6000000000000001, read "0.6%".
 */
export const SLIDERS: readonly Slider[] = [
  // Steps of $5: the templates' $15 and $25 base orders sit on the slider as they are sent.
  { label: 'Base order', field: 'baseOrderUsd', min: 10, max: 300, step: 5, text: (v) => `$${roundHalfAway(v)}` },
  { label: 'Take-profit', field: 'takeProfitPct', min: 0.5, max: 8, step: 0.5, text: (v) => `${v.toFixed(1)}%` },
  { label: 'Safety orders', field: 'maxSafetyOrders', min: 0, max: 6, step: 1, text: (v) => String(roundHalfAway(v)) },
  { label: 'Price step', field: 'safetyStepPct', min: 0.5, max: 6, step: 0.5, text: (v) => `${v.toFixed(1)}%` },
  { label: 'Volume scale', field: 'safetyVolumeScale', min: 1, max: 2.5, step: 0.1, text: (v) => `${v.toFixed(1)}×` },
  { label: 'Trailing', field: 'trailingTpPct', min: 0, max: 3, step: 0.2, text: (v) => `${v.toFixed(1)}%` },
  { label: 'Stop-loss', field: 'stopLossPct', min: 0, max: 30, step: 1, text: (v) => (v <= 0 ? 'Off' : `-${roundHalfAway(v)}%`) },
];

/** The strategy pane's footer for a lane: its chain when the bot model knows the lane's coin. */
export function strategyFooter(lane: string | null): string {
  // The chain is asked for only when the lane has a known coin. A lane without one, or a null
  // chain name, ends in the neutral "selected chain" wording.
  const chain = laneBase(lane) !== null ? laneChain(lane) : null;
  return `Runs on the ${chain ?? 'selected'} chain. Starts paper + disabled + testnet — nothing goes live until you review + arm it.`;
}

export interface AutopilotPoint {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
}

/** How often the scanner looks: the bot's tick, as a phrase. */
function everyTick(sec: number): string {
  // One minute and one hour are caught first because the general form would read "every 1 minutes"
  // and "every 60 minutes". Otherwise 15 gives "every 15 seconds" and 900 gives "every 15
  // minutes".
  if (sec === 60) return 'every minute';
  if (sec === 3600) return 'every hour';
  return sec < 60 ? `every ${sec} seconds` : `every ${Math.trunc(sec / 60)} minutes`;
}

/** The scanner's clip for a cap, as the bot is made with it; how it is sized while there is no cap yet. */
function clipText(capUsd: number | null): string {
  // Written as `!(capUsd > 0)` rather than `capUsd <= 0` so that NaN, from a cap that does not
  // parse, also lands on the general wording along with zero and negative caps.
  if (capUsd === null || !(capUsd > 0)) return '~1/8 of your cap';
  const clip = aggressivePerTradeUsd(capUsd);
  const money = moneyUsd(clip, { sign: false });
  // Both sides are compared in whole cents, since a division by 8 can leave fractions that would
  // never match exactly. With a cap of $400 the eighth is 5000 cents, so a clip of $50 is
  // described as 1/8 of the cap.
  if (Math.round(clip * 100) === Math.round((capUsd / 8) * 100)) return `${money} (1/8 of your cap)`;
  // Reached when the clip was moved off the plain eighth. For a cap of $100 the eighth is $12.50:
  // a clip of $20 would be worded as the smallest clip, and one below $20 as what the cap can pay
  // for.
  return clip >= 20 ? `${money} (the smallest clip)` : `${money} (what your cap pays for with the fee)`;
}

/** The autopilot pane's points for the form's risk mode, profit currency, tick and cap (null while there is none). */
export function autopilotPoints(riskMode: string | null, profitCcy: string, pollSec: number, capUsd: number | null): AutopilotPoint[] {
  // A scanner bot made without a risk mode is made on the "high" gate.
  const risk = riskMode ?? 'high';
  // The tick, cap, risk and profit currency are worked into the texts, while figures such as 10
  // bps and 6 pairs are literal wording. They do not follow any setting passed in here, so a
  // change to the scanner's limits has to be repeated in this text.
  return [
    {
      icon: 'satellite',
      title: `Scans every discoverable pair, ${everyTick(pollSec)}`,
      text: 'The scanner scores each pair for cost-positive profit (arbitrage, momentum, grid, sniper), net of gas, slippage and fees.',
    },
    {
      icon: 'bolt',
      title: 'Aggressive by default',
      text:
        `Takes any edge from 10 bps, runs up to 6 pairs at once, sizes each clip at ${clipText(capUsd)} and buys screened new tokens from the "${risk}" discovery gate ` +
        `(risk: ${risk}). Rug, honeypot and denylist checks still hard-fail.`,
    },
    {
      icon: 'chart-up',
      title: 'Trades only the worthy ones',
      text: 'It auto-trades the top-ranked worthy pairs within your cap. A pair with no real signal is skipped — never a fabricated trade.',
    },
    {
      icon: 'money-bag',
      title: `Realizes profit into ${profitCcy}`,
      text: `P&L is denominated in ${profitCcy} and take-profit exits route their proceeds into it.`,
    },
    {
      icon: 'shield',
      title: 'Paper + disabled + testnet by default',
      text: 'Nothing goes live silently — live still passes the one gate, allocation cap, allowlist and audit.',
    },
  ];
}
