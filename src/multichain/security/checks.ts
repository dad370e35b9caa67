// The security check: decode, then run the checks that fit the kind in a fixed
// order, one after another. A check that cannot run is listed with its reason;
// nothing here claims a transaction is safe.

import { chainOf, decodeTx } from './decode';
import type { Decoded } from './decoded';
import {
  maxSeverity,
  mergeConfig,
  norm,
  toBig,
  warning,
  type Inspection,
  type SecConfig,
  type SecCtx,
  type SkippedCheck,
  type TxMap,
  type Warning,
} from './model';
import { isJsonObject } from '../../json';

const SEND_KINDS: ReadonlySet<string> = new Set(['native-transfer', 'token-transfer', 'zarbo-send', 'utxo-send', 'nft-transfer']);

// Clamp of the large-share percentage, so the big-integer product stays bounded.
const MAX_PCT = 1 << 30;

interface Check {
  code: string;
  applies: (d: Decoded) => boolean;
  /** The reason it is skipped, or null when it can run. */
  cannotRun: (v: View) => string | null;
  run: (v: View) => Promise<Warning | null> | Warning | null;
}

/** What the checks read, worked out once from the decoded facts. */
interface View {
  d: Decoded;
  config: SecConfig;
  ctx: SecCtx;
  spender: string | null;
  target: string | null;
  recipients: readonly string[];
  outAmount: bigint;
  asset: unknown;
}

// A send can carry an approval (a Solana transaction bundling both); its spender marks it.
const isApproval = (d: Decoded) => d.kind === 'token-approval' || d.facts.spender != null;
const isSend = (d: Decoded) => SEND_KINDS.has(d.kind);
const runsAlways = () => null;

const CHECKS: readonly Check[] = [
  {
    code: 'unlimited-approval',
    applies: (d) => isApproval(d) && d.standard === 'erc20',
    cannotRun: runsAlways,
    run: (v) =>
      v.d.facts.unlimited === true
        ? warning(
            'unlimited-approval',
            'warn',
            'This grants an UNLIMITED token allowance — the spender can move your entire balance, now and in future.',
          )
        : null,
  },
  {
    code: 'setApprovalForAll-true',
    applies: (d) => isApproval(d) && d.standard === 'operator',
    cannotRun: runsAlways,
    run: (v) =>
      v.d.facts.approved === true
        ? warning(
            'setApprovalForAll-true',
            'danger',
            'Grants an operator control over your ENTIRE NFT collection — it can transfer every item.',
          )
        : null,
  },
  {
    code: 'approval-to-unknown-spender',
    applies: isApproval,
    cannotRun: (v) => (v.config.knownSpenders.size > 0 ? null : 'no known-good router allowlist configured'),
    run: (v) =>
      v.spender !== null && !v.config.knownSpenders.has(v.spender)
        ? warning(
            'approval-to-unknown-spender',
            'warn',
            'Spender is not a known router and has not been approved by this wallet before.',
          )
        : null,
  },
  {
    code: 'approval-to-eoa',
    applies: isApproval,
    cannotRun: () => 'code check skipped: no getCode/RPC',
    run: () => null,
  },
  {
    code: 'known-drainer',
    applies: (d) => isApproval(d) || d.kind === 'contract-call',
    cannotRun: runsAlways,
    run: (v) =>
      v.target !== null && v.config.denylist.has(v.target)
        ? warning('known-drainer', 'danger', 'Target address is on the known-drainer denylist.')
        : null,
  },
  {
    code: 'send-to-flagged',
    applies: isSend,
    cannotRun: runsAlways,
    run: (v) =>
      v.recipients.some((r) => v.config.denylist.has(r))
        ? warning('send-to-flagged', 'danger', 'Recipient is on the known-drainer / scam denylist.')
        : null,
  },
  {
    // The signed bytes are what moves: a difference from the entry is never a detail.
    code: 'built-mismatch',
    applies: (d) => d.facts.mismatch !== undefined,
    cannotRun: runsAlways,
    run: (v) =>
      warning(
        'built-mismatch',
        'danger',
        `The signed transaction's ${v.d.facts.mismatch!.join(' and ')} differ from what you entered — do not approve.`,
      ),
  },
  {
    code: 'high-fee',
    applies: (d) => d.facts.fee !== undefined && d.facts.fee > 0n,
    cannotRun: runsAlways,
    run: highFee,
  },
  {
    code: 'new-address',
    applies: isSend,
    cannotRun: () => 'no local recipient history available',
    run: () => null,
  },
  {
    code: 'large-share',
    applies: isSend,
    cannotRun: (v) => (v.ctx.balanceOf !== undefined && v.outAmount > 0n ? null : 'balance unavailable (cannot compute share)'),
    run: largeShare,
  },
  {
    code: 'mismatch-currency',
    applies: isSend,
    cannotRun: (v) => (v.ctx.usdValueOf !== undefined && v.outAmount > 0n ? null : 'no USD price source'),
    run: async (v) =>
      (await v.ctx.usdValueOf!(v.asset, v.outAmount.toString())) == null
        ? warning(
            'mismatch-currency',
            'info',
            'Cannot resolve a USD value for this asset — double-check the token is what you expect.',
          )
        : null,
  },
  {
    // No decoder read it, so nothing above could look at it: that is itself a finding.
    code: 'could-not-decode',
    applies: (d) => d.kind === 'unknown' || d.facts.undecoded === true,
    cannotRun: runsAlways,
    run: () =>
      warning(
        'could-not-decode',
        'warn',
        'Could not decode this transaction — nothing here can tell what it does. Do not sign unless you know what it is.',
      ),
  },
];

