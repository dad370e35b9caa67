import { mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { FileStorage, KeyFileStorage, keyFileName, type FileOps } from '../../src/platform/file_storage';
import { MemoryStorage } from '../../src/platform/secure_storage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ks-storage-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileStorage', () => {
  it('keeps values across instances in an owner-only file', async () => {
    const a = new FileStorage(join(dir, 'data'));
    await a.write('ks_x', '1');
    await a.write('ks_y', '2');
    await a.delete('ks_y');
    const b = new FileStorage(join(dir, 'data'));
    expect(await b.read('ks_x')).toBe('1');
    expect(await b.read('ks_y')).toBeNull();
    expect((await stat(join(dir, 'data', 'secure_storage.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
  });

  it('applies concurrent writes in order, none lost', async () => {
    const s = new FileStorage(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, String(i))));
    const again = new FileStorage(dir);
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`)).toBe(String(i));
  });

  it('a crash between write and rename leaves the old content readable', async () => {
    await new FileStorage(dir).write('ks_vault', 'old');
    const crashing: FileOps = {
      readFile: (f) => readFile(f, 'utf8'),
      writeFile: async (f, d) => writeFile(f, d.slice(0, 5)), // torn temporary file
      rename: async () => {
        throw new Error('killed');
      },
      mkdir: async () => undefined,
      syncDir: async () => undefined,
    };
    const s = new FileStorage(dir, crashing);
    await expect(s.write('ks_vault', 'new')).rejects.toThrow('killed');
    expect(await s.read('ks_vault')).toBe('old'); // the failed write is not kept in memory either
    const reopened = new FileStorage(dir);
    expect(await reopened.read('ks_vault')).toBe('old');
    await reopened.write('ks_vault', 'newer'); // the stale temporary file is simply replaced
    expect(await new FileStorage(dir).read('ks_vault')).toBe('newer');
  });

  it('reports a write done only after the renamed file and its folder are synced', async () => {
    const calls: string[] = [];
    const ops: FileOps = {
      readFile: (f) => readFile(f, 'utf8'),
      writeFile: async (f, d) => {
        calls.push('writeFile');
        await writeFile(f, d);
      },
      rename: async (from, to) => {
        calls.push('rename');
        await rename(from, to);
      },
      mkdir: async () => undefined,
      syncDir: async (d) => {
        calls.push(`syncDir ${d === dir}`);
        throw new Error('disk gone');
      },
    };
    await expect(new FileStorage(dir, ops).write('ks_x', '1')).rejects.toThrow('disk gone');
    expect(calls).toEqual(['writeFile', 'rename', 'syncDir true']);
  });
});

describe('MemoryStorage', () => {
  it('reads, writes and deletes', async () => {
    const s = new MemoryStorage({ a: '1' });
    expect(await s.read('a')).toBe('1');
    await s.write('b', '2');
    await s.delete('a');
    expect(s.snapshot()).toEqual({ b: '2' });
  });
});

describe('FileStorage with a damaged file', () => {
  it.each([
    ['text that is not JSON', '{"ks_vault": "ol'],
    ['a JSON list', '[1,2]'],
    ['a value that is not a text', '{"ks_wallets": "[]", "ks_mc_vault": 5}'],
    ['JSON null', 'null'],
  ])('reports %s as a format error and leaves the file as it was', async (_, content) => {
    const file = join(dir, 'secure_storage.json');
    await writeFile(file, content);
    const s = new FileStorage(dir);
    await expect(s.read('ks_wallets')).rejects.toBeInstanceOf(FormatError);
    await expect(s.write('ks_other', 'x')).rejects.toThrow(/^secure storage file is damaged: /);
    await expect(s.delete('ks_mc_vault')).rejects.toBeInstanceOf(FormatError);
    expect(await readFile(file, 'utf8')).toBe(content);
  });
});

describe('KeyFileStorage', () => {
  it('keeps each key in its own owner-only file, across instances', async () => {
    const folder = join(dir, 'storage');
    const a = new KeyFileStorage(folder);
    await a.write('ks_wallets', '[1]');
    await a.write('kestrin_dev_flags', 'x=1');
    await a.delete('kestrin_dev_flags');
    await a.delete('never_written');
    const b = new KeyFileStorage(folder);
    expect(await b.read('ks_wallets')).toBe('[1]');
    expect(await b.read('kestrin_dev_flags')).toBeNull();
    expect(await readdir(folder)).toEqual(['ks_wallets']);
    expect((await stat(join(folder, 'ks_wallets'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it('names files so that no key leaves the folder and no two keys meet', async () => {
    const folder = join(dir, 'storage');
    const s = new KeyFileStorage(folder);
    const keys = ['../x', '..', '.', 'a/b', 'a\\b', '%41', 'A', 'ü', 'x.tmp', '/etc/passwd'];
    for (const k of keys) await s.write(k, `v ${k}`);
    for (const k of keys) expect(await s.read(k), k).toBe(`v ${k}`);
    const names = await readdir(folder);
    expect(names).toHaveLength(keys.length);
    for (const n of names) expect(n).toMatch(/^[A-Za-z0-9_%-]+$/);
    expect(await readdir(dir)).toEqual(['storage']);
    expect(keyFileName('../x')).toBe('%2e%2e%2fx');
  });

  it('refuses an empty or overlong key before touching the disk', async () => {
    const s = new KeyFileStorage(join(dir, 'storage'));
    await expect(s.write('', 'v')).rejects.toThrow(new ArgumentError('storage key must not be empty'));
    await expect(s.read('é'.repeat(40))).rejects.toThrow(new ArgumentError('storage key too long'));
    expect(await readdir(dir)).toEqual([]);
  });

  it('applies writes of one key in order', async () => {
    const s = new KeyFileStorage(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write('k', String(i))));
    expect(await new KeyFileStorage(dir).read('k')).toBe('19');
  });
});
