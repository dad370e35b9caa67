// Secure storage for Node, in a private data folder: FileStorage keeps every key
// in one JSON file, KeyFileStorage one file a key. Every change is written to a
// temporary file and renamed over the old one, so a crash at any point leaves
// either the old or the new content, never a torn file.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { ArgumentError, FormatError } from '../errors';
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

/** FileOps and the removal of a file, for stores that delete whole files. */
export interface KeyFileOps extends FileOps {
  remove(file: string): Promise<void>;
}

const nodeKeyOps: KeyFileOps = { ...nodeOps, remove: (file) => fsp.rm(file, { force: true }) };

// Ample for every key the app uses, and short of the 255-byte limit on file names.
const MAX_NAME = 200;
const PLAIN = /^[A-Za-z0-9_-]$/;

/**
 * The file name of a key: letters, digits, "_" and "-" as they are, every other
 * UTF-8 byte as "%" and two hex digits. No name holds "." or "/", so none can
 * leave the folder or meet a temporary file, and two keys never share a name.
 */
export function keyFileName(key: string): string {
  if (key === '') throw new ArgumentError('storage key must not be empty');
  let name = '';
  for (const ch of key) {
    if (PLAIN.test(ch)) name += ch;
    else for (const b of new TextEncoder().encode(ch)) name += '%' + b.toString(16).padStart(2, '0');
  }
  if (name.length > MAX_NAME) throw new ArgumentError('storage key too long');
  return name;
}

export class KeyFileStorage implements SecureStorage {
  // Changes apply one after another, so two writes of a key never share its temporary file.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _dir: string,
    private readonly _ops: KeyFileOps = nodeKeyOps,
  ) {}

  async read(key: string): Promise<string | null> {
    const file = this._file(key);
    await this._queue;
    try {
      return await this._ops.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const file = this._file(key);
    return this._change(async () => {
      await this._ops.mkdir(this._dir);
      await this._ops.writeFile(`${file}.tmp`, value);
      await this._ops.rename(`${file}.tmp`, file);
      await this._ops.syncDir(this._dir);
    });
  }

  async delete(key: string): Promise<void> {
    const file = this._file(key);
    return this._change(async () => {
      await this._ops.remove(file);
      await this._ops.syncDir(this._dir).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'ENOENT') throw e; // no folder yet: nothing was ever stored
      });
    });
  }

  private _file(key: string): string {
    return path.join(this._dir, keyFileName(key));
  }

  private _change(run: () => Promise<void>): Promise<void> {
    const done = this._queue.then(run);
    this._queue = done.catch(() => undefined);
    return done;
  }
}
