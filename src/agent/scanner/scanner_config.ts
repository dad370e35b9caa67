// The scanner bot's configuration: defaults laid under what the bot gives, then every known
// key brought into range. Keys the scanner does not know are kept.

import type { JsonObject } from '../../json';
import { _lc, _num, _trunc } from './scanner_num';

export type ScanConfig = JsonObject;

const DEFAULT_STRATEGIES = ['arbitrage', 'momentum', 'grid'];
const DEFAULT_REJECT_FLAGS = ['honeypot', 'scam', 'rug', 'denylist'];

const DEFAULTS: Readonly<JsonObject> = {
  minProfitBps: 30,
  maxConcurrentPairs: 3,
  perTradeUsd: 20,
  allocationUsd: 0,
  profitCurrency: 'USDC',
  strategies: DEFAULT_STRATEGIES,
  gasBufferUsd: 2,
  slippageBps: 10,
  agentFeeBps: 5,
  settlementFeeBps: 30,
  feeAwareMarginBps: 0,
  momentumRoundTripCostBps: 0,
  sniperMinScore: 0.6,
  momentumShortN: 10,
  momentumLongN: 30,
  gridLevels: 2,
  gridStepBps: 50,
  liquidityNorm: 100000,
  volPenaltyK: 2.0,
  flagPenalty: 0.25,
  rejectFlags: DEFAULT_REJECT_FLAGS,
  maxCandidates: 50,
};

// Key, lowest value: integers are truncated toward zero, numbers kept as they are.
const INTEGERS: readonly [string, number][] = [
  ['minProfitBps', 0],
  ['maxConcurrentPairs', 1],
  ['slippageBps', 5],
  ['agentFeeBps', 5],
  ['settlementFeeBps', 0],
  ['momentumShortN', 1],
  ['momentumLongN', 2],
  ['gridLevels', 2],
  ['gridStepBps', 1],
  ['maxCandidates', 1],
];
const NUMBERS: readonly [string, number][] = [
  ['perTradeUsd', 0],
  ['allocationUsd', 0],
  ['gasBufferUsd', 0],
  ['feeAwareMarginBps', 0],
  ['momentumRoundTripCostBps', 0],
  ['liquidityNorm', 1],
  ['volPenaltyK', 0],
  ['flagPenalty', 0],
];

export function validateConfig(config: JsonObject): ScanConfig {
  const out: ScanConfig = { ...DEFAULTS, ...config };
  for (const [key, low] of INTEGERS) out[key] = Math.max(low, _trunc(out[key], DEFAULTS[key] as number));
  for (const [key, low] of NUMBERS) out[key] = Math.max(low, _num(out[key], DEFAULTS[key] as number));
  const short = out['momentumShortN'] as number;
  const long = out['momentumLongN'] as number;
  if (short >= long) out['momentumShortN'] = Math.max(1, long - 1);
  const pc = out['profitCurrency'];
  out['profitCurrency'] = typeof pc === 'string' && pc.trim() !== '' ? pc.trim().toUpperCase() : 'USDC';
  const s = out['strategies'];
  out['strategies'] = Array.isArray(s) && s.length > 0 ? s.map(_lc) : [...DEFAULT_STRATEGIES];
  const r = out['rejectFlags'];
  out['rejectFlags'] = Array.isArray(r) ? r.map(_lc) : [...DEFAULT_REJECT_FLAGS];
  return out;
}

export function cfgNum(cfg: ScanConfig, key: string): number {
  return cfg[key] as number;
}

export function cfgList(cfg: ScanConfig, key: string): readonly string[] {
  return cfg[key] as string[];
}
