// Stellar on the public network through a Horizon server: one SLIP-10 Ed25519
// account, the XLM balance and credit-asset balances, and single-payment sends.

import { FormatError, StateError } from '../../errors';
import { httpSend, urlPath, type GetCaller, type PostCaller } from '../../platform/transport';
import { bytesToHex } from '../../crypto/crypto_core';
import { publicKey, sign } from '../../crypto/ed25519';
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
import { Ed25519SeedKeys } from './ed25519_seed_keys';
import { strkeyDecodeEd25519, strkeyEncodeEd25519 } from './stellar_strkey';
import {
  memoFromText,
  PUBLIC_NETWORK_PASSPHRASE,
  serializeEnvelope,
  serializeTransaction,
  txHashBytes,
  type StellarAsset,
  type StellarMemo,
} from './stellar_xdr';
import { isJsonObject, parseJson } from '../../json';
import { checkRecipient } from './recipient';
import { checkWithinReserve, requestedToken, sendMaxAmount, type Reserve } from './send_steps';

export const STELLAR_PATH = "m/44'/148'/0'";
const EXPLORER_PREFIX = 'https://stellar.expert/explorer/public/tx/';
const DECIMALS = 7;
const BASE_FEE = 100n;
/** 0.5 XLM, for when Horizon does not report the ledger's base reserve. */
const FALLBACK_BASE_RESERVE = 5_000_000n;

const NO_HORIZON = 'stellar: no Horizon endpoint configured';

export interface StellarBuilt {
  /** Lower-case hex. */
  readonly hash: string;
  /** Standard base64 with padding. */
  readonly envelope: string;
}

export interface StellarPaymentArgs {
  readonly amount: string;
  readonly asset: StellarAsset;
  readonly destination: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly sequence: bigint;
  readonly source: Uint8Array;
  readonly memo?: StellarMemo;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Horizon's 7-decimal amount text to stroops; digits past the seventh are cut, not rounded. */
export function _toStroops(amount: string): string {
  if (!/^\d*(\.\d*)?$/.test(amount) || amount === '' || amount === '.') {
    throw new FormatError(`stellar: bad amount: ${amount}`);
  }
  const [whole = '', fraction = ''] = amount.split('.');
  return BigInt(whole + fraction.slice(0, DECIMALS).padEnd(DECIMALS, '0')).toString();
}

export class StellarAdapter implements ChainAdapter {
  readonly path = STELLAR_PATH;
  readonly explorerPrefix = EXPLORER_PREFIX;
  readonly symbol = 'XLM';
  readonly networkPassphrase = PUBLIC_NETWORK_PASSPHRASE;
  readonly baseFee = BASE_FEE;
  readonly native = new AssetRef({ chain: 'stellar', kind: 'native', symbol: 'XLM', decimals: DECIMALS });
  private readonly _keys = new Ed25519SeedKeys(STELLAR_PATH);

  constructor(
    private readonly _get?: GetCaller,
    readonly horizonUrl?: string,
    private readonly _post?: PostCaller,
  ) {}

  unlock(root: RootSecret): void {
    this._keys.unlock(root);
  }

  async deriveAccount(root: RootSecret, _index: number): Promise<DerivedAccount> {
    return this._keys.account('stellar', root, strkeyEncodeEd25519);
  }

  // ------------------------------------------------------------ Horizon

  private async _horizonGet(path: string): Promise<string> {
    if (this._get) return this._get(path);
    if (!this.horizonUrl) throw new StateError(NO_HORIZON);
    const reply = await httpSend({ method: 'GET', url: this.horizonUrl + path, headers: { accept: 'application/json' } });
    return reply.body;
  }

  private async _horizonGetJson(path: string): Promise<Record<string, unknown>> {
    const decoded = parseJson(await this._horizonGet(path));
    return isJsonObject(decoded) ? decoded : {};
  }

  private _account(address: string): Promise<Record<string, unknown>> {
    return this._horizonGetJson(urlPath`/accounts/${address}`);
  }

  async getBalance(address: string): Promise<Balance[]> {
    try {
      const account = await this._account(address);
      let raw = '0';
      const balances = account.balances;
      if (Array.isArray(balances)) {
        for (const b of balances) {
          if (isJsonObject(b) && b.asset_type === 'native') raw = _toStroops(b.balance == null ? '0' : textOf(b.balance));
        }
      }
      return [Balance.of(this.native, raw)];
    } catch (e) {
      const text = (e as Error).message ?? String(e);
      const lower = text.toLowerCase();
      // An account that does not exist yet simply holds nothing.
      if (lower.includes('404') || lower.includes('not_found') || lower.includes('not found')) {
        return [Balance.of(this.native, '0')];
      }
      return [Balance.failed(this.native, text)];
    }
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    try {
      const balances = (await this._account(address)).balances;
      if (!Array.isArray(balances)) return [];
      const rows: Balance[] = [];
      for (const b of balances) {
        if (!isJsonObject(b) || b.asset_type === 'native') continue;
        const code = textOf(b.asset_code);
        const issuer = textOf(b.asset_issuer);
        if (code === '' || issuer === '') continue;
        const stroops = _toStroops(b.balance == null ? '0' : textOf(b.balance));
        if (stroops === '0') continue;
        const asset = new AssetRef({
          chain: 'stellar',
          kind: 'stellar-asset',
          symbol: code,
          decimals: DECIMALS,
          address: `${code}:${issuer}`,
        });
        rows.push(new Balance({ asset, raw: stroops, formatted: formatUnits(stroops, DECIMALS) }));
      }
      return rows;
    } catch {
      return [];
    }
  }

