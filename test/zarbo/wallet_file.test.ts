import { describe, expect, it } from 'vitest';
import { addressFromKeyHash, addressFromPubkey } from '../../engine/address';
import { keygen } from '../../engine/keys';
import { seal } from '../../engine/seal';
import { FormatError } from '../../src/errors';
import { bytesToHex } from '../../src/crypto/crypto_core';
import {
  ADDRESS_MISMATCH_TEXT,
  ENCRYPTED_FILE_TEXT,
  NEEDS_PASSWORD_TEXT,
  UNRECOGNIZED_FILE_TEXT,
  needsFilePassword,
  walletFileOf,
  type WalletFile,
} from '../../src/zarbo/wallet_file';
import { WalletRecord } from '../../src/zarbo/wallet_record';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { WALLETS_KEY, WalletStore, alreadyHereText } from '../../src/zarbo/wallet_store';
import { damagedFileText } from '../../src/zarbo/sealed_file_check';
import { inProcessEngine } from '../support/in_process_engine';

const PW = 'app password';
const FILE_PW = 'file password';
const pair = keygen(new Uint8Array(32).fill(5));
const other = keygen(new Uint8Array(32).fill(6));
const SK = bytesToHex(pair.secretKey);
const PK = bytesToHex(pair.publicKey);
const ADDRESS = addressFromPubkey(pair.publicKey);
const WATCH = addressFromPubkey(other.publicKey);
// One sealed secret for every sealed-file case: sealing is deliberately slow.
const SEALED = JSON.parse(seal(JSON.stringify({ secret: SK, public: PK }), FILE_PW)) as unknown;

function storeOf(records = 0) {
  const existing = Array.from({ length: records }, (_, i) =>
    new WalletRecord({ id: `w${i}`, label: `x${i}`, address: addressFromKeyHash(new Uint8Array(32).fill(i)), publicKey: '', crypto: null, watchOnly: true }).toStore(),
  );
  const storage = new MemoryStorage(records ? { [WALLETS_KEY]: JSON.stringify(existing) } : {});
  return { store: new WalletStore(inProcessEngine().engine, storage), storage };
}

