// The EVM family over the app's multi-chain side and the tab's sheets. The
// multi-chain side may not be up: then there is no signer and no adapter.
// Every sheet waits its turn in the tab's one queue of requests.

import { EvmAdapter } from '../../multichain/chains/evm_adapter';
import type { Clock } from '../../platform/clock';
import type { Approver } from '../../state/approval';
import type { MultichainController } from '../../state/multichain_controller';
import { ownSendsOf, type NewOwnSend } from '../../state/own_sends';
import type { RequestQueue } from '../../state/request_queue';
import type { ModalStack } from '../../ui/modal_host';
import { showSecuritySheet } from '../security/security_sheet';
import { EvmProvider } from './evm_provider';
import type { SiteConnections } from './site_connections';

export interface EvmWiring {
  multichain: () => MultichainController;
  approve: Approver;
  clock: Clock;
  /** The tab's requests: one sheet on screen at a time. */
  requests: RequestQueue;
  /** The origins each family has connected, shared with the toolbar. */
  connections: SiteConnections;
  stack?: ModalStack;
}

/** Keeps a send a page had broadcast in the record Activity lists. */
export function recordPageSend(o: Pick<EvmWiring, 'multichain'>, send: NewOwnSend): void {
  try {
    void ownSendsOf(o.multichain().platform).record(send);
  } catch {
    // No multi-chain side, so no send was made through it.
  }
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
    tokens: (key) => {
      try {
        return o.multichain().registry.tokensFor(key);
      } catch {
        // No registry yet: no token is known by its units.
        return [];
      }
    },
    approve: o.approve,
    showSecurity: (config, signal) => o.requests.turn(() => showSecuritySheet(config, { stack: o.stack, signal, arm: true }), false, signal),
    now: () => Math.floor(o.clock.now() / 1000),
    recordSend: (send) => recordPageSend(o, send),
  }, o.connections.of('evm'));
}
