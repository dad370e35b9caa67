// The chain adapter of Bitcoin, Litecoin, Dogecoin and Bitcoin Cash, over an
// Esplora or a Haskoin-style REST indexer.

import { FormatError, StateError, errorText } from '../../errors';
import type { HttpClient } from '../../platform/http';
import { httpSend, urlPath, type GetCaller, type PostCaller } from '../../platform/transport';
import { cashAddrP2pkh, p2pkh, p2wpkh } from '../../crypto/address_codecs';
import { bytesToHex } from '../../crypto/crypto_core';
import { derivePath, nodeFromPrivateKey, type HdNode } from '../../crypto/hd';
import {
  AssetRef,
  Balance,
  DerivedAccount,
  formatUnits,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  type RootSecret,
  type SendRequest,
} from './chain_adapter';
import type { ChainAdapterFactory } from './adapter_factory';
import { buildAndSign, type Utxo, type UtxoSendRequest } from './utxo_build';
import { utxoNetwork, type UtxoNetwork } from './utxo_networks';
import { utxoRecipientScript } from './recipient';
import { requestedToken } from './send_steps';
import { isJsonObject, parseJson } from '../../json';

const NOT_FOUND = /404|not found|no such/;
const TXID = /^[0-9a-fA-F]{64}$/;

// Integers of 16 digits or more would lose precision as JSON numbers (large
// Dogecoin amounts pass 2^53 koinu); outside strings they are read as texts.
const LONG_INTEGER = /("(?:[^"\\]|\\.)*")|(?<![\d.eE+-])(-?\d{16,})(?![\d.eE])/g;

function parseIndexerJson(text: string): unknown {
  return parseJson(text.replace(LONG_INTEGER, (m, str: string | undefined, int: string | undefined) => (str ?? `"${int}"`)));
}

/** A base-unit figure from an indexer: an integer number or digits; absent counts as zero. */
function integerOf(v: unknown, what: string): bigint {
  if (v == null) return 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return BigInt(v);
  throw new FormatError(`bad ${what}: ${String(v)}`);
}

function nonEmpty(bytes: Uint8Array | undefined): Uint8Array | undefined {
  return bytes !== undefined && bytes.length > 0 ? bytes : undefined;
}

export class UtxoAdapter implements ChainAdapter {
  readonly network: UtxoNetwork;
  readonly native: AssetRef;
  private _seed?: Uint8Array;
  private _imported?: Uint8Array;

  /**
   * @param esplora the indexer base from the endpoint settings, in place of the row's; the dialect stays the row's
   * @param http the client of the adapter's own requests when no transports are given
   */
  constructor(
    chain: string,
    private readonly _esplora?: string,
    private readonly _get?: GetCaller,
    private readonly _post?: PostCaller,
    private readonly _http?: HttpClient,
  ) {
    this.network = utxoNetwork(chain);
    this.native = new AssetRef({ chain, kind: 'native', symbol: this.network.ticker, decimals: this.network.decimals });
  }

  unlock(root: RootSecret): void {
    this._seed = nonEmpty(root.seed);
    this._imported = nonEmpty(root.secp256k1Key);
  }

  private get _accountPath(): string {
    return `${this.network.path}/0`;
  }

  /** The signing node: the imported key's, else account 0 of the row's path. */
  _nodeFor(): HdNode {
    if (this._imported) return nodeFromPrivateKey(this._imported);
    if (this._seed) return derivePath(this._seed, this._accountPath);
    throw new StateError('locked');
  }

  _addressOf(node: HdNode): string {
    const n = this.network;
    if (n.cashAddrPrefix !== undefined) return cashAddrP2pkh(node.publicKey);
    if (!n.segwit || n.bech32Prefix === undefined) return p2pkh(node.publicKey, n.p2pkhVersion);
    return p2wpkh(node.publicKey, n.bech32Prefix);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    const imported = nonEmpty(root.secp256k1Key) ?? this._imported;
    const seed = nonEmpty(root.seed) ?? this._seed;
    let node: HdNode;
    if (imported) node = nodeFromPrivateKey(imported);
    else if (seed) node = derivePath(seed, this._accountPath);
    else throw new StateError('no root seed');
    return new DerivedAccount({
      chain: this.network.key,
      index: 0,
      address: this._addressOf(node),
      publicKey: bytesToHex(node.publicKey),
      scheme: 'secp256k1',
      path: imported ? 'imported' : this._accountPath,
    });
  }

  /** The address as the indexer wants it: Haskoin with the CashAddr prefix, Esplora without. */
  _apiAddr(address: string): string {
    const prefix = this.network.cashAddrPrefix;
    if (prefix === undefined) return address;
    if (this.network.indexer === 'haskoin') return address.includes(':') ? address : `${prefix}:${address}`;
    return address.includes(':') ? address.slice(address.lastIndexOf(':') + 1) : address;
  }

  get _base(): string {
    const base = this._esplora !== undefined && this._esplora.trim() !== '' ? this._esplora : this.network.apiBase;
    if (base === undefined) throw new StateError(`${this.network.key}: no endpoint configured`);
    return base;
  }

