import { gcm } from '@noble/ciphers/aes.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { addressFromPubkey } from '../../engine/address';
import { verify, MESSAGE_CONTEXT } from '../../engine/keys';
import { hexToBytes, utf8Bytes } from '../../src/crypto/crypto_core';
import { WalletRecord } from '../../src/zarbo/wallet_record';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { SELECTED_KEY, WALLETS_KEY, WalletStore } from '../../src/zarbo/wallet_store';
import { inProcessEngine } from '../support/in_process_engine';
import { SLEEP_CASES } from '../support/sleep_cases';

const PW = 'app password';

function setup(records: WalletRecord[] = [], selected?: string) {
  const initial: Record<string, string> = {};
  if (records.length) initial[WALLETS_KEY] = JSON.stringify(records.map((r) => r.toStore()));
  if (selected !== undefined) initial[SELECTED_KEY] = selected;
  const storage = new MemoryStorage(initial);
  const clock = new ManualClock();
  const { engine, calls } = inProcessEngine();
  return { store: new WalletStore(engine, storage, clock), storage, clock, calls };
}

const watch = (id: string, n: number) =>
  new WalletRecord({ id, label: `W${n}`, address: `zarbo1watch${n}`, publicKey: `pk${n}`, crypto: null, watchOnly: true });

const stored = (storage: MemoryStorage) => JSON.parse(storage.snapshot()[WALLETS_KEY] ?? '[]') as Record<string, unknown>[];

describe('WalletStore session clocks', () => {
  it.each(SLEEP_CASES)('after %s, unlocked is %s', async (_, move, live) => {
    const { store, clock } = setup();
    await store.create(PW, 'main');
    move(clock);
    expect(store.isUnlocked).toBe(live);
    expect(store.zarboExportSession !== null).toBe(live);
    if (!live) await expect(store.signMessage('x')).rejects.toThrow('locked');
  });
});

describe('WalletStore create and unlock', () => {
  it('creates a sealed, selected and unlocked wallet that signs with its own key', async () => {
    const { store, storage } = setup([watch('wa', 1), watch('wb', 2)]);
    const rec = await store.create(PW, '');
    expect(rec.id).toMatch(/^w[a-z0-9]{8}$/);
    expect(rec.label).toBe('Wallet 3');
    expect(rec.address).toBe(addressFromPubkey(hexToBytes(rec.publicKey)));
    expect(storage.snapshot()[SELECTED_KEY]).toBe(rec.id);
    const row = stored(storage)[2]!;
    expect(Object.keys(row)).toEqual(['id', 'label', 'scheme', 'address', 'publicKey', 'crypto', 'watchOnly']);
    expect(row.crypto).toBe(rec.crypto);
    // No secret in the clear anywhere in storage (past the seed the secret shares with the public key).
    const secret = store.zarboExportSession!.secretKeyHex;
    expect(JSON.stringify(storage.snapshot()).includes(secret.slice(256, 320))).toBe(false);
    expect(store.publicSession).toEqual({ id: rec.id, address: rec.address, publicKeyHex: rec.publicKey });

    const sig = await store.signMessage('hello');
    expect(sig.address).toBe(rec.address);
    expect(verify(hexToBytes(sig.signature as string), utf8Bytes('hello'), hexToBytes(rec.publicKey), MESSAGE_CONTEXT)).toBe(true);

    store.lock();
    await expect(store.signMessage('x')).rejects.toThrow('locked');
    await expect(store.unlock('wrong')).rejects.toThrow('wrong password');
    expect(store.isUnlocked).toBe(false);
    expect(await store.unlock(PW)).toBe(rec.address);
    expect(store.zarboExportSession).toEqual({ address: rec.address, publicKeyHex: rec.publicKey, secretKeyHex: secret });
  });

  it('keeps the session exactly 30 minutes after the last renewal, and signing renews it', async () => {
    const { store, clock, calls } = setup();
    await store.create(PW, 'main');
    clock.advance(1_000_000);
    await store.signMessage('renew');
    clock.advance(1_800_000);
    expect(store.isUnlocked).toBe(true);
    expect(store.zarboExportSession).not.toBeNull(); // reading does not renew
    clock.advance(1);
    expect(store.zarboExportSession).toBeNull();
    expect(store.isUnlocked).toBe(false);
    const signed = calls.length;
    await expect(store.buildTransfer('[]', 'zarbo1x', '1', '1')).rejects.toThrow('locked');
    await expect(store.buildLaunchToken('[]', 'N', 'S', 1, 1, 1)).rejects.toThrow('locked');
    expect(calls.length).toBe(signed);
    // The public side stays for the screens.
    expect(store.publicSession.address).toMatch(/^zarbo1/);
  });

  it('seals an older, cheaper record again at the current cost on unlock, the same key inside', async () => {
    const { store, storage } = setup();
    const rec = await store.create(PW, 'main');
    const secret = store.zarboExportSession!.secretKeyHex;
    // The record as an earlier version sealed it: the same envelope at a sixteenth of the cost.
    const key = scrypt(utf8Bytes(PW), new Uint8Array(16), { N: 16384, r: 8, p: 1, dkLen: 32 });
    const iv = new Uint8Array(12);
    const data = gcm(key, iv).encrypt(utf8Bytes(JSON.stringify({ secret, public: rec.publicKey })));
    const b64 = (u: Uint8Array) => btoa(String.fromCharCode(...u));
    const older = JSON.stringify({ v: 2, kdf: { name: 'scrypt', params: { N: 16384, r: 8, p: 1 } }, salt: b64(new Uint8Array(16)), iv: b64(iv), data: b64(data) });
    const again = setup([new WalletRecord({ ...rec, crypto: older })], rec.id);
    await expect(again.store.unlock('wrong')).rejects.toThrow('wrong password');
    expect(stored(again.storage)[0]!.crypto).toBe(older);
    expect(await again.store.unlock(PW)).toBe(rec.address);
    const upgraded = stored(again.storage)[0]!.crypto as string;
    expect(JSON.parse(upgraded).kdf).toEqual({ name: 'scrypt', params: { N: 131072, r: 8, p: 1 } });
    again.store.lock();
    await again.store.unlock(PW);
    expect(again.store.zarboExportSession!.secretKeyHex).toBe(secret);
    expect(stored(storage)[0]!.crypto).toBe(rec.crypto);
  });

  it('refuses to unlock without a selected full wallet', async () => {
    await expect(setup().store.unlock(PW)).rejects.toThrow('no wallet');
    const { store } = setup([watch('wa', 1)]);
    expect(await store.select('wa')).toBe('zarbo1watch1');
    await expect(store.unlock(PW)).rejects.toThrow('no wallet');
  });
});

