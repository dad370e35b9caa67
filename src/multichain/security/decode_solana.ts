// Solana transactions from their parsed instructions (the form RPC nodes and
// dApps give): native and SPL transfers, SPL approvals, any other program call.

import type { JsonObject } from '../../json';
import { _fmtAmt, _shorten, amountDetail, detail, listOf, mapOrNull, symbolOf, type Decoded } from './decoded';
import { norm, toBig, type Detail, type TxMap } from './model';

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const SOL = Object.freeze({ chain: 'solana', kind: 'native', symbol: 'SOL', decimals: 9 });

interface Ix {
  program: unknown;
  programId: unknown;
  type: unknown;
  info: Readonly<Record<string, unknown>>;
}

function readIx(raw: unknown): Ix {
  const m = mapOrNull(raw) ?? {};
  const parsed = mapOrNull(m['parsed']);
  return {
    program: m['program'],
    programId: m['programId'],
    type: m['type'] ?? parsed?.['type'],
    info: mapOrNull(m['info']) ?? mapOrNull(parsed?.['info']) ?? {},
  };
}

const isSystem = (ix: Ix) => ix.program === 'system' || ix.programId === SYSTEM_PROGRAM;
const isToken = (ix: Ix) => ix.program === 'spl-token' || ix.programId === TOKEN_PROGRAM;

/** One value leaving the wallet: who gets it, how much, of what, and its rows. */
interface Transfer {
  native: boolean;
  recipient: unknown;
  amount: bigint;
  mint: unknown;
  rows: Detail[];
}

function tokenAmount(info: Ix['info']): bigint {
  const ta = mapOrNull(info['tokenAmount']);
  return toBig(ta !== null ? ta['amount'] : (info['amount'] ?? 0));
}

/** The mint an SPL asset names: `mint`, or `address` as the wallet's own asset records name it. */
export function splMintOf(asset: JsonObject | null): unknown {
  return asset === null ? null : (asset['mint'] ?? asset['address'] ?? null);
}

function transferOf(ix: Ix, asset: JsonObject | null): Transfer | null {
  const info = ix.info;
  const recipient = info['destination'] ?? info['to'] ?? null;
  if (isSystem(ix) && ix.type === 'transfer') {
    const amount = toBig(info['lamports'] ?? info['amount'] ?? 0);
    return { native: true, recipient, amount, mint: null, rows: [detail('To', textOrNull(recipient)), amountDetail('Amount', amount, 9, 'SOL')] };
  }
  if (isToken(ix) && (ix.type === 'transfer' || ix.type === 'transferChecked')) {
    const amount = tokenAmount(info);
    const mint = info['mint'] ?? null;
    // Units only for the mint the caller's asset names: another mint's decimals are unknown.
    const named = splMintOf(asset);
    const known = asset !== null && named != null && String(named) === String(mint);
    const amountRow = amountDetail('Amount', amount, known ? asset['decimals'] : null, known ? symbolOf(asset) : null);
    const rows = [detail('Mint', textOrNull(mint)), detail('To', textOrNull(recipient)), amountRow];
    return { native: false, recipient, amount, mint, rows };
  }
  return null;
}

function textOrNull(v: unknown): string | null {
  return v == null ? null : String(v);
}

function moreText(n: number): string {
  return n === 0 ? '' : ` (+${n} more transfer${n === 1 ? '' : 's'})`;
}

/** The first SPL approval of the list, in the form both the approval and a bundled transfer show. */
interface Approval {
  delegate: unknown;
  allowance: string;
  rows: Detail[];
  facts: { spender: string | null; unlimited: boolean };
}

function approvalOf(ixs: readonly Ix[], unlimitedThreshold: bigint): Approval | null {
  const ix = ixs.find((i) => isToken(i) && (i.type === 'approve' || i.type === 'approveChecked'));
  if (ix === undefined) return null;
  const amount = tokenAmount(ix.info);
  const delegate = ix.info['delegate'] ?? ix.info['spender'] ?? null;
  const unlimited = amount >= unlimitedThreshold;
  return {
    delegate,
    allowance: unlimited ? 'UNLIMITED' : `${amount} base units`,
    rows: [detail('Delegate', textOrNull(delegate)), unlimited ? detail('Allowance', 'UNLIMITED') : amountDetail('Allowance', amount, null, null)],
    facts: { spender: textOrNull(delegate), unlimited },
  };
}

