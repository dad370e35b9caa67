// The Tron chain adapter over TronGrid's HTTP API. The node assembles every
// transaction; the adapter signs only after the checks of tron_verify show the
// node's answer is exactly the requested transfer.

import { errorText, FormatError, StateError } from '../../errors';
import { systemClock, type Clock } from '../../platform/clock';
import { urlPath, type GetCaller, type HeaderMap, type PostCaller } from '../../platform/transport';
import { bytesToHex, hexToBytes } from '../../crypto/crypto_core';
import { derivePath, nodeFromPrivateKey, type HdNode } from '../../crypto/hd';
import {
  AssetRef,
  Balance,
  formatUnits,
  type BroadcastResult,
  type BuiltTx,
  type ChainAdapter,
  DerivedAccount,
  type RootSecret,
  type SendRequest,
} from './chain_adapter';
import type { ChainAdapterFactory } from './adapter_factory';
import { toBase58Address, tronAddressFromPub } from './tron_address';
import { _abiAddress, trc20TransferParameter, tronAmount } from './tron_call_data';
import { signTronMessage } from './tron_message';
import { inspectTronTransaction, signTronTxId, signTxId, txIdFromRawData } from './tron_verify';
import { isJsonObject, parseJson } from '../../json';
import { checkRecipient } from './recipient';
import { nativeBalance, requestedToken, sendMaxAmount } from './send_steps';

export const TRON_PATH = "m/44'/195'/0'/0";
export const TRON_EXPLORER_PREFIX = 'https://tronscan.org/#/transaction/';
/** What a TRC-20 transfer may burn on energy, in sun (15 TRX). */
export const TRON_FEE_LIMIT = 15_000_000n;
/** What a TRX send-max leaves behind for bandwidth, in sun. */
export const TRON_SEND_MAX_RESERVE = 1_100_000n;
export const TRON_API_KEY_HEADER = 'TRON-PRO-API-KEY';

const TRX_DECIMALS = 6;
const NO_ENDPOINT = 'tron: no TronGrid endpoint configured';

export interface TronAdapterInit {
  apiUrl?: string;
  apiKey?: string;
  tokens?: readonly AssetRef[];
  post?: PostCaller;
  get?: GetCaller;
  /** Judges the expiration of node-built transactions. */
  clock?: Clock;
}

type Json = Record<string, unknown>;

const textOf = (v: unknown): string => (v == null ? '' : String(v));

function parseTronJson(text: string): unknown {
  return parseJson(text, (cause) => `tron: answer is not JSON (${errorText(cause)})`);
}

/** A JSON object whose bigint members are written as plain integers, as the node reads int64 fields. */
function jsonText(body: Json): string {
  const members = Object.entries(body).map(
    ([k, v]) => `${JSON.stringify(k)}:${typeof v === 'bigint' ? v.toString() : JSON.stringify(v)}`,
  );
  return `{${members.join(',')}}`;
}

/** A JSON amount: an exact integer number or a decimal text; anything else would show a wrong figure. */
function exactInteger(v: unknown): bigint {
  if (v == null) return 0n;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return BigInt(v);
  throw new FormatError(`tron: not an exact amount: ${JSON.stringify(v)}`);
}

function shortSymbol(contract: string): string {
  return contract.length > 10 ? `${contract.slice(0, 4)}…${contract.slice(-4)}` : contract;
}

export class TronAdapter implements ChainAdapter {
  readonly native = new AssetRef({ chain: 'tron', kind: 'native', symbol: 'TRX', decimals: TRX_DECIMALS });
  readonly path = TRON_PATH;
  readonly explorerPrefix = TRON_EXPLORER_PREFIX;
  readonly apiUrl?: string;
  readonly apiKey?: string;
  readonly tokens: readonly AssetRef[];
  private readonly _post?: PostCaller;
  private readonly _get?: GetCaller;
  private readonly _clock: Clock;
  private _seed?: Uint8Array;
  private _importedKey?: Uint8Array;

  constructor(init: TronAdapterInit = {}) {
    this.apiUrl = init.apiUrl;
    this.apiKey = init.apiKey;
    this.tokens = init.tokens ?? [];
    this._post = init.post;
    this._get = init.get;
    this._clock = init.clock ?? systemClock;
  }

