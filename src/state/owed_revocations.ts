// Revocations the server has not confirmed yet. Each is written down before the request
// goes out and crossed off only on the server's answer, so a failed request, a closed
// app or a restart still owes it, and the retry knows what to send and whom to name.

import { isJsonObject, parseJson } from '../json';
import type { SecureStorage } from '../platform/secure_storage';

export const OWED_REVOCATIONS_KEY = 'ks_bot_revocations';

export class OwedRevocations {
  /** A revocation of every bot of the account is owed. */
  all = false;
  /** Bots still held by the server as far as the device knows, by id: their names. */
  readonly bots = new Map<string, string>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: SecureStorage) {}

  get empty(): boolean {
    return !this.all && this.bots.size === 0;
  }

  /** Reads what an earlier run still owed, adding to what this run owes already. */
  async load(): Promise<void> {
    const text = await this._storage.read(OWED_REVOCATIONS_KEY);
    if (text === null || text === '') return;
    let stored: unknown;
    try {
      stored = parseJson(text, () => 'owed revocations: not JSON');
    } catch {
      // A damaged record still owes a revocation of everything: the safe reading.
      this.all = true;
      return;
    }
    if (!isJsonObject(stored)) return;
    if (stored['all'] === true) this.all = true;
    const bots = stored['bots'];
    if (!Array.isArray(bots)) return;
    for (const b of bots) {
      if (isJsonObject(b) && typeof b['id'] === 'string') this.bots.set(b['id'], typeof b['name'] === 'string' ? b['name'] : b['id']);
    }
  }

  owe(bots: readonly { id: string; name: string }[], all = false): Promise<void> {
    for (const b of bots) this.bots.set(b.id, b.name);
    if (all) this.all = true;
    return this._write();
  }

  settle(id: string): Promise<void> {
    if (!this.bots.delete(id)) return this._writes;
    return this._write();
  }

  settleAll(): Promise<void> {
    this.all = false;
    this.bots.clear();
    return this._write();
  }

  // Writes run one after another, each of the state at its turn.
  private _write(): Promise<void> {
    const run = this._writes
      .catch(() => undefined)
      .then(() => {
        if (this.empty) return this._storage.delete(OWED_REVOCATIONS_KEY);
        const bots = [...this.bots].map(([id, name]) => ({ id, name }));
        return this._storage.write(OWED_REVOCATIONS_KEY, JSON.stringify({ all: this.all, bots }));
      });
    this._writes = run;
    return run;
  }
}
