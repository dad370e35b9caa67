// The liquidity service's swap side that needs no service state: the pending
// settlement record and its stored list, where each coin is deposited, which
// coins settle on-chain, the check of an on-chain swap start, and requests
// whose time-out runs on the service's own timers.

import { StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import { swapDepositAddress, zarboDepositVouched } from '../liquidity/deposit_address';
import type { HttpClient } from '../platform/http';
import type { Timers } from '../platform/timers';
import { callEndpoint, type BackendEndpoint } from '../backend/backend_endpoints';

export const PENDING_STORAGE_KEY = 'kestrin_liq_pending_v1';

/** An on-chain swap whose deposit is out and whose payout is not yet final. */
export interface PendingSettlement {
  id: string;
  depositTxid: string;
  from: string;
  to: string;
  amountOut: number;
  /** Kept as stored: a record may carry more than these keys. */
  readonly [key: string]: unknown;
}

/** Settle statuses after which a record is done with. */
const FINAL_STATUSES: ReadonlySet<string> = new Set(['settled', 'refunded', 'unsupported', 'failed']);

/** Whether a settle answer closes the record: a final status, or a server that does not know the id. */
export function settlementIsFinal(answer: JsonObject): boolean {
  return FINAL_STATUSES.has(textOf(answer['status'])) || textOf(answer['error']).includes('unknown swap');
}

/** The stored list; anything that is not an array of objects gives none. */
export function decodePending(stored: string | null): PendingSettlement[] {
  if (stored === null) return [];
  try {
    const list = parseJson(stored);
    if (!Array.isArray(list) || !list.every(isJsonObject)) return [];
    return list as PendingSettlement[];
  } catch {
    return [];
  }
}

/** The text of a JSON value as an answer is read: strings as they are, numbers written out, else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Coins the pool settles on-chain when the server names none. */
export const DEFAULT_SETTLEABLE: readonly string[] = ['ZARBO', 'USDC', 'USDT', 'DAI', 'ETH', 'BNB', 'MATIC', 'AVAX', 'SOL'];

/** The custodial family a coin is deposited to, and the base-unit decimals of its deposit. */
const DEPOSITS: Readonly<Record<string, { family: string; decimals: number }>> = {
  ZARBO: { family: 'zarbo', decimals: 8 },
  SOL: { family: 'solana', decimals: 9 },
  USDC: { family: 'evm', decimals: 6 },
  USDT: { family: 'evm', decimals: 6 },
  DAI: { family: 'evm', decimals: 18 },
  ETH: { family: 'evm', decimals: 18 },
  BNB: { family: 'evm', decimals: 18 },
  MATIC: { family: 'evm', decimals: 18 },
  AVAX: { family: 'evm', decimals: 18 },
};

function depositOf(coin: string): { family: string; decimals: number } | undefined {
  const c = coin.toUpperCase();
  return Object.hasOwn(DEPOSITS, c) ? DEPOSITS[c] : undefined;
}

export function depositAddressIn(custodial: ReadonlyMap<string, string>, coin: string): string | null {
  const deposit = depositOf(coin);
  return (deposit && custodial.get(deposit.family)) ?? null;
}

export const DIFFERENT_DEPOSIT_TEXT = 'The pool answered a different deposit — nothing was sent.';
export const UNCHECKED_DEPOSIT_TEXT = 'The pool\'s deposit address for this swap could not be checked — nothing was sent.';

/**
 * Why an accepted on-chain start must not be deposited to, or null when it may.
 * The deposit must go to the swap's own address under the deposit key the pool
 * published for the coin's family, and be the amount asked for to within one
 * base unit of the coin.
 */
export function foreignDeposit(answer: JsonObject, depositKeys: ReadonlyMap<string, string>, from: string, amountIn: number): string | null {
  const deposit = depositOf(from);
  const key = deposit && depositKeys.get(deposit.family);
  const id = answer['id'];
  if (!deposit || key === undefined || typeof id !== 'string') return UNCHECKED_DEPOSIT_TEXT;
  const refused = addressRefusal(deposit.family, key, id, answer);
  if (refused !== null) return refused;
  const amount = answer['amountIn'];
  if (amount !== undefined) {
    if (typeof amount !== 'number' || !(Math.abs(amount - amountIn) <= 10 ** -deposit.decimals)) return DIFFERENT_DEPOSIT_TEXT;
  }
  return null;
}

/** Why the answer's deposit address is not the swap's own under the family's key, or null when it is. */
function addressRefusal(family: string, key: string, id: string, answer: JsonObject): string | null {
  const given = answer['depositAddress'];
  if (family === 'zarbo') {
    const vouched = zarboDepositVouched(key, id, given, answer['depositSignature']);
    return vouched === null ? UNCHECKED_DEPOSIT_TEXT : vouched ? null : DIFFERENT_DEPOSIT_TEXT;
  }
  const expected = swapDepositAddress(family, key, id);
  if (expected === null) return UNCHECKED_DEPOSIT_TEXT;
  if (typeof given !== 'string') return DIFFERENT_DEPOSIT_TEXT;
  // EVM addresses differ in letter case only by their checksum.
  const same = family === 'evm' ? given.toLowerCase() === expected.toLowerCase() : given === expected;
  return same ? null : DIFFERENT_DEPOSIT_TEXT;
}

/** A JSON POST of the table whose time-out runs on the given timers; a late answer is dropped. */
export function postJson(http: HttpClient, timers: Timers, base: string, endpoint: BackendEndpoint, body: JsonObject): Promise<{ status: number; text: string }> {
  return callEndpoint(http, timers, base, endpoint, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** The answer body as a JSON object, whatever the status; anything else throws. */
export function objectBody(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new StateError('answer is not a JSON object');
  return v;
}

/** A number of an answer, or the fallback when absent or not a finite number. */
export function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}