describe('wallet file import', () => {
  it('opens our sealed file with its password and reseals the key under the app password', async () => {
    const file = { format: 'kestrin-wallet', crypto: SEALED, address: ADDRESS };
    expect(needsFilePassword(file)).toBe(true);
    const { store, storage } = storeOf(3);
    const before = storage.snapshot();
    await expect(store.importFile(file, null, '', PW)).rejects.toThrow(NEEDS_PASSWORD_TEXT);
    await expect(store.importFile(file, 'nope', '', PW)).rejects.toThrow('wrong password');
    expect(storage.snapshot()).toEqual(before);

    const result = await store.importFile(file, FILE_PW, '', PW);
    expect(result).toEqual({ address: ADDRESS, id: expect.stringMatching(/^w[a-z0-9]{8}$/), mode: 'full' });
    expect((await store.list()).at(-1)).toMatchObject({ label: 'Imported 4', selected: true });
    expect(store.zarboExportSession).toEqual({ address: ADDRESS, publicKeyHex: PK, secretKeyHex: SK });
    store.lock();
    expect(await store.unlock(PW)).toBe(ADDRESS);
  });

  it('imports raw keys under any of their names, upper-case hex kept as given', async () => {
    const { store } = storeOf();
    const upper = { sk: SK.toUpperCase(), public_hex: PK.toUpperCase(), format: 'kestrin-wallet', crypto: null };
    expect(await store.importFile(upper, undefined, 'raw', PW)).toMatchObject({ address: ADDRESS, mode: 'full' });
    expect(store.publicSession.publicKeyHex).toBe(PK.toUpperCase());
    expect((await store.signMessage('m')).address).toBe(ADDRESS);
  });

  it.each<[string, WalletFile, string]>([
    ['a hex-prefixed secret beside an address', { secret: `0x${SK}`, public: PK, address: WATCH }, 'Imported (watch)'],
    ['an encrypted file naming only its zarbo_address', { encrypted: true, zarbo_address: WATCH }, 'Imported (watch)'],
    ['a receive address', { receive_address: WATCH }, 'Imported (watch)'],
  ])('imports %s watch-only', async (_, file, label) => {
    const { store } = storeOf(2);
    expect(await store.importFile(file, null, '', PW)).toMatchObject({ address: WATCH, mode: 'watch-only' });
    expect((await store.list()).at(-1)).toMatchObject({ label, watchOnly: true, selected: true });
    expect(store.isUnlocked).toBe(false);
    await expect(store.unlock(PW)).rejects.toThrow('no wallet');
  });

  it.each<[string, WalletFile, string | (new (...a: never[]) => Error)]>([
    ['an encrypted file with an address', { encrypted: true, address: ADDRESS }, ENCRYPTED_FILE_TEXT],
    ['an address in the wrong case', { address: `Zarbo1${ADDRESS.slice(6)}` }, UNRECOGNIZED_FILE_TEXT],
    ['an empty object', {}, UNRECOGNIZED_FILE_TEXT],
    ['raw keys naming another address', { secret: SK, public: PK, address: WATCH }, ADDRESS_MISMATCH_TEXT],
    ['a sealed file naming another address', { format: 'kestrin-wallet', crypto: SEALED, address: WATCH }, ADDRESS_MISMATCH_TEXT],
    ['a secret of another public key', { secret: SK, public: bytesToHex(other.publicKey) }, 'secret key does not match public key'],
    ['a secret damaged after its public-key digest', { secret: SK.slice(0, -2) + (SK.endsWith('00') ? '11' : '00'), public: PK }, 'secret key does not match public key'],
    ['a public key of the wrong length', { secret: SK, public: 'abcd' }, 'public key must be 1312 bytes'],
    ['a numeric secret', { secret: 12, public: PK }, FormatError],
    ['a numeric address', { address: 12 }, FormatError],
  ])('refuses %s and stores nothing', async (_, file, failure) => {
    const { store, storage } = storeOf(1);
    const before = storage.snapshot();
    await expect(store.importFile(file, FILE_PW, '', PW)).rejects.toThrow(failure);
    expect(storage.snapshot()).toEqual(before);
  });

  it('refuses a sealed secret that holds no public key instead of recording an unspendable address', async () => {
    const noPublic = JSON.parse(seal(JSON.stringify({ secret: SK }), FILE_PW)) as unknown;
    const { store, storage } = storeOf();
    await expect(store.importFile({ format: 'kestrin-wallet', crypto: noPublic }, FILE_PW, '', PW)).rejects.toThrow('public key must be 1312 bytes');
    expect(storage.snapshot()).toEqual({});
  });

  it('writes a file of our own wallet that imports back to the same address', async () => {
    const { store } = storeOf();
    const rec = await store.create(PW, 'mine');
    const file = JSON.parse(JSON.stringify(walletFileOf(rec))) as WalletFile;
    const { store: elsewhere } = storeOf();
    expect(await elsewhere.importFile(file, PW, 'back', 'new app password')).toMatchObject({ address: rec.address, mode: 'full' });
    // Given no label, the import keeps the file's; an older file without one, or with one that is no text, gets the default.
    const labels = [];
    for (const named of [file, { ...file, label: undefined }, { ...file, label: 7 }]) {
      const { store: there } = storeOf(2);
      await there.importFile(named, PW, '', 'new app password');
      labels.push((await there.list()).slice(2).map((w) => [w.label, w.address]));
    }
    expect(labels).toEqual([[['mine', rec.address]], [['Imported 3', rec.address]], [['Imported 3', rec.address]]]);
    expect(() => walletFileOf(new WalletRecord({ id: 'w1', label: '', address: WATCH, publicKey: '', crypto: null, watchOnly: true }))).toThrow();
  });
});

