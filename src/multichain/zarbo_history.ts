// The activity feed's history source for the own chain: the explorer's account
// history (the answers the transaction queue's History shows) as feed rows, each
// amount in ZARBO base units. Other chains keep the feed's note.

import { _pullHistory, type ActivityNote, type HistoryRow, type HistorySource } from './activity';
import { isJsonObject } from '../json';
import type { Chain } from '../zarbo/explorer_client';

export const ZARBO_ASSET = Object.freeze({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 });

export function explorerUnreachableNote(chain: string): ActivityNote {
  return { chain, note: `history unavailable: the ${chain} explorer could not be reached — not a claim of no activity.` };
}

/** A signed whole number of base units, or null for anything else. */
function netOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** One explorer history entry as a feed history row; null when it names no transaction or amount. */
export function zarboHistoryRow(entry: unknown): HistoryRow | null {
  if (!isJsonObject(entry) || typeof entry['txid'] !== 'string' || entry['txid'] === '') return null;
  const net = netOf(entry['net']);
  if (net === null) return null;
  // The explorer counts seconds; the feed orders by milliseconds.
  const time = typeof entry['time'] === 'number' && Number.isFinite(entry['time']) ? entry['time'] * 1000 : 0;
  return {
    txid: entry['txid'],
    ts: time,
    direction: net > 0n ? 'in' : 'out',
    value: (net < 0n ? -net : net).toString(),
    asset: ZARBO_ASSET,
    ...(entry['height'] == null ? { status: 'pending' } : {}),
  };
}

export function zarboHistorySource(chain: Pick<Chain, 'account'>): HistorySource {
  return async (key, address) => {
    if (key !== 'zarbo') return _pullHistory(null, key);
    const account = await chain.account(address).catch(() => null);
    if (account === null) return { rows: [], note: explorerUnreachableNote(key) };
    const rows = account.txs.map(zarboHistoryRow).filter((r): r is HistoryRow => r !== null);
    return { rows };
  };
}
