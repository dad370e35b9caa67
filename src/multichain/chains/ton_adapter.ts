// The TON chain adapter: a wallet v4r2 account from the recovery phrase or an
// imported Ed25519 key, TON and jetton balances and transfers over toncenter v2,
// and the TonConnect operations the dApp browser calls.

import { StateError } from '../../errors';
import { systemClock, type Clock } from '../../platform/clock';
import { bytesToHex } from '../../crypto/crypto_core';
import { publicKey } from '../../crypto/ed25519';
import { deriveSlip10 } from '../../crypto/slip10';
import {
  AssetRef,
  Balance,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type DerivedAccount,
  DerivedAccount as Account,
  type RootSecret,
  type SendRequest,
} from './chain_adapter';
import { addressCell, formatAddress, parseAddress, tonFromBase64, tonToBase64 } from './ton_address';
import { parseBocRoot, serializeBoc } from './ton_boc';
import type { Cell, TonAddr } from './ton_cell';
import { buildTonConnect, tonConnectInfo, type TonConnectInfo } from './ton_connect';
import { buildJettonExternal, buildNativeExternal, JETTON_TRANSFER_TON } from './ton_messages';
import { _stackAddress, _stackInt, _tonApi, runGetMethod, type ToncenterOptions } from './ton_toncenter';
import { assertJettonWalletMatches, walletAddr, walletAddressText } from './ton_wallet';
import { checkRecipient } from './recipient';
import { nativeBalance, requestedToken, sendMaxAmount } from './send_steps';

export const TON_PATH = "m/44'/607'/0'";
export const TON_EXPLORER_PREFIX = 'https://tonviewer.com/transaction/';
/** Kept back from a send-max for the network fee: 0.02 TON. */
export const TON_FEE_RESERVE = 20_000_000n;
const TON_DECIMALS = 9;

export interface TonAdapterOptions extends ToncenterOptions {
  /** Jetton master text → Base64 bag of cells of that jetton's wallet code, to check the node's answer. */
  readonly jettonWalletCodes?: Readonly<Record<string, string>>;
  readonly explorerPrefix?: string;
  readonly clock?: Clock;
}

const present = (b: Uint8Array | undefined): Uint8Array | undefined => (b && b.length > 0 ? b : undefined);

export class TonAdapter implements ChainAdapter {
  readonly native = new AssetRef({ chain: 'ton', kind: 'native', symbol: 'TON', decimals: TON_DECIMALS });
  private readonly _api: ToncenterOptions;
  private readonly _jettonCodes: Readonly<Record<string, string>>;
  private readonly _explorerPrefix: string;
  private readonly _clock: Clock;
  private _seed?: Uint8Array;
  private _imported?: Uint8Array;

  constructor(opts: TonAdapterOptions = {}) {
    this._api = { apiUrl: opts.apiUrl, apiKey: opts.apiKey ?? '', transport: opts.transport, http: opts.http };
    this._jettonCodes = opts.jettonWalletCodes ?? {};
    this._explorerPrefix = opts.explorerPrefix ?? TON_EXPLORER_PREFIX;
    this._clock = opts.clock ?? systemClock;
  }

  unlock(root: RootSecret): void {
    this._seed = present(root.seed);
    this._imported = present(root.ed25519Seed);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    const imported = present(root.ed25519Seed) ?? this._imported;
    const seed = present(root.seed) ?? this._seed;
    if (!imported && !seed) throw new StateError('no root seed');
    const key = imported ?? deriveSlip10(seed!, TON_PATH).key;
    const pub = publicKey(key);
    return new Account({
      chain: 'ton',
      index: 0,
      address: walletAddressText(pub),
      publicKey: bytesToHex(pub),
      scheme: 'ed25519',
      path: imported ? 'imported' : TON_PATH,
    });
  }

  /** The signing key: the imported one, else the seed's key at the TON path. */
  private _keyFor(): Uint8Array {
    if (this._imported) return this._imported;
    if (this._seed) return deriveSlip10(this._seed, TON_PATH).key;
    throw new StateError('locked');
  }

