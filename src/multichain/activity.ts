// The cross-chain activity feed: each account's history rows, each run through
// the transaction security check so it carries its kind, severity and warnings,
// merged newest first. A chain without a history source gives a note, never an
// empty history that could read as "no activity".

import { EVM_CHAINS } from './address_forms';
import { erc20TransferData } from './chains/evm_signing';
import { isJsonObject } from '../json';

/** The security check's configuration, handed through unchanged. */
export type ActivityCtx = Readonly<Record<string, unknown>> | null | undefined;

export interface ActivityOpts {
  /** Absent: 25; below 1 counts as 1. */
  limit?: number | null;
}

export interface ActivityNote {
  chain: string;
  note: string;
}

export type HistoryRow = Readonly<Record<string, unknown>>;
export type TxMap = Record<string, unknown>;

export interface FeedRow {
  chain: string;
  txid: string;
  ts: unknown;
  direction: string;
  kind: string;
  status: unknown;
  account: string | null;
  summary: string | null;
  flagged: boolean;
  warnings: string[];
  severity: string;
  asset?: unknown;
  amountBase?: string;
  counterparty?: unknown;
  feeBase?: string;
  memo?: unknown;
}

export interface ActivityResult {
  rows: FeedRow[];
  notes: ActivityNote[];
}

/** What a history source answers for one account. */
export interface HistoryPull {
  rows: readonly unknown[];
  note?: ActivityNote | null;
}

/** A chain's history source: (chain key, account address) → its rows and an optional note. */
export type HistorySource = (chain: string, address: string | null) => Promise<HistoryPull>;

/** What the feed reads of the security check's verdict. */
export interface InspectionView {
  kind: string;
  warnings: ReadonlyArray<{ code: string }>;
  summary?: string | null;
  severity: string;
}

/** The transaction security check over a transaction map and its configuration. */
export type InspectFn = (tx: TxMap, config: Readonly<Record<string, unknown>>) => Promise<InspectionView>;

export interface ActivityDeps {
  inspect: InspectFn;
  /** None configured: every account gets the note instead of rows. */
  history?: HistorySource;
}

/** The security verdict reduced for the feed. */
export interface _Decode {
  kind: string;
  warnings: string[];
  summary: string | null;
  severity: string;
}

export const DEFAULT_LIMIT = 25;

const UTXO_CHAINS: ReadonlySet<string> = new Set(['bitcoin', 'litecoin', 'dogecoin']);

const FEED_KIND: Readonly<Record<string, string>> = {
  'native-transfer': 'transfer',
  'zarbo-send': 'transfer',
  'utxo-send': 'transfer',
  'token-transfer': 'token-transfer',
  'token-approval': 'approval',
  'contract-call': 'contract',
  unknown: 'contract',
};

const FLAGGING: ReadonlySet<string> = new Set([
  'send-to-flagged',
  'known-drainer',
  'approval-to-eoa',
  'setApprovalForAll-true',
]);

const FALLBACK: _Decode = { kind: 'unknown', warnings: [], summary: null, severity: 'none' };

export function historyNote(chain: string): ActivityNote {
  return { chain, note: `history unavailable: no indexer configured for ${chain} — not a claim of no activity.` };
}

/** The answer for a chain with no history source. */
export async function _pullHistory(_ctx: ActivityCtx, chain: string): Promise<HistoryPull> {
  return { rows: [], note: historyNote(chain) };
}

/** 0x-hex lower-cased so that checksummed and plain forms compare equal; anything else unchanged. */
export function norm(value: unknown): string {
  const s = String(value);
  return /^0x[0-9a-fA-F]*$/.test(s) ? s.toLowerCase() : s;
}

export function eq(a: unknown, b: unknown): boolean {
  return a != null && b != null && norm(a) === norm(b);
}

export function directionOf(row: HistoryRow, address: unknown, kind: string): string {
  if (kind === 'approval') return 'out';
  if (kind === 'contract') return 'contract';
  const fromMe = eq(row['from'], address);
  const toMe = eq(row['to'], address);
  if (fromMe && toMe) return 'self';
  if (fromMe) return 'out';
  if (toMe) return 'in';
  if (row['direction'] != null) return String(row['direction']);
  return 'out';
}

function _valueOf(row: HistoryRow): unknown {
  return row['value'] ?? row['amount'];
}

