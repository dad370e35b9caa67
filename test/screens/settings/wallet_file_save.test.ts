// The wallet file backup: saved into a real download folder, then imported by a
// fresh store, which must come back with the same address and key.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { ManualClock } from '../../../src/platform/clock';
import { DownloadFolder } from '../../../src/platform/download_folder';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { saveWalletFile, SAVE_LOCKED_TEXT, walletFileName, WATCH_ONLY_SAVE_TEXT } from '../../../src/screens/settings/wallet_file_save';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';

const DAY = Date.UTC(2026, 11, 27, 23, 59);
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrin-backup-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('walletFileName', () => {
  it.each([
    ['Main wallet', 'kestrin-wallet-main-wallet-2026-12-27.json'],
    ['../../etc/passwd', 'kestrin-wallet-etc-passwd-2026-12-27.json'],
    ['Ünïcode ✓', 'kestrin-wallet-n-code-2026-12-27.json'],
    ['', 'kestrin-wallet-2026-12-27.json'],
    ['a'.repeat(31) + ' b', `kestrin-wallet-${'a'.repeat(31)}-2026-12-27.json`],
  ])('%j → %s', (label, name) => expect(walletFileName(label, DAY)).toBe(name));
});

describe('saveWalletFile', () => {
  it('saves a file that a fresh store imports under the old password, to the same address and key', async () => {
    const engine = inProcessEngine().engine;
    const store = new WalletStore(engine, new MemoryStorage());
    const created = await store.create('old password', 'Main');
    const path = await saveWalletFile(store, new DownloadFolder(dir), new ManualClock(DAY));
    expect(path).toBe(join(dir, 'kestrin-wallet-main-2026-12-27.json'));
    const text = await readFile(path, 'utf8');
    // The secret travels sealed only.
    expect(text).not.toContain(JSON.parse(await engine.open(created.crypto!, 'old password'))['secret']);

    const fresh = new WalletStore(engine, new MemoryStorage());
    const imported = await fresh.importFile(JSON.parse(text), 'old password', '', 'new device password');
    expect([imported.address, imported.mode]).toEqual([created.address, 'full']);
    const again = new WalletStore(engine, new MemoryStorage());
    await expect(again.importFile(JSON.parse(text), 'wrong', '', 'x')).rejects.toThrow();
    // The same day's second backup does not replace the first.
    await saveWalletFile(store, new DownloadFolder(dir), new ManualClock(DAY));
    expect((await readdir(dir)).sort()).toEqual(['kestrin-wallet-main-2026-12-27 (1).json', 'kestrin-wallet-main-2026-12-27.json']);
  });

  it.each([
    ['a locked wallet', SAVE_LOCKED_TEXT, async (s: WalletStore) => void (await s.create('pw', 'x'), s.lock())],
    ['a watch-only wallet', WATCH_ONLY_SAVE_TEXT, async (s: WalletStore) => void (await s.importFile({ address: 'zarbo1qwatchonly' }, null, '', 'pw'))],
  ])('refuses %s and saves nothing', async (_what, text, arrange) => {
    const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
    await arrange(store);
    const saved: string[] = [];
    const files = { save: async (name: string) => (saved.push(name), name) };
    await expect(saveWalletFile(store, files, new ManualClock(DAY))).rejects.toThrow(new StateError(text));
    expect(saved).toEqual([]);
  });
});
