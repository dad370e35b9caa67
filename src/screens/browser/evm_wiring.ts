// The EVM family over the app's multi-chain side and the tab's sheets. The
// multi-chain side may not be up: then there is no signer and no adapter.

import { EvmAdapter } from '../../multichain/chains/evm_adapter';
import type { Clock } from '../../platform/clock';
import type { Approver } from '../../state/approval';
import type { MultichainController } from '../../state/multichain_controller';
import type { ModalStack } from '../../ui/modal_host';
import { showSecuritySheet } from '../security/security_sheet';
import { EvmProvider } from './evm_provider';
import { confirmEvmSign, confirmEvmTx } from './evm_sheets';

export interface EvmWiring {
  multichain: () => MultichainController;
  approve: Approver;
  clock: Clock;
  stack?: ModalStack;
}

export function browserEvmProvider(o: EvmWiring): EvmProvider {
  return new EvmProvider({
    signer: () => o.multichain().accounts.evmHostedSigner(),
    signTypedData: (payload) => o.multichain().accounts.evmSignTypedData(payload),
    adapter: (key) => {
      try {
        const registry = o.multichain().registry;
        const adapter = registry.has(key) ? registry.get(key) : undefined;
        return adapter instanceof EvmAdapter ? adapter : undefined;
      } catch {
        // The multi-chain side is not up: no chain to send on.
        return undefined;
      }
    },
    addressFor: (key) => o.multichain().addressFor(key),
    ticker: (key) => o.multichain().chainTicker(key),
    approve: o.approve,
    confirmSign: (origin, text, typed) => confirmEvmSign(origin, text, typed, o.stack),
    confirmTx: (origin, view) => confirmEvmTx(origin, view, o.stack),
    showSecurity: (config) => showSecuritySheet(config, { stack: o.stack }),
    now: () => Math.floor(o.clock.now() / 1000),
  });
}
