// The pool's custodial wallet on a local EVM node: the devnet holds its key
// (made fresh for each devnet, or given by the caller), reads deposits to it
// from mined receipts and pays out from it through the wallet's own EVM adapter.

import { ArgumentError } from '../src/errors';
import { AssetRef, SendRequest, type DerivedAccount } from '../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../src/multichain/chains/endpoints';
import { EvmAdapter } from '../src/multichain/chains/evm_adapter';
import { _big } from '../src/multichain/chains/evm_signing';
import { evmAddress, toChecksumAddress } from '../src/crypto/address_codecs';
import { keccak256, bytesToHex, utf8Bytes } from '../src/crypto/crypto_core';
import { nodeFromPrivateKey } from '../src/crypto/hd';
import { jsonRpc, type JsonRpcCaller } from '../src/platform/transport';

/** An ERC-20 the pool takes and pays on the node. */
export interface EvmToken {
  contract: string;
  decimals: number;
}

/** The node's native coin. */
export const EVM_NATIVE = 'ETH';
const TRANSFER_TOPIC = '0x' + bytesToHex(keccak256(utf8Bytes('Transfer(address,address,uint256)')));

/** What a transaction paid an address of the pool's: not mined (yet), or mined with what it paid. */
export type EvmDeposit = { mined: false } | { mined: true; ok: boolean; from: string; paid: bigint; block: bigint };

export function isEvmAddressText(address: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(address);
}

export function evmAddressOfKey(key: Uint8Array): string {
  return evmAddress(nodeFromPrivateKey(key).publicKey);
}

type Json = Record<string, unknown>;

export class EvmCustody {
  readonly address: string;
  private readonly _rpc: JsonRpcCaller;
  private readonly _adapter: EvmAdapter;
  private _account: Promise<DerivedAccount> | undefined;
  /** Payouts one at a time, so each takes the nonce the last one left. */
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    rpcUrl: string,
    chainId: number,
    private readonly _key: Uint8Array,
    readonly tokens: ReadonlyMap<string, EvmToken>,
  ) {
    this.address = evmAddressOfKey(_key);
    this._rpc = jsonRpc(rpcUrl);
    this._adapter = new EvmAdapter({
      chain: 'ethereum',
      chainId,
      native: new AssetRef({ chain: 'ethereum', kind: 'native', symbol: EVM_NATIVE, decimals: 18 }),
      explorerPrefix: '',
      path: EVM_PATH,
      rpcUrl,
      rpc: this._rpc,
    });
    this._adapter.unlock({ secp256k1Key: _key });
  }

  static async connect(rpcUrl: string, key: Uint8Array, tokens: Readonly<Record<string, EvmToken>> = {}): Promise<EvmCustody> {
    const chainId = Number(_big(await jsonRpc(rpcUrl)('eth_chainId', [])));
    const upper = Object.entries(tokens).map(([coin, t]) => [coin.toUpperCase(), t] as const);
    return new EvmCustody(rpcUrl, chainId, key, new Map(upper));
  }

  /** The coins it settles: the native one and the tokens it was given. */
  get coins(): string[] {
    return [EVM_NATIVE, ...this.tokens.keys()];
  }

  decimalsOf(coin: string): number | undefined {
    return coin === EVM_NATIVE ? 18 : this.tokens.get(coin)?.decimals;
  }

  /** What the custodial address holds of the native coin, in wei. */
  async nativeBalance(): Promise<bigint> {
    return _big(await this._rpc('eth_getBalance', [this.address, 'latest']));
  }

  async blockNumber(): Promise<bigint> {
    return _big(await this._rpc('eth_blockNumber', []));
  }

  /** How much of a coin the transaction paid an address of the pool's, as its mined receipt shows. */
  async deposit(txid: string, coin: string, to: string): Promise<EvmDeposit> {
    const tx = (await this._rpc('eth_getTransactionByHash', [txid])) as Json | null;
    if (!tx) return { mined: false };
    const receipt = (await this._rpc('eth_getTransactionReceipt', [txid])) as Json | null;
    if (!receipt || receipt['blockNumber'] === null || receipt['blockNumber'] === undefined) return { mined: false };
    const from = toChecksumAddress(String(tx['from']));
    const block = _big(receipt['blockNumber']);
    const ok = receipt['status'] === '0x1';
    const me = to.toLowerCase();
    let paid = 0n;
    if (coin === EVM_NATIVE) {
      if (String(tx['to'] ?? '').toLowerCase() === me) paid = _big(tx['value']);
    } else {
      const token = this.tokens.get(coin);
      const logs = Array.isArray(receipt['logs']) ? (receipt['logs'] as Json[]) : [];
      for (const log of logs) {
        const topics = Array.isArray(log['topics']) ? (log['topics'] as string[]) : [];
        if (!token || String(log['address']).toLowerCase() !== token.contract.toLowerCase()) continue;
        if (topics[0] !== TRANSFER_TOPIC || topics.length !== 3) continue;
        if ('0x' + topics[2]!.slice(-40).toLowerCase() !== me) continue;
        paid += _big(log['data']);
      }
    }
    return { mined: true, ok, from, paid, block };
  }

  /**
   * Pays a coin from the custodial key and answers the transaction's hash once the
   * node may have it. Throws only when the payout surely went nowhere: a payout
   * whose fate is unknown must never be refunded as well.
   */
  pay(coin: string, to: string, amount: bigint): Promise<string> {
    const run = this._queue.then(() => this._pay(coin, to, amount));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _pay(coin: string, to: string, amount: bigint): Promise<string> {
    const account = await (this._account ??= this._adapter.deriveAccount({ secp256k1Key: this._key }, 0));
    const token = coin === EVM_NATIVE ? undefined : this.tokens.get(coin);
    if (coin !== EVM_NATIVE && !token) throw new ArgumentError(`${coin} is not paid on this node`);
    const asset = token && new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: coin, decimals: token.decimals, address: token.contract });
    const built = await this._adapter.buildSend(account, new SendRequest({ to, amount: amount.toString(), ...(asset ? { asset } : {}) }));
    try {
      await this._adapter.broadcast(built);
    } catch (e) {
      let known = true;
      try {
        known = (await this._rpc('eth_getTransactionByHash', [built.txid])) !== null;
      } catch {
        // the node cannot say: the payout may be out
      }
      if (!known) throw e;
    }
    return built.txid;
  }

  /** Where a payout stands: mined and good, not mined yet, or mined and reverted. */
  async payoutState(txid: string): Promise<'mined' | 'pending' | 'reverted'> {
    const receipt = (await this._rpc('eth_getTransactionReceipt', [txid])) as Json | null;
    if (!receipt || receipt['blockNumber'] === null || receipt['blockNumber'] === undefined) return 'pending';
    return receipt['status'] === '0x1' ? 'mined' : 'reverted';
  }
}
