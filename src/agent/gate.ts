// The one road by which a value-moving tool call runs: prepare, check the caps, take
// the attached security verdict, confirm, commit, record the spend, book profit and
// loss, pay the fee leg, with an audit entry and an event at each step.

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { Audit } from './audit';
import { _toBig, checkedAmount, type Policy, type SpendValue } from './policy';
import type { ToolRegistry } from './tools/prepared_action';

export interface DispatchOutcome {
  /** The confirmation did not approve. */
  readonly declined: boolean;
  /** The commit's result; with the fee leg run, a map result is a copy carrying `agentFee`. */
  readonly result: unknown;
  readonly txid: string | null;
}

/** Books a committed trade: the bot runner's fill builder and profit-and-loss ledger. */
export interface PnlHook<F> {
  fromCommit(
    wallet: string,
    channel: string,
    usd: number | null,
    tool: string,
    result: unknown,
    summary: JsonObject,
    txid: string | null,
  ): F | null;
  /** The realized-profit event fields, or null. */
  onCommit(fill: F): Promise<JsonObject | null> | JsonObject | null;
}

export interface Dispatch<F = unknown> {
  readonly name: string;
  readonly args: JsonObject;
  readonly registry: ToolRegistry;
  readonly policy: Policy;
  readonly audit: Audit;
  readonly onEvent: (event: JsonObject) => void;
  readonly pnl?: PnlHook<F> | null;
  /** Ledger scope under which a fill is booked. */
  readonly wallet: string;
  readonly channel: string;
  /** "model" when the call came from model output: it is always put to the user. */
  readonly origin?: string;
  /**
   * The auto-approval threshold (USD) for this call alone, in place of the policy's own; the
   * bot runner passes a bot's remaining allocation here so that overlapping dispatches on one
   * policy each keep their own ceiling and the policy's field is never written.
   */
  readonly autoApproveUnderUsd?: number | null;
}

export async function dispatchValueMoving<F>(d: Dispatch<F>): Promise<DispatchOutcome> {
  const { name, policy, audit } = d;
  const tool = d.registry.get(name);
  if (tool === null) throw new StateError(`unknown tool: ${name}`);
  const prepare = tool.prepare;
  if (!tool.valueMoving || prepare === null) throw new StateError(`not a value-moving tool: ${name}`);
  policy.assertMayMoveValue(name);
  policy.checkAllowed(name);
  const emit = (event: JsonObject) => {
    try {
      d.onEvent(event);
    } catch {
      // a listener's fault never changes the dispatch
    }
  };

  // One dispatch at a time, so two cannot both pass the same remaining budget.
  return policy.runExclusive(async () => {
    policy.assertLive();
    const prepared = await prepare(d.args);
    const { summary, spend, feeSpend, fee } = prepared;
    emit({ type: 'prepared', name, summary });

    // The fee leg is recorded after the trade; a malformed one must stop us before it.
    if (feeSpend !== null) checkedAmount(feeSpend);
    policy.assessValue(_withFee(spend, feeSpend));
    await audit.record({ type: 'cap_check', name, value: _valueMap(spend), fee, ok: true });

    const security = prepared.security;
    const forceConfirm =
      prepared.forceConfirm === true || security?.severity === 'danger' || d.origin === 'model';
    let shown = summary;
    if (security !== null) {
      const verdict = { severity: security.severity, warnings: security.warnings.map((w) => w.code) };
      const { security: _replaced, ...rest } = summary;
      shown = { ...rest, security: verdict };
      await audit.record({ type: 'security_inspection', name, ...verdict });
    }

    const gate = await policy.gateConfirm(shown, {
      usd: _confirmUsd(spend, feeSpend),
      forceConfirm,
      ...(d.autoApproveUnderUsd !== undefined ? { autoApproveUnderUsd: d.autoApproveUnderUsd } : {}),
    });
    await audit.record({ type: 'confirmation', name, summary, approved: gate.approved, auto: gate.auto, forceConfirm });
    if (!gate.approved) {
      emit({ type: 'declined', name, summary });
      return { declined: true, result: null, txid: null };
    }

    policy.assertLive();
    let result = await prepared.commit();
    await policy.recordSpend(spend);
    const txid = _txidOf(result);
    await audit.record({ type: 'executed', name, valueMoving: true, result, txid });
    emit({ type: 'executed', name, result, txid, summary, value: _valueMap(spend), fee });
    await _bookPnl(d, spend, result, summary, txid, emit);

    if (prepared.feeCommit !== null && fee !== null) {
      // A kill between the trade and its fee: the trade has run, the fee is not paid.
      policy.assertLive();
      let feeResult: unknown = null;
      let feeError: unknown = null;
      let failed = false;
      try {
        feeResult = await prepared.feeCommit();
      } catch (e) {
        failed = true;
        feeError = e;
      }
      const feeTxid = isJsonObject(feeResult) ? (feeResult.txid ?? null) : null;
      if (!failed && feeSpend !== null) await policy.recordSpend(feeSpend);
      const entry: JsonObject = {
        type: 'fee',
        name,
        bps: fee.bps ?? null,
        chain: fee.chain ?? null,
        asset: fee.asset ?? null,
        amount: fee.amount ?? null,
        treasury: fee.treasury ?? null,
        txid: feeTxid,
      };
      if (failed) entry.error = feeError instanceof Error ? feeError.message : String(feeError);
      await audit.record(entry);
      emit({ type: 'fee', name, fee: entry, txid: feeTxid });
      if (isJsonObject(result)) result = { ...result, agentFee: entry };
    }
    return { declined: false, result, txid };
  });
}

