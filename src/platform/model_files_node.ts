// The documents folder on a Node host: one private folder, files opened without following links.

import { constants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { checkModelFileName, type ModelFiles } from './model_files';

export class NodeModelFiles implements ModelFiles {
  constructor(readonly dir: string) {}

  pathOf(name: string): string {
    return join(this.dir, checkModelFileName(name));
  }

  async size(name: string): Promise<number | null> {
    try {
      const st = await fsp.lstat(this.pathOf(name));
      return st.isFile() ? st.size : null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async create(name: string): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const handle = await fsp.open(this.pathOf(name), constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    await handle.close();
  }

  async append(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await fsp.open(this.pathOf(name), constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW);
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.pathOf(from), this.pathOf(to));
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }
}
