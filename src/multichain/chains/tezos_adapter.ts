// Tezos through a node's RPC: one SLIP-10 Ed25519 "tz1" account, the XTZ
// balance, and XTZ transfers forged and signed here, preceded by a reveal of the
// key while the account has none on chain.

import { ArgumentError, FormatError, StateError } from '../../errors';
import { parseJson } from '../../json';
import { httpSend, type GetCaller, type PostCaller } from '../../platform/transport';
import { bytesToHex } from '../../crypto/crypto_core';
import { publicKey, sign } from '../../crypto/ed25519';
import {
  AssetRef,
  Balance,
  DerivedAccount,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type RootSecret,
  type SendRequest,
} from './chain_adapter';
import { Ed25519SeedKeys } from './ed25519_seed_keys';
import { checkRecipient } from './recipient';
import { nativeBalance, requestedToken, sendMaxAmount } from './send_steps';
import {
  edsig,
  forgeTransactionBytes,
  signingBytes,
  tz1FromPublicKey,
  type TezosRevealFields,
  type TezosTxFields,
} from './tezos_forging';

export const TEZOS_PATH = "m/44'/1729'/0'/0'";
export const DEFAULT_TEZOS_RPC = 'https://rpc.tzkt.io/mainnet';
const EXPLORER_PREFIX = 'https://tzkt.io/';
const DECIMALS = 6;
const DEFAULT_FEE = '1420';
const GAS_LIMIT = '10600';
const STORAGE_LIMIT = '300';
/** Kept back by a send-max beside the fee: the burn of 257 bytes of storage at 250 mutez. */
const SEND_MAX_MARGIN = 64250n;
/** Pays a reveal's gas (1000) and bytes with room to spare. */
export const REVEAL_FEE = '374';

const HEAD = '/chains/main/blocks/head';

export interface TezosBuilt {
  /** Lower-case hex. */
  readonly forged: string;
  /** "edsig…". */
  readonly signature: string;
  /** Lower-case hex of the forged bytes followed by the signature. */
  readonly signed: string;
}

export class TezosAdapter implements ChainAdapter {
  readonly path = TEZOS_PATH;
  readonly explorerPrefix = EXPLORER_PREFIX;
  readonly symbol = 'XTZ';
  readonly defaultFee = DEFAULT_FEE;
  readonly gasLimit = GAS_LIMIT;
  readonly storageLimit = STORAGE_LIMIT;
  readonly native = new AssetRef({ chain: 'tezos', kind: 'native', symbol: 'XTZ', decimals: DECIMALS });
  private readonly _keys = new Ed25519SeedKeys(TEZOS_PATH);

  constructor(
    private readonly _get?: GetCaller,
    private readonly _post?: PostCaller,
    readonly rpcUrl?: string,
  ) {}

  unlock(root: RootSecret): void {
    this._keys.unlock(root);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    return this._keys.account('tezos', root, tz1FromPublicKey);
  }

  // ------------------------------------------------------------ node RPC

  private get _rpcBase(): string {
    return (this.rpcUrl ?? DEFAULT_TEZOS_RPC).replace(/\/+$/, '');
  }

  private async _rpcGet(path: string): Promise<string> {
    if (this._get) return this._get(path);
    return (await httpSend({ method: 'GET', url: this._rpcBase + path, headers: { accept: 'application/json' } })).body;
  }

  /** The injection's status and body; a transport reports an error status by throwing. */
  private async _rpcPost(body: string): Promise<{ status: number; body: string }> {
    if (this._post) return { status: 200, body: await this._post('/injection/operation', body, 'application/json') };
    const url = this._rpcBase + '/injection/operation';
    return httpSend({ method: 'POST', url, headers: { 'content-type': 'application/json' }, body });
  }

  private async _rpcText(path: string, what: string): Promise<string> {
    const value = parseJson(await this._rpcGet(path));
    if (typeof value !== 'string') throw new FormatError(`tezos: bad ${what}: ${JSON.stringify(value)}`);
    return value;
  }

  private _branch(): Promise<string> {
    return this._rpcText(`${HEAD}/hash`, 'block hash');
  }

