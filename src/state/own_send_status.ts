// What a chain says of a sent transaction by its id, where the app can ask it:
// an EVM receipt, a Solana signature status. Other chains answer null: their
// sends are listed with their status unknown, no claim either way.

import { isJsonObject } from '../json';
import type { ChainAdapter } from '../multichain/chains/chain_adapter';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { SolanaAdapter } from '../multichain/chains/solana_adapter';

/** A send the node knows nothing of, old enough that it is no longer on its way there. */
export const NOT_FOUND_STATUS = 'not found on the network';

export type SendStatus = 'pending' | 'confirmed' | 'failed' | typeof NOT_FOUND_STATUS;

/**
 * How long an EVM node may not know a send yet: another node behind the same
 * address may hold it, and it may reach this one's pool later. A send still
 * unknown after that was dropped, or never spread; it is asked again at every
 * read, so one mined after all shows as such.
 */
export const EVM_UNKNOWN_AFTER_MS = 10 * 60_000;
/** A Solana transaction's blockhash lasts 150 slots, about a minute; past that it can no longer land. */
export const SOLANA_UNKNOWN_AFTER_MS = 3 * 60_000;

/** The send's status, `ageMs` after its broadcast; null when the chain cannot be asked or its answer does not say. */
export async function readSendStatus(adapter: ChainAdapter, txid: string, ageMs: number): Promise<SendStatus | null> {
  if (adapter instanceof EvmAdapter) {
    const receipt = await adapter._rpc('eth_getTransactionReceipt', [txid]);
    if (receipt === null) {
      // No receipt: unmined, in the node's pool or not known to it at all.
      const tx = await adapter._rpc('eth_getTransactionByHash', [txid]);
      if (isJsonObject(tx)) return 'pending';
      if (tx !== null) return null;
      return ageMs >= EVM_UNKNOWN_AFTER_MS ? NOT_FOUND_STATUS : 'pending';
    }
    if (!isJsonObject(receipt)) return null;
    return receipt['status'] === '0x1' ? 'confirmed' : receipt['status'] === '0x0' ? 'failed' : null;
  }
  if (adapter instanceof SolanaAdapter) {
    const answer = await adapter._rpc('getSignatureStatuses', [[txid], { searchTransactionHistory: true }]);
    const status = isJsonObject(answer) && Array.isArray(answer['value']) ? answer['value'][0] : undefined;
    if (status === null) return ageMs >= SOLANA_UNKNOWN_AFTER_MS ? NOT_FOUND_STATUS : 'pending';
    if (!isJsonObject(status)) return null;
    if (status['err'] != null) return 'failed';
    const level = status['confirmationStatus'];
    return level === 'confirmed' || level === 'finalized' ? 'confirmed' : 'pending';
  }
  return null;
}
