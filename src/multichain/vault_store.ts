// The one sealed vault of the multi-chain wallet in secure storage, and the opened
// plaintext held for an idle session. There is no timer: an idle session is
// noticed, and dropped, by the next check.

import { StateError } from '../errors';
import { parseJson } from '../json';
import { idleSince, systemClock, useMark, type Clock, type UseMark } from '../platform/clock';
import type { SecureStorage } from '../platform/secure_storage';
import { SealedVault, Vault, VaultPlaintext } from './vault';

/** What an unlock begun early found: the stored text, and its plaintext or the failure. */
type _EarlyOpen = { text: string | null; json: Record<string, unknown> } | { text: string | null; error: unknown };

interface _Session {
  plaintext: VaultPlaintext | null;
  /** The last use on both clocks; null while locked. */
  lastUse: UseMark | null;
}

export class MultichainVaultStore {
  static readonly storageKey = 'ks_mc_vault';
  static readonly idleLimitMs = 1_800_000;

  private _session: _Session = { plaintext: null, lastUse: null };
  // A key derivation begun before its unlock (beside the wallet's own unlock), for that unlock's password.
  private _early: { password: string; opened: Promise<_EarlyOpen> } | null = null;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** True when storage holds a non-empty record. */
  async exists(): Promise<boolean> {
    const text = await this._storage.read(MultichainVaultStore.storageKey);
    return text != null && text !== '';
  }

  /** Seals the plaintext under the password, replacing any earlier vault, and opens the session. */
  async create(plaintext: VaultPlaintext, password: string): Promise<void> {
    await this._write(plaintext, password);
    this._open(plaintext);
  }

  /**
   * Begins opening the stored vault with the password, so its key derivation runs beside
   * other work. Nothing opens here: the next `unlock` with the same password takes the
   * result; another password, a changed record, `lock` or `forgetEarlyUnlock` drop it.
   */
  beginUnlock(password: string): void {
    const opened = (async (): Promise<_EarlyOpen> => {
      let text: string | null = null;
      try {
        text = await this._storage.read(MultichainVaultStore.storageKey);
        if (text == null || text === '') return { text, error: new StateError('no vault') };
        return { text, json: await Vault.openOffThread(SealedVault.fromJson(parseJson(text)), password) };
      } catch (error) {
        return { text, error };
      }
    })();
    this._early = { password, opened };
  }

  /** Drops an unlock begun early that will not come. */
  forgetEarlyUnlock(): void {
    this._early = null;
  }

  /** Opens the stored vault into the session; an older record is sealed again in the current form first. */
  async unlock(password: string): Promise<VaultPlaintext> {
    const early = this._early?.password === password ? this._early.opened : null;
    this._early = null;
    const text = await this._storage.read(MultichainVaultStore.storageKey);
    if (text == null || text === '') throw new StateError('no vault');
    const record = SealedVault.fromJson(parseJson(text));
    const found = early === null ? null : await early;
    let json: Record<string, unknown>;
    if (found === null || found.text !== text) json = await Vault.openOffThread(record, password);
    else if ('error' in found) throw found.error;
    else json = found.json;
    const plaintext = VaultPlaintext.fromJson(json);
    if (Vault.needsUpgrade(record)) await this._write(plaintext, password);
    this._open(plaintext);
    return plaintext;
  }

  /**
   * Seals a changed plaintext over the stored vault under its own password, and holds it
   * in the session. The password is proved on the stored record first: a wrong one
   * writes nothing.
   */
  async reseal(plaintext: VaultPlaintext, password: string): Promise<void> {
    const text = await this._storage.read(MultichainVaultStore.storageKey);
    if (text == null || text === '') throw new StateError('no vault');
    await Vault.openOffThread(SealedVault.fromJson(parseJson(text)), password);
    await this._write(plaintext, password);
    this._open(plaintext);
  }

  /** Whether the session is live. Checking does not count as a use. */
  get isUnlocked(): boolean {
    const { plaintext, lastUse } = this._session;
    if (plaintext === null || lastUse === null) return false;
    if (idleSince(this._clock, lastUse) <= MultichainVaultStore.idleLimitMs) return true;
    this.lock();
    return false;
  }

  /** The session's plaintext, or null once idle; a read that gives it renews the session. */
  get plaintext(): VaultPlaintext | null {
    if (!this.isUnlocked) return null;
    this._session.lastUse = useMark(this._clock);
    return this._session.plaintext;
  }

  /** Ends the session at once. */
  lock(): void {
    this._session = { plaintext: null, lastUse: null };
    this._early = null;
  }

  private async _write(plaintext: VaultPlaintext, password: string): Promise<void> {
    const record = await Vault.sealOffThread(plaintext.toJson(), password);
    await this._storage.write(MultichainVaultStore.storageKey, JSON.stringify(record.toJson()));
  }

  private _open(plaintext: VaultPlaintext): void {
    this._session = { plaintext, lastUse: useMark(this._clock) };
  }
}
