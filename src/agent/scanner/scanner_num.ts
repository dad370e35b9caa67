// The scanner's small numeric helpers: lenient number reading and six-decimal rounding.

import { roundHalfAway } from '../bots/bot_money';

export const STABLES: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDBC', 'PYUSD']);

/** A finite number, or the value's text when it parses as one; else the fallback. */
export function _num(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (value == null) return fallback;
  const text = String(value).trim();
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

export function _lc(value: unknown): string {
  return value == null ? '' : String(value).toLowerCase();
}

export function _trunc(value: unknown, fallback: number): number {
  return Math.trunc(_num(value, fallback));
}

/** Six decimals, halves away from zero. */
export function round6(x: number): number {
  return roundHalfAway(x * 1_000_000) / 1_000_000;
}

/** The numeric entries of a list, numbers or numeric texts, non-finite ones skipped. */
export function numericList(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const out: number[] = [];
  for (const e of v) {
    if (typeof e !== 'number' && typeof e !== 'string') continue;
    const n = _num(e, Number.NaN);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}
