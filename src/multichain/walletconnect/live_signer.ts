// The wallet's WalletConnect signer: personal_sign by the recovery phrase's
// hosted EVM key over the exact bytes the dApp asked for; every other signing
// method is refused.

import { StateError } from '../../errors';
import type { EvmHostedSigner } from '../accounts';
import { notEnabled, type WcSigner } from './request_handler';

/** What the signer needs of the multi-chain accounts. */
export interface HostedSignerSource {
  evmHostedSigner(): EvmHostedSigner | null;
}

const NO_EVM_ACCOUNT = 'personal_sign: no EVM account available (locked / ZARBO-only wallet)';

function isLocked(e: unknown): boolean {
  return e instanceof StateError && e.message === 'locked';
}

export class _LiveWcSigner implements WcSigner {
  readonly servedMethods: readonly string[] = Object.freeze(['personal_sign']);

  constructor(private readonly _accounts: HostedSignerSource) {}

  private _hosted(): EvmHostedSigner {
    let hosted: EvmHostedSigner | null;
    try {
      hosted = this._accounts.evmHostedSigner();
    } catch (e) {
      if (isLocked(e)) throw new StateError(NO_EVM_ACCOUNT);
      throw e;
    }
    if (hosted === null) throw new StateError(NO_EVM_ACCOUNT);
    return hosted;
  }

  async personalSign(req: { account: { address: string }; bytes: Uint8Array }): Promise<string> {
    const hosted = this._hosted();
    if (hosted.address.toLowerCase() !== req.account.address.toLowerCase()) {
      throw new StateError(`personal_sign: ${req.account.address} is not the wallet's EVM account`);
    }
    try {
      return await hosted.sign(req.bytes);
    } catch (e) {
      if (isLocked(e)) throw new StateError(NO_EVM_ACCOUNT);
      throw e;
    }
  }

  async ethSignTypedData(): Promise<never> {
    throw notEnabled('eth_signTypedData');
  }

  async ethSendTransaction(): Promise<never> {
    throw notEnabled('eth_sendTransaction');
  }

  async solanaSignTransaction(): Promise<never> {
    throw notEnabled('solana_signTransaction');
  }

  async solanaSignAndSend(): Promise<never> {
    throw notEnabled('solana_signAndSendTransaction');
  }

  async solanaSignMessage(): Promise<never> {
    throw notEnabled('solana_signMessage');
  }
}
