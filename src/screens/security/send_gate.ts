// The send gate: a screen puts an outgoing transfer in front of the security
// check and the security sheet before it builds or signs anything, and goes on
// only on true. Every other outcome, a failing inspection included, is a no.

import { errorText } from '../../errors';
import { inspectTransaction } from '../../multichain/security/checks';
import { buildInspectTx } from '../../multichain/security/inspect_tx';
import { defaultSecurityConfig, type TxMap } from '../../multichain/security/model';
import { showSecuritySheet, type SheetContext } from './security_sheet';
import { moneyUsd } from '../../ui/money';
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
  /** US dollars per whole unit of the asset sent and of the chain's coin, where a price is known. */
  usd?: { asset?: number; coin?: number };
}

const AMOUNT_ROWS: ReadonlySet<string> = new Set(['Amount', 'Net send']);
const FEE_ROWS: ReadonlySet<string> = new Set(['Fee', 'Max fee']);

/** "0.25 ZARBO" becomes "0.25 ZARBO ≈ $1.20" where the price is known; rows without units stay as they are. */
function withUsd(details: readonly SheetDetail[], usd: SendReview['usd']): SheetDetail[] {
  return details.map((d) => {
    const [label, value, secondary] = d;
    const price = AMOUNT_ROWS.has(label) ? usd?.asset : FEE_ROWS.has(label) ? usd?.coin : undefined;
    const whole = Number(value.split(' ')[0]);
    if (price === undefined || secondary === undefined || !Number.isFinite(price) || !Number.isFinite(whole)) return d;
    return [label, `${value} ≈ ${moneyUsd(whole * price, { sign: false })}`, secondary];
  });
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
    // A typed address needs no box that repeats it: the To row shows it whole. A name's resolution, or a description, stays.
    const repeatsTo = review.resolvedName == null && review.resolvedAddress.toLowerCase() === review.to.toLowerCase();
    config = SecuritySheetConfig.fromInspection(inspection, review.title, {
      resolvedAddress: repeatsTo ? null : review.resolvedAddress,
      resolvedName: review.resolvedName ?? null,
      previewHeader: review.previewHeader,
    });
    const details = [...withUsd(config.details, review.usd), ...(review.rows ?? [])];
    config = new SecuritySheetConfig({ ...config, details });
  } catch (e) {
    // A transfer the check cannot read is never put up for approval.
    (context.log ?? console.warn)(`send review failed: ${errorText(e)}`);
    return false;
  }
  // A screen gone while the check ran gets no late sheet over whatever replaced it.
  if (context.signal.aborted) return false;
  return showSecuritySheet(config, context);
}
