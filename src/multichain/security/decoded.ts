// What a decoder makes of a transaction map, and the text helpers the decoders
// share for short addresses and amounts.

import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { formatUnits } from '../chains/chain_adapter';
import type { Detail, DetailValue } from './model';

/** The checks' view of a transaction; every key is optional. */
export interface Facts {
  recipient?: string | null;
  /** Every party the transaction pays, where it pays more than one (Solana lists, UTXO outputs). */
  recipients?: readonly string[];
  outAmount?: bigint;
  asset?: unknown;
  spender?: string | null;
  operator?: string | null;
  contract?: string | null;
  unlimited?: boolean;
  approved?: boolean;
  /** A call whose arguments no decoder reads. */
  undecoded?: boolean;
  /** The most the network may charge, in the coin's base units. */
  fee?: bigint;
  /** The sender's balance of the coin, where the caller knows it. */
  balance?: bigint;
  /** What of the signed bytes differs from what the user entered: "recipient", "amount". */
  mismatch?: readonly string[];
}

export interface Decoded {
  kind: string;
  summary: string;
  details: Detail[];
  facts: Facts;
  /** "erc20" or "operator" for a token approval, else null. */
  standard: string | null;
}

export function detail(label: string, value: DetailValue, shown?: string): Detail {
  return Object.freeze(shown === undefined ? { label, value } : { label, value, shown });
}

/**
 * An amount row: the base-unit integer, shown in the asset's units when its
 * decimals are known, else said to be base units, never a bare figure that
 * reads as whole tokens.
 */
export function amountDetail(label: string, amount: bigint, decimals: unknown, symbol: string | null): Detail {
  const known = typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0;
  return detail(label, amount.toString(), known ? _fmtAmt(amount, decimals, symbol) : baseUnitsText(amount));
}

export const baseUnitsText = (amount: bigint | string): string => `${amount} base units`;

export function mapOrNull(v: unknown): JsonObject | null {
  return isJsonObject(v) ? v : null;
}

/** A transaction whose bytes cannot be read: flagged by the checks, never guessed at. */
export function unreadable(chain: string, why: string): Decoded {
  return { kind: 'unknown', summary: `Could not read this ${chain} transaction`, details: [detail('Problem', why)], facts: {}, standard: null };
}

/** Whole when under 15 characters, else the first 8, "…" and the last 4. */
export function _shorten(x: unknown): string {
  const s = x == null ? '' : String(x);
  return s.length < 15 ? s : `${s.slice(0, 8)}…${s.slice(-4)}`;
}

/** Decimal text by the decimals when they are a whole number, else "N base units"; the symbol after a blank. */
export function _fmtAmt(amount: bigint, decimals: unknown, symbol?: string | null): string {
  let text: string;
  if (typeof decimals === 'number' && Number.isInteger(decimals)) {
    try {
      text = formatUnits(amount, decimals);
    } catch {
      // Negative decimals have no decimal form; the integer still says how much.
      text = amount.toString();
    }
  } else {
    text = baseUnitsText(amount);
  }
  return symbol != null ? `${text} ${symbol}` : text;
}

/** An asset map's "symbol": a text or absent. */
export function symbolOf(asset: JsonObject | null): string | null {
  const s = asset?.['symbol'];
  if (s == null) return null;
  if (typeof s !== 'string') throw new ArgumentError('asset symbol is not a text');
  return s;
}

/** A list entry that must be a list when present. */
export function listOf(v: unknown, key: string): readonly unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new ArgumentError(`"${key}" is not a list`);
  return v;
}
