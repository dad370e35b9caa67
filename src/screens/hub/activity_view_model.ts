// What the activity tab shows of one load: rows with their lead, details and
// signed amount, the flagged mark, and the notes of chains without history.

import { isJsonObject } from '../../json';
import { historyNote, type ActivityNote, type ActivityResult, type FeedRow } from '../../multichain/activity';
import { formatUnits } from '../../multichain/chains/chain_adapter';
import { MINUS } from '../../ui/money';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import type { Tone } from './portfolio_view_model';

export const NOT_CONFIGURED_TEXT = 'No history to show yet — the per-chain indexers are not configured.';
export const NO_ACTIVITY_TEXT = 'No activity yet.';

export type ActivityRowInput = Partial<Pick<FeedRow, 'kind' | 'direction' | 'flagged' | 'summary' | 'chain' | 'status' | 'counterparty' | 'amountBase' | 'txid' | 'asset'>> & {
  /** A send this app made, listed from its own record. */
  fromDevice?: boolean;
};

/** The details' mark of a row taken from the app's own record of its sends. */
export const FROM_DEVICE_TEXT = 'sent from this device';

/** A row's explorer page; null when its chain has none. */
export type TxLink = (chain: string, txid: string) => string | null;

export interface ActivityRowView {
  key: string;
  icon: string;
  lead: string;
  flagged: boolean;
  details: string;
  amount: { text: string; tone: Tone | 'text' } | null;
  link: string | null;
}

export function _iconFor(kind: string, direction: string): string {
  if (kind === 'approval') return 'shield';
  if (kind === 'contract') return 'tools';
  if (kind === 'nft') return 'image';
  if (direction === 'in') return 'arrow-sw';
  if (direction === 'out') return 'arrow-ne';
  return 'swap';
}

export function _fallbackLead(kind: string, direction: string): string {
  switch (kind) {
    case 'approval':
      return 'Token approval';
    case 'token-transfer':
      return direction === 'in' ? 'Received token' : 'Sent token';
    case 'transfer':
      return direction === 'in' ? 'Received' : 'Sent';
    case 'nft':
      return 'NFT transfer';
    default:
      return 'Contract interaction';
  }
}

function text(v: unknown): string {
  return v == null ? '' : String(v);
}

/** Base units in the row's asset when it names its decimals and symbol; else the base units as given. */
export function amountText(amountBase: string, asset: unknown): string {
  if (!isJsonObject(asset) || typeof asset['symbol'] !== 'string' || !Number.isInteger(asset['decimals'])) return amountBase;
  try {
    return `${formatUnits(amountBase, asset['decimals'] as number)} ${asset['symbol']}`;
  } catch {
    return amountBase;
  }
}

export function activityRow(row: ActivityRowInput, index: number, chainLabel: (chain: string) => string, linkOf: TxLink = () => null): ActivityRowView {
  const kind = text(row.kind);
  const direction = text(row.direction);
  const counterparty = text(row.counterparty);
  // The check describes a transfer the wallet sends, to a recipient: for a received one, or one
  // whose source named no recipient, its summary reads wrong and the plain lead is shown.
  const summary = direction === 'in' || (kind === 'transfer' && counterparty === '') ? '' : text(row.summary);
  const details = [
    chainLabel(text(row.chain)),
    text(row.status) || 'confirmed',
    ...(counterparty ? [_shortAddr(counterparty)] : []),
    ...(row.fromDevice === true ? [FROM_DEVICE_TEXT] : []),
  ].join(' · ');
  const amountBase = text(row.amountBase);
  const shown = amountText(amountBase, row.asset);
  const amount =
    amountBase === ''
      ? null
      : direction === 'in'
        ? { text: `+${shown}`, tone: 'up' as const }
        : direction === 'out'
          ? { text: `${MINUS}${shown}`, tone: 'text' as const }
          : { text: shown, tone: 'dim' as const };
  const txid = text(row.txid);
  return {
    key: `${text(row.chain)}:${text(row.txid)}:${index}`,
    icon: _iconFor(kind, direction),
    lead: summary || _fallbackLead(kind, direction),
    flagged: row.flagged === true,
    details,
    amount,
    link: txid === '' ? null : linkOf(text(row.chain), txid),
  };
}

export interface ActivityPage {
  rows: ActivityRowView[];
  /** The empty panel's text; none when there are rows. */
  empty: string | null;
  notes: string[];
}

/** Said while the multi-chain vault is locked: its chains are not listed, which is no claim they have no activity. */
export const VAULT_LOCKED_NOTE = "The other chains' activity shows once the multi-chain vault is unlocked on the Accounts tab.";

/** The one note for every chain that has no indexer, naming each once, in their order. */
export function noIndexerText(labels: readonly string[]): string {
  return `history unavailable: no indexer configured for ${[...new Set(labels)].join(', ')} — not a claim of no activity.`;
}

/**
 * The notes as shown: each chain without an indexer would give the same line, so
 * they read as one that names them all, after the notes that say something else.
 */
export function activityNotes(notes: readonly ActivityNote[], chainLabel: (chain: string) => string): string[] {
  const unindexed = notes.filter((n) => n.note === historyNote(n.chain).note);
  const others = notes.filter((n) => !unindexed.includes(n)).map((n) => n.note);
  return unindexed.length === 0 ? others : [...others, noIndexerText(unindexed.map((n) => chainLabel(n.chain)))];
}

/** A failed load (none) reads as no activity; the view shows no error text. */
export function activityPage(result: ActivityResult | null, chainLabel: (chain: string) => string, linkOf?: TxLink, vaultLocked = false): ActivityPage {
  const rows = (result?.rows ?? []).map((r, i) => activityRow(r, i, chainLabel, linkOf));
  const chainNotes = activityNotes(result?.notes ?? [], chainLabel);
  // Only chains without history make an empty list "not configured"; a locked vault has its own note.
  const empty = rows.length > 0 ? null : chainNotes.length > 0 ? NOT_CONFIGURED_TEXT : NO_ACTIVITY_TEXT;
  return { rows, empty, notes: vaultLocked ? [VAULT_LOCKED_NOTE, ...chainNotes] : chainNotes };
}
