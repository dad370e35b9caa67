// The XRP Ledger adapter: a BIP-32 secp256k1 account, its XRP balance from a
// rippled JSON-RPC server, and signed XRP payments. No issued currencies.

import { errorText, StateError } from '../../errors';
import { httpSend, type PostCaller } from '../../platform/transport';
import type { HttpClient } from '../../platform/http';
import { bytesToHex } from '../../crypto/crypto_core';
import { derivePath, nodeFromPrivateKey, type HdNode } from '../../crypto/hd';
import { sign } from '../../crypto/secp256k1';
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
import {
  accountIdFromAddress,
  classicAddressFromPubkey,
  serializePayment,
  sha512Half,
  signingData,
  TF_FULLY_CANONICAL_SIG,
  txHash,
  type XrpPayment,
} from './xrpl_codec';
import { isJsonObject, parseJson } from '../../json';
import { checkRecipient } from './recipient';
import { checkWithinReserve, requestedToken, sendMaxAmount, type Reserve } from './send_steps';

export const XRP_PATH = "m/44'/144'/0'/0/0";
export const XRP_EXPLORER_PREFIX = 'https://xrpscan.com/tx/';
const BASE_FEE_DROPS = 10n;
const LEDGER_OFFSET = 20;
/** Used only when the server does not report its reserves. */
export const FALLBACK_RESERVE_DROPS = 10_000_000n;
export const FALLBACK_OWNER_RESERVE_DROPS = 2_000_000n;
const DROPS_DECIMALS = 6;
const MAX_U32 = 0xffffffff;

type Json = Record<string, unknown>;

const DIGITS = /^\d+$/;

/** A JSON number or text holding a non-negative integer, else undefined. */
function _intOf(v: unknown): bigint | undefined {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const t = String(v).trim();
  return DIGITS.test(t) ? BigInt(t) : undefined;
}

/** A whole-XRP figure such as 1 or 0.2 (as server_info reports it) in drops. */
function _xrpToDrops(v: unknown): bigint | undefined {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const m = /^(\d+)(?:\.(\d{1,6}))?$/.exec(String(v).trim());
  if (!m) return undefined;
  return BigInt(m[1]!) * 1_000_000n + BigInt((m[2] ?? '').padEnd(DROPS_DECIMALS, '0'));
}

function _child(o: Json, ...keys: string[]): Json {
  let cur: Json = o;
  for (const k of keys) {
    const next = cur[k];
    cur = isJsonObject(next) ? next : {};
  }
  return cur;
}

function _nonEmpty(b: Uint8Array | undefined): Uint8Array | undefined {
  return b !== undefined && b.length > 0 ? b.slice() : undefined;
}

/** A memo as a destination tag: none when blank, else an integer that fits 32 bits or a refusal. */
function _destinationTag(memo: string | undefined): number | undefined {
  const t = memo?.trim() ?? '';
  if (t === '') return undefined;
  const n = DIGITS.test(t) ? BigInt(t) : -1n;
  if (n < 0n || n > BigInt(MAX_U32)) throw new StateError('xrp: destination tag must be an integer from 0 to 4294967295');
  return Number(n);
}

export class XrpAdapter implements ChainAdapter {
  readonly native = new AssetRef({ chain: 'xrp', kind: 'native', symbol: 'XRP', decimals: DROPS_DECIMALS });
  private _seed: Uint8Array | undefined;
  private _key: Uint8Array | undefined;

  constructor(
    private readonly _transport?: PostCaller,
    private readonly _rpcUrl?: string,
    private readonly _client?: HttpClient,
    private readonly _explorerPrefix = XRP_EXPLORER_PREFIX,
  ) {}

  unlock(root: RootSecret): void {
    this._seed = _nonEmpty(root.seed);
    this._key = _nonEmpty(root.secp256k1Key);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    const key = _nonEmpty(root.secp256k1Key) ?? this._key;
    const seed = _nonEmpty(root.seed) ?? this._seed;
    if (key === undefined && seed === undefined) throw new StateError('no root seed');
    const node = key !== undefined ? nodeFromPrivateKey(key) : derivePath(seed!, XRP_PATH);
    return new DerivedAccount({
      chain: 'xrp',
      index: 0,
      address: classicAddressFromPubkey(node.publicKey),
      publicKey: bytesToHex(node.publicKey),
      scheme: 'secp256k1',
      path: key !== undefined ? 'imported' : XRP_PATH,
    });
  }

  async getBalance(address: string): Promise<Balance[]> {
    try {
      const raw = (await this._accountData(address, 'validated')).Balance;
      // An unfunded account has no account data: it holds nothing, which is no failure.
      return [Balance.of(this.native, raw === undefined ? '0' : String(raw))];
    } catch (e) {
      return [Balance.failed(this.native, e instanceof Error ? e.message : String(e))];
    }
  }

