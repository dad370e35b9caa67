// Moving what a bot's own EVM sub-account holds of the chain's coin back to the
// wallet's account on that chain: the sub-account's key is derived again from the
// open phrase for this one transfer, signed by an adapter of its own on the same
// node as the wallet's, so the wallet's own adapter never holds another key.

import { StateError } from '../errors';
import { hexToBytes } from '../crypto/bytes';
import { SendRequest, type BuiltTx, type ChainAdapter } from '../multichain/chains/chain_adapter';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { evmAccountKey } from '../multichain/export_keys';
import type { HttpClient } from '../platform/http';
import { transportFactories } from '../platform/transport';
import { _botSubIndex } from './bot_plans';
import type { BotFunds } from './bot_sub_account_scan';
import type { MultichainController } from './multichain_controller';

export const SWEEP_EVM_ONLY = 'Only an EVM sub-account can be moved back from here.';
export const SWEEP_NO_NODE = 'This network has no node set to send from.';
export const SWEEP_NOTHING_LEFT = 'Nothing is left to move once the fee is paid.';
const NOT_THE_SUB_ACCOUNT = 'the derived key is not this sub-account’s (fail-closed)';

/** A signed transfer, not yet sent, with the adapter that broadcasts it. */
export interface Sweep {
  built: BuiltTx;
  adapter: ChainAdapter;
  /** The wallet's own account on the chain. */
  to: string;
}

/** Signs a send of the sub-account's whole coin, less the fee, to the wallet's account on its chain. */
export async function buildSweep(mc: MultichainController, http: HttpClient, seed: Uint8Array, funds: BotFunds): Promise<Sweep> {
  const own = mc.registry.get(funds.chain);
  if (!(own instanceof EvmAdapter)) throw new StateError(SWEEP_EVM_ONLY);
  if (own.rpcUrl === undefined || own.rpcUrl === '') throw new StateError(SWEEP_NO_NODE);
  const key = evmAccountKey(seed, _botSubIndex(funds.botId));
  if (key.address !== funds.address) throw new StateError(NOT_THE_SUB_ACCOUNT);
  const adapter = new EvmAdapter({
    chain: own.chain,
    chainId: own.chainId,
    native: own.native,
    explorerPrefix: own.explorerPrefix,
    path: own.path,
    rpcUrl: own.rpcUrl,
    rpc: transportFactories(http).rpc(own.rpcUrl),
  });
  const secret = hexToBytes(key.privateKey!.slice(2));
  try {
    adapter.unlock({ secp256k1Key: secret });
    const from = await adapter.deriveAccount({}, 0);
    if (from.address !== funds.address) throw new StateError(NOT_THE_SUB_ACCOUNT);
    const to = (await mc.accounts.accountFor(funds.chain)).address;
    const built = await adapter.buildSend(from, new SendRequest({ to, amount: '0', sendMax: true }));
    if (BigInt(built.request.amount) <= 0n) throw new StateError(SWEEP_NOTHING_LEFT);
    return { built, adapter, to };
  } finally {
    // Signed already: the adapter needs the key no more.
    adapter.unlock({});
    secret.fill(0);
  }
}
