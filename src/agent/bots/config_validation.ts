// A bot's configuration laid over fixed defaults and bounds for its type, so the deal
// engines and the runner read it without further checks.

import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { isBotType, type BotType } from './bot_types';

/**
 * Percentages are plain percents (2 means 2%). The `Pct` fields have a floor of 0 but no ceiling,
 * while `safetyVolumeScale` stays within 0.01 to 3.
 */
export interface DcaConfig {
  baseOrderUsd: number;
  safetyOrderUsd: number;
  maxSafetyOrders: number;
  safetyStepPct: number;
  safetyStepScale: number;
  safetyVolumeScale: number;
  takeProfitPct: number;
  trailingTpPct: number;
  stopLossPct: number;
  cooldownSec: number;
  startCondition: 'asap' | 'signal' | 'dip';
  dipPct: number;
  feeAwareTp: boolean;
}

/**
 * `lowerPrice` and `upperPrice` are either both numbers or both null; when null, the grid is laid
 * out from `spanPct` around the mark.
 */
export interface GridConfig {
  lowerPrice: number | null;
  upperPrice: number | null;
  spanPct: number;
  gridCount: number;
  totalUsd: number;
  takeProfitPct: number;
  stopLossPct: number;
  feeAwareTp: boolean;
}

export interface TakeProfitTarget {
  pct: number;
  sharePct: number;
}

export interface SmartTradeConfig {
  amountUsd: number;
  entry: { kind: 'market' | 'limit' | 'ladder'; price: number | null };
  takeProfits: TakeProfitTarget[];
  stopLoss: { pct: number; trailing: boolean };
  feeAwareTp: boolean;
}

/**
 * `onSignal.config` has already been validated for `onSignal.type`, so it can be used as it
 * stands.
 */
export interface SignalConfig {
  source: 'discovery' | 'inbox' | 'both';
  maxConcurrent: number;
  minScore: number;
  onSignal: { type: BotType; config: JsonObject };
}

/** Integer settings never go above this. */
const INT_MAX = 50;

/**
 * Stricter than `Number()`, which reads blank text as 0 and '0x10' as 16. Here '1.5', '.5', '5.'
 * and '1e3' match, while blank text, hex and '1,000' do not.
 */
const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Absent (undefined or null) counts as not given everywhere in a configuration. */
function given(v: unknown): boolean {
  // 0, false and '' count as given, so an explicit 0 is kept and not replaced by a default.
  return v !== undefined && v !== null;
}

/** A number from a user value: numbers as they are, numeric text parsed, anything else the default. */
export function _num(v: unknown, def: number): number {
  if (!given(v)) return def;
  let n: number;
  if (typeof v === 'number') n = v;
  else {
    const text = String(v);
    n = NUMBER_TEXT.test(text) ? Number(text) : NaN;
  }
  // Overflow lands here too: '1e999' matches the pattern but parses to Infinity, so it yields the
  // default and not the upper bound.
  return Number.isFinite(n) ? n : def;
}

/**
 * NaN would pass straight through both calls, so callers hand in the result of `_num`, which is
 * finite as long as its default is. Out-of-range values move to the nearest bound, not to the
 * default: -5 with `lo` 0 gives 0.
 */
function bounded(n: number, lo: number, hi = Infinity): number {
  return Math.min(Math.max(n, lo), hi);
}

/** An integer setting: read, bounded to lo..50, truncated toward zero. */
export function _clampInt(v: unknown, lo: number, def: number): number {
  // With `lo` 1, 0.5 becomes 1, 2.9 becomes 2 and '75' becomes 50. Since the bounds are integers,
  // truncating last cannot leave the range.
  return Math.trunc(bounded(_num(v, def), lo, INT_MAX));
}

function flag(v: unknown): boolean {
  // Only the boolean counts: 'true' and 1 both read as false.
  return v === true;
}

/**
 * The first word is the fallback for a missing or unknown value, so the order of `words` decides
 * the default.
 */
