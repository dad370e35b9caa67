// What the Solana, Tron and TON families of the page provider share: the
// multi-chain side and the sheets they need, the connected origins of one
// family, and the connect step all three take the same way.

import type { DerivedAccount } from '../../multichain/chains/chain_adapter';
import type { Approver } from '../../state/approval';
import type { NewOwnSend } from '../../state/own_sends';
import type { RpcReply } from '../../state/own_chain_rpc';
import type { ChainTxView } from './chain_tx_sheet';
import type { SignedMessage } from './signed_message';
import { CONNECT_REJECTED, rpcError, UNAUTHORIZED, USER_REJECTED } from './provider_errors';

export interface ChainFamilyDeps<A> {
  /** The family's adapter; none when the registry has none of its kind (or the multi-chain side is not up). */
  adapter(): A | undefined;
  /** The family's account; none while the multi-chain accounts are locked. */
  account(): Promise<DerivedAccount | null>;
  approve: Approver;
  /** The plain signature sheet of a message, as text or as its bytes; it closes with no when `signal` aborts. */
  confirmSign(origin: string, message: SignedMessage, signal: AbortSignal): Promise<boolean>;
  confirmTx(origin: string, view: ChainTxView, signal: AbortSignal): Promise<boolean>;
  /** Keeps a send the node accepted, as its sheet showed it, for Activity. */
  recordSend?(send: NewOwnSend): void;
}

export const ok = (result: unknown): RpcReply => ({ result }) as RpcReply;

/** The account, or none when it cannot be had. */
export async function accountOf<A>(d: ChainFamilyDeps<A>): Promise<DerivedAccount | null> {
  try {
    return await d.account();
  } catch {
    return null;
  }
}

/**
 * The connect of a family: the account first (no sheet while locked), then the
 * approval sheet once per origin. Answers the account, or the refusal.
 */
export async function connectOrigin<A>(
  d: ChainFamilyDeps<A>,
  origins: Set<string>,
  origin: string,
  network: string,
  unlockText: string,
  signal: AbortSignal,
): Promise<{ account: DerivedAccount } | { refused: RpcReply }> {
  const account = await accountOf(d);
  if (account === null) return { refused: rpcError(UNAUTHORIZED, unlockText) };
  if (!origins.has(origin)) {
    const answer = await d.approve({ kind: 'connect', origin, network, accounts: [account.address], signal });
    if (!answer.approved) return { refused: rpcError(USER_REJECTED, CONNECT_REJECTED) };
    origins.add(origin);
  }
  return { account };
}