  private async _counter(address: string): Promise<bigint> {
    const text = await this._rpcText(this._contractPath(address, 'counter'), 'counter');
    if (!/^\d+$/.test(text)) throw new FormatError(`tezos: bad counter: ${text}`);
    return BigInt(text);
  }

  /** True when the chain already holds the account's public key. */
  private async _revealed(address: string): Promise<boolean> {
    const value = parseJson(await this._rpcGet(this._contractPath(address, 'manager_key')));
    if (value === null) return false;
    if (typeof value === 'string' && value !== '') return true;
    throw new FormatError(`tezos: bad manager key: ${JSON.stringify(value)}`);
  }

  private _contractPath(address: string, leaf: 'balance' | 'counter' | 'manager_key'): string {
    return `${HEAD}/context/contracts/${encodeURIComponent(address)}/${leaf}`;
  }

  async getBalance(address: string): Promise<Balance[]> {
    try {
      const value = parseJson(await this._rpcGet(this._contractPath(address, 'balance')));
      const raw = typeof value === 'string' && /^\d+$/.test(value) ? value : '0';
      return [Balance.of(this.native, raw)];
    } catch (e) {
      return [Balance.failed(this.native, (e as Error).message ?? String(e))];
    }
  }

  async discoverTokens(_address: string): Promise<Balance[]> {
    return [];
  }

  // ------------------------------------------------------------ sending

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (this._keys.locked) throw new StateError('locked');
    requestedToken('tezos', req);
    const to = checkRecipient('tezos', req.to);
    const privateKey = this._keys.keyFor();
    const branch = await this._branch();
    let counter = (await this._counter(account.address)) + 1n;
    const fee = req.feeRate ?? DEFAULT_FEE;
    if (!/^\d+$/.test(fee)) throw new ArgumentError(`tezos: bad fee: ${fee}`);

    let reveal: TezosRevealFields | undefined;
    if (!(await this._revealed(account.address))) {
      reveal = { source: account.address, fee: REVEAL_FEE, counter: counter.toString(), publicKey: publicKey(privateKey) };
      counter += 1n;
    }
    const totalFee = BigInt(fee) + (reveal ? BigInt(REVEAL_FEE) : 0n);

    let amount = req.amount;
    if (req.sendMax) {
      amount = sendMaxAmount(nativeBalance(await this.getBalance(account.address)), totalFee + SEND_MAX_MARGIN).toString();
    }

    const fields: TezosTxFields = {
      branch,
      source: account.address,
      fee,
      counter: counter.toString(),
      gasLimit: GAS_LIMIT,
      storageLimit: STORAGE_LIMIT,
      amount,
      destination: to,
    };
    const built = this.buildTransfer(fields, privateKey, reveal);
    return {
      chain: 'tezos',
      raw: built.signed,
      // The operation hash is known only once the node accepts the group.
      txid: built.signature,
      fee: totalFee.toString(),
      request: req.sendMax ? req.copyWith(amount) : req,
    };
  }

  /** Forges the group (the reveal first when given) and signs its digest. */
  buildTransfer(fields: TezosTxFields, privateKey: Uint8Array, reveal?: TezosRevealFields): TezosBuilt {
    const forged = forgeTransactionBytes(fields, reveal);
    const signature = sign(signingBytes(forged), privateKey);
    const forgedHex = bytesToHex(forged);
    return { forged: forgedHex, signature: edsig(signature), signed: forgedHex + bytesToHex(signature) };
  }

  /** Only an operation hash counts as accepted; any other answer fails with the node's own text. */
  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const reply = await this._rpcPost(JSON.stringify(tx.raw));
    const text = reply.body.trim();
    if (reply.status >= 400) throw new StateError(`tezos: injection failed: ${text || `http ${reply.status}`}`);
    const value = parseJson(text);
    if (typeof value !== 'string' || value === '') throw new StateError(`tezos: injection failed: ${text}`);
    return { txid: value, accepted: true };
  }

  explorerTx(txid: string): string {
    return this.explorerPrefix + txid;
  }
}