  /**
   * The wallet's seqno; 0 only when the node says the wallet is not deployed.
   * A failed read fails the build: signing seqno 0 would make a deploy-form
   * message that never expires.
   */
  async _seqnoOf(address: string): Promise<number> {
    const seqno = _stackInt(await runGetMethod(this._api, address, 'seqno'));
    if (seqno < 0n || seqno > 0xffffffffn) throw new StateError('ton: unreadable seqno');
    return Number(seqno);
  }

  private async _jettonWalletOf(owner: string, master: string): Promise<TonAddr> {
    const ownerCell = tonToBase64(serializeBoc(addressCell(parseAddress(owner))));
    const result = await runGetMethod(this._api, master, 'get_wallet_address', [['tvm.Slice', ownerCell]]);
    const wallet = _stackAddress(result);
    const code = this._jettonCodeFor(master);
    if (code) assertJettonWalletMatches(code, parseAddress(master), wallet, parseAddress(owner));
    return wallet;
  }

  /** The configured wallet code of a jetton, when there is one to check the node's answer against. */
  private _jettonCodeFor(master: string): Cell | undefined {
    const boc = this._jettonCodes[master];
    return boc ? parseBocRoot(tonFromBase64(boc)) : undefined;
  }

  async getBalance(address: string, opts: { tokens?: readonly AssetRef[] } = {}): Promise<Balance[]> {
    const out: Balance[] = [];
    try {
      const result = await _tonApi(this._api, 'getAddressBalance', { address });
      const raw = result.value ?? result.balance;
      // A reply without an amount is a failed lookup, not an empty wallet.
      if (raw == null) throw new StateError('ton: no balance in reply');
      out.push(Balance.of(this.native, String(raw)));
    } catch (e) {
      out.push(Balance.failed(this.native, (e as Error).message));
    }
    for (const token of opts.tokens ?? []) {
      if (token.kind !== 'jetton' || !token.address) continue;
      try {
        const wallet = await this._jettonWalletOf(address, token.address);
        const data = await runGetMethod(this._api, formatAddress(wallet.workchain, wallet.hash), 'get_wallet_data');
        out.push(Balance.of(token, _stackInt(data)));
      } catch (e) {
        out.push(Balance.failed(token, (e as Error).message));
      }
    }
    return out;
  }

  /** No jetton index is configured, so nothing is discovered and nothing is asked. */
  async discoverTokens(_address: string): Promise<Balance[]> {
    return [];
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (!this._seed && !this._imported) throw new StateError('locked');
    const key = this._keyFor();
    const pub = publicKey(key);
    // Without its master a jetton amount would go out as nanotons of TON.
    const jetton = requestedToken('ton', req, ['jetton']);
    const dest = parseAddress(checkRecipient('ton', req.to));
    const seqno = await this._seqnoOf(account.address);

    if (jetton) {
      const jettonWallet = await this._jettonWalletOf(account.address, jetton.address!);
      const built = buildJettonExternal(req.amount, dest, jettonWallet, pub, walletAddr(pub), key, seqno, this._clock);
      return { chain: 'ton', raw: built.boc, txid: built.hash, fee: JETTON_TRANSFER_TON.toString(), request: req };
    }

    let amount = req.amount;
    if (req.sendMax) {
      amount = sendMaxAmount(nativeBalance(await this.getBalance(account.address)), TON_FEE_RESERVE).toString();
    }
    const built = buildNativeExternal(amount, req.memo ?? '', dest, pub, key, seqno, this._clock);
    return { chain: 'ton', raw: built.boc, txid: built.hash, fee: '0', request: req.sendMax ? req.copyWith(amount) : req };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const result = await _tonApi(this._api, 'sendBoc', { boc: tx.raw });
    const id = result.hash ?? result.value;
    return { txid: id == null ? tx.txid : String(id), accepted: true };
  }

  explorerTx(txid: string): string {
    return this._explorerPrefix + txid;
  }

  tonConnectInfo(account: DerivedAccount): TonConnectInfo {
    return tonConnectInfo(account);
  }

  buildTonConnect(account: DerivedAccount, request: unknown): Promise<BuiltTx> {
    if (!this._seed && !this._imported) return Promise.reject(new StateError('locked'));
    const key = this._keyFor();
    return buildTonConnect(request, account, key, () => this._seqnoOf(account.address), this._clock);
  }
}
