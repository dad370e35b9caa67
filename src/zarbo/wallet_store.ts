// The user's Zarbo wallets: sealed records in secure storage, the selection,
// and one in-memory session that holds the selected wallet's secret while
// unlocked. The session ends after 30 minutes without an unlock, a create, a
// full import or a signing operation; like the vault's, it is noticed only
// when next asked, never by a timer.

import { FormatError, StateError } from '../errors';
import { parseJson } from '../json';
import { randomBytes } from '../crypto/bytes';
import { envelopeScryptCost, scryptBelowSealCost } from '../crypto/scrypt_cost';
import { idleSince, systemClock, useMark, type Clock } from '../platform/clock';
import type { SecureStorage } from '../platform/secure_storage';
import { parseObject, readWalletFile, type WalletFile, type WalletFileKeys } from './wallet_file';
import { WalletRecord, ZARBO_SCHEME, type WalletInfo } from './wallet_record';
import type { Engine } from './engine';

export const WALLETS_KEY = 'ks_wallets';
export const SELECTED_KEY = 'ks_selectedId';
export const SESSION_LIMIT_MS = 1_800_000;

/** An import of a wallet this device already holds: refused, naming the one there. */
export const alreadyHereText = (label: string): string => `this wallet is already on this device as "${label}"`;

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 8;

type Json = Record<string, unknown>;

/** The engine operations the store uses; `Engine` in the app. */
export type WalletEngine = Pick<
  Engine,
  | 'keygen'
  | 'seal'
  | 'open'
  | 'addressFromPubkey'
  | 'signMessage'
  | 'buildTransfer'
  | 'buildTokenTransfer'
  | 'buildDeploy'
  | 'buildPoolSwapBuy'
  | 'buildPoolSwapSell'
  | 'buildLaunchToken'
>;

/** The session's public side, which screens read as "the" Zarbo address. */
export interface PublicSession {
  readonly id: string | null;
  readonly address: string | null;
  readonly publicKeyHex: string | null;
}

export interface ImportResult {
  address: string;
  id: string;
  mode: 'full' | 'watch-only';
}

// A type, not an interface, so that it passes where a plain record of values is taken.
export type ExportSession = {
  address: string;
  publicKeyHex: string;
  secretKeyHex: string;
};

class _Session {
  id: string | null = null;
  address: string | null = null;
  publicKeyHex: string | null = null;
  secretKeyHex: string | null = null;
  /** Wall-clock milliseconds of the last renewal; 0 when none. */
  lastTouchMs = 0;
  /** The same renewal on the monotonic clock, which a wall clock set back cannot move. */
  lastTouchMono = 0;

  clearSecret(): void {
    this.secretKeyHex = null;
    this.lastTouchMs = 0;
    this.lastTouchMono = 0;
  }

  clearAll(): void {
    this.clearSecret();
    this.id = null;
    this.address = null;
    this.publicKeyHex = null;
  }

  describe(id: string, address: string, publicKeyHex: string): void {
    this.id = id;
    this.address = address;
    this.publicKeyHex = publicKeyHex;
  }
}

function textOf(map: Json, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new StateError(`${what}: "${key}" is not a text`);
  return v;
}

export class WalletStore {
  private readonly session = new _Session();

