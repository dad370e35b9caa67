// Backups brought back, in the built app from the home screen. A wallet file where
// it does not belong: the file of a wallet already here, and copies of it damaged on
// the way, each refused on the import page with what is wrong, nothing stored, and
// the one wallet still there after a restart. A recovery phrase set up on a new
// device: the money a live bot was sent and the tokens it holds, in its own
// sub-accounts, found from the Accounts tab once the Kestrin account names the bot,
// and moved back, tokens first (Base on a local node, Solana on litesvm, every other
// chain at a closed port).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { Keypair, PublicKey } from '@solana/web3.js';
import { ContractFactory, Interface, getAddress } from 'ethers';
import type { Page } from 'playwright-core';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { AssetRef } from '../../../src/multichain/chains/chain_adapter';
import { solanaKey } from '../../../src/multichain/export_keys';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { walletFileName } from '../../../src/screens/settings/wallet_file_save';
import { _botSubIndex } from '../../../src/state/bot_plans';
import { SIGN_IN_FOR_BOTS } from '../../../src/state/bot_sub_account_scan';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY, TOKENS_KEY } from '../../../src/state/multichain_settings_store';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { artifacts, helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startRpcServer, type RpcServer } from '../../multichain/chains/solana_rpc_server';
import { SvmNode } from '../../multichain/chains/svm_node';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';
import { TEST_PHRASE } from '../fixtures/local_chains';

const PASSWORD = 'correct horse';
const EMAIL = 'restored@kestrin.test';
const CLOSED = 'http://127.0.0.1:9';
const BOT_ID = 'dca-m1abc2-0';
const ROOT = HDKey.fromMasterSeed(mnemonicToSeedSync(TEST_PHRASE));
const addressAt = (path: string) => privateKeyToAddress(`0x${Buffer.from(ROOT.derive(path).privateKey!).toString('hex')}`);
const SUB_ADDRESS = addressAt(`m/44'/60'/${_botSubIndex(BOT_ID)}'/0/0`);
const MAIN_ADDRESS = addressAt("m/44'/60'/0'/0/0");
const SEED = mnemonicToSeedSync(TEST_PHRASE);
const SOL_SUB = new PublicKey(solanaKey(SEED, _botSubIndex(BOT_ID)).address);
const SOL_MAIN = new PublicKey(solanaKey(SEED, 0).address);
const erc20 = new Interface(artifacts.TestToken.abi as object[]);

let node: LocalNode;
const svm = new SvmNode();
let solana: RpcServer;
let tst: AssetRef;
let usdxMint: PublicKey;
let app: AppE2e;
let page: Page;
let saved: string;
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 8453 });
  solana = await startRpcServer(svm.handle);
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(1_000_000n);
  tst = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'TST', decimals: 6, address: getAddress((await helperSend(node.rpc, { data: deploy.data })).contractAddress as string) });
  usdxMint = svm.createMint(Keypair.generate().publicKey, 6);
  const usdx = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDX', decimals: 6, address: usdxMint.toBase58() });
  const endpoint = (key: string) =>
    key === 'base'
      ? { rpcUrl: node.url, chainId: 8453 }
      : key === 'solana'
        ? { rpcUrl: solana.url }
        : { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED };
  const endpoints = Object.fromEntries(CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [r.key, endpoint(r.key)]));
  app = await startApp({
    storage: { [ENDPOINTS_KEY]: JSON.stringify(endpoints), [TOKENS_KEY]: JSON.stringify([tst.toJson(), usdx.toJson()]) },
    viewport: { width: 390, height: 844 },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, PASSWORD);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
  await solana?.close();
});

const settings = () => page.getByRole('main', { name: 'Settings' });
const importPage = () => page.locator('.route-page:not([hidden])').filter({ has: page.getByRole('button', { name: 'Import wallet' }) });

async function storedLabels(): Promise<string[]> {
  const text = await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY);
  return text === null ? [] : (JSON.parse(text) as { label: string }[]).map((r) => r.label);
}

async function openSettings(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
  await settings().waitFor();
}

/** Picks the file on the import page with the right passwords; answers the text shown under the form. */
async function tryImport(path: string): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  // The file button is named by the file picked last.
  await importPage().getByRole('button', { name: /^Choose wallet file$|\.json$/ }).click();
  await (await chooser).setFiles(path);
  await importPage().getByLabel("File's current password").fill(PASSWORD);
  await importPage().getByLabel('New password for this device').fill('another password');
  await importPage().getByLabel('Confirm new password').fill('another password');
  await importPage().getByRole('button', { name: 'Import wallet' }).click();
  await importPage().getByRole('button', { name: 'Import wallet' }).waitFor();
  return (await importPage().getByRole('alert').textContent())!;
}

