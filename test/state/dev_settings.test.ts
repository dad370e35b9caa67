import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { DEV_FLAGS_KEY, DEV_MODE_KEY, DevSettings } from '../../src/state/dev_settings';

/** Memory storage that counts writes and can be made to fail. */
class Store extends MemoryStorage {
  writes = 0;
  failReads = false;
  failWrites = false;
  override async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    return super.read(key);
  }
  /** When set, the next write waits for it before it lands. */
  holdNextWrite: Promise<void> | undefined;
  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    const hold = this.holdNextWrite;
    this.holdNextWrite = undefined;
    if (hold) await hold;
    if (this.failWrites) throw new Error('write failed');
    return super.write(key, value);
  }
}

function counted(settings: DevSettings): { count: () => number } {
  let n = 0;
  settings.addListener(() => n++);
  return { count: () => n };
}

describe('DevSettings', () => {
  it('stores the last of quick changes, however slowly the first write lands', async () => {
    const store = new Store();
    const settings = new DevSettings(store);
    await settings.init();
    let land!: () => void;
    store.holdNextWrite = new Promise((r) => (land = r));
    const writes = [settings.setDevMode(true), settings.setDevMode(false), settings.setFlag('fakeFees', true), settings.setFlag('fakeFees', false)];
    land();
    await Promise.all(writes);
    expect([await store.read(DEV_MODE_KEY), await store.read(DEV_FLAGS_KEY)]).toEqual(['0', 'fakeFees=0']);
  });

  it('reads the stored flags, skipping entries without a name or "=", a later entry winning', async () => {
    const store = new Store({ [DEV_MODE_KEY]: '1', [DEV_FLAGS_KEY]: 'a=1,b,=1,c=0,a=0,d=1' });
    const settings = new DevSettings(store);
    await settings.init();
    expect(['a', 'b', '', 'c', 'd'].map((f) => settings.flag(f))).toEqual([false, false, false, false, true]);
    // Stored back in the first-seen order, without the skipped entries.
    await settings.setFlag('e', true);
    expect(await store.read(DEV_FLAGS_KEY)).toBe('a=0,c=0,d=1,e=1');
  });

  it('a flag stored on reads false with developer mode off and true once it is switched on', async () => {
    const store = new Store({ [DEV_MODE_KEY]: 'yes', [DEV_FLAGS_KEY]: 'fakeFees=1' });
    const settings = new DevSettings(store);
    await settings.init();
    expect([settings.devMode, settings.flag('fakeFees'), settings.storedFlag('fakeFees')]).toEqual([false, false, true]);
    const seen = counted(settings);
    await settings.setDevMode(true);
    expect([settings.flag('fakeFees'), seen.count(), await store.read(DEV_MODE_KEY)]).toEqual([true, 1, '1']);
  });

  it('setDevMode with the current value neither notifies nor writes', async () => {
    const store = new Store();
    const settings = new DevSettings(store);
    await settings.init();
    const seen = counted(settings);
    await settings.setDevMode(false);
    expect([seen.count(), store.writes]).toEqual([0, 0]);
  });

  it('loads once, also after a failed read, and keeps in-memory changes when a write fails', async () => {
    const store = new Store({ [DEV_MODE_KEY]: '1' });
    store.failReads = true;
    const settings = new DevSettings(store);
    await settings.init();
    store.failReads = false;
    await settings.init();
    expect([settings.loaded, settings.devMode]).toEqual([true, false]);
    store.failWrites = true;
    await settings.setFlag('verboseLogs', true);
    await settings.setDevMode(true);
    expect([settings.flag('verboseLogs'), await store.read(DEV_FLAGS_KEY), await store.read(DEV_MODE_KEY)]).toEqual([true, null, '1']);
  });

  it('a name holding "=" does not read back as written', async () => {
    const store = new Store({ [DEV_MODE_KEY]: '1' });
    const first = new DevSettings(store);
    await first.init();
    await first.setFlag('x=y', true);
    const again = new DevSettings(store);
    await again.init();
    expect([again.flag('x=y'), again.flag('x')]).toEqual([false, false]);
  });
});