/** The spend the caps see: the fee counts toward the per-asset cap only when paid in the traded asset. */
export function _withFee(spend: SpendValue, fee: SpendValue | null): SpendValue {
  if (fee === null) return spend;
  let amount = spend.amount;
  if (spend.asset != null && fee.asset != null && spend.asset === fee.asset) {
    try {
      amount = (_toBig(spend.amount) + _toBig(fee.amount)).toString();
    } catch {
      // an amount that does not parse: the spend's own amount, which the cap check then refuses
    }
  }
  return { asset: spend.asset, amount, usd: _confirmUsd(spend, fee) };
}

/** The USD value compared with the auto-approval threshold: both legs, a missing one as 0. */
export function _confirmUsd(spend: SpendValue, fee: SpendValue | null): number | null {
  if (spend.usd == null && fee?.usd == null) return null;
  return (spend.usd ?? 0) + (fee?.usd ?? 0);
}

export function _valueMap(spend: SpendValue): JsonObject {
  return { asset: spend.asset, amount: String(spend.amount), usd: spend.usd };
}

function _txidOf(result: unknown): string | null {
  if (!isJsonObject(result)) return null;
  const settlement = result.settlement;
  const txid = result.txid ?? (isJsonObject(settlement) ? settlement.txid : null);
  return txid == null ? null : String(txid);
}

// Booking never stops a dispatch: the trade has run whatever the ledger makes of it.
async function _bookPnl<F>(
  d: Dispatch<F>,
  spend: SpendValue,
  result: unknown,
  summary: JsonObject,
  txid: string | null,
  emit: (event: JsonObject) => void,
): Promise<void> {
  if (!d.pnl) return;
  try {
    const fill = d.pnl.fromCommit(d.wallet, d.channel, spend.usd, d.name, result, summary, txid);
    if (fill == null) return;
    const profit = await d.pnl.onCommit(fill);
    if (isJsonObject(profit)) {
      const { type: _type, ...fields } = profit;
      emit({ type: 'realized_profit', ...fields });
    }
  } catch {
    // swallowed by design: see above
  }
}

/** A channel's runner: installs the channel's allow-list, by default every registered tool. */
export class Runner {
  constructor(
    allowlist: readonly string[] | null,
    readonly registry: ToolRegistry,
    readonly policy: Policy,
  ) {
    policy.setAllowlist(allowlist ?? registry.names());
  }
}
