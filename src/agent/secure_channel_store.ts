// One JSON object under one secure-storage key, read by keys and merged on write; the
// agent channels with their audit logs live under one key, the bots under another.

import { FormatError } from '../errors';
import type { JsonObject } from '../json';
import { SecureBlobStore } from '../multichain/secure_blob_store';
import type { SecureStorage } from '../platform/secure_storage';

export const AGENT_CHANNELS_KEY = 'ks_agent_channels';
export const BOTS_KEY = 'ks_bots';

export class SecureChannelStore {
  private readonly _blob: SecureBlobStore;

  constructor(
    storage: SecureStorage,
    readonly key: string,
  ) {
    this._blob = new SecureBlobStore(key, storage);
  }

  /**
   * The listed members that are stored. A stored value that cannot be read as a JSON object
   * reads as empty; a failing storage read passes on.
   */
  async get(keys: readonly string[]): Promise<JsonObject> {
    try {
      return await this._blob.get(keys);
    } catch (e) {
      if (e instanceof FormatError) return {};
      throw e;
    }
  }

  /**
   * Merges the entries into the stored object. Writes queue behind each other so overlapping
   * calls keep each other's members; a stored value that is not a JSON object is never
   * overwritten: the write fails with a FormatError and the text stays as it was.
   */
  set(entries: JsonObject): Promise<void> {
    return this._blob.set(entries);
  }
}

/** One channel's members (audit log, spent totals) inside the channel store, under "ch:<id>:". */
export class _NamespacedAuditStore {
  readonly prefix: string;

  constructor(
    private readonly _inner: SecureChannelStore,
    channelId: string,
  ) {
    this.prefix = `ch:${channelId}:`;
  }

  /** The listed members of this channel that are stored, under their own names. */
  async get(keys: readonly string[]): Promise<JsonObject> {
    const got = await this._inner.get(keys.map((k) => this.prefix + k));
    const out: JsonObject = {};
    for (const k of keys) if (Object.hasOwn(got, this.prefix + k)) out[k] = got[this.prefix + k];
    return out;
  }

  set(entries: JsonObject): Promise<void> {
    const prefixed: JsonObject = {};
    for (const [k, v] of Object.entries(entries)) prefixed[this.prefix + k] = v;
    return this._inner.set(prefixed);
  }
}
