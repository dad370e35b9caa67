import { describe, expect, it } from 'vitest';
import { FormatError, StateError, WrongPasswordException } from '../../src/errors';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { SealedVault, Vault, VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { legacyRecord, nodeSeal } from './vault_fixtures';
import { SLEEP_CASES } from '../support/sleep_cases';

const KEY = 'ks_mc_vault';
const PW = 'app password';
const MINUTE = 60_000;
const phrase = (word: string) => new VaultPlaintext({ mnemonic: Array(12).fill(word).join(' ') });

async function unlocked(): Promise<{ store: MultichainVaultStore; clock: ManualClock; storage: MemoryStorage }> {
  const clock = new ManualClock();
  const storage = new MemoryStorage();
  const store = new MultichainVaultStore(storage, clock);
  await store.create(phrase('abandon'), PW);
  return { store, clock, storage };
}

describe('MultichainVaultStore', () => {
  it('creates a sealed record, opens the session, and unlocks it again from storage', async () => {
    const { store, storage } = await unlocked();
    expect(await store.exists()).toBe(true);
    expect(store.plaintext?.mnemonic).toBe(phrase('abandon').mnemonic);
    const stored = SealedVault.fromJson(JSON.parse(storage.snapshot()[KEY]!));
    expect(Vault.needsUpgrade(stored)).toBe(false);

    const fresh = new MultichainVaultStore(storage, new ManualClock());
    expect(fresh.isUnlocked).toBe(false);
    expect((await fresh.unlock(PW)).toJson()).toEqual(phrase('abandon').toJson());
    expect(fresh.plaintext?.toJson()).toEqual(phrase('abandon').toJson());
  });

  it('replaces an existing vault on create without any check', async () => {
    const { store, storage } = await unlocked();
    await store.create(phrase('zoo'), 'other');
    expect(store.plaintext?.mnemonic).toBe(phrase('zoo').mnemonic);
    await expect(new MultichainVaultStore(storage).unlock(PW)).rejects.toThrow(WrongPasswordException);
  });

  it.each([
    ['the same password', PW, PW, 'abandon'],
    ['another password first', 'not it', PW, 'abandon'],
    ['the record replaced meanwhile', PW, PW, 'zoo'],
    ['a wrong password both times', 'not it', 'not it', WrongPasswordException],
  ] as const)('an unlock begun early with %s opens only what unlock itself would', async (_label, early, password, expected) => {
    const { storage } = await unlocked();
    const store = new MultichainVaultStore(storage, new ManualClock());
    store.beginUnlock(early);
    // Nothing opens before the unlock asks.
    expect(store.isUnlocked).toBe(false);
    if (expected === 'zoo') await new MultichainVaultStore(storage).create(phrase('zoo'), PW);
    if (typeof expected !== 'string') return void (await expect(store.unlock(password)).rejects.toThrow(expected));
    expect((await store.unlock(password)).mnemonic).toBe(phrase(expected).mnemonic);
  });

  it.each([
    ['absent', {}],
    ['empty', { [KEY]: '' }],
  ])('treats an %s record as no vault', async (_label, initial) => {
    const store = new MultichainVaultStore(new MemoryStorage(initial));
    expect(await store.exists()).toBe(false);
    await expect(store.unlock(PW)).rejects.toThrow(new StateError('no vault'));
  });

  it.each(['{"v":2,', '[1,2]', '"text"', '{"salt":5}'])('fails on the unreadable stored text %s with a format error', async (text) => {
    const store = new MultichainVaultStore(new MemoryStorage({ [KEY]: text }));
    await expect(store.unlock(PW)).rejects.toThrow(FormatError);
  });

  it('keeps the session and the record on a wrong password', async () => {
    const { store, storage } = await unlocked();
    const before = storage.snapshot();
    await expect(store.unlock('nope')).rejects.toThrow('wrong password');
    expect(storage.snapshot()).toEqual(before);
    expect(store.plaintext?.mnemonic).toBe(phrase('abandon').mnemonic);
  });

  it('re-seals an older record as version 2 scrypt at the current cost on the first unlock', async () => {
    const plain = { mnemonic: phrase('legal').mnemonic, zarbo: { w: 1 }, tokens: [{ a: 'b' }] };
    const storage = new MemoryStorage({ [KEY]: JSON.stringify(legacyRecord(plain, PW)) });
    const store = new MultichainVaultStore(storage, new ManualClock());

    await expect(store.unlock('nope')).rejects.toThrow(WrongPasswordException);
    expect(JSON.parse(storage.snapshot()[KEY]!)).not.toHaveProperty('v');

    const opened = await store.unlock(PW);
    expect(opened.toJson()).toEqual({ version: 2, mnemonic: plain.mnemonic, zarbo: { w: '1' }, tokens: [{ a: 'b' }] });
    const stored = JSON.parse(storage.snapshot()[KEY]!);
    expect([stored.v, stored.kdf]).toEqual([2, { name: 'scrypt', params: { N: 131072, r: 8, p: 1 } }]);
    expect(Vault.open(SealedVault.fromJson(stored), PW)).toEqual(opened.toJson());
  });

  it('fails the unlock before the session opens when the upgrade write fails', async () => {
    const older = { v: 2, kdf: { name: 'pbkdf2', params: { iters: 1000 } }, ...nodeSeal({ mnemonic: 'm' }, PW, { name: 'pbkdf2', iters: 1000 }) };
    const storage = new MemoryStorage({ [KEY]: JSON.stringify(older) });
    const boom = new Error('disk full');
    storage.write = async () => {
      throw boom;
    };
    const store = new MultichainVaultStore(storage, new ManualClock());
    await expect(store.unlock(PW)).rejects.toBe(boom);
    expect(store.isUnlocked).toBe(false);
  });

  it('stays live exactly 30 minutes after the last use and clears 1 ms later', async () => {
    const { store, clock } = await unlocked();
    clock.advance(1_800_000);
    expect(store.isUnlocked).toBe(true);
    clock.advance(1);
    expect(store.isUnlocked).toBe(false);
    expect(store.plaintext).toBeNull();
  });

  it('is renewed by reading the plaintext, not by checking isUnlocked', async () => {
    const reader = await unlocked();
    const checker = await unlocked();
    for (let i = 0; i < 4; i++) {
      reader.clock.advance(29 * MINUTE);
      checker.clock.advance(29 * MINUTE);
      expect(reader.store.plaintext).not.toBeNull();
      expect(checker.store.isUnlocked).toBe(i === 0);
    }
    expect(checker.store.plaintext).toBeNull();
  });

  it('measures idleness on the monotonic clock, so a wall clock set back does not extend it', async () => {
    const { store, clock } = await unlocked();
    clock.advance(20 * MINUTE);
    clock.set(clock.now() - 60 * MINUTE);
    clock.advance(10 * MINUTE + 1);
    expect(store.isUnlocked).toBe(false);
  });

  it.each(SLEEP_CASES)('after %s, live is %s', async (_, move, live) => {
    const { store, clock } = await unlocked();
    move(clock);
    expect(store.isUnlocked).toBe(live);
    expect(store.plaintext !== null).toBe(live);
  });

  it('locks at once and opens again with the password', async () => {
    const { store } = await unlocked();
    store.lock();
    expect([store.isUnlocked, store.plaintext]).toEqual([false, null]);
    expect((await store.unlock(PW)).mnemonic).toBe(phrase('abandon').mnemonic);
  });
});
