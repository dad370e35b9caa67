// The Solana, Tron and TON families over the app's multi-chain side and the
// tab's sheets. A family whose adapter the registry lacks (or a multi-chain side
// that is not up) answers that its chain is not available.

import type { ChainAdapter } from '../../multichain/chains/chain_adapter';
import { SolanaAdapter } from '../../multichain/chains/solana_adapter';
import { TonAdapter } from '../../multichain/chains/ton_adapter';
import { TronAdapter } from '../../multichain/chains/tron_adapter';
import type { ProviderFamilies } from './provider_bridge';
import type { ChainFamilyDeps } from './chain_family';
import { confirmChainTx } from './chain_tx_sheet';
import { confirmEvmSign } from './evm_sheets';
import { recordPageSend, type EvmWiring } from './evm_wiring';
import { SolanaProvider } from './solana_provider';
import { TonProvider } from './ton_provider';
import { TronProvider } from './tron_provider';

function deps<A extends ChainAdapter>(o: EvmWiring, key: string, kind: abstract new (...args: never[]) => A): ChainFamilyDeps<A> {
  return {
    adapter: () => {
      try {
        const registry = o.multichain().registry;
        const adapter = registry.has(key) ? registry.get(key) : undefined;
        return adapter instanceof kind ? adapter : undefined;
      } catch {
        return undefined;
      }
    },
    account: () => o.multichain().addressFor(key),
    approve: o.approve,
    confirmSign: (origin, message, signal) => o.requests.turn(() => confirmEvmSign(origin, message, o.stack, signal), false, signal),
    confirmTx: (origin, view, signal) => o.requests.turn(() => confirmChainTx(origin, view, o.stack, signal), false, signal),
    recordSend: (send) => recordPageSend(o, send),
  };
}

export function browserChainFamilies(o: EvmWiring): Pick<ProviderFamilies, 'solana' | 'tron' | 'ton'> {
  return {
    solana: new SolanaProvider(deps(o, 'solana', SolanaAdapter), o.connections.of('solana')).handle,
    tron: new TronProvider(deps(o, 'tron', TronAdapter), o.connections.of('tron')).handle,
    ton: new TonProvider(deps(o, 'ton', TonAdapter), o.connections.of('ton')).handle,
  };
}