/** A copy of the saved file with its sealed secret changed. */
async function damaged(name: string, change: (crypto: Record<string, string>) => void): Promise<string> {
  const file = JSON.parse(await readFile(saved, 'utf8')) as { crypto: Record<string, string> };
  change(file.crypto);
  const path = join(app.downloadDir, name);
  await writeFile(path, JSON.stringify(file));
  return path;
}

describe('a wallet file imported where it does not belong', () => {
  it('refuses the file of the wallet already here, by its name, and keeps one wallet', async () => {
    await openSettings();
    await settings().getByRole('button', { name: /Save wallet file/ }).click();
    saved = join(app.downloadDir, walletFileName('Wallet 1', app.clock.now()));
    await page.getByRole('status').filter({ hasText: 'Wallet file saved' }).waitFor();
    await settings().getByRole('button', { name: 'Import', exact: true }).click();
    expect(await tryImport(saved)).toBe('this wallet is already on this device as "Wallet 1"');
    expect(await storedLabels()).toEqual(['Wallet 1']);
  }, 90_000);

  it('says a copy is damaged where its structure shows it, and blames the password only where the sealed bytes fail', async () => {
    const cut = await damaged('cut.json', (c) => (c['data'] = c['data']!.slice(0, 4000)));
    expect(await tryImport(cut)).toBe('this wallet file is damaged: its sealed secret is cut short');
    const noSalt = await damaged('no-salt.json', (c) => delete c['salt']);
    expect(await tryImport(noSalt)).toBe('this wallet file is damaged: its sealed secret has no "salt"');
    const flipped = await damaged('flipped.json', (c) => (c['data'] = c['data']!.slice(0, 40) + (c['data']![40] === 'A' ? 'B' : 'A') + c['data']!.slice(41)));
    expect(await tryImport(flipped)).toBe('wrong password');
    expect(await storedLabels()).toEqual(['Wallet 1']);
  }, 90_000);

  it('still holds the one wallet after a restart, and it unlocks', async () => {
    page = await restartAndUnlock(app, PASSWORD, 'Menu');
    page.on('pageerror', (e) => problems.push(e.message));
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => settings().getByRole('list', { name: 'Wallets' }).getByRole('listitem').count()).toBe(1);
  }, 90_000);
});

