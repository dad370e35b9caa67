// The Cardano adapter: CIP-1852 payment and stake keys by BIP32-Ed25519, one
// mainnet base address, its outputs from Koios (or Blockfrost when a project id
// is set), and signed ADA-only transfers. Native assets are shown, never sent.

import { StateError, errorText } from '../../errors';
import type { HttpClient } from '../../platform/http';
import { httpSend, urlPath, type GetCaller, type HttpReq, type PostCaller } from '../../platform/transport';
import { bech32Decode } from '../../crypto/address_codecs';
import { deriveChild, derivePath, nodeFromAccountXprv, type Bip32Ed25519Node } from '../../crypto/bip32_ed25519';
import { bytesToHex, hexToBytes } from '../../crypto/crypto_core';
import { baseAddress, baseAddressBytes } from './cardano_address';
import { checkRecipient } from './recipient';
import { requestedToken } from './send_steps';
import {
  _assetListOf,
  _assetSymbol,
  _lovelaceOf,
  _parseSubmit,
  decimalOf,
  selectInputs,
  type Json,
} from './cardano_outputs';
import { buildTransfer, minFee } from './cardano_transfer';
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
import { isJsonObject } from '../../json';

export const KOIOS_MAINNET = 'https://api.koios.rest/api/v1';
export const BLOCKFROST_MAINNET = 'https://cardano-mainnet.blockfrost.io/api/v0';
const BLOCKFROST_PAGE_SIZE = 100;
const BLOCKFROST_MAX_PAGES = 20;
export const CARDANO_EXPLORER_PREFIX = 'https://cardanoscan.io/transaction/';
export const CARDANO_PATH = "m/1852'/1815'/0'/0/0";
const STAKE_PATH = "m/1852'/1815'/0'/2/0";
const DEFAULT_TTL_SLOTS = 7200n;
const SELECTION_FEE_BYTES = 400;
const U64_LIMIT = 1n << 64n;
const ASSET_NAME = 'Cardano native asset (display only)';
const JSON_TYPE = 'application/json';
const CBOR_TYPE = 'application/cbor';

export interface CardanoAdapterOptions {
  /** Blockfrost is used exactly when this is set and not empty. */
  readonly blockfrostProjectId?: string;
  readonly blockfrostBase?: string;
  /** Koios GET caller (a path gives the reply text). */
  readonly get?: GetCaller;
  readonly koiosBase?: string;
  /** Koios POST caller. */
  readonly post?: PostCaller;
  /** The adapter's own HTTP client, for requests no caller covers; the host's fetch when absent. */
  readonly client?: HttpClient;
  readonly explorerPrefix?: string;
}

function _nonEmpty(b: Uint8Array | undefined): Uint8Array | undefined {
  return b !== undefined && b.length > 0 ? b.slice() : undefined;
}

function _trimBase(url: string | undefined, fallback: string): string {
  return (url ?? fallback).replace(/\/+$/, '');
}

/** A lovelace amount the body can carry: 1 … 2^64 − 1. */
function _target(amount: string): bigint {
  const v = decimalOf(amount);
  if (v === undefined || v === 0n || v >= U64_LIMIT) {
    throw new StateError('cardano: amount must be a whole number of lovelace from 1 to 2^64 − 1');
  }
  return v;
}

/** An expiry slot from the memo; none when the memo is blank. */
function _memoSlot(memo: string | undefined): bigint | undefined {
  const t = memo?.trim() ?? '';
  if (t === '') return undefined;
  const v = decimalOf(t);
  // The slot is written unsigned: a negative or fractional one has no honest encoding.
  if (v === undefined || v >= U64_LIMIT) throw new StateError('cardano: expiry slot must be a whole number from 0 to 2^64 − 1');
  return v;
}

/** An indexer's list of outputs; a reply that is not JSON is a failure, anything but a list holds none. */
function _outputList(text: string): Json[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new StateError('cardano: the indexer reply is not JSON');
  }
  return Array.isArray(decoded) ? decoded.filter(isJsonObject) : [];
}

export class CardanoAdapter implements ChainAdapter {
  readonly native = new AssetRef({ chain: 'cardano', kind: 'native', symbol: 'ADA', decimals: 6 });
  private _entropy: Uint8Array | undefined;
  private _accountKey: Uint8Array | undefined;

  constructor(private readonly _opts: CardanoAdapterOptions = {}) {}

