// A token's own figures, read from its contract over the node's JSON-RPC:
// decimals() and symbol() by eth_call. Decimals decide every amount shown of
// the token, so a contract that does not tell them is refused, never guessed.

import { hexToBytes } from '../../crypto/crypto_core';
import { StateError } from '../../errors';
import type { JsonRpcCaller } from '../../platform/transport';

const DECIMALS_SELECTOR = '0x313ce567';
const SYMBOL_SELECTOR = '0x95d89b41';
// A symbol is a short label; anything longer is no symbol a wallet should show.
const MAX_SYMBOL_LENGTH = 32;

export const NO_CONTRACT = 'There is no contract at this address on this network.';
export const NO_DECIMALS = 'This contract does not tell its decimals, so its amounts cannot be read.';
export const nodeUnreachable = (detail: string): string => `Couldn’t read the token from the network’s node (${detail}).`;

export interface TokenMetadata {
  decimals: number;
  /** Absent when the contract has no readable symbol (the function is optional). */
  symbol?: string;
}

function words(answer: unknown): string | undefined {
  if (typeof answer !== 'string' || !/^0x(?:[0-9a-fA-F]{64})+$/.test(answer)) return undefined;
  return answer.slice(2).toLowerCase();
}

function word(hex: string, index: number): bigint | undefined {
  const w = hex.slice(index * 64, index * 64 + 64);
  return w.length === 64 ? BigInt('0x' + w) : undefined;
}

/** A uint8 in one word; anything else (a wider value, a short answer) is no decimals. */
export function _decodeDecimals(answer: unknown): number | undefined {
  const hex = words(answer);
  const value = hex === undefined ? undefined : word(hex, 0);
  return value !== undefined && value <= 255n ? Number(value) : undefined;
}

function readable(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  const trimmed = text.trim();
  // Control and format characters could hide or reorder what the row shows.
  if (trimmed === '' || trimmed.length > MAX_SYMBOL_LENGTH || /[\p{Cc}\p{Cf}]/u.test(trimmed)) return undefined;
  return trimmed;
}

/** An ABI string, or the bytes32 some older tokens answer; undefined for anything unreadable. */
export function _decodeSymbol(answer: unknown): string | undefined {
  const hex = words(answer);
  if (hex === undefined) return undefined;
  if (hex.length === 64) return readable(hexToBytes(hex.replace(/(?:00)+$/, '')));
  const offset = word(hex, 0);
  if (offset === undefined || offset % 32n !== 0n || offset * 2n + 64n > BigInt(hex.length)) return undefined;
  const at = Number(offset) * 2;
  const length = BigInt('0x' + hex.slice(at, at + 64));
  if (length > BigInt(MAX_SYMBOL_LENGTH * 4) || at + 64 + Number(length) * 2 > hex.length) return undefined;
  return readable(hexToBytes(hex.slice(at + 64, at + 64 + Number(length) * 2)));
}

/** Reads the contract's decimals and symbol; fails with the reason when the decimals cannot be had. */
export async function readErc20Metadata(rpc: JsonRpcCaller, contract: string): Promise<TokenMetadata> {
  let code: unknown;
  try {
    code = await rpc('eth_getCode', [contract, 'latest']);
  } catch (e) {
    throw new StateError(nodeUnreachable(e instanceof Error ? e.message : String(e)));
  }
  if (typeof code !== 'string' || !/^0x[0-9a-fA-F]*$/.test(code)) throw new StateError(nodeUnreachable('unreadable answer'));
  if (code.length <= 2) throw new StateError(NO_CONTRACT);
  const call = (data: string): Promise<unknown> => rpc('eth_call', [{ to: contract, data }, 'latest']);
  // A revert here is the contract's answer, not the node's failure: the node just answered.
  const decimals = _decodeDecimals(await call(DECIMALS_SELECTOR).catch(() => undefined));
  if (decimals === undefined) throw new StateError(NO_DECIMALS);
  const symbol = _decodeSymbol(await call(SYMBOL_SELECTOR).catch(() => undefined));
  return symbol === undefined ? { decimals } : { decimals, symbol };
}