describe("a restored phrase and a bot's own sub-account", () => {
  const accounts = () => page.locator('section.home-tab[aria-label="Accounts"]');
  const card = () => accounts().getByRole('region', { name: 'Bot sub-accounts' });

  const tstOf = async (a: string) => BigInt((await node.rpc('eth_call', [{ to: tst.address, data: erc20.encodeFunctionData('balanceOf', [a]) }, 'latest'])) as string);
  const ethOf = async (address: string) => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
  /** Moves one line through the review, which must show what moves and, on Solana, the fee. */
  const approveMove = async (row: string, symbol: string, shown: RegExp) => {
    await card().locator(`[data-chain="${row}"]`).getByRole('button', { name: `Move ${symbol} to my account` }).click();
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.innerText()).toMatch(shown);
    await sheet.getByRole('button', { name: 'Approve', exact: true }).click();
    await expect.poll(() => card().locator('[data-field="moved"]').textContent(), { timeout: 30_000 }).toMatch(/^Sent to your account — tx \w+$/);
  };

  it('finds the money and the tokens of a bot the server ran, once the account names the bot', async () => {
    // The first device's bot: handed to the server under the account; its sub-accounts hold coin and tokens on Base and Solana.
    const user = app.devnet.state.accounts.register(EMAIL, PASSWORD, null);
    expect(botExecutorOf(app.devnet.state).delegate(user.id, { botId: BOT_ID, chain: 'base', capUsd: 10 })).toEqual({ ok: true });
    await helperSend(node.rpc, { to: SUB_ADDRESS, value: '0xde0b6b3a7640000' });
    await helperSend(node.rpc, { to: tst.address!, data: erc20.encodeFunctionData('transfer', [SUB_ADDRESS, 500_000n]) });
    svm.airdrop(SOL_SUB, 10n ** 9n);
    svm.fundTokenAccount(SOL_SUB, usdxMint, 2_000_000n);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
    await accounts().getByRole('button', { name: 'Set up' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Recovery phrase (optional)').fill(TEST_PHRASE);
    await dialog.getByLabel('Vault password', { exact: true }).fill(PASSWORD);
    await dialog.getByLabel('Confirm vault password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await card().getByRole('button', { name: 'Find bot funds' }).click();
    await expect.poll(() => card().getByRole('alert').textContent()).toBe(SIGN_IN_FOR_BOTS);

    await openSettings();
    await settings().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const signIn = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await signIn.getByLabel('Email').fill(EMAIL);
    await signIn.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
    await card().getByRole('button', { name: 'Find bot funds' }).click();
    const found = card().locator('[data-chain="base"]');
    await found.waitFor({ timeout: 60_000 });
    expect(await found.locator('[data-field="address"]').textContent()).toBe(SUB_ADDRESS);
    expect(await found.locator('[data-field="amount"]').allTextContents()).toEqual(['1 ETH', '0.5 TST']);
    const sol = card().locator('[data-chain="solana"]');
    expect(await sol.locator('[data-field="address"]').textContent()).toBe(SOL_SUB.toBase58());
    expect(await sol.locator('[data-field="amount"]').allTextContents()).toEqual(['1 SOL', '2 USDX']);
    // Base answered for its coin, whatever its listed tokens did on a bare node.
    expect(await card().getByRole('status').first().textContent()).toMatch(/^Found in the sub-accounts of 1 bot: Could not read Ethereum, Arbitrum One, [^.]*\.$/);
    expect(await card().getByRole('status').first().textContent()).not.toContain('Solana');
    // The coin pays the tokens' fees, so it waits for them.
    expect(await found.getByRole('button', { name: 'Move ETH to my account' }).isDisabled()).toBe(true);
    expect(await found.locator('[data-field="waits"]').textContent()).toBe('Move the tokens first: their network fee is paid in ETH from this sub-account.');
  }, 120_000);

  it("moves the token, then the coin, back to the wallet's own account on Base once each review is approved", async () => {
    const found = card().locator('[data-chain="base"]');
    await approveMove('base', 'TST', /Amount\s+0\.5 TST/);
    expect([await tstOf(SUB_ADDRESS), await tstOf(MAIN_ADDRESS)]).toEqual([0n, 500_000n]);
    // Looked again: the token is gone from the row, and the coin, less the token's gas, may go.
    await expect.poll(() => found.locator('[data-field="amount"]').allTextContents()).toEqual([expect.stringMatching(/^0\.99\d* ETH$/)]);
    const before = await ethOf(MAIN_ADDRESS);
    await approveMove('base', 'ETH', /Amount\s+0\.99\d* ETH/);
    // Looked again: what is left is the dust of the gas, not the coin that was there.
    await expect.poll(() => found.locator('[data-field="amount"]').allTextContents()).toEqual([expect.stringMatching(/^0\.000\d* ETH$/)]);
    // All of it but what the gas left unspent of its most.
    expect(await ethOf(SUB_ADDRESS)).toBeLessThan(10n ** 15n);
    expect((await ethOf(MAIN_ADDRESS)) - before).toBeGreaterThan(10n ** 18n - 10n ** 15n - 10n ** 16n);
    expect(problems).toEqual([]);
  }, 120_000);

  it('moves the SPL token, then every lamport the fee leaves, back on Solana', async () => {
    const sol = card().locator('[data-chain="solana"]');
    await approveMove('solana', 'USDX', /Amount\s+2 USDX[\s\S]*Fee\s+0\.00\d+ SOL/);
    expect([svm.tokenBalance(getAssociatedTokenAddressSync(usdxMint, SOL_SUB)), svm.tokenBalance(getAssociatedTokenAddressSync(usdxMint, SOL_MAIN))]).toEqual([0n, 2_000_000n]);
    await expect.poll(() => sol.locator('[data-field="amount"]').allTextContents()).toEqual([expect.stringMatching(/^0\.99\d* SOL$/)]);
    const left = svm.balance(SOL_SUB);
    await approveMove('solana', 'SOL', /Amount\s+0\.99\d* SOL[\s\S]*Fee\s+0\.000005 SOL/);
    await expect.poll(() => sol.count()).toBe(0);
    expect([svm.balance(SOL_SUB), svm.balance(SOL_MAIN)]).toEqual([0n, left - 5000n]);
    expect(await card().getByRole('status').filter({ hasText: 'sub-accounts of' }).textContent()).toBe('Found in the sub-accounts of 1 bot: Could not read Ethereum, Arbitrum One, Optimism, Polygon, BNB Chain, Avalanche C-Chain.');
    expect(await card().locator('[data-chain]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-chain')))).toEqual(['base']);
    expect(problems).toEqual([]);
  }, 120_000);
});