  unlock(root: RootSecret): void {
    this._entropy = _nonEmpty(root.entropy);
    this._accountKey = _nonEmpty(root.cardanoXprv);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    this._entropy ??= _nonEmpty(root.entropy);
    this._accountKey ??= _nonEmpty(root.cardanoXprv);
    if (this._entropy === undefined && this._accountKey === undefined) {
      throw new StateError(
        'cardano: no key (Icarus needs the BIP39 entropy, the 64-byte seed is insufficient, or an imported account xprv)',
      );
    }
    const pay = this._payNode();
    return new DerivedAccount({
      chain: 'cardano',
      index: 0,
      address: baseAddress(pay.publicKey, this._stakePubKey()),
      publicKey: bytesToHex(pay.publicKey),
      scheme: 'ed25519-bip32',
      path: CARDANO_PATH,
    });
  }

  async getBalance(address: string): Promise<Balance[]> {
    try {
      const { lovelace, assets } = await this._holdings(address);
      const out = [Balance.of(this.native, lovelace)];
      for (const [unit, total] of assets) if (total !== 0n) out.push(this._assetBalance('cnt', unit, total));
      return out;
    } catch (e) {
      return [Balance.failed(this.native, errorText(e))];
    }
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    try {
      const { assets } = await this._holdings(address);
      return [...assets].filter(([, total]) => total > 0n).map(([unit, total]) => this._assetBalance('native-asset', unit, total));
    } catch {
      return [];
    }
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (this._entropy === undefined && this._accountKey === undefined) throw new StateError('locked: no key');
    if (req.asset !== undefined && req.asset.kind !== 'native') {
      throw new StateError(
        'cardano: native-asset (CNT) sending is out of scope in v1 — only native ADA transfers are supported',
      );
    }
    requestedToken('cardano', req);
    const to = checkRecipient('cardano', req.to);
    const pay = this._payNode();
    const changeAddress = baseAddressBytes(pay.publicKey, this._stakePubKey());
    const destination = bech32Decode(to);
    const target = req.sendMax ? 0n : _target(req.amount);
    const memoSlot = _memoSlot(req.memo);

    const outputs = await this._utxos(account.address);
    const { inputs, total } = selectInputs(outputs, req.sendMax ? undefined : target + minFee(SELECTION_FEE_BYTES));
    if (inputs.length === 0 || total === 0n || (!req.sendMax && total < target)) {
      throw new StateError('cardano: insufficient funds / no UTXOs');
    }
    const ttl = memoSlot ?? (await this._defaultTtl());

    const built = buildTransfer({
      target,
      changeAddress,
      sendMax: req.sendMax,
      total,
      inputs,
      kL: pay.kL,
      kR: pay.kR,
      publicKey: pay.publicKey,
      destination,
      ttl,
    });
    return {
      chain: 'cardano',
      raw: built.signedHex,
      txid: built.txHash,
      fee: built.fee.toString(),
      request: req.sendMax ? req.copyWith(built.sent.toString()) : req,
    };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const signed = hexToBytes(tx.raw);
    let body: string;
    if (this._useBlockfrost) {
      // Blockfrost is reached only by the adapter's own client: the POST caller belongs to the Koios base.
      body = await this._submitDirect('/tx/submit', signed);
    } else if (this._opts.post) {
      body = await this._opts.post('/submittx', signed, CBOR_TYPE);
    } else {
      body = await this._submitDirect('/submittx', signed);
    }
    return { txid: _parseSubmit(body, tx.txid), accepted: true };
  }

  explorerTx(txid: string): string {
    return (this._opts.explorerPrefix ?? CARDANO_EXPLORER_PREFIX) + txid;
  }

  // ---------------------------------------------------------------- keys

  /** The imported account key wins over the entropy. */
  private _payNode(): Bip32Ed25519Node {
    if (this._accountKey !== undefined) return deriveChild(deriveChild(nodeFromAccountXprv(this._accountKey), 0), 0);
    return derivePath(this._entropy!, CARDANO_PATH);
  }

  private _stakePubKey(): Uint8Array {
    if (this._accountKey !== undefined) return deriveChild(deriveChild(nodeFromAccountXprv(this._accountKey), 2), 0).publicKey;
    return derivePath(this._entropy!, STAKE_PATH).publicKey;
  }

  // ---------------------------------------------------------------- balances

  private async _holdings(address: string): Promise<{ lovelace: bigint; assets: Map<string, bigint> }> {
    let lovelace = 0n;
    const assets = new Map<string, bigint>();
    for (const output of await this._utxos(address)) {
      lovelace += _lovelaceOf(output);
      for (const [unit, quantity] of _assetListOf(output)) assets.set(unit, (assets.get(unit) ?? 0n) + quantity);
    }
    return { lovelace, assets };
  }

  private _assetBalance(kind: 'cnt' | 'native-asset', unit: string, total: bigint): Balance {
    const asset = new AssetRef({ chain: 'cardano', kind, symbol: _assetSymbol(unit), decimals: 0, address: unit, name: ASSET_NAME });
    return new Balance({ asset, raw: total.toString(), formatted: total.toString() });
  }

