// Developer mode and the developer feature flags: one process-wide observable,
// kept under two plain storage keys. Every flag reads false while developer
// mode is off, so switching it off silences them all without losing them.

import type { SecureStorage } from '../platform/secure_storage';
import { StateError } from '../errors';
import { Listenable } from '../listenable';

export const DEV_MODE_KEY = 'kestrin_dev_mode';
export const DEV_FLAGS_KEY = 'kestrin_dev_flags';

/** "a=1,b=0": a name ends at its first "="; an entry without a name or without "=" is skipped. */
export function parseFlags(text: string): Map<string, boolean> {
  const flags = new Map<string, boolean>();
  if (text === '') return flags;
  for (const entry of text.split(',')) {
    const at = entry.indexOf('=');
    if (at <= 0) continue;
    const name = entry.slice(0, at);
    // A later entry of the same name replaces the value but keeps the first one's place.
    flags.set(name, entry.slice(at + 1) === '1');
  }
  return flags;
}

export function flagsText(flags: ReadonlyMap<string, boolean>): string {
  return [...flags].map(([name, on]) => `${name}=${on ? '1' : '0'}`).join(',');
}

export class DevSettings extends Listenable {
  /** Set by the app's start-up before first use of `instance`. */
  static storage: SecureStorage | undefined;
  private static _instance: DevSettings | undefined;

  private _devMode = false;
  private readonly _flags = new Map<string, boolean>();
  private _loaded = false;
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(private readonly _storage: SecureStorage) {
    super();
  }

  static get instance(): DevSettings {
    if (!DevSettings._instance) {
      const storage = DevSettings.storage;
      if (!storage) throw new StateError('developer settings used before the app storage was set');
      DevSettings._instance = new DevSettings(storage);
    }
    return DevSettings._instance;
  }

  get devMode(): boolean {
    return this._devMode;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Loads once; a failed read keeps what was read before it, and the defaults for the rest. */
  async init(): Promise<void> {
    if (this._loaded) return;
    try {
      this._devMode = (await this._storage.read(DEV_MODE_KEY)) === '1';
      const text = await this._storage.read(DEV_FLAGS_KEY);
      if (text != null) for (const [name, on] of parseFlags(text)) this._flags.set(name, on);
    } catch {
      // Developer settings are never worth a failed start.
    }
    this._loaded = true;
    this.notifyListeners();
  }

  async setDevMode(on: boolean): Promise<void> {
    if (on === this._devMode) return;
    this._devMode = on;
    this.notifyListeners();
    await this._write(DEV_MODE_KEY, on ? '1' : '0');
  }

  /** True only while developer mode is on and the flag is stored on. */
  flag(name: string): boolean {
    return this._devMode && this._flags.get(name) === true;
  }

  /** The stored value, whatever developer mode says: what the flags' switches show. */
  storedFlag(name: string): boolean {
    return this._flags.get(name) === true;
  }

  async setFlag(name: string, on: boolean): Promise<void> {
    this._flags.set(name, on);
    this.notifyListeners();
    await this._write(DEV_FLAGS_KEY, flagsText(this._flags));
  }

  /**
   * A failed write leaves the value changed in memory and the stored one as it was.
   * Writes of a key land in the order they were asked: a quick off-and-on again is stored on.
   */
  private _write(key: string, value: string): Promise<void> {
    const run = (this._writes.get(key) ?? Promise.resolve()).then(() => this._storage.write(key, value)).catch(() => undefined);
    this._writes.set(key, run);
    return run;
  }
}
