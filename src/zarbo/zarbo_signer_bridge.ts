// The Zarbo adapter's only way to the own chain: the wallet store for the
// account and the signing, the explorer client for reads and submission.

import type { AccountSummary, Chain, Holding } from './explorer_client';
import type { WalletStore } from './wallet_store';

export class AppZarboSignerBridge {
  constructor(
    readonly walletStore: WalletStore,
    readonly explorer: Chain,
  ) {}

  get isUnlocked(): boolean {
    return this.walletStore.isUnlocked;
  }

  /** The session's address; "" when no wallet is selected. */
  get address(): string {
    return this.walletStore.publicSession.address ?? '';
  }

  get publicKeyHex(): string {
    return this.walletStore.publicSession.publicKeyHex ?? '';
  }

  account(address: string): Promise<AccountSummary | null> {
    return this.explorer.account(address);
  }

  /** The explorer's UTXO list as it came; empty when the explorer has none to give. */
  async utxos(address: string): Promise<unknown[]> {
    const set = await this.explorer.utxos(address);
    return Array.isArray(set?.utxos) ? set.utxos : [];
  }

  buildTransfer(utxos: readonly unknown[], to: string, amount: bigint, fee: bigint): Promise<Record<string, unknown>> {
    return this.walletStore.buildTransfer(JSON.stringify(utxos), to, amount.toString(), fee.toString());
  }

  submit(raw: string): Promise<unknown> {
    return this.explorer.submit(raw);
  }

  tokenHoldings(address: string): Promise<Holding[]> {
    return this.explorer.addressTokens(address);
  }
}
