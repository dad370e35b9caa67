// Secure storage for Node: one JSON file in a private data folder. Every change
// is written to a temporary file and renamed over the old one, so a crash at any
// point leaves either the old or the new content, never a torn file.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { FormatError } from '../errors';
import { isJsonObject, parseJson } from '../json';
import type { SecureStorage } from './secure_storage';

/** The file operations the store needs; tests swap one to simulate a crash. */
export interface FileOps {
  readFile(file: string): Promise<string>;
  writeFile(file: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
  /** Makes a rename in dir survive a power loss. */
  syncDir(dir: string): Promise<void>;
}

const nodeOps: FileOps = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  async writeFile(file, data) {
    const handle = await fsp.open(file, 'w', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async mkdir(dir) {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  },
  async syncDir(dir) {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

export class FileStorage implements SecureStorage {
  private readonly _file: string;
  private _values: Map<string, string> | null = null;
  // Changes apply one after another so two writes never race on the file.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _dir: string,
    private readonly _ops: FileOps = nodeOps,
    fileName = 'secure_storage.json',
  ) {
    this._file = path.join(_dir, fileName);
  }

  async read(key: string): Promise<string | null> {
    await this._queue;
    return (await this._load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._change((m) => m.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this._change((m) => m.delete(key));
  }

  private _change(apply: (m: Map<string, string>) => void): Promise<void> {
    const run = this._queue.then(async () => {
      const next = new Map(await this._load());
      apply(next);
      await this._persist(next);
      this._values = next; // only after the file holds it
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    let text: string | null = null;
    try {
      text = await this._ops.readFile(this._file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const values = new Map<string, string>();
    if (text !== null) {
      // A damaged file is reported, never silently replaced: the next write would
      // persist whatever could not be read, the vault included.
      const parsed = parseJson(text, (cause) => `secure storage file is damaged: ${cause}`);
      if (!isJsonObject(parsed)) throw new FormatError('secure storage file is damaged: not a JSON object');
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v !== 'string') throw new FormatError(`secure storage file is damaged: the value of "${k}" is not a text`);
        values.set(k, v);
      }
    }
    this._values = values;
    return values;
  }

  private async _persist(values: Map<string, string>): Promise<void> {
    await this._ops.mkdir(this._dir);
    const tmp = `${this._file}.tmp`;
    await this._ops.writeFile(tmp, JSON.stringify(Object.fromEntries(values)));
    await this._ops.rename(tmp, this._file);
    // Until the folder itself is synced the rename may be lost, and with it a
    // write already reported done (a new wallet's key, say).
    await this._ops.syncDir(this._dir);
  }
}