// A transfer reviewed first must not hide an approval riding in the same transaction:
// the approval's rows and facts join it, so the approval checks run on it too.
function withBundledApproval(approval: Approval | null, d: Decoded): Decoded {
  if (approval === null) return d;
  return {
    ...d,
    summary: `${d.summary} and approve delegate ${_shorten(approval.delegate)} to spend ${approval.allowance}`,
    details: [...d.details, ...approval.rows],
    facts: { ...d.facts, ...approval.facts },
    standard: 'erc20',
  };
}

export function decodeSolana(tx: TxMap, unlimitedThreshold: bigint): Decoded {
  const raw = tx['instructions'] != null ? listOf(tx['instructions'], 'instructions') : tx['instruction'] !== undefined ? [tx['instruction']] : [];
  const ixs = raw.map(readIx);
  const natives: Transfer[] = [];
  const tokens: Transfer[] = [];
  for (const ix of ixs) {
    const t = transferOf(ix, mapOrNull(tx['asset']));
    if (t !== null) (t.native ? natives : tokens).push(t);
  }
  // Native SOL is reviewed first; every other transfer still shows and has its recipient checked.
  const all = [...natives, ...tokens];
  const recipients = all.map((t) => t.recipient).filter((r) => r != null).map((r) => norm(r)!);
  const rest = (first: Transfer) => all.filter((t) => t !== first).flatMap((t) => t.rows);

  const approval = approvalOf(ixs, unlimitedThreshold);
  // The wallet's own send names what it pays in SOL; a dApp's transaction carries no such figure.
  const fee = tx['fee'] == null ? 0n : toBig(tx['fee']);
  const feeRows = fee > 0n ? [amountDetail('Fee', fee, SOL.decimals, SOL.symbol)] : [];
  const feeFact = fee > 0n ? { fee } : {};

  const firstNative = natives[0];
  if (firstNative !== undefined) {
    const out = natives.reduce((s, t) => s + t.amount, 0n);
    return withBundledApproval(approval, {
      kind: 'native-transfer',
      summary: `Send ${_fmtAmt(firstNative.amount, 9, 'SOL')} to ${_shorten(firstNative.recipient)}${moreText(all.length - 1)}`,
      details: [...firstNative.rows, ...rest(firstNative), ...feeRows],
      facts: { recipient: textOrNull(firstNative.recipient), recipients, outAmount: out, asset: SOL, ...feeFact },
      standard: null,
    });
  }

  const firstToken = tokens[0];
  if (firstToken !== undefined) {
    const given = mapOrNull(tx['asset']);
    const symbol = symbolOf(given);
    const asset = { chain: 'solana', kind: 'spl', mint: firstToken.mint, symbol, decimals: given?.['decimals'] ?? null };
    // The asset describes one mint; transfers of other mints are shown but not added to its amount.
    const out = tokens.filter((t) => t.mint === firstToken.mint).reduce((s, t) => s + t.amount, 0n);
    return withBundledApproval(approval, {
      kind: 'token-transfer',
      summary: `Transfer ${_fmtAmt(firstToken.amount, asset.decimals, symbol ?? 'SPL tokens')} to ${_shorten(firstToken.recipient)}${moreText(all.length - 1)}`,
      details: [...firstToken.rows, ...rest(firstToken), ...feeRows],
      facts: { recipient: textOrNull(firstToken.recipient), recipients, outAmount: out, asset, ...feeFact },
      standard: null,
    });
  }

  if (approval !== null) {
    return {
      kind: 'token-approval',
      summary: `Approve delegate ${_shorten(approval.delegate)} to spend ${approval.allowance}`,
      details: approval.rows,
      facts: approval.facts,
      standard: 'erc20',
    };
  }

  const programs = ixs.map((ix) => ix.programId ?? ix.program).filter((p) => p != null).map(String);
  const n = programs.length;
  return {
    kind: 'contract-call',
    summary: `Solana program call (${n} instruction${n === 1 ? '' : 's'})`,
    details: [detail('Programs', programs.join(', '))],
    facts: {},
    standard: null,
  };
}