/** The transaction map of a history row, in the form the security check decodes. */
export function buildTx(chain: string, row: HistoryRow): TxMap {
  const value = _valueOf(row);
  const asset = row['asset'];
  if (EVM_CHAINS.has(chain)) {
    const data = row['data'];
    if (data != null && data !== '0x') return { chain, to: row['to'], data, value: row['value'], asset };
    if (isJsonObject(asset) && asset['kind'] === 'erc20' && asset['address'] != null) {
      return { chain, to: asset['address'], data: erc20TransferData(String(row['to']), String(value ?? 0)), asset };
    }
  } else if (chain === 'zarbo') {
    return { chain, to: row['to'], amount: value ?? 0, asset };
  } else if (chain === 'solana') {
    if (Array.isArray(row['instructions'])) return { chain, instructions: row['instructions'], asset };
    const info = { destination: row['to'], lamports: value == null ? '0' : String(value) };
    return { chain, instructions: [{ program: 'system', type: 'transfer', info }], asset };
  } else if (UTXO_CHAINS.has(chain)) {
    if (Array.isArray(row['outputs'])) {
      const { inputs, outputs, ownAddresses, changeAddress } = row;
      return { chain, inputs, outputs, ownAddresses, changeAddress, asset };
    }
    const outputs = [{ address: row['to'], value: value == null ? '0' : String(value) }];
    return { chain, outputs, ownAddresses: row['ownAddresses'], asset };
  }
  return { chain, to: row['to'], value: value ?? 0, asset };
}

export function _normalizeInspection(inspection: InspectionView): _Decode {
  return {
    kind: String(inspection.kind),
    warnings: inspection.warnings.map((w) => String(w.code)),
    summary: inspection.summary ?? null,
    severity: String(inspection.severity),
  };
}

async function _verdictOf(chain: string, row: HistoryRow, ctx: ActivityCtx, deps: ActivityDeps): Promise<_Decode> {
  try {
    const tx = buildTx(chain, row);
    return _normalizeInspection(await deps.inspect(tx, ctx ?? {}));
  } catch {
    return FALLBACK; // a row the check cannot judge is still shown, unflagged, as a contract call
  }
}

async function _feedRow(
  chain: string,
  address: string | null,
  row: HistoryRow,
  ctx: ActivityCtx,
  deps: ActivityDeps,
): Promise<FeedRow> {
  const verdict = await _verdictOf(chain, row, ctx, deps);
  const kind = Object.hasOwn(FEED_KIND, verdict.kind) ? FEED_KIND[verdict.kind]! : 'contract';
  const out: FeedRow = {
    chain,
    txid: String(row['txid']),
    ts: row['ts'],
    direction: directionOf(row, address, kind),
    kind,
    status: row['status'] ?? 'confirmed',
    account: address,
    summary: verdict.summary,
    flagged: verdict.warnings.some((c) => FLAGGING.has(c)),
    warnings: verdict.warnings,
    severity: verdict.severity,
  };
  if (row['asset'] != null) out.asset = row['asset'];
  const value = _valueOf(row);
  if (value != null) out.amountBase = String(value);
  const counterparty = row['counterparty'] ?? (eq(row['from'], address) ? row['to'] : row['from']);
  if (counterparty != null) out.counterparty = counterparty;
  if (row['fee'] != null) out.feeBase = String(row['fee']);
  if (row['memo'] != null) out.memo = row['memo'];
  return out;
}

function _ts(row: FeedRow): number {
  const t = Number(row.ts);
  return Number.isFinite(t) ? t : 0;
}

function _textCmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Newest first; equal times by chain, then by txid. */
export function cmp(a: FeedRow, b: FeedRow): number {
  return _ts(b) - _ts(a) || _textCmp(a.chain, b.chain) || _textCmp(a.txid, b.txid);
}

export async function activity(
  accounts: readonly unknown[],
  ctx: ActivityCtx,
  opts: ActivityOpts,
  deps: ActivityDeps,
): Promise<ActivityResult> {
  const limit =
    opts.limit == null || Number.isNaN(opts.limit) ? DEFAULT_LIMIT : Math.max(1, Math.trunc(opts.limit));
  const rows: FeedRow[] = [];
  const notes: ActivityNote[] = [];
  for (const account of accounts) {
    if (!isJsonObject(account) || account['chain'] == null) continue;
    const chain = String(account['chain']);
    const address = account['address'] == null ? null : String(account['address']);
    const pulled = deps.history ? await deps.history(chain, address) : await _pullHistory(ctx, chain);
    if (pulled.note) notes.push(pulled.note);
    for (const row of pulled.rows) {
      if (isJsonObject(row)) rows.push(await _feedRow(chain, address, row, ctx, deps));
    }
  }
  rows.sort(cmp);
  return { rows: rows.slice(0, limit), notes };
}