  unlock(root: RootSecret): void {
    this._seed = root.seed;
    this._importedKey = root.secp256k1Key;
  }

  explorerTx(txid: string): string {
    return this.explorerPrefix + txid;
  }

  private _pathWithIndex(): string {
    return `${this.path}/0`;
  }

  private _nodeFor(): HdNode {
    if (this._importedKey) return nodeFromPrivateKey(this._importedKey);
    if (this._seed) return derivePath(this._seed, this._pathWithIndex());
    throw new StateError('locked');
  }

  async deriveAccount(root: RootSecret): Promise<DerivedAccount> {
    const imported = root.secp256k1Key ?? this._importedKey;
    const seed = root.seed ?? this._seed;
    let node: HdNode;
    if (imported) node = nodeFromPrivateKey(imported);
    else if (seed) node = derivePath(seed, this._pathWithIndex());
    else throw new StateError('no root seed');
    return new DerivedAccount({
      chain: 'tron',
      index: 0,
      address: tronAddressFromPub(node.publicKey),
      publicKey: bytesToHex(node.publicKey),
      scheme: 'secp256k1',
      path: imported ? 'imported' : this._pathWithIndex(),
    });
  }

  // ------------------------------------------------------------ API calls

  private async _tronGet(path: string): Promise<string> {
    if (!this._get) throw new StateError(NO_ENDPOINT);
    return this._get(path);
  }

  private async _tronPost(path: string, body: Json): Promise<Json> {
    if (!this._post) throw new StateError(NO_ENDPOINT);
    const answer = parseTronJson(await this._post(path, jsonText({ ...body, visible: true }), 'application/json'));
    return isJsonObject(answer) ? answer : {};
  }

  // ------------------------------------------------------------ balances

  async getBalance(address: string, opts: { tokens?: readonly AssetRef[] } = {}): Promise<Balance[]> {
    const out: Balance[] = [];
    try {
      const account = await this._tronPost('/wallet/getaccount', { address });
      out.push(Balance.of(this.native, exactInteger(account.balance)));
    } catch (e) {
      out.push(Balance.failed(this.native, errorText(e)));
    }
    for (const token of opts.tokens ?? []) {
      if (token.kind !== 'trc20' || !token.address) continue;
      try {
        const answer = await this._tronPost('/wallet/triggerconstantcontract', {
          owner_address: address,
          contract_address: token.address,
          function_selector: 'balanceOf(address)',
          parameter: _abiAddress(address),
        });
        const first = Array.isArray(answer.constant_result) ? textOf(answer.constant_result[0]) : '';
        if (first !== '' && !/^[0-9a-fA-F]+$/.test(first)) throw new FormatError(`tron: bad constant_result: ${first}`);
        out.push(Balance.of(token, first === '' ? 0n : BigInt('0x' + first)));
      } catch (e) {
        out.push(Balance.failed(token, errorText(e)));
      }
    }
    return out;
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    try {
      const answer = parseTronJson(await this._tronGet(urlPath`/v1/accounts/${address}/trc20`));
      const data = isJsonObject(answer) && Array.isArray(answer.data) ? answer.data : [];
      const out: Balance[] = [];
      for (const element of data) {
        if (!isJsonObject(element)) continue;
        for (const [contract, value] of Object.entries(element)) {
          const raw = /^\d+$/.test(textOf(value)) ? BigInt(textOf(value)) : 0n;
          if (raw <= 0n) continue;
          const listed = this.tokens.find((t) => t.address?.toLowerCase() === contract.toLowerCase());
          const asset = new AssetRef({
            chain: 'tron',
            kind: 'trc20',
            symbol: listed?.symbol ?? shortSymbol(contract),
            decimals: listed?.decimals ?? TRX_DECIMALS,
            address: contract,
            name: listed?.name,
          });
          out.push(new Balance({ asset, raw: raw.toString(), formatted: formatUnits(raw, asset.decimals) }));
        }
      }
      return out;
    } catch {
      // An indexer failure shows no discovered tokens; the configured ones are still looked up.
      return [];
    }
  }