describe('WalletStore records and selection', () => {
  it('lists the stored selection, or the session wallet when none is stored', async () => {
    const { store, storage } = setup([watch('wa', 1), watch('wb', 2)], 'wb');
    expect((await store.list()).map((w) => [w.id, w.selected])).toEqual([['wa', false], ['wb', true]]);
    expect(await store.loadPublic()).toBe('zarbo1watch2');
    await storage.delete(SELECTED_KEY);
    expect((await store.list()).map((w) => w.selected)).toEqual([false, true]);
    expect(await store.exists()).toBe(true);
  });

  it('falls back to the first record when the selection names none', async () => {
    const { store } = setup([watch('wa', 1), watch('wb', 2)], 'gone');
    expect(await store.loadPublic()).toBe('zarbo1watch1');
    expect(await store.select(null)).toBe('zarbo1watch1');
  });

  it('locks on removing the session wallet or when another wallet becomes selected', async () => {
    const { store, storage } = setup([watch('wa', 1)]);
    const mine = await store.create(PW, 'mine');
    await store.remove('wa'); // the session's wallet is now the first and selected one
    expect(store.isUnlocked).toBe(true);
    expect(storage.snapshot()[SELECTED_KEY]).toBe(mine.id);

    const other = setup([watch('wa', 1)]);
    const rec = await other.store.create(PW, 'mine');
    await other.store.create(PW, 'second');
    await other.store.remove(rec.id); // first remaining is "wa", not the session's wallet
    expect(other.store.isUnlocked).toBe(false);
    expect(other.store.publicSession).toEqual({ id: 'wa', address: 'zarbo1watch1', publicKeyHex: 'pk1' });
  });

  it('forgets everything on removing the last wallet and on reset', async () => {
    const { store, storage } = setup();
    const rec = await store.create(PW, '');
    expect(rec.label).toBe('Wallet 1');
    await store.remove(rec.id);
    expect(storage.snapshot()).toEqual({ [WALLETS_KEY]: '[]' });
    expect(store.publicSession).toEqual({ id: null, address: null, publicKeyHex: null });
    expect(await store.exists()).toBe(false);

    await store.create(PW, 'again');
    await store.reset();
    expect(storage.snapshot()).toEqual({});
    expect(store.isUnlocked).toBe(false);
    expect(store.publicSession).toEqual({ id: null, address: null, publicKeyHex: null });
  });

  it.each([
    ['malformed JSON', '[{'],
    ['a record without an id', '[{"label":"x"}]'],
    ['a non-list', '{"id":"w1"}'],
  ])('fails to read %s', async (_, text) => {
    const store = new WalletStore(inProcessEngine().engine, new MemoryStorage({ [WALLETS_KEY]: text }));
    await expect(store.list()).rejects.toThrow(FormatError);
    await expect(store.loadPublic()).rejects.toThrow(FormatError);
  });
});