  async discoverTokens(_address: string): Promise<Balance[]> {
    return [];
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    const node = this._nodeFor();
    requestedToken('xrp', req);
    const to = checkRecipient('xrp', req.to);
    const destinationTag = _destinationTag(req.memo);
    const sequence = await this._sequenceOf(account.address);
    const lastLedgerSequence = (await this._currentLedger()) + LEDGER_OFFSET;
    const fee = _intOf(req.feeRate) ?? BASE_FEE_DROPS;

    const { balance, reserve } = await this._spendable(account.address);
    let amount = req.amount;
    if (req.sendMax) amount = sendMaxAmount(balance, fee, reserve).toString();
    else {
      const asked = _intOf(amount);
      // The ledger would refuse it (tecUNFUNDED_PAYMENT) and still take the fee.
      if (asked !== undefined) checkWithinReserve(asked, balance, fee, reserve);
    }

    const payment: XrpPayment = {
      account: accountIdFromAddress(account.address),
      destination: accountIdFromAddress(to),
      amount,
      fee: fee.toString(),
      sequence,
      flags: TF_FULLY_CANONICAL_SIG,
      lastLedgerSequence,
      signingPubKey: node.publicKey,
      destinationTag,
    };
    const signature = sign(sha512Half(signingData(payment)), node.privateKey);
    const blob = serializePayment(payment, { txnSignature: signature.der });
    return {
      chain: 'xrp',
      raw: bytesToHex(blob),
      txid: txHash(blob),
      fee: fee.toString(),
      request: req.sendMax ? req.copyWith(amount) : req,
    };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const r = await this._rpcCall('submit', { tx_blob: tx.raw });
    const engine = typeof r.engine_result === 'string' ? r.engine_result : '';
    // "ter" results are held for retry by the server (queued): not a refusal.
    const accepted = engine === 'tesSUCCESS' || engine.startsWith('ter');
    const hash = _child(r, 'tx_json').hash;
    return { txid: hash === undefined || hash === null ? tx.txid : String(hash), accepted };
  }

  explorerTx(txid: string): string {
    return this._explorerPrefix + txid;
  }

  // ---------------------------------------------------------------- private

  private _nodeFor(): HdNode {
    if (this._key !== undefined) return nodeFromPrivateKey(this._key);
    if (this._seed !== undefined) return derivePath(this._seed, XRP_PATH);
    throw new StateError('locked');
  }

  private async _rpcCall(method: string, params: Json): Promise<Json> {
    const body = JSON.stringify({ method, params: [params] });
    let text: string;
    if (this._transport) {
      text = await this._transport('/', body, 'application/json');
    } else {
      if (this._rpcUrl === undefined || this._rpcUrl.trim() === '') {
        throw new StateError('xrp: no rippled endpoint configured');
      }
      const reply = await httpSend(
        { method: 'POST', url: this._rpcUrl, headers: { 'content-type': 'application/json' }, body },
        this._client,
      );
      text = reply.body;
    }
    const decoded = parseJson(text, () => 'xrp: reply is not JSON');
    return isJsonObject(decoded) ? _child(decoded, 'result') : {};
  }

  /**
   * The account's ledger entry, empty for an account the ledger does not hold.
   * Any other server error is a failed read: a busy or broken server must not
   * pass for an empty account.
   */
  private async _accountData(address: string, ledgerIndex: 'validated' | 'current'): Promise<Json> {
    const r = await this._rpcCall('account_info', { account: address, ledger_index: ledgerIndex });
    if (typeof r.error === 'string' && r.error !== 'actNotFound') throw new StateError(`xrp: ${r.error}`);
    return _child(r, 'account_data');
  }

  private async _sequenceOf(address: string): Promise<number> {
    const seq = _intOf((await this._accountData(address, 'current')).Sequence);
    if (seq === undefined || seq > BigInt(MAX_U32)) {
      throw new StateError(`xrp: account not found / unfunded (needs ${await this._reserveText()} XRP reserve)`);
    }
    return Number(seq);
  }

  /** The open ledger's index; without it the payment could only expire, so the build stops. */
  private async _currentLedger(): Promise<number> {
    const r = await this._rpcCall('ledger_current', {});
    const index = _intOf(r.ledger_current_index);
    if (index === undefined || index < 1n || index > BigInt(MAX_U32 - LEDGER_OFFSET)) {
      const why = typeof r.error === 'string' ? `: ${r.error}` : '';
      throw new StateError(`xrp: no current ledger index${why}`);
    }
    return Number(index);
  }

  /**
   * The reserves in drops as the server reports them (server_state in drops,
   * else server_info in XRP); the fixed fallbacks only when neither says.
   */
  private async _reserves(): Promise<{ base: bigint; perObject: bigint }> {
    const state = _child(await this._tryRpc('server_state'), 'state', 'validated_ledger');
    let base = _intOf(state.reserve_base);
    let perObject = _intOf(state.reserve_inc);
    if (base === undefined || perObject === undefined) {
      const info = _child(await this._tryRpc('server_info'), 'info', 'validated_ledger');
      base ??= _xrpToDrops(info.reserve_base_xrp);
      perObject ??= _xrpToDrops(info.reserve_inc_xrp);
    }
    return { base: base ?? FALLBACK_RESERVE_DROPS, perObject: perObject ?? FALLBACK_OWNER_RESERVE_DROPS };
  }

  private async _reserve(): Promise<bigint> {
    return (await this._reserves()).base;
  }

  /**
   * The validated balance and what the ledger keeps of it: the base reserve
   * plus the owner reserve for each object the account owns.
   */
  private async _spendable(address: string): Promise<{ balance: bigint; reserve: Reserve }> {
    let data: Json;
    try {
      data = await this._accountData(address, 'validated');
    } catch (e) {
      // A failed read is its own failure, never an empty account.
      throw new StateError(`xrp: ${errorText(e)}`);
    }
    const balance = _intOf(data.Balance) ?? 0n;
    const owned = _intOf(data.OwnerCount) ?? 0n;
    const { base, perObject } = await this._reserves();
    return { balance, reserve: { amount: base + perObject * owned, decimals: DROPS_DECIMALS, symbol: 'XRP' } };
  }

  private async _reserveText(): Promise<string> {
    return formatUnits(await this._reserve(), DROPS_DECIMALS);
  }

  /** A read whose failure only means "the server did not say". */
  private async _tryRpc(method: string): Promise<Json> {
    try {
      return await this._rpcCall(method, {});
    } catch {
      return {};
    }
  }
}
