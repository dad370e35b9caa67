// The vault banner and dialogs over a real multi-chain controller: what each
// answer does to the vault, which snack it shows and when the tab reloads.
import { describe, expect, it } from 'vitest';
import {
  ENABLED_TEXT,
  LOCKED_BANNER,
  MISSING_KEY_TEXT,
  MISSING_PASSWORD_TEXT,
  NO_VAULT_BANNER,
  VaultDialogsViewModel,
  WRONG_PASSWORD_TEXT,
} from '../../../src/screens/accounts/vault_dialogs_view_model';
import { MC_PW, makeMc, PHRASE, type McFixture } from '../../state/multichain_fixture';

const SECP_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ED25519_KEY = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';

async function tab(): Promise<{ fx: McFixture; vm: VaultDialogsViewModel; snacks: string[]; reloads: () => number }> {
  const fx = await makeMc();
  const snacks: string[] = [];
  let reloads = 0;
  const vm = new VaultDialogsViewModel(fx.mc, async () => void reloads++, (t) => snacks.push(t));
  return { fx, vm, snacks, reloads: () => reloads };
}

describe('vault banner', () => {
  it('offers set-up and import without a vault, unlock once one exists, and goes once unlocked', async () => {
    const { fx, vm } = await tab();
    expect([vm.showBanner, vm.banner]).toEqual([true, NO_VAULT_BANNER]);
    await vm.setup({ phrase: '', password: MC_PW });
    expect(vm.showBanner).toBe(false);
    fx.mc.vault.lock();
    expect([vm.showBanner, vm.banner]).toEqual([true, LOCKED_BANNER]);
  });
});

describe('import dialog', () => {
  it.each([
    ['a 64-hex key', SECP_KEY, 'Imported — 14 chains enabled.'],
    ['a 64-hex key with 0x and spaces', `  0x${SECP_KEY.toUpperCase()}\n`, 'Imported — 14 chains enabled.'],
    ['an Ed25519 key', ED25519_KEY, 'Imported — 4 chains enabled.'],
    ['a key of an unknown length', 'abcd', 'unrecognized hex key length (4)'],
  ])('%s', async (_, key, snack) => {
    const { fx, vm, snacks, reloads } = await tab();
    await vm.importKey({ key, password: MC_PW });
    expect(snacks).toEqual([snack]);
    const imported = snack.startsWith('Imported');
    expect([fx.mc.hasVault, fx.mc.vaultUnlocked, reloads()]).toEqual([imported, imported, imported ? 1 : 0]);
  });

  it('asks for both fields before calling anything', async () => {
    const { fx, vm, snacks } = await tab();
    await vm.importKey({ key: '   \n ', password: MC_PW });
    await vm.importKey({ key: SECP_KEY, password: '' });
    expect(snacks).toEqual([MISSING_KEY_TEXT, MISSING_KEY_TEXT]);
    expect(await fx.mc.vault.exists()).toBe(false);
  });
});

describe('set-up dialog', () => {
  it('a blank phrase makes a vault from a new 12-word phrase', async () => {
    const { fx, vm, snacks, reloads } = await tab();
    await vm.setup({ phrase: '  ', password: MC_PW });
    expect([snacks, reloads()]).toEqual([[ENABLED_TEXT], 1]);
    expect(fx.mc.vault.plaintext?.mnemonic?.split(' ')).toHaveLength(12);
  });

  it('keeps a pasted phrase, trimmed', async () => {
    const { fx, vm } = await tab();
    await vm.setup({ phrase: `\n ${PHRASE} \n`, password: MC_PW });
    expect(fx.mc.vault.plaintext?.mnemonic).toBe(PHRASE);
  });

  it.each([
    ['a bad checksum', { phrase: PHRASE.replace(/junk$/, 'test'), password: MC_PW }, 'that recovery phrase is not valid BIP39'],
    ['an empty password', { phrase: PHRASE, password: '' }, MISSING_PASSWORD_TEXT],
  ])('refuses %s and leaves no vault', async (_, answer, snack) => {
    const { fx, vm, snacks, reloads } = await tab();
    await vm.setup(answer);
    expect([snacks, reloads(), vm.banner]).toEqual([[snack], 0, NO_VAULT_BANNER]);
    expect(await fx.mc.vault.exists()).toBe(false);
  });
});

describe('unlock dialog', () => {
  it('a wrong password snacks and stays locked; the right one (as typed) reloads without a snack', async () => {
    const { fx, vm, snacks, reloads } = await tab();
    await vm.setup({ phrase: PHRASE, password: ` ${MC_PW}` });
    fx.mc.vault.lock();
    snacks.length = 0;
    await vm.unlock({ password: MC_PW });
    expect([snacks, fx.mc.vaultUnlocked, reloads()]).toEqual([[WRONG_PASSWORD_TEXT], false, 1]);
    await vm.unlock({ password: ` ${MC_PW}` });
    expect([snacks, fx.mc.vaultUnlocked, reloads()]).toEqual([[WRONG_PASSWORD_TEXT], true, 2]);
  });

  it('a vault gone from storage snacks the same and turns the banner to set-up', async () => {
    const { fx, vm, snacks } = await tab();
    await vm.setup({ phrase: PHRASE, password: MC_PW });
    fx.mc.vault.lock();
    for (const key of Object.keys(fx.storage.snapshot())) await fx.storage.delete(key);
    await vm.unlock({ password: MC_PW });
    expect([snacks.at(-1), vm.banner]).toEqual([WRONG_PASSWORD_TEXT, NO_VAULT_BANNER]);
  });
});

it('a cancelled or dismissed dialog does nothing', async () => {
  const { fx, vm, snacks, reloads } = await tab();
  await vm.setup(null);
  await vm.importKey(null);
  await vm.unlock(null);
  expect([snacks, reloads(), await fx.mc.vault.exists()]).toEqual([[], 0, false]);
});
