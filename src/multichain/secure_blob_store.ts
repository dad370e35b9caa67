// One JSON object kept as text under one secure-storage key, read by member and
// merged on write. Failures surface: a blob that cannot be read is never taken
// as empty, since the next write would then overwrite what it held.

import { FormatError } from '../errors';
import { isJsonObject, JsonText, parseJson } from '../json';
import type { SecureStorage } from '../platform/secure_storage';

/** Members by name, each as its JSON text, in the blob's order. */
type MemberTexts = Record<string, string>;

export class SecureBlobStore {
  private _writes: Promise<unknown> = Promise.resolve();
  // The write waiting for the running one, with the entries asked for meanwhile: a writer
  // faster than the storage (a bot pass, an audit record per fill) adds to it instead of
  // queueing a whole blob per call, so the storage only ever falls one write behind.
  private _next: { entries: Record<string, unknown>; run: Promise<void> } | null = null;
  // The text this store wrote last with its members' texts: while the storage still holds
  // exactly that text, a write merges into it without reading the whole blob back.
  private _last: { text: string; members: MemberTexts } | null = null;

  constructor(
    readonly key: string,
    private readonly _storage: SecureStorage,
  ) {}

  private async _read(): Promise<Record<string, unknown>> {
    return this._parse(await this._storage.read(this.key));
  }

  private _parse(text: string | null): Record<string, unknown> {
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

  /**
   * Merges the entries into the blob; writes on one store run one after another so none is
   * lost. Entries given while a write waits for the running one join it, later values
   * replacing earlier ones of the same member; each caller's promise settles with the write
   * that holds its entries. A `JsonText` entry is written as its text. The text written is
   * JSON.stringify of the merged blob.
   */
  set(entries: Record<string, unknown>): Promise<void> {
    if (this._next !== null) {
      putAll(this._next.entries, entries);
      return this._next.run;
    }
    const next: { entries: Record<string, unknown>; run: Promise<void> } = { entries: putAll({}, entries), run: Promise.resolve() };
    next.run = this._writes
      .catch(() => undefined)
      .then(async () => {
        // From here on a new call waits for this write to end.
        if (this._next === next) this._next = null;
        const stored = await this._storage.read(this.key);
        const last = this._last;
        const kept = last !== null && stored === last.text ? last.members : textsOf(this._parse(stored));
        const added = Object.fromEntries(Object.entries(next.entries).map(([k, v]) => [k, memberText(k, v)]));
        // Spread keeps the key order of {...blob, ...entries}, integer keys first.
        const merged: Record<string, string | undefined> = { ...kept, ...added };
        const members: MemberTexts = {};
        let text = '';
        for (const k of Object.keys(merged)) {
          const t = merged[k];
          if (t === undefined) continue;
          Object.defineProperty(members, k, { value: t, enumerable: true, writable: true, configurable: true });
          text += (text === '' ? '' : ',') + JSON.stringify(k) + ':' + t;
        }
        text = `{${text}}`;
        this._last = null;
        await this._storage.write(this.key, text);
        this._last = { text, members };
      });
    this._next = next;
    this._writes = next.run;
    return next.run;
  }
}

/** The entries' members put into `into` as own members ("__proto__" too), in their order. */
function putAll(into: Record<string, unknown>, entries: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(entries)) Object.defineProperty(into, k, { value: v, enumerable: true, writable: true, configurable: true });
  return into;
}

function textsOf(blob: Record<string, unknown>): MemberTexts {
  return Object.fromEntries(Object.keys(blob).map((k) => [k, JSON.stringify(blob[k]) as string]));
}

// A member's text as JSON.stringify writes it inside the blob (its toJSON sees the member's
// name); undefined for a value that it leaves out.
function memberText(key: string, value: unknown): string | undefined {
  if (value instanceof JsonText) return value.text;
  const one = JSON.stringify({ [key]: value });
  return one === '{}' ? undefined : one.slice(JSON.stringify(key).length + 2, -1);
}
