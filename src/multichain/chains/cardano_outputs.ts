// Reading the unspent outputs that Koios and Blockfrost report (each in its own
// shape), choosing the inputs of a transfer, and reading a submit reply.

import { StateError } from '../../errors';
import { hexToBytes } from '../../crypto/crypto_core';
import type { CardanoTxIn } from './cardano_cbor';
import { isJsonObject } from '../../json';

export type Json = Record<string, unknown>;

const DIGITS = /^\d+$/;
const POLICY_ID_CHARS = 56;

/** A non-negative decimal integer from a JSON text or number, else undefined. */
export function decimalOf(v: unknown): bigint | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const t = String(v).trim();
  return DIGITS.test(t) ? BigInt(t) : undefined;
}

function _maps(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** Lovelace of an output: Koios "value", else the Blockfrost "lovelace" amount, else 0. */
export function _lovelaceOf(output: Json): bigint {
  if (output.value !== undefined && output.value !== null) return decimalOf(output.value) ?? 0n;
  const entry = _maps(output.amount).find((a) => a.unit === 'lovelace');
  return entry ? (decimalOf(entry.quantity) ?? 0n) : 0n;
}

/** (unit, quantity) of each native asset an output holds, in the order reported. */
export function _assetListOf(output: Json): [string, bigint][] {
  const out: [string, bigint][] = [];
  for (const a of _maps(output.asset_list)) {
    const unit = String(a.policy_id ?? '') + String(a.asset_name ?? '');
    if (unit !== '') out.push([unit, decimalOf(a.quantity) ?? 0n]);
  }
  for (const a of _maps(output.amount)) {
    if (a.unit !== 'lovelace') out.push([String(a.unit ?? ''), decimalOf(a.quantity) ?? 0n]);
  }
  return out;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The asset name after the policy id when it is printable ASCII, else "CNT". */
export function _assetSymbol(unit: string): string {
  if (unit.length <= POLICY_ID_CHARS) return 'CNT';
  try {
    const name = _strictUtf8.decode(hexToBytes(unit.slice(POLICY_ID_CHARS))).trim();
    if (name === '') return 'CNT';
    for (const ch of name) {
      const cp = ch.codePointAt(0)!;
      if (cp < 32 || cp > 126) return 'CNT';
    }
    return name;
  } catch {
    return 'CNT';
  }
}

/** The txid a submit reply names, else the locally computed one. */
export function _parseSubmit(body: string, fallback: string): string {
  try {
    const v: unknown = JSON.parse(body);
    if (typeof v === 'string' && v !== '') return v;
    if (isJsonObject(v) && v.tx_hash !== undefined && v.tx_hash !== null) return String(v.tx_hash);
  } catch {
    // not JSON: a bare hash or an error page
  }
  const bare = body.trim().replaceAll('"', '');
  return bare.length === 64 ? bare : fallback;
}

export interface Selection {
  readonly inputs: CardanoTxIn[];
  readonly total: bigint;
}

function _reference(output: Json): CardanoTxIn | undefined {
  const id = output.tx_hash ?? output.txHash ?? '';
  if (id === '') return undefined;
  const rawIndex = output.tx_index ?? output.output_index ?? output.index ?? 0;
  const index = decimalOf(rawIndex);
  if (typeof id !== 'string' || !/^[0-9a-fA-F]{64}$/.test(id) || index === undefined || index > 0xffffffffn) {
    throw new StateError('cardano: the indexer reported an output reference that cannot be spent');
  }
  return { txHash: hexToBytes(id), index: Number(index) };
}

/**
 * Inputs in the order the service lists them, until the total reaches `stopAt`
 * (every usable output when it is absent). Outputs holding native assets are
 * passed over: this transfer writes ADA-only outputs, so spending one would
 * leave its assets unaccounted for and the ledger would refuse the transaction.
 */
export function selectInputs(outputs: readonly Json[], stopAt?: bigint): Selection {
  const inputs: CardanoTxIn[] = [];
  let total = 0n;
  for (const output of outputs) {
    if (stopAt !== undefined && total >= stopAt) break;
    const value = _lovelaceOf(output);
    if (value === 0n || _assetListOf(output).length > 0) continue;
    const ref = _reference(output);
    if (ref === undefined) continue;
    inputs.push(ref);
    total += value;
  }
  return { inputs, total };
}