// A fee above this share of the balance (in per cent) is worth a second look.
const HIGH_FEE_PCT = 5n;

function highFee(v: View): Warning | null {
  const { fee, balance, asset } = v.d.facts;
  const reasons: string[] = [];
  // Only a coin amount compares with a fee paid in the coin.
  const inCoin = isJsonObject(asset) && (asset['kind'] === 'native' || asset['kind'] == null);
  if (inCoin && v.outAmount > 0n && fee! > v.outAmount) reasons.push('larger than the amount sent');
  if (balance !== undefined && balance > 0n && fee! * 100n > balance * HIGH_FEE_PCT) reasons.push(`more than ${HIGH_FEE_PCT}% of your balance`);
  if (reasons.length === 0) return null;
  return warning('high-fee', 'warn', `The network fee is ${reasons.join(' and ')} — check the fee before you approve.`);
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

async function largeShare(v: View): Promise<Warning | null> {
  const balance = toBig(await v.ctx.balanceOf!(v.asset));
  if (balance <= 0n) return null;
  const p = BigInt(Math.min(Math.max(roundHalfAway(v.config.largeSharePct), 0), MAX_PCT));
  if (v.outAmount * 100n <= balance * p) return null;
  const symbol = isJsonObject(v.asset) && v.asset['symbol'] != null ? String(v.asset['symbol']) : 'balance';
  // "More than half" would understate a send the account cannot cover at all.
  if (v.outAmount > balance) return warning('large-share', 'warn', `This spends more ${symbol === 'balance' ? 'than your balance' : `${symbol} than the account holds`} — the network will refuse it.`);
  return warning('large-share', 'warn', `This spends more than ${v.config.largeSharePct}% of your ${symbol}.`);
}

function viewOf(d: Decoded, config: SecConfig, ctx: SecCtx): View {
  const f = d.facts;
  const spender = norm(f.spender ?? f.operator);
  const recipient = norm(f.recipient);
  return {
    d,
    config,
    ctx,
    spender,
    target: norm(f.spender ?? f.operator ?? f.contract),
    recipients: f.recipients ?? (recipient !== null ? [recipient] : []),
    outAmount: f.outAmount !== undefined ? toBig(f.outAmount) : 0n,
    asset: f.asset,
  };
}

function errorReason(e: unknown): string {
  return 'error: ' + (e instanceof Error ? e.message : String(e));
}

/** Decodes the transaction and runs its checks. Configuration and decoding errors reach the caller; a failing check is recorded as skipped. */
export async function inspectTransaction(tx: TxMap, ctx: SecCtx): Promise<Inspection> {
  const config = mergeConfig(ctx.config);
  const chain = chainOf(tx, ctx);
  const d = decodeTx(tx, chain, config);
  const view = viewOf(d, config, ctx);
  const warnings: Warning[] = [];
  const run: string[] = [];
  const skipped: SkippedCheck[] = [];
  for (const check of CHECKS) {
    if (!check.applies(d) || !config.on(check.code)) continue;
    const reason = check.cannotRun(view);
    if (reason !== null) {
      skipped.push(Object.freeze({ code: check.code, reason }));
      continue;
    }
    try {
      const w = await check.run(view);
      run.push(check.code);
      if (w !== null) warnings.push(w);
    } catch (e) {
      skipped.push(Object.freeze({ code: check.code, reason: errorReason(e) }));
    }
  }
  return Object.freeze({
    chain,
    kind: d.kind,
    summary: d.summary,
    details: Object.freeze([...d.details]),
    warnings: Object.freeze(warnings),
    severity: maxSeverity(warnings),
    checks: Object.freeze({ run: Object.freeze(run), skipped: Object.freeze(skipped) }),
  });
}
