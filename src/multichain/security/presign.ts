// The pre-sign gate: danger findings need an explicit yes; lower severities
// pass without asking.

import { PresignBlocked } from '../../errors';
import { inspectTransaction } from './checks';
import { buildInspectTx } from './inspect_tx';
import type { Inspection, SecCtx, TxMap } from './model';

export interface PresignResult {
  readonly inspection: Inspection;
}

export type Confirm = (inspection: Inspection) => Promise<unknown>;

export async function presign(confirm: Confirm, ctx: SecCtx, tx: TxMap): Promise<PresignResult> {
  const inspection = await inspectTransaction(tx, ctx);
  // Only an exact true passes: a dismissed sheet answering nothing is a no.
  if (inspection.severity === 'danger' && (await confirm(inspection)) !== true) throw new PresignBlocked();
  return { inspection };
}

export function presignOutgoing(chain: string, confirm: Confirm, ctx: SecCtx, request: TxMap): Promise<PresignResult> {
  return presign(confirm, ctx, buildInspectTx(chain, request));
}