function choice<const W extends readonly string[]>(v: unknown, words: W): W[number] {
  return words.includes(v as string) ? (v as W[number]) : (words[0] as W[number]);
}

/** A map, or an empty map for none; anything else is a type error. */
function mapOrEmpty(v: unknown, what: string): JsonObject {
  if (!given(v)) return {};
  if (!isJsonObject(v)) throw new TypeError(`${what} must be a map`);
  return v;
}

/**
 * Builds the result from a fixed set of keys, so other keys of the input are dropped; the shared
 * ones are put back by `validateConfig`.
 */
function validateDca(c: JsonObject): DcaConfig {
  return {
    baseOrderUsd: bounded(_num(c['baseOrderUsd'], 20), 0),
    safetyOrderUsd: bounded(_num(c['safetyOrderUsd'], 20), 0),
    maxSafetyOrders: _clampInt(c['maxSafetyOrders'], 0, 3),
    safetyStepPct: bounded(_num(c['safetyStepPct'], 2), 0),
    safetyStepScale: bounded(_num(c['safetyStepScale'], 1.0), 0.01),
    safetyVolumeScale: bounded(_num(c['safetyVolumeScale'], 1.0), 0.01, 3),
    takeProfitPct: bounded(_num(c['takeProfitPct'], 2), 0),
    trailingTpPct: bounded(_num(c['trailingTpPct'], 0), 0),
    stopLossPct: bounded(_num(c['stopLossPct'], 0), 0),
    // Seconds between deals: not an integer setting of the 0..50 kind.
    cooldownSec: Math.trunc(bounded(_num(c['cooldownSec'], 0), 0)),
    startCondition: choice(c['startCondition'], ['asap', 'signal', 'dip'] as const),
    dipPct: bounded(_num(c['dipPct'], 0), 0),
    feeAwareTp: flag(c['feeAwareTp']),
  };
}

function validateGrid(c: JsonObject): GridConfig {
  const span = _num(c['spanPct'], 0);
  // One bound alone does not make a range: `lowerPrice` 100 with `spanPct` 10 and no `upperPrice`
  // gives null, null and a span of 10.
  const explicit = given(c['lowerPrice']) && given(c['upperPrice']);
  let lower: number | null = null;
  let upper: number | null = null;
  if (!explicit) {
    if (!(span > 0)) throw new ArgumentError('grid requires lowerPrice+upperPrice OR spanPct');
  } else {
    lower = _num(c['lowerPrice'], 0);
    upper = _num(c['upperPrice'], 0);
    // Unreadable prices were turned into 0 above, so they fail this test as well.
    if (!(lower > 0 && lower < upper)) throw new ArgumentError('grid requires 0 < lowerPrice < upperPrice');
  }
  // A span of 0.5 is raised to 1, and 120 is cut to 90, which keeps the low end above zero.
  // `gridCount` is at least 2 because `gridBuild` divides by the count minus one.
  return {
    lowerPrice: lower,
    upperPrice: upper,
    spanPct: span > 0 ? bounded(span, 1, 90) : 0,
    gridCount: _clampInt(c['gridCount'], 2, 6),
    totalUsd: bounded(_num(c['totalUsd'], 60), 0),
    takeProfitPct: bounded(_num(c['takeProfitPct'], 0), 0),
    stopLossPct: bounded(_num(c['stopLossPct'], 0), 0),
    feeAwareTp: flag(c['feeAwareTp']),
  };
}

