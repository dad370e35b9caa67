// The export page's logic: the gate's outcomes as the page reports them, the
// result laid out card by card, and copy and save through the platform.
import { describe, expect, it } from 'vitest';
import { ChainKey } from '../../../src/multichain/export_keys';
import { DANGER_WARNING, WalletExportSource, type ExportResult } from '../../../src/multichain/secrets_export';
import { MemoryClipboard } from '../../../src/platform/clipboard';
import type { FileSaver } from '../../../src/platform/files';
import {
  COPIED_TEXT,
  DECLINED_TEXT,
  EITHER_PASSWORD_LABEL,
  ExportSecretsViewModel,
  LOCKED_TEXT,
  NO_PASSWORD_TEXT,
  passwordLabel,
  resultView,
  SHEET_APPROVE_LABEL,
  SHEET_TITLE,
  VAULT_PASSWORD_LABEL,
  VAULT_WITHHELD_TEXT,
  WALLET_PASSWORD_LABEL,
  walletPasswordCheck,
  WRONG_PASSWORD_TEXT,
  ZARBO_WITHHELD_TEXT,
} from '../../../src/screens/settings/export_secrets_view_model';
import { VaultPlaintext } from '../../../src/multichain/vault';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { ManualTimers } from '../../support/manual_timers';
import type { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';

const PHRASE = 'test test test test test test test test test test test junk';
const PW = 'wallet password';
const ZARBO_SESSION = { address: 'zb1qexampleaddress', publicKeyHex: 'ab'.repeat(32), secretKeyHex: 'cd'.repeat(64) };

class SavedFiles implements FileSaver {
  saved: [string, string][] = [];
  fail = false;
  async save(name: string, bytes: Uint8Array): Promise<string> {
    if (this.fail) throw new Error('cancelled');
    this.saved.push([name, new TextDecoder().decode(bytes)]);
    return `/downloads/${name}`;
  }
}

/** By default one password seals both; `VAULT_PW` opens only the vault, `ZARBO_PW` only the Zarbo wallet. */
const VAULT_PW = 'vault only';
const ZARBO_PW = 'zarbo only';
const check = async (password: string) => ({ wallet: password === PW || password === ZARBO_PW, vault: password === PW || password === VAULT_PW });

function page(source: WalletExportSource, approve: boolean | Error = true) {
  const sheets: SecuritySheetConfig[] = [];
  const snacks: string[] = [];
  const clipboard = new MemoryClipboard();
  const files = new SavedFiles();
  const timers = new ManualTimers();
  const vm = new ExportSecretsViewModel(
    source,
    async (config) => {
      sheets.push(config);
      if (approve instanceof Error) throw approve;
      return approve;
    },
    { clipboard, files, timers },
    (t) => snacks.push(t),
    check,
  );
  return { vm, sheets, snacks, clipboard, files, timers };
}

describe('export', () => {
  it('everything locked: no sheet, the unlock text', async () => {
    const { vm, sheets } = page(new WalletExportSource(false, PHRASE));
    await vm._export(PW);
    expect([sheets.length, vm.error, vm.result, vm.busy]).toEqual([0, LOCKED_TEXT, null, false]);
  });

  it.each([
    ['dismissed', false],
    ['failing', new Error('sheet broke')],
  ])('a %s sheet reveals nothing', async (_, answer) => {
    const { vm, sheets } = page(new WalletExportSource(true, PHRASE), answer);
    await vm._export(PW);
    expect([sheets.length, vm.error, vm.result]).toEqual([1, DECLINED_TEXT, null]);
  });

  it('asks through the danger sheet, then shows phrase, keys in order, the Zarbo key and the dumps', async () => {
    const { vm, sheets } = page(new WalletExportSource(true, PHRASE, ZARBO_SESSION));
    await vm._export(PW);
    const sheet = sheets[0]!;
    expect([sheet.title, sheet.previewHeader, sheet.approveLabel, sheet.danger]).toEqual([SHEET_TITLE, 'Reveal recovery phrase & private keys', SHEET_APPROVE_LABEL, true]);
    expect(sheet.details).toEqual([
      ['Recovery phrase', 'shown on this device'],
      ['Private keys', 'BTC · LTC · DOGE · BCH · EVM · SOL · TRX · XRP · XLM · XTZ · TON · ADA'],
      ['Core backup', 'importwallet dump (BTC/LTC/DOGE)'],
      ['Zarbo key', 'shown on this device'],
    ]);
    expect(sheet.warnings).toEqual([{ severity: 'danger', message: DANGER_WARNING }]);

    const r = vm.result!;
    expect(vm.error).toBeNull();
    expect(r.phrase?.mnemonic).toBe(PHRASE);
    expect(r.phrase?.seedHex).toMatch(/^[0-9a-f]{128}$/);
    expect(r.keys.map((k) => k.title)).toEqual(['Bitcoin', 'Litecoin', 'Dogecoin', 'Bitcoin Cash', 'Ethereum / EVM', 'Solana', 'Tron', 'XRP', 'Stellar', 'Tezos', 'TON', 'Cardano']);
    const byChain = Object.fromEntries(r.keys.map((k) => [k.chain, k]));
    expect(byChain.evm).toMatchObject({ address: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266', secretLabel: 'Private key', secret: '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80' });
    for (const utxo of ['bitcoin', 'litecoin', 'dogecoin', 'bitcoincash']) expect(byChain[utxo]?.secretLabel).toBe('WIF');
    expect(byChain.solana?.secret).not.toBe('');
    expect(r.zarbo).toMatchObject({ title: 'Zarbo', address: ZARBO_SESSION.address, secret: ZARBO_SESSION.secretKeyHex, scheme: 'ml-dsa-44' });
    expect(r.dumps.map((d) => d.filename)).toEqual(['bitcoin-kestrin-import.txt', 'litecoin-kestrin-import.txt', 'dogecoin-kestrin-import.txt']);
    expect(r.dumps[0]!.text).toContain(byChain.bitcoin!.secret);
  });

  it('only the Zarbo wallet unlocked: the sheet names only its key, and only its key card shows', async () => {
    const { vm, sheets } = page(new WalletExportSource(true, undefined, ZARBO_SESSION));
    await vm._export(PW);
    expect([sheets[0]!.previewHeader, sheets[0]!.details]).toEqual(['Reveal your Zarbo key', [['Zarbo key', 'shown on this device']]]);
    expect(vm.result).toMatchObject({ phrase: null, keys: [], dumps: [], zarbo: { chain: 'zarbo' } });
  });

  it.each([
    ['no password', '', NO_PASSWORD_TEXT],
    ['a wrong password', 'guess', WRONG_PASSWORD_TEXT],
  ])('with %s nothing is asked or revealed', async (_, password, text) => {
    const { vm, sheets } = page(new WalletExportSource(true, PHRASE, ZARBO_SESSION));
    await vm._export(password);
    expect([sheets.length, vm.error, vm.result, vm.busy]).toEqual([0, text, null, false]);
  });

  it.each([
    ['the vault password', VAULT_PW, 'Reveal recovery phrase & private keys', 12, false, ZARBO_WITHHELD_TEXT],
    ['the wallet password', ZARBO_PW, 'Reveal your Zarbo key', 0, true, VAULT_WITHHELD_TEXT],
    ['a password both share', PW, 'Reveal recovery phrase & private keys', 12, true, null],
  ])('with %s, only the secrets it seals are asked for and shown', async (_, password, header, keys, zarbo, withheld) => {
    const { vm, sheets } = page(new WalletExportSource(true, PHRASE, ZARBO_SESSION));
    await vm._export(password);
    const details = sheets[0]!.details.map(([label]) => label);
    expect([sheets[0]!.previewHeader, details.includes('Zarbo key'), details.includes('Recovery phrase')]).toEqual([header, zarbo, keys > 0]);
    expect([vm.result!.keys.length, vm.result!.phrase !== null, vm.result!.zarbo !== null, vm.withheld]).toEqual([keys, keys > 0, zarbo, withheld]);
  });

  it('the field names the password of each secret the page can reveal', () => {
    expect(
      [new WalletExportSource(true, PHRASE, ZARBO_SESSION), new WalletExportSource(true, PHRASE), new WalletExportSource(true, undefined, ZARBO_SESSION)].map(passwordLabel),
    ).toEqual([EITHER_PASSWORD_LABEL, VAULT_PASSWORD_LABEL, WALLET_PASSWORD_LABEL]);
  });

  it('a page closed while the sheet is open drops the answer', async () => {
    const { vm } = page(new WalletExportSource(true, PHRASE));
    const running = vm._export(PW);
    vm.dispose();
    await running;
    expect(vm.result).toBeNull();
  });
});

it('keys of a chain outside the fixed order are not shown; a key without WIF or private key shows its secret key', () => {
  const key = (chain: string, extra: object) => new ChainKey({ chain, path: '', address: `${chain}-addr`, publicKey: '', ...extra });
  const result: ExportResult = { ok: true, keys: { zcash: key('zcash', { wif: 'W' }), ton: key('ton', { secretKey: 'S' }), evm: key('evm', { privateKey: '0xP' }) } };
  expect(resultView(result).keys.map((k) => [k.title, k.secretLabel, k.secret])).toEqual([
    ['Ethereum / EVM', 'Private key', '0xP'],
    ['TON', 'Private key', 'S'],
  ]);
});

it('tells which of the two passwords a typed one is, and leaves both sessions as they were', async () => {
  const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  await store.create('zarbo pw', '');
  store.lock();
  const vault = new MultichainVaultStore(new MemoryStorage());
  await vault.create(new VaultPlaintext({ mnemonic: PHRASE }), 'vault pw');
  const matches = walletPasswordCheck(store, vault);
  expect(await Promise.all(['zarbo pw', 'vault pw', 'other', ''].map(matches))).toEqual([
    { wallet: true, vault: false },
    { wallet: false, vault: true },
    { wallet: false, vault: false },
    { wallet: false, vault: false },
  ]);
  expect(await walletPasswordCheck(store, null)('vault pw')).toEqual({ wallet: false, vault: false });
  expect([store.isUnlocked, vault.plaintext?.mnemonic]).toEqual([false, PHRASE]);
});

describe('copy and save', () => {
  it('copy puts the text on the clipboard for a minute; save writes the bytes and says where, a failed save says nothing', async () => {
    const { vm, snacks, clipboard, files, timers } = page(new WalletExportSource(true, PHRASE));
    await vm._copy(PHRASE);
    expect([await clipboard.readText(), snacks]).toEqual([PHRASE, [COPIED_TEXT]]);
    await timers.advance(60_000);
    expect(await clipboard.readText()).toBe('');
    await vm._save('bitcoin-kestrin-import.txt', 'dump ✓');
    files.fail = true;
    await vm._save('litecoin-kestrin-import.txt', 'x');
    expect([files.saved, snacks]).toEqual([[['bitcoin-kestrin-import.txt', 'dump ✓']], [COPIED_TEXT, 'Saved /downloads/bitcoin-kestrin-import.txt']]);
  });

  it('a refused clipboard shows its own failure, never the secret', async () => {
    const snacks: string[] = [];
    const refusing = { writeText: () => Promise.reject(new Error('clipboard unavailable')), readText: async () => '' };
    const vm = new ExportSecretsViewModel(new WalletExportSource(true, PHRASE), async () => true, { clipboard: refusing, files: new SavedFiles(), timers: new ManualTimers() }, (t) => snacks.push(t), async () => ({ wallet: true, vault: true }));
    await vm._copy(PHRASE);
    expect(snacks).toEqual(['clipboard unavailable']);
  });
});