  // ---------------------------------------------------------------- services

  private get _useBlockfrost(): boolean {
    return (this._opts.blockfrostProjectId ?? '') !== '';
  }

  private get _koiosBase(): string {
    return _trimBase(this._opts.koiosBase, KOIOS_MAINNET);
  }

  private get _blockfrostBase(): string {
    return _trimBase(this._opts.blockfrostBase, BLOCKFROST_MAINNET);
  }

  private get _submitBase(): string {
    return this._useBlockfrost ? this._blockfrostBase : this._koiosBase;
  }

  private _blockfrostHeaders(): Record<string, string> {
    return { accept: JSON_TYPE, project_id: this._opts.blockfrostProjectId ?? '' };
  }

  private async _send(req: HttpReq): Promise<{ status: number; body: string }> {
    return httpSend(req, this._opts.client);
  }

  /** A read; an error status is a failure, so a refusal never reads as an empty address. */
  private async _httpGet(path: string): Promise<string> {
    if (this._useBlockfrost) {
      const reply = await this._send({ method: 'GET', url: this._blockfrostBase + path, headers: this._blockfrostHeaders() });
      if (reply.status === 404) return '[]';
      if (reply.status >= 400) throw new StateError(`cardano blockfrost ${reply.status}`);
      return reply.body;
    }
    if (this._opts.get) return this._opts.get(path);
    const reply = await this._send({ method: 'GET', url: this._koiosBase + path, headers: { accept: JSON_TYPE } });
    if (reply.status >= 400) throw new StateError(`cardano koios ${reply.status}`);
    return reply.body;
  }

  /** A Koios JSON query. */
  private async _httpPost(path: string, json: string): Promise<string> {
    if (this._opts.post) return this._opts.post(path, json, JSON_TYPE);
    const headers = { 'content-type': JSON_TYPE, accept: JSON_TYPE };
    const reply = await this._send({ method: 'POST', url: this._koiosBase + path, headers, body: json });
    if (reply.status >= 400) throw new StateError(`cardano koios ${reply.status}`);
    return reply.body;
  }

  private async _utxos(address: string): Promise<Json[]> {
    if (this._useBlockfrost) return this._blockfrostUtxos(address);
    // "_extended" makes Koios fill in asset_list, which says which outputs hold native assets.
    return _outputList(await this._httpPost('/address_utxos', JSON.stringify({ _addresses: [address], _extended: true })));
  }

  /**
   * Every page of the address's outputs: Blockfrost gives at most 100 a page,
   * and a balance or a selection over the first page alone would be wrong.
   */
  private async _blockfrostUtxos(address: string): Promise<Json[]> {
    const all: Json[] = [];
    for (let page = 1; page <= BLOCKFROST_MAX_PAGES; page++) {
      const text = await this._httpGet(`${urlPath`/addresses/${address}/utxos`}?count=${BLOCKFROST_PAGE_SIZE}&page=${page}`);
      const rows = _outputList(text);
      all.push(...rows);
      if (rows.length < BLOCKFROST_PAGE_SIZE) return all;
    }
    throw new StateError(`cardano: more than ${BLOCKFROST_MAX_PAGES * BLOCKFROST_PAGE_SIZE} outputs at this address; the list was cut short`);
  }

  /** The tip's slot; 0 when the reply does not say. */
  private async _tipSlot(): Promise<bigint> {
    const text = await this._httpGet(this._useBlockfrost ? '/blocks/latest' : '/tip');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return 0n;
    }
    const tip = this._useBlockfrost ? decoded : Array.isArray(decoded) ? decoded[0] : undefined;
    if (!isJsonObject(tip)) return 0n;
    return decimalOf(this._useBlockfrost ? tip.slot : tip.abs_slot) ?? 0n;
  }

  /** Tip + 7200 slots; without a tip any guess would be long expired, so the build stops. */
  private async _defaultTtl(): Promise<bigint> {
    const tip = await this._tipSlot();
    if (tip === 0n) throw new StateError('cardano: cannot read the chain tip; give an expiry slot');
    return tip + DEFAULT_TTL_SLOTS;
  }

  private async _submitDirect(path: string, signed: Uint8Array): Promise<string> {
    const headers: Record<string, string> = { 'content-type': CBOR_TYPE };
    if (this._useBlockfrost) headers.project_id = this._opts.blockfrostProjectId!;
    const reply = await this._send({ method: 'POST', url: this._submitBase + path, headers, body: signed });
    if (reply.status >= 400) {
      const why = reply.body.trim();
      throw new StateError(`cardano: submit refused (http ${reply.status})${why === '' ? '' : ': ' + why}`);
    }
    return reply.body;
  }
}
