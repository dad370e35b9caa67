// What a chain says of a sent transaction by its id, where the app can ask it:
// an EVM receipt, a Solana signature status. Other chains answer null: their
// sends are listed with their status unknown, no claim either way.

import { isJsonObject } from '../json';
import type { ChainAdapter } from '../multichain/chains/chain_adapter';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { SolanaAdapter } from '../multichain/chains/solana_adapter';

export type SendStatus = 'pending' | 'confirmed' | 'failed';

/** The send's status; null when the chain cannot be asked or its answer does not say. */
export async function readSendStatus(adapter: ChainAdapter, txid: string): Promise<SendStatus | null> {
  if (adapter instanceof EvmAdapter) {
    const receipt = await adapter._rpc('eth_getTransactionReceipt', [txid]);
    // No receipt yet: the node holds it unmined.
    if (receipt === null) return 'pending';
    if (!isJsonObject(receipt)) return null;
    return receipt['status'] === '0x1' ? 'confirmed' : receipt['status'] === '0x0' ? 'failed' : null;
  }
  if (adapter instanceof SolanaAdapter) {
    const answer = await adapter._rpc('getSignatureStatuses', [[txid], { searchTransactionHistory: true }]);
    const status = isJsonObject(answer) && Array.isArray(answer['value']) ? answer['value'][0] : undefined;
    if (status === null) return 'pending';
    if (!isJsonObject(status)) return null;
    if (status['err'] != null) return 'failed';
    const level = status['confirmationStatus'];
    return level === 'confirmed' || level === 'finalized' ? 'confirmed' : 'pending';
  }
  return null;
}