  async _apiGet(path: string): Promise<string> {
    if (this._get) return this._get(path);
    const reply = await httpSend({ method: 'GET', url: this._base + path }, this._http);
    return this._judge(reply.status, reply.body);
  }

  async _apiPost(path: string, body: string): Promise<string> {
    if (this._post) return this._post(path, body);
    const reply = await httpSend(
      { method: 'POST', url: this._base + path, headers: { 'content-type': 'text/plain' }, body },
      this._http,
    );
    return this._judge(reply.status, reply.body);
  }

  private _judge(status: number, body: string): string {
    if (status >= 400) throw new StateError(`${this.network.key} api ${status}`);
    return body;
  }

  _isNotFound(error: unknown): boolean {
    return NOT_FOUND.test(errorText(error).toLowerCase());
  }

  _fmt(raw: bigint | string): string {
    return formatUnits(raw, this.network.decimals);
  }

  /** Confirmed funds only; an address the indexer does not know holds nothing. There are no tokens here. */
  async getBalance(address: string, _opts?: { tokens?: readonly AssetRef[] }): Promise<Balance[]> {
    try {
      const a = this._apiAddr(address);
      let raw: bigint;
      if (this.network.indexer === 'haskoin') {
        const reply = parseIndexerJson(await this._apiGet(urlPath`/address/${a}/balance`));
        raw = integerOf(isJsonObject(reply) ? reply.confirmed : undefined, 'balance');
      } else {
        const reply = parseIndexerJson(await this._apiGet(urlPath`/address/${a}`));
        const stats = isJsonObject(reply) && isJsonObject(reply.chain_stats) ? reply.chain_stats : {};
        raw = integerOf(stats.funded_txo_sum, 'balance') - integerOf(stats.spent_txo_sum, 'balance');
      }
      const text = raw.toString();
      return [new Balance({ asset: this.native, raw: text, formatted: this._fmt(raw), confirmed: text })];
    } catch (e) {
      if (this._isNotFound(e)) return [new Balance({ asset: this.native, raw: '0', formatted: '0', confirmed: '0' })];
      return [Balance.failed(this.native, errorText(e))];
    }
  }

  async discoverTokens(): Promise<Balance[]> {
    return [];
  }

  /** The address's unspent outputs, unconfirmed ones included. */
  async utxos(address: string): Promise<Utxo[]> {
    const haskoin = this.network.indexer === 'haskoin';
    const a = this._apiAddr(address);
    const reply = parseIndexerJson(await this._apiGet(haskoin ? urlPath`/address/${a}/unspent` : urlPath`/address/${a}/utxo`));
    if (!Array.isArray(reply)) throw new FormatError('utxo list: not a list');
    return reply.map((entry: unknown) => {
      if (!isJsonObject(entry) || typeof entry.txid !== 'string') throw new FormatError('utxo list: bad entry');
      const vout = haskoin ? entry.index : entry.vout;
      if (typeof vout !== 'number') throw new FormatError('utxo list: bad entry');
      return { txid: entry.txid, vout, value: integerOf(entry.value, 'utxo value').toString() };
    });
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (!this._seed && !this._imported) throw new StateError('locked');
    // Only the coin exists here: a token request must not turn into a coin payment.
    requestedToken(this.network.key, req);
    utxoRecipientScript(this.network, req.to);
    const node = this._nodeFor();
    const utxos = await this.utxos(account.address);
    const request: UtxoSendRequest = {
      to: req.to,
      amount: req.amount,
      ...(req.feeRate !== undefined ? { feeRate: req.feeRate } : {}),
      utxos,
      sendMax: req.sendMax,
    };
    const built = buildAndSign(this.network, node, account.address, request);
    return {
      chain: this.network.key,
      raw: built.raw,
      txid: built.txid,
      fee: built.fee,
      request: req.sendMax ? req.copyWith(built.amount.toString()) : req,
    };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    if (this.network.indexer === 'haskoin') {
      const reply = await this._apiPost('/transactions', tx.raw);
      let txid = tx.txid;
      try {
        const decoded: unknown = JSON.parse(reply);
        if (isJsonObject(decoded) && typeof decoded.txid === 'string') txid = decoded.txid;
      } catch {
        // A reply that is not JSON still means the indexer took the transaction.
      }
      return { txid, accepted: true };
    }
    const reply = (await this._apiPost('/tx', tx.raw)).trim();
    // Esplora answers with the txid; any other text (a proxy's page) must not become the id shown and linked.
    return { txid: TXID.test(reply) ? reply.toLowerCase() : tx.txid, accepted: true };
  }

  explorerTx(txid: string): string {
    return this.network.explorerPrefix + txid;
  }
}

/** The registry's factory of one UTXO chain: transports only for an Esplora base the entry holds. */
export function utxoAdapterFactory(chain: string): ChainAdapterFactory {
  return (w) => {
    const base = w.entry.esplora;
    const get = w.get(base);
    return get ? new UtxoAdapter(chain, base, get, w.post(base)) : new UtxoAdapter(chain);
  };
}
