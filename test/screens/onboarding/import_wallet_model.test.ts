import { describe, expect, it } from 'vitest';
import { walletFileOf } from '../../../src/zarbo/wallet_file';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import type { PickedFile } from '../../../src/platform/files';
import { gateChoice } from '../../../src/screens/gate';
import {
  decodeWalletJson,
  ImportWalletModel,
  isPhraseText,
  NO_FILE_TEXT,
  NOT_WALLET_JSON_TEXT,
  PHRASE_FILE_TEXT,
  SHORT_NEW_PASSWORD_TEXT,
} from '../../../src/screens/onboarding/import_wallet_model';
import { WalletStore, WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { MISMATCH_TEXT } from '../../../src/screens/onboarding/create_wallet_model';
import { phraseFileText } from '../../../src/screens/accounts/new_phrase_model';
import { makeApp } from '../../state/app_fixture';

const enc = (text: string) => new TextEncoder().encode(text);
const picked = (value: unknown, name = 'wallet.json'): PickedFile => ({ name, bytes: enc(JSON.stringify(value)) });
const WATCH = { address: 'zarbo1qwatchonlyaddress' };
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');

async function booted(picks: (PickedFile | null)[] = []) {
  const fx = makeApp();
  await fx.app.bootstrap();
  const done: string[] = [];
  const model = new ImportWalletModel(fx.app, async () => picks.shift() ?? null, (text) => done.push(text));
  return { ...fx, done, model };
}

describe('reading the picked file', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['an object', enc('{"address":"zarbo1x"}'), true],
    ['an array', enc('[{"address":"zarbo1x"}]'), false],
    ['a JSON text', enc('"zarbo1x"'), false],
    ['null', enc('null'), false],
    ['not JSON', enc('address: zarbo1x'), false],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), false],
    ['empty', new Uint8Array(), false],
  ])('%s is a wallet JSON: %s', (_, bytes, ok) => {
    expect(decodeWalletJson(bytes) !== undefined).toBe(ok);
  });

  it.each<[string, Uint8Array, boolean]>([
    ['the saved phrase file', enc(phraseFileText(WORDS)), true],
    ['a phrase on one line, in capitals', enc(WORDS.join(' ').toUpperCase()), true],
    ['eleven words', enc(WORDS.slice(1).join(' ')), false],
    ['a wallet JSON', enc(JSON.stringify(WATCH)), false],
    ['not UTF-8', new Uint8Array([0x61, 0xff, 0x62]), false],
  ])('%s is a recovery phrase: %s', (_, bytes, phrase) => {
    expect(isPhraseText(bytes)).toBe(phrase);
  });

  it('says a picked phrase file is a phrase and where it goes, keeping the earlier pick', async () => {
    const { model } = await booted([picked(WATCH, 'watch.json'), { name: 'kestrin-recovery-phrase-2026-12-28.txt', bytes: enc(phraseFileText(WORDS)) }]);
    await model.pick();
    await model.pick();
    expect([model.fileName, model.error]).toEqual(['watch.json', PHRASE_FILE_TEXT]);
  });

  it('keeps the earlier pick past a bad file and a cancel, and asks for the file password only for a sealed file of ours', async () => {
    const sealed = { format: 'kestrin-wallet', address: 'zarbo1x', crypto: { ct: 'aa' } };
    const { model } = await booted([picked(WATCH, 'watch.json'), picked([1, 2], 'list.json'), null, picked(sealed, 'k.json'), picked({ ...sealed, crypto: null })]);
    await model.pick();
    expect([model.fileName, model.needsPassword, model.error]).toEqual(['watch.json', false, undefined]);
    await model.pick();
    expect([model.fileName, model.error]).toEqual(['watch.json', NOT_WALLET_JSON_TEXT]);
    await model.pick();
    expect([model.fileName, model.error]).toEqual(['watch.json', NOT_WALLET_JSON_TEXT]);
    await model.pick();
    expect([model.fileName, model.needsPassword, model.error]).toEqual(['k.json', true, undefined]);
    await model.pick();
    expect(model.needsPassword).toBe(false);
  });
});

describe('importing', () => {
  it('checks for a file, then the new password and its confirmation, before the store reads anything', async () => {
    const { model, storage } = await booted([picked({ nothing: 'here' })]);
    await model.submit({ filePassword: '', label: '', newPassword: 'password1', confirmation: 'password1' });
    expect(model.error).toBe(NO_FILE_TEXT);
    await model.pick();
    await model.submit({ filePassword: '', label: '', newPassword: '1234567', confirmation: '1234567' });
    expect(model.error).toBe(SHORT_NEW_PASSWORD_TEXT);
    await model.submit({ filePassword: '', label: '', newPassword: 'password1', confirmation: 'password2' });
    expect(model.error).toBe(MISMATCH_TEXT);
    expect(storage.writes).toEqual([]);
    await model.submit({ filePassword: '', label: '', newPassword: 'password1', confirmation: 'password1' });
    expect([model.error, model.busy]).toEqual(['unrecognized wallet file', false]);
  });

  it('imports a watch-only file, which the gate admits to home without a secret', async () => {
    const { app, model, done } = await booted([picked(WATCH)]);
    await model.pick();
    await model.submit({ filePassword: 'ignored', label: ' Cold ', newPassword: 'password1', confirmation: 'password1' });
    expect(done).toEqual(['Imported watch-only wallet.']);
    expect([app.unlocked, app.watchOnly, gateChoice(app)]).toEqual([false, true, 'home']);
    expect(await app.store.list()).toMatchObject([{ label: 'Cold', watchOnly: true, selected: true }]);
  });

  it('opens a sealed file with its own password and reseals it under the new one', async () => {
    const source = new WalletStore(makeApp().engine, new MemoryStorage());
    const file = walletFileOf(await source.create('old password', 'src'));
    const { app, model, done, storage } = await booted([picked(file)]);
    await model.pick();
    await model.submit({ filePassword: 'wrong password', label: '', newPassword: 'new password', confirmation: 'new password' });
    expect(model.error).toMatch(/^(?!Exception: )\S/);
    expect(storage.json(WALLETS_KEY)).toBeUndefined();
    await model.submit({ filePassword: 'old password', label: '', newPassword: 'new password', confirmation: 'new password' });
    expect([done, app.unlocked, app.watchOnly, gateChoice(app)]).toEqual([['Imported full wallet.'], true, false, 'home']);
    app.store.lock();
    await expect(app.store.unlock('old password')).rejects.toThrow();
    expect(await app.store.unlock('new password')).toBe(file['address']);
  });
});
