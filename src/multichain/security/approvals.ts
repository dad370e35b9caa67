// Token approvals: no chain has a listing source yet, and the answer says so
// rather than reading as "none"; a revoke is an ordinary transaction to inspect.

import { ArgumentError } from '../../errors';
import { isJsonObject } from '../../json';
import { erc20ApproveData, setApprovalForAllData } from '../chains/evm_signing';
import { mergeConfig, type SecCtx } from './model';

export interface ApprovalList {
  readonly chain: string;
  readonly available: boolean;
  readonly note: string;
}

export async function listApprovals(chain: string, ctx: SecCtx): Promise<ApprovalList> {
  mergeConfig(ctx.config); // a malformed configuration fails here as it does at inspection
  return { chain, available: false, note: 'approvals unavailable: no indexer configured — this is NOT a safety claim.' };
}

function tokenAddress(token: unknown): string {
  const address = isJsonObject(token) ? token['address'] : token;
  // An empty address would make the revoke a contract creation carrying the call data.
  if (address == null || address === '') throw new ArgumentError('buildRevoke: missing token address');
  return String(address);
}

/** setApprovalForAll(operator, false) on the collection, for the ordinary sign path; nothing is signed here. */
export function buildOperatorRevoke(chain: string, collection: unknown, operator: string | null | undefined): Record<string, unknown> {
  const to = tokenAddress(collection);
  if (operator == null || operator === '') throw new ArgumentError('buildRevoke: missing spender');
  return { chain, kind: 'token-approval-revoke', to, value: '0', data: setApprovalForAllData(operator, false) };
}

/** approve(spender, 0) on the token, for the ordinary sign path; nothing is signed here. */
export function buildRevoke(chain: string, token: unknown, spender: string | null | undefined): Record<string, unknown> {
  const address = tokenAddress(token);
  if (spender == null || spender === '') throw new ArgumentError('buildRevoke: missing spender');
  return {
    chain,
    kind: 'token-approval-revoke',
    to: address,
    value: '0',
    data: erc20ApproveData(spender, 0n),
    note: 'revoke — routes through the normal sign path + agent gate; the suite never signs',
  };
}
