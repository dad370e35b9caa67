// Pages in the Browser tab ask, in the app as `npm start` runs it, from the home
// screen. The site's own demo dApp, opened from Trusted dApps, asks for a ZARBO
// signature: refused, then signed by the wallet's key over exactly its text. A page
// moves a token the wallet knows (the user's TST on Ethereum, a local node as chain
// 1): the sheet reads the amount in TST, as the Accounts tab shows it, with its base
// units beneath; a rejected transfer moves nothing, an approved one moves exactly
// that, and Activity names it in TST too.
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import { ContractFactory } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SIGN_TEXT } from '../../../devnet/routes/dapps';
import { hexToBytes } from '../../../src/crypto/bytes';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { FROM_DEVICE_TEXT } from '../../../src/screens/hub/activity_view_model';
import { ENDPOINTS_KEY, TOKENS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0, artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, showTab, startApp, type AppE2e } from '../../support/app_e2e';
import { openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

let node: LocalNode;
let token = '';
let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let dapp: Page;

type Outcome = { result: unknown } | { code: number; message: string };
/** One provider request from the page, answered as its result or its error. */
const ask = (method: string, params: unknown[] = []): Promise<Outcome> =>
  dapp.evaluate(
    ([m, p]) =>
      (window as unknown as { ethereum: { request(a: object): Promise<unknown> } }).ethereum
        .request({ method: m, params: p })
        .then((result) => ({ result }), (e: { code: number; message: string }) => ({ code: e.code, message: e.message })),
    [method, params] as const,
  );

const tokenBalance = async (holder: string): Promise<bigint> =>
  BigInt((await node.rpc('eth_call', [{ to: token, data: `0x70a08231${holder.slice(2).toLowerCase().padStart(64, '0')}` }, 'latest'])) as string);

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
  token = String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
  await helperSend(node.rpc, { to: token, data: erc20TransferData(ACCOUNT0, 2_500_000n) });
  origins = await startDappOrigins({ '/app': () => '<!doctype html><meta charset="utf-8"><title>Token dApp</title><p>Token dApp</p>' });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({
    shell: { dappViews: () => views },
    storage: {
      [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url } }),
      [TOKENS_KEY]: JSON.stringify([{ chain: 'ethereum', symbol: 'TST', decimals: 6, address: token }]),
    },
    viewport: { width: 1200, height: 800 },
  });
  const p = app.page;
  await createWallet(p, 'correct horse');
  await showTab(p, 'Accounts');
  // A page connects to the phrase's own account, so the vault is set up from the node's phrase.
  const dialog = p.getByRole('dialog');
  await p.getByRole('button', { name: 'Set up', exact: true }).click();
  await dialog.getByLabel('Recovery phrase (optional)').fill(TEST_PHRASE);
  await dialog.getByLabel('Vault password', { exact: true }).fill('correct horse battery');
  await dialog.getByLabel('Confirm vault password').fill('correct horse battery');
  await dialog.getByRole('button', { name: 'Create' }).click();
  const accounts = p.locator('section.home-tab[aria-label="Accounts"]');
  await accounts.locator('[data-chain="ethereum"] [data-asset="TST"] [data-field="amount"]').filter({ hasText: /^2\.5$/ }).waitFor({ timeout: 60_000 });
}, 150_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
  await node?.stop();
});