  // ------------------------------------------------------------ sends

  async buildSend(account: DerivedAccount, request: SendRequest): Promise<BuiltTx> {
    const node = this._nodeFor();
    const token = requestedToken('tron', request, ['trc20']);
    const contract = token === undefined ? undefined : toBase58Address(token.address!);
    const isTrc20 = contract !== undefined;
    const to = checkRecipient('tron', request.to);

    let amount: bigint;
    if (!isTrc20 && request.sendMax) {
      // The bandwidth margin counts as fee: the ledger itself keeps no TRX reserve.
      amount = sendMaxAmount(nativeBalance(await this.getBalance(account.address)), TRON_SEND_MAX_RESERVE);
    } else {
      amount = tronAmount(request.amount);
    }

    let tx: Json;
    if (isTrc20) {
      const answer = await this._tronPost('/wallet/triggersmartcontract', {
        owner_address: account.address,
        contract_address: contract,
        function_selector: 'transfer(address,uint256)',
        parameter: trc20TransferParameter(to, amount.toString()),
        fee_limit: TRON_FEE_LIMIT,
        call_value: 0,
      });
      tx = isJsonObject(answer.transaction) ? answer.transaction : answer;
    } else {
      tx = await this._tronPost('/wallet/createtransaction', { owner_address: account.address, to_address: to, amount });
    }

    const rawDataHex = textOf(tx.raw_data_hex);
    const nodeTxId = textOf(tx.txID);
    if (rawDataHex === '' || nodeTxId === '') {
      const why = tx.Error ?? tx.error;
      throw new StateError(`tron: ${why != null ? textOf(why) : 'node did not assemble a tx'}`);
    }

    const intent = {
      owner: account.address,
      to,
      amount: amount.toString(),
      isTrc20,
      contract,
      maxFeeLimit: TRON_FEE_LIMIT,
      nowMs: this._clock.now(),
    };
    const signature = signTronTxId(intent, node.privateKey, rawDataHex, nodeTxId);
    const signed = { ...tx, signature: [bytesToHex(signature)] };
    return {
      chain: 'tron',
      raw: JSON.stringify(signed),
      txid: txIdFromRawData(rawDataHex),
      fee: isTrc20 ? TRON_FEE_LIMIT.toString() : '0',
      request: !isTrc20 && request.sendMax ? request.copyWith(amount.toString()) : request,
    };
  }

  async broadcast(built: BuiltTx): Promise<BroadcastResult> {
    const tx = parseTronJson(built.raw);
    if (!isJsonObject(tx)) throw new FormatError('tron: built transaction is not an object');
    const answer = await this._tronPost('/wallet/broadcasttransaction', tx);
    const txid = textOf(answer.txid);
    return { txid: txid !== '' ? txid : built.txid, accepted: answer.result === true || answer.code === 'SUCCESS' };
  }

  // ------------------------------------------------------------ dApps

  /** A copy of the dApp's transaction with our signature appended; refuses anything it cannot show. */
  signTransaction(_account: DerivedAccount, tx: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const node = this._nodeFor();
    const { txId } = inspectTronTransaction(tx);
    const sig = bytesToHex(signTxId(hexToBytes(txId), node.privateKey));
    const prior = Array.isArray(tx.signature) ? (tx.signature as unknown[]) : [];
    return { ...tx, signature: [...prior, sig] };
  }

  /** The TIP-191 signature of a text, or of the bytes of a "0x" hex text. */
  signMessageV2(_account: DerivedAccount, message: string): string {
    return signTronMessage(message, this._nodeFor().privateKey);
  }
}

/** The registry's factory: the API key rides TronGrid's own header on every call. */
export const tronFactory: ChainAdapterFactory = (w) => {
  const { apiUrl, apiKey } = w.entry;
  const headers: HeaderMap | undefined = apiKey ? { [TRON_API_KEY_HEADER]: apiKey } : undefined;
  return new TronAdapter({
    apiUrl,
    apiKey,
    tokens: w.tokens,
    post: w.post(apiUrl, headers),
    get: w.get(apiUrl, headers),
  });
};
