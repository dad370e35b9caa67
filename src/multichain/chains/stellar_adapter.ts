// Stellar on the public network through a Horizon server: one SLIP-10 Ed25519
// account, the XLM balance and credit-asset balances, and single-payment sends.

import { ArgumentError, FormatError, StateError } from '../../errors';
import { httpSend, urlPath, type GetCaller, type PostCaller } from '../../services/transport';
import { bytesToHex } from '../crypto/crypto_core';
import { publicKey, sign } from '../crypto/ed25519';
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
import { isStellarAddress, strkeyDecodeEd25519, strkeyEncodeEd25519 } from './stellar_strkey';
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

export const STELLAR_PATH = "m/44'/148'/0'";
const EXPLORER_PREFIX = 'https://stellar.expert/explorer/public/tx/';
const DECIMALS = 7;
const BASE_FEE = 100n;
/** The least balance of an account without sub-entries: 2 × 0.5 XLM. */
const RESERVE_STROOPS = 10_000_000n;

const NO_HORIZON = 'stellar: no Horizon endpoint configured';
const RESERVE_REFUSAL = 'Balance is at or below the 1 XLM reserve + fee — nothing to send.';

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

  private async _sequenceOf(address: string): Promise<bigint> {
    const sequence = (await this._account(address)).sequence;
    if (sequence == null) throw new StateError('stellar: account not found / unfunded (needs 1 XLM reserve)');
    const text = textOf(sequence);
    if (!/^\d+$/.test(text)) throw new FormatError(`stellar: bad sequence: ${text}`);
    return BigInt(text);
  }

  // ------------------------------------------------------------ sending

  /** The request's asset as written: XLM, or a credit asset whose issuer is the address after its last ":". */
  private _assetOf(req: SendRequest): StellarAsset {
    const asset = req.asset;
    if (asset === undefined || asset.kind === 'native') return {};
    // Any other kind would be a token of another chain: paying XLM in its place is refused.
    if ((asset.kind !== 'stellar-asset' && asset.kind !== 'asset') || !asset.address) {
      throw new ArgumentError(`stellar: unsupported asset: ${asset.kind}`);
    }
    const issuer = asset.address.slice(asset.address.lastIndexOf(':') + 1);
    return { code: asset.symbol, issuer: strkeyDecodeEd25519(issuer) };
  }

  private async _sendMaxAmount(address: string): Promise<bigint> {
    const row = (await this.getBalance(address)).find((b) => b.asset.kind === 'native');
    // A failed lookup is its own failure, not an empty balance.
    if (row?.error !== undefined) throw new StateError(row.error);
    const amount = BigInt(row?.raw ?? '0') - BASE_FEE - RESERVE_STROOPS;
    if (amount <= 0n) throw new StateError(RESERVE_REFUSAL);
    return amount;
  }

  async buildSend(account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (this._keys.locked) throw new StateError('locked');
    if (!isStellarAddress(req.to)) throw new StateError('stellar: invalid destination address');
    const privateKey = this._keys.keyFor();
    const source = publicKey(privateKey);
    const destination = strkeyDecodeEd25519(req.to);
    const asset = this._assetOf(req);
    const memo = memoFromText(req.memo);
    const sequence = (await this._sequenceOf(account.address)) + 1n;
    const native = asset.code === undefined;
    const amount = req.sendMax && native ? (await this._sendMaxAmount(account.address)).toString() : req.amount;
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