  private _sequenceOf(account: Record<string, unknown>): bigint {
    const sequence = account.sequence;
    if (sequence == null) throw new StateError('stellar: account not found / unfunded (needs 1 XLM reserve)');
    const text = textOf(sequence);
    if (!/^\d+$/.test(text)) throw new FormatError(`stellar: bad sequence: ${text}`);
    return BigInt(text);
  }

  /** The base reserve of the latest ledger; the network's long-standing value when Horizon does not say. */
  private async _baseReserve(): Promise<bigint> {
    try {
      const page = await this._horizonGetJson('/ledgers?order=desc&limit=1');
      const records = isJsonObject(page._embedded) ? page._embedded.records : undefined;
      const latest: unknown = Array.isArray(records) ? records[0] : undefined;
      const value = isJsonObject(latest) ? textOf(latest.base_reserve_in_stroops) : '';
      return /^\d+$/.test(value) ? BigInt(value) : FALLBACK_BASE_RESERVE;
    } catch {
      return FALLBACK_BASE_RESERVE;
    }
  }

  /**
   * What the ledger keeps of the XLM balance: (2 + sub-entries + sponsoring −
   * sponsored) base reserves, plus what open offers have promised to sell.
   */
  private async _reserveOf(account: Record<string, unknown>): Promise<Reserve> {
    const count = (key: string): bigint => {
      const t = textOf(account[key]);
      return /^\d+$/.test(t) ? BigInt(t) : 0n;
    };
    const entries = 2n + count('subentry_count') + count('num_sponsoring') - count('num_sponsored');
    const selling = _toStroops(textOf(this._nativeLine(account)?.selling_liabilities) || '0');
    return { amount: entries * (await this._baseReserve()) + BigInt(selling), decimals: DECIMALS, symbol: 'XLM' };
  }

  private _nativeLine(account: Record<string, unknown>): Record<string, unknown> | undefined {
    const balances = Array.isArray(account.balances) ? account.balances : [];
    return balances.find((b): b is Record<string, unknown> => isJsonObject(b) && b.asset_type === 'native');
  }

  // ------------------------------------------------------------ sending

  /** The request's asset as written: XLM, or a credit asset whose issuer is the address after its last ":". */
  private _assetOf(req: SendRequest): StellarAsset {
    const asset = requestedToken('stellar', req, ['stellar-asset', 'asset']);
    if (asset === undefined) return {};
    const issuer = asset.address!.slice(asset.address!.lastIndexOf(':') + 1);
    return { code: asset.symbol, issuer: strkeyDecodeEd25519(issuer) };
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (this._keys.locked) throw new StateError('locked');
    const to = checkRecipient('stellar', req.to);
    const privateKey = this._keys.keyFor();
    const source = publicKey(privateKey);
    const destination = strkeyDecodeEd25519(to);
    const asset = this._assetOf(req);
    const memo = memoFromText(req.memo);
    const held = await this._account(account.address);
    const sequence = this._sequenceOf(held) + 1n;
    const native = asset.code === undefined;
    let amount = req.amount;
    if (native) {
      const balance = BigInt(_toStroops(textOf(this._nativeLine(held)?.balance) || '0'));
      const reserve = await this._reserveOf(held);
      if (req.sendMax) amount = sendMaxAmount(balance, BASE_FEE, reserve).toString();
      // The ledger refuses a payment below the minimum balance and still takes the fee.
      else if (/^\d+$/.test(amount)) checkWithinReserve(BigInt(amount), balance, BASE_FEE, reserve);
    }
    const built = this.buildPayment({
      amount,
      asset,
      destination,
      privateKey,
      sequence,
      source,
      memo,
    });
    return {
      chain: 'stellar',
      raw: built.envelope,
      txid: built.hash,
      fee: BASE_FEE.toString(),
      request: req.sendMax && native ? req.copyWith(amount) : req,
    };
  }

  /** Writes, hashes and signs the payment; the signature hint is the source key's last 4 bytes. */
  buildPayment(args: StellarPaymentArgs): StellarBuilt {
    const tx = serializeTransaction({
      source: args.source,
      destination: args.destination,
      sequence: args.sequence,
      fee: Number(BASE_FEE),
      amount: args.amount,
      asset: args.asset,
      memo: args.memo,
    });
    const hash = txHashBytes(tx);
    const signature = sign(hash, args.privateKey);
    const envelope = serializeEnvelope(tx, args.source.subarray(28, 32), signature);
    return { hash: bytesToHex(hash), envelope: base64(envelope) };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const body = 'tx=' + encodeURIComponent(tx.raw);
    const form = 'application/x-www-form-urlencoded';
    let text: string;
    if (this._post) text = await this._post('/transactions', body, form);
    else if (!this.horizonUrl) throw new StateError(NO_HORIZON);
    else {
      const reply = await httpSend({ method: 'POST', url: this.horizonUrl + '/transactions', headers: { 'content-type': form }, body });
      text = reply.body;
    }
    const decoded = parseJson(text);
    const reply = isJsonObject(decoded) ? decoded : {};
    const hash = reply.hash;
    return { txid: hash != null ? textOf(hash) : tx.txid, accepted: reply.successful === true || hash != null };
  }

  explorerTx(txid: string): string {
    return this.explorerPrefix + txid;
  }
}
