// The send gate: a screen puts an outgoing transfer in front of the security
// check and the security sheet before it builds or signs anything, and goes on
// only on true. Every other outcome, a failing inspection included, is a no.

import { errorText } from '../../errors';
import { inspectTransaction } from '../../multichain/security/checks';
import { buildInspectTx } from '../../multichain/security/inspect_tx';
import { defaultSecurityConfig, type TxMap } from '../../multichain/security/model';
import { showSecuritySheet, type SheetContext } from './security_sheet';
import { SecuritySheetConfig, type SheetDetail } from './security_sheet_config';

export interface SendReview {
  /** Base units, decimal text. */
  amount: string;
  /** {"chain", "kind", "symbol", "decimals", and "address" for a token}. */
  asset: TxMap;
  chain: string;
  previewHeader: string;
  /** What the resolved box shows: the recipient's short form or a description of the destination. */
  resolvedAddress: string;
  /** The name the user typed when it was resolved to the address; absent for a typed address. */
  resolvedName?: string;
  title: string;
  to: string;
  /** Base units of the chain's coin, decimal text. */
  fee?: string;
  /** The chain's coin {"symbol", "decimals"}: the units of the fee. */
  native?: TxMap;
  /** The signed transaction as the chain's broadcast takes it: the sheet then shows what its bytes say. */
  raw?: string;
  /** The sender's address, which tells change from payment. */
  from?: string;
  /** The sender's balance of the chain's coin in base units: a fee above 5 % of it is flagged. */
  balance?: string;
  /** Rows the caller alone knows (minimum received, the total taken), after the decoded ones. */
  rows?: readonly SheetDetail[];
}

export interface GateContext extends SheetContext {
  /** The calling screen's: aborted once it is no longer shown. */
  signal: AbortSignal;
  /** Where a failed inspection is reported; the console by default. */
  log?: (line: string) => void;
}

export async function reviewSend(context: GateContext, review: SendReview): Promise<boolean> {
  const request: Record<string, unknown> = { to: review.to, amount: review.amount };
  if (review.fee !== undefined) request['fee'] = review.fee;
  request['asset'] = review.asset;
  for (const key of ['native', 'raw', 'from', 'balance'] as const) if (review[key] !== undefined) request[key] = review[key];
  let config: SecuritySheetConfig;
  try {
    const inspection = await inspectTransaction(buildInspectTx(review.chain, request), {
      chain: review.chain,
      config: defaultSecurityConfig(),
    });
    config = SecuritySheetConfig.fromInspection(inspection, review.title, {
      resolvedAddress: review.resolvedAddress,
      resolvedName: review.resolvedName ?? null,
      previewHeader: review.previewHeader,
    });
    if (review.rows !== undefined) config = new SecuritySheetConfig({ ...config, details: [...config.details, ...review.rows] });
  } catch (e) {
    // A transfer the check cannot read is never put up for approval.
    (context.log ?? console.warn)(`send review failed: ${errorText(e)}`);
    return false;
  }
  // A screen gone while the check ran gets no late sheet over whatever replaced it.
  if (context.signal.aborted) return false;
  return showSecuritySheet(config, context);
}