describe('a wallet file imported where its wallet already is', () => {
  const file = { format: 'kestrin-wallet', label: 'Savings', crypto: SEALED, address: ADDRESS };

  it.each<[string, WalletFile, string | null]>([
    ['our sealed file', file, FILE_PW],
    ['its raw keys', { secret: SK, public: PK }, null],
    ['its bare address', { address: ADDRESS }, null],
  ])('refuses %s a second time, naming the wallet there, and changes nothing', async (_, again, filePassword) => {
    const { store, storage } = storeOf(1);
    await store.importFile(file, FILE_PW, '', PW);
    await store.select('w0');
    const before = storage.snapshot();
    await expect(store.importFile(again, filePassword, 'twice', 'other password')).rejects.toThrow(alreadyHereText('Savings'));
    expect(storage.snapshot()).toEqual(before);
    expect(store.publicSession.id).toBe('w0');
  });

  it('gives a watched wallet the key of its file, under its id and name, instead of a second wallet', async () => {
    const { store } = storeOf();
    const watched = await store.importFile({ address: ADDRESS }, null, 'Cold', PW);
    expect(await store.importFile(file, FILE_PW, '', PW)).toEqual({ address: ADDRESS, id: watched.id, mode: 'full' });
    expect(await store.list()).toEqual([{ id: watched.id, label: 'Cold', address: ADDRESS, watchOnly: false, selected: true }]);
    expect((await store.signMessage('m')).address).toBe(ADDRESS);
    store.lock();
    expect(await store.unlock(PW)).toBe(ADDRESS);
  });
});

describe('a damaged wallet file', () => {
  const env = SEALED as Record<string, unknown>;
  const data = env['data'] as string;
  const sealed = (change: Record<string, unknown>) => ({ format: 'kestrin-wallet', address: ADDRESS, crypto: { ...env, ...change } });
  // A changed byte inside the ciphertext: still Base64 of the same length.
  const flipped = data.slice(0, 40) + (data[40] === 'A' ? 'B' : 'A') + data.slice(41);

  it.each<[string, WalletFile, string]>([
    ['an address with a changed letter', { ...sealed({}), address: ADDRESS.slice(0, -1) + (ADDRESS.endsWith('q') ? 'p' : 'q') }, damagedFileText('its address is not a Zarbo address')],
    ['a sealed secret that is no JSON', { ...sealed({}), crypto: '{"v":2,"salt"' }, damagedFileText('its sealed secret is not readable')],
    ['no salt', sealed({ salt: undefined }), damagedFileText('its sealed secret has no "salt"')],
    ['data cut at a character', sealed({ data: data.slice(0, -1) }), damagedFileText('its sealed secret\'s "data" is not Base64')],
    ['data cut at a Base64 group', sealed({ data: data.slice(0, 4000) }), damagedFileText('its sealed secret is cut short')],
    ['an iv of the wrong length', sealed({ iv: 'AAAAAAAAAAAAAAAAAAAAAA==' }), damagedFileText('its sealed secret\'s "iv" is 16 bytes, not 12')],
    ['a changed scrypt cost', sealed({ kdf: { name: 'scrypt', params: { N: 131073, r: 8, p: 1 } } }), damagedFileText("its sealed secret's scrypt N out of range: 131073")],
    // Only the authenticated decryption can notice this one, where a wrong password looks the same.
    ['a changed byte of the ciphertext', sealed({ data: flipped }), 'wrong password'],
  ])('says so for %s, even with the right password, and stores nothing', async (_, file, text) => {
    const { store, storage } = storeOf(1);
    const before = storage.snapshot();
    await expect(store.importFile(file, FILE_PW, '', PW)).rejects.toThrow(text);
    expect(storage.snapshot()).toEqual(before);
  });
});