describe('pages ask the wallet', () => {
  it('the demo dApp gets a refusal, then a signature of exactly its text by the wallet’s own key', async () => {
    const p = app.page;
    await showTab(p, 'Browser');
    await p.getByLabel('Trusted dApps').getByRole('button', { name: /Zarbo Demo/ }).click();
    const demo = await until(() => {
      const page = dapps.pageAt(`${app.devnet.url}/dapps/demo`);
      expect(page).toBeDefined();
      return page!;
    });
    await demo.click('#connect');
    const connect = requestSheet(p, 'Connect to this site');
    await connect.getByText(/^zarbo1/).first().waitFor();
    const shared = (await connect.getByText(/^zarbo1/).first().textContent())!;
    await pressArmed(app, connect.getByRole('button', { name: 'Connect', exact: true }));
    await until(async () => expect(await demo.locator('#account').textContent()).toMatch(/^zarbo1/));
    // The page got the address its connect sheet said it would.
    const address = (await demo.locator('#account').textContent())!;
    expect(address).toBe(shared);

    const sheet = requestSheet(p, 'Signature request');
    await demo.click('#sign');
    await sheet.getByText(DEMO_SIGN_TEXT).first().waitFor();
    await sheet.getByRole('button', { name: 'Reject', exact: true }).click();
    await until(async () => expect(await demo.locator('#signature').textContent()).toBe('User rejected the signature request'));

    await demo.click('#sign');
    await pressArmed(app, sheet.getByRole('button', { name: 'Approve', exact: true }));
    const line = demo.locator('#signature');
    await until(async () => expect(await line.textContent()).toBe(`Signed by ${address} (ML-DSA-44)`));
    const [signature, publicKey] = [await line.getAttribute('data-signature'), await line.getAttribute('data-public-key')];
    const context = new TextEncoder().encode('zarbo/message/v1');
    expect(ml_dsa44.verify(hexToBytes(signature!), new TextEncoder().encode(DEMO_SIGN_TEXT), hexToBytes(publicKey!), { context })).toBe(true);
  }, 120_000);

  it('a token the wallet knows reads in TST on the sheet and in Activity; Reject moves nothing, Approve moves exactly that', async () => {
    const p = app.page;
    dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
    await dapp.waitForFunction(() => 'ethereum' in window);
    const connecting = ask('eth_requestAccounts');
    await pressArmed(app, requestSheet(p, 'Connect to this site').getByRole('button', { name: 'Connect', exact: true }));
    expect(await connecting).toEqual({ result: [ACCOUNT0] });
    const transfer = [{ from: ACCOUNT0, to: token, data: erc20TransferData(RECIPIENT, 1_250_000n) }];
    const sheet = requestSheet(p, 'Confirm transaction');

    const refused = ask('eth_sendTransaction', transfer);
    await sheet.getByText('Transfer 1.25 TST to 0x3C44Cd…93BC').waitFor({ timeout: 30_000 });
    await sheet.locator('dd').filter({ hasText: /^1\.25 TST1250000 base units$/ }).waitFor();
    expect((await sheet.textContent())!).toContain(RECIPIENT);
    await sheet.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await refused).toMatchObject({ code: 4001 });
    expect(await tokenBalance(RECIPIENT)).toBe(0n);

    const sending = ask('eth_sendTransaction', transfer);
    await sheet.getByText('Transfer 1.25 TST to 0x3C44Cd…93BC').waitFor({ timeout: 30_000 });
    await pressArmed(app, sheet.getByRole('button', { name: 'Approve', exact: true }));
    expect(await sending).toMatchObject({ result: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    expect(await tokenBalance(RECIPIENT)).toBe(1_250_000n);

    await showTab(p, 'Portfolio');
    const hub = p.locator('section.home-tab[aria-label="Portfolio"]');
    await hub.getByRole('tab', { name: 'Activity' }).click();
    const rows = () =>
      hub
        .locator('[data-activity-row]')
        .evaluateAll((els) => els.map((e) => ['lead', 'details'].map((f) => e.querySelector(`[data-${f}]`)?.textContent ?? '').join(' | ').toLowerCase()));
    // The row names the contract called, in the letter case the page gave it.
    const called = `${token.slice(0, 8)}…${token.slice(-4)}`.toLowerCase();
    await expect.poll(rows, { timeout: 30_000 }).toEqual([`transfer 1.25 tst to 0x3c44cd…93bc | ethereum · confirmed · ${called} · ${FROM_DEVICE_TEXT}`]);
  }, 120_000);
});