  constructor(
    private readonly engine: WalletEngine,
    private readonly storage: SecureStorage,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The selected wallet's id, address and public key (the secret is never handed out here). */
  get publicSession(): PublicSession {
    const { id, address, publicKeyHex } = this.session;
    return { id, address, publicKeyHex };
  }

  async exists(): Promise<boolean> {
    return (await this._all()).length > 0;
  }

  async list(): Promise<WalletInfo[]> {
    const marked = (await this._selectedId()) ?? this.session.id;
    return (await this._all()).map((r) => ({ id: r.id, label: r.label, address: r.address, watchOnly: r.watchOnly, selected: r.id === marked }));
  }

  /** A new key pair from the engine, sealed under the password, selected and unlocked. */
  async create(password: string, label: string): Promise<WalletRecord> {
    const key = await this.engine.keygen();
    const secretKey = textOf(key, 'secretKey', 'keygen');
    const publicKey = textOf(key, 'publicKey', 'keygen');
    const address = textOf(key, 'address', 'keygen');
    const crypto = await this.engine.seal(JSON.stringify({ secret: secretKey, public: publicKey }), password);
    const records = await this._all();
    const record = new WalletRecord({
      id: this._rid(),
      label: label === '' ? `Wallet ${records.length + 1}` : label,
      address,
      publicKey,
      crypto,
      watchOnly: false,
      scheme: ZARBO_SCHEME,
    });
    await this._save([...records, record]);
    await this._setSelected(record.id);
    this._openSession(record.id, address, publicKey, secretKey);
    return record;
  }

  /** Imports a wallet file; `password` (the app password) seals an imported secret. */
  async importFile(file: WalletFile, filePassword: string | null | undefined, label: string, password: string): Promise<ImportResult> {
    const records = await this._all();
    const keys = await readWalletFile(this.engine, file, filePassword);
    const here = records.find((r) => r.address === keys.address);
    if (here === undefined) return this.addRec(records, keys, label, password);
    // The key of a wallet watched here completes that wallet rather than making a second one.
    if (here.watchOnly && keys.secret !== undefined) return this._completeWatched(records, here, { ...keys, secret: keys.secret }, label, password);
    throw new StateError(alreadyHereText(here.label));
  }

  private async _completeWatched(
    records: WalletRecord[],
    here: WalletRecord,
    keys: WalletFileKeys & { secret: string },
    label: string,
    password: string,
  ): Promise<ImportResult> {
    const { secret, publicKey, address } = keys;
    const crypto = await this.engine.seal(JSON.stringify({ secret, public: publicKey }), password);
    const record = new WalletRecord({ ...here, label: label !== '' ? label : here.label, publicKey, crypto, watchOnly: false });
    await this._save(records.map((r) => (r.id === here.id ? record : r)));
    await this._setSelected(here.id);
    this._openSession(here.id, address, publicKey, secret);
    return { address, id: here.id, mode: 'full' };
  }

  private async addRec(records: WalletRecord[], keys: WalletFileKeys, label: string, password: string): Promise<ImportResult> {
    const { secret, publicKey, address, watchOnly } = keys;
    const crypto = watchOnly ? null : await this.engine.seal(JSON.stringify({ secret, public: publicKey }), password);
    const id = this._rid();
    const record = new WalletRecord({
      id,
      label: label !== '' ? label : (keys.label ?? (watchOnly ? 'Imported (watch)' : `Imported ${records.length + 1}`)),
      address,
      publicKey,
      crypto,
      watchOnly,
      scheme: ZARBO_SCHEME,
    });
    await this._save([...records, record]);
    await this._setSelected(id);
    if (watchOnly || secret === undefined) {
      this.session.describe(id, address, publicKey);
      this.session.clearSecret();
    } else {
      this._openSession(id, address, publicKey, secret);
    }
    return { address, id, mode: watchOnly ? 'watch-only' : 'full' };
  }

  /** Opens the selected wallet's sealed secret; a wrong password leaves the session as it was. */
  async unlock(password: string): Promise<string> {
    const record = await this._selectedRec();
    if (record == null || record.crypto == null) throw new StateError('no wallet');
    const openedText = await this.engine.open(record.crypto, password);
    const opened = parseObject(openedText, 'opened secret');
    const secret = opened['secret'];
    if (typeof secret !== 'string') throw new StateError('opened secret holds no key');
    const publicKey = typeof opened['public'] === 'string' ? opened['public'] : record.publicKey;
    const cost = envelopeScryptCost(record.crypto);
    if (cost !== undefined && scryptBelowSealCost(cost.N, cost.r)) await this._reseal(record, openedText, password);
    this._openSession(record.id, record.address, publicKey, secret);
    return record.address;
  }

  /** Seals an older record's secret again at today's cost, byte for byte the same plaintext. */
  private async _reseal(record: WalletRecord, plainText: string, password: string): Promise<void> {
    const crypto = await this.engine.seal(plainText, password);
    const records = await this._all();
    await this._save(records.map((r) => (r.id === record.id ? new WalletRecord({ ...r, crypto }) : r)));
  }

  lock(): void {
    this.session.clearSecret();
  }

  /** Ends an expired session as a side effect; asking does not renew it. */
  get isUnlocked(): boolean {
    if (this.session.secretKeyHex == null) return false;
    const idle = idleSince(this.clock, { wall: this.session.lastTouchMs, mono: this.session.lastTouchMono });
    if (idle < SESSION_LIMIT_MS + 1) return true;
    this.session.clearSecret();
    return false;
  }

  async select(id: string | null): Promise<string> {
    await this._setSelected(id);
    this.lock();
    return (await this.loadPublic()) ?? '';
  }

  async remove(id: string): Promise<void> {
    const remaining = (await this._all()).filter((r) => r.id !== id);
    await this._save(remaining);
    const next = remaining[0]?.id ?? null;
    await this._setSelected(next);
    if (this.session.id !== next) this.lock();
    await this.loadPublic();
  }

  async reset(): Promise<void> {
    await this.storage.delete(WALLETS_KEY);
    await this.storage.delete(SELECTED_KEY);
    this.session.clearAll();
  }

  /** Describes the selected wallet in the session without touching its secret. */
  async loadPublic(): Promise<string | null> {
    const record = await this._selectedRec();
    if (record == null) {
      this.session.clearAll();
      return null;
    }
    this.session.describe(record.id, record.address, record.publicKey);
    return record.address;
  }

  /** Whether the password opens the selected wallet's sealed secret; the session is left as it is. */
  async verifyPassword(password: string): Promise<boolean> {
    const record = await this._selectedRec();
    if (record == null || record.crypto == null) return false;
    try {
      await this.engine.open(record.crypto, password);
      return true;
    } catch {
      return false;
    }
  }

  /** The selected wallet as stored, its secret sealed; for the wallet file backup. */
  async selectedRecord(): Promise<WalletRecord | null> {
    return this._selectedRec();
  }

  /** The open session's key pair for the secrets export; reading it does not renew the session. */
  get zarboExportSession(): ExportSession | null {
    if (!this.isUnlocked) return null;
    const { address, publicKeyHex, secretKeyHex } = this.session;
    if (!address || !publicKeyHex || !secretKeyHex) return null;
    return { address, publicKeyHex, secretKeyHex };
  }

  // ------------------------------------------------------------ signing

  /** The session's key pair for one signing operation, renewing the session; "locked" otherwise. */
  private _keys(): [string, string] {
    if (!this.isUnlocked) throw new StateError('locked');
    this._touch();
    return [this.session.secretKeyHex!, this.session.publicKeyHex ?? ''];
  }

  async signMessage(message: string): Promise<Json> {
    return this.engine.signMessage(...this._keys(), message);
  }

  async buildTransfer(utxosJson: string, to: string, amountBase: string, feeBase: string): Promise<Json> {
    return this.engine.buildTransfer(...this._keys(), utxosJson, to, amountBase, feeBase);
  }

  async buildTokenTransfer(utxosJson: string, contract: string, to: string, amountBase: string, gasLimit: string, gasPrice: string): Promise<Json> {
    return this.engine.buildTokenTransfer(...this._keys(), utxosJson, contract, to, amountBase, gasLimit, gasPrice);
  }

  async buildDeploy(utxosJson: string, codeHex: string, gasLimit: string): Promise<Json> {
    return this.engine.buildDeploy(...this._keys(), utxosJson, codeHex, gasLimit);
  }

  async buildPoolSwapBuy(utxosJson: string, token: string, amountIn: string, minOut: string): Promise<Json> {
    return this.engine.buildPoolSwapBuy(...this._keys(), utxosJson, token, amountIn, minOut);
  }

  async buildPoolSwapSell(utxosJson: string, token: string, amountIn: string, minOut: string): Promise<Json> {
    return this.engine.buildPoolSwapSell(...this._keys(), utxosJson, token, amountIn, minOut);
  }

  async buildLaunchToken(utxosJson: string, name: string, symbol: string, supply: number | bigint, seedCoinBase: number | bigint, seedTokens: number | bigint): Promise<Json> {
    return this.engine.buildLaunchToken(...this._keys(), utxosJson, name, symbol, supply, seedCoinBase, seedTokens);
  }

  // ------------------------------------------------------------ storage

  private async _all(): Promise<WalletRecord[]> {
    const text = await this.storage.read(WALLETS_KEY);
    if (text == null || text === '') return [];
    const value = parseJson(text, () => 'stored wallets are not JSON');
    if (!Array.isArray(value)) throw new FormatError('stored wallets are not a list');
    return value.map((v) => WalletRecord.fromStore(v));
  }

  private async _save(records: readonly WalletRecord[]): Promise<void> {
    await this.storage.write(WALLETS_KEY, JSON.stringify(records.map((r) => r.toStore())));
  }

  private async _selectedId(): Promise<string | null> {
    return this.storage.read(SELECTED_KEY);
  }

  private async _setSelected(id: string | null): Promise<void> {
    if (id == null) await this.storage.delete(SELECTED_KEY);
    else await this.storage.write(SELECTED_KEY, id);
  }

  private async _selectedRec(): Promise<WalletRecord | null> {
    const records = await this._all();
    if (records.length === 0) return null;
    const selected = await this._selectedId();
    return records.find((r) => r.id === selected) ?? records[0]!;
  }

  /** "w" and 8 characters, each an unbiased draw below 36. */
  private _rid(): string {
    let id = 'w';
    while (id.length < ID_LENGTH + 1) {
      for (const byte of randomBytes(16)) {
        // 252 = 7 × 36: bytes above it would favour the first letters.
        if (byte < 252 && id.length < ID_LENGTH + 1) id += ID_ALPHABET[byte % 36];
      }
    }
    return id;
  }

  private _touch(): void {
    const { wall, mono } = useMark(this.clock);
    this.session.lastTouchMs = wall;
    this.session.lastTouchMono = mono;
  }

  private _openSession(id: string, address: string, publicKeyHex: string, secretKeyHex: string): void {
    this.session.describe(id, address, publicKeyHex);
    this.session.secretKeyHex = secretKeyHex;
    this._touch();
  }
}