function validateSmartTrade(c: JsonObject): SmartTradeConfig {
  // An `entry` or `stopLoss` that is not a map counts as empty and takes the defaults, whereas a
  // bad entry inside `takeProfits` throws.
  const entry = isJsonObject(c['entry']) ? c['entry'] : {};
  const targets = c['takeProfits'];
  const stop = isJsonObject(c['stopLoss']) ? c['stopLoss'] : {};
  return {
    amountUsd: bounded(_num(c['amountUsd'], 20), 0),
    entry: {
      kind: choice(entry['kind'], ['market', 'limit', 'ladder'] as const),
      price: given(entry['price']) ? _num(entry['price'], 0) : null,
    },
    takeProfits:
      Array.isArray(targets) && targets.length > 0
        ? targets.map((t: unknown) => {
            if (!isJsonObject(t)) throw new TypeError('bot: takeProfits entries must be maps');
            return { pct: bounded(_num(t['pct'], 0), 0), sharePct: bounded(_num(t['sharePct'], 100), 0, 100) };
          })
        : [{ pct: 5, sharePct: 100 }],
    stopLoss: { pct: bounded(_num(stop['pct'], 0), 0), trailing: flag(stop['trailing']) },
    feeAwareTp: flag(c['feeAwareTp']),
  };
}

function validateSignal(c: JsonObject): SignalConfig {
  const on = isJsonObject(c['onSignal']) ? c['onSignal'] : {};
  // An unknown type falls back to 'dca' here, while `validateConfig` throws for one at the top
  // level.
  const type = isBotType(on['type']) ? on['type'] : 'dca';
  // The nested configuration goes through the same validation, so a grid without a range or span
  // throws from here. The recursion ends because a missing `onSignal` becomes 'dca'.
  return {
    source: choice(c['source'], ['discovery', 'inbox', 'both'] as const),
    maxConcurrent: _clampInt(c['maxConcurrent'], 1, 3),
    minScore: bounded(_num(c['minScore'], 0), 0, 1),
    onSignal: { type, config: validateConfig(type, mapOrEmpty(on['config'], 'bot: onSignal.config')) },
  };
}

/** The scanner keeps every key for the runner's scanner and bounds the three it sizes by. */
function validateScanner(c: JsonObject): JsonObject {
  if (given(c['strategies']) && !Array.isArray(c['strategies'])) {
    throw new ArgumentError('scanner strategies must be an array');
  }
  // The spread comes first so that the bounded values replace the raw ones. `minProfitBps` avoids
  // `_clampInt` because its cap of 50 would cut a setting such as 120.
  return {
    ...c,
    minProfitBps: bounded(Math.trunc(_num(c['minProfitBps'], 30)), 0),
    maxConcurrentPairs: _clampInt(c['maxConcurrentPairs'], 1, 3),
    perTradeUsd: bounded(_num(c['perTradeUsd'], 20), 0),
  };
}

/** Planner parameters are checked by the planners themselves. */
function validateScheduled(c: JsonObject): JsonObject {
  // The copy matters: `validateConfig` writes into this result, and must not change the caller's
  // map.
  return { ...c };
}

function validateForType(type: string, c: JsonObject): JsonObject {
  switch (type) {
    case 'dca':
      return { ...validateDca(c) };
    case 'grid':
      return { ...validateGrid(c) };
    case 'smarttrade':
      return { ...validateSmartTrade(c) };
    case 'signal':
      return { ...validateSignal(c) };
    case 'scanner':
      return validateScanner(c);
    default:
      if (!isBotType(type)) throw new ArgumentError(`unknown bot type: ${type}`);
      return validateScheduled(c);
  }
}

/** The validated configuration of a bot type: always a new map, never the given one. */
export function validateConfig(type: string, config?: unknown): JsonObject {
  const c = mapOrEmpty(config, 'bot: config');
  const out = validateForType(type, c);
  // Read from the input, since validators with fixed keys leave it out of their result. ' sol ' is
  // stored as 'SOL', and blank text is ignored.
  const currency = c['profitCurrency'];
  if (typeof currency === 'string' && currency.trim() !== '') out['profitCurrency'] = currency.trim().toUpperCase();
  for (const k of ['maxDrawdownUsd', 'maxConsecutiveLosses']) if (c[k] !== undefined) out[k] = c[k];
  return out;
}
