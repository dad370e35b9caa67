// Saving into the user's download folder. The page names the file, so the name is
// cut to a plain file name, and an existing file is never replaced or followed.

import { mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { StateError } from '../errors';
import type { FileSaver } from './files';

const MAX_NAME = 120;
const MAX_TRIES = 1000;

export function defaultDownloadDir(env: Record<string, string | undefined> = process.env): string {
  return env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
}

/** The last path part, without control characters, leading dots or an excessive length. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let base = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  base = base.replace(/^\.+/, '');
  if (base.length > MAX_NAME) {
    const ext = extname(base).slice(0, 16);
    base = base.slice(0, MAX_NAME - ext.length) + ext;
  }
  return base === '' ? 'download' : base;
}

function variant(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

export class DownloadFolder implements FileSaver {
  constructor(private readonly _dir: string = defaultDownloadDir()) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    await mkdir(this._dir, { recursive: true });
    const base = safeFileName(name);
    for (let n = 0; n < MAX_TRIES; n++) {
      const file = join(this._dir, variant(base, n));
      let handle;
      try {
        handle = await open(file, 'wx', 0o600); // exclusive: no overwrite, no symbolic link followed
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      return file;
    }
    throw new StateError(`no free file name for ${base}`);
  }
}
