// One JSON object kept as text under one secure-storage key, read by member and
// merged on write. Failures surface: a blob that cannot be read is never taken
// as empty, since the next write would then overwrite what it held.

import { FormatError } from '../errors';
import { isJsonObject, parseJson } from '../json';
import type { SecureStorage } from '../platform/secure_storage';

export class SecureBlobStore {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    private readonly _storage: SecureStorage,
  ) {}

  private async _read(): Promise<Record<string, unknown>> {
    const text = await this._storage.read(this.key);
    if (text == null || text === '') return {};
    const blob = parseJson(text, () => `${this.key}: stored value is not JSON`);
    if (!isJsonObject(blob)) {
      throw new FormatError(`${this.key}: stored value is not a JSON object`);
    }
    return blob;
  }

  /** The named members that are present. */
  async get(members: string | readonly string[]): Promise<Record<string, unknown>> {
    await this._writes.catch(() => undefined); // read after the writes already asked for
    const blob = await this._read();
    const out: Record<string, unknown> = {};
    for (const m of typeof members === 'string' ? [members] : members) if (Object.hasOwn(blob, m)) out[m] = blob[m];
    return out;
  }

  /** Merges the entries into the blob; writes on one store run one after another so none is lost. */
  set(entries: Record<string, unknown>): Promise<void> {
    const run = this._writes
      .catch(() => undefined)
      .then(async () => {
        const blob = await this._read();
        await this._storage.write(this.key, JSON.stringify({ ...blob, ...entries }));
      });
    this._writes = run;
    return run;
  }
}
