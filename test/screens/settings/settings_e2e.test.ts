// The Settings tab and the developer tools in the built app over its shell and a
// devnet: the account sign-in, the faucet entry, disconnecting a site whose page
// is open in the browser tab, lock, and the RPC console reaching a local EVM node
// through the shell.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITES_KEY } from '../../../src/state/app_state';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const WALLET_PASSWORD = 'correct horse';
const EMAIL = 'dev@example.test';
const ACCOUNT_PASSWORD = 'ten chars!';

let app: AppE2e;
let page: Page;
let node: LocalNode;
let origins: DappOrigins;
let dapps: WatchedDappBrowser;
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode();
  origins = await startDappOrigins({ '/app': (_o, host) => `<!doctype html><title>Page of ${host}</title><p>${host}</p>` });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({
    shell: { dappViews: () => views },
    storage: { [SITES_KEY]: JSON.stringify({ [origins.origins.a]: { connectedAt: 1, address: 'zarbo1qsiteaddress' } }) },
    viewport: { width: 520, height: 1000 },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
  app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(WALLET_PASSWORD);
  await page.getByLabel('Confirm password').fill(WALLET_PASSWORD);
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await openSettings();
}, 90_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
  await node?.stop();
});

async function openSettings(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
}

const settings = () => page.getByRole('main', { name: 'Settings' });
const heading = () => page.locator('.route-page:not([hidden]) .ks-app-bar h1');

describe('the settings tab', () => {
  it("the sign-in dialog offers a new account, made on the account page in its create mode", async () => {
    await settings().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    await page.getByRole('form', { name: 'Sign in to Kestrin account' }).getByRole('button', { name: 'New to Kestrin? Create an account' }).click();
    const create = page.getByRole('form', { name: 'Create account' });
    await create.getByLabel('Email').fill('newcomer@example.test');
    await create.getByLabel('Password').fill('ten chars!');
    await create.getByRole('button', { name: 'Create account', exact: true }).click();
    await page.getByRole('form', { name: 'Sign in' }).getByRole('status').filter({ hasText: 'Account created — you can sign in now.' }).waitFor();
    expect(app.devnet.state.accounts.login('newcomer@example.test', 'ten chars!')).not.toBeNull();
    await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back', exact: true }).click();
    await settings().getByRole('button', { name: 'Sign in to Kestrin account' }).waitFor();
  });

  it('signs in through the dialog after a refused try, and shows the account signed in', async () => {
    await settings().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const dialog = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await dialog.getByLabel('Email').fill(` ${EMAIL} `);
    await dialog.getByLabel('Password').fill('wrong password');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await dialog.getByRole('alert').waitFor();
    await dialog.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    const account = settings().getByRole('group', { name: 'Kestrin account' });
    expect(await account.textContent()).toBe(`${EMAIL}Sign out`);
    expect(await dialog.count()).toBe(0);
  });

  it('opens the faucet from its row', async () => {
    await settings().getByRole('button', { name: /^Kestrin Doro/ }).click();
    await page.getByRole('main', { name: 'Kestrin Doro' }).getByText("Today's drip is", { exact: false }).waitFor();
    expect(await heading().textContent()).toBe('Kestrin Doro');
    await page.getByRole('button', { name: 'Back' }).click();
    await settings().waitFor();
  });

  it('lists the wallet, and disconnects a connected site, whose open page hears an empty account list', async () => {
    const site = origins.origins.a;
    expect(await settings().getByRole('list', { name: 'Wallets' }).getByRole('listitem').count()).toBe(1);
    await settings().getByRole('list', { name: 'Connected apps' }).getByText(site).waitFor();
    expect(await settings().getByText('No sites connected.').count()).toBe(0);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Browser', exact: true }).click();
    const bar = page.getByRole('textbox', { name: 'Address', exact: true });
    await bar.fill(`${site}/app`);
    await bar.press('Enter');
    const dapp = await until(() => {
      const p = dapps.pageAt(site);
      expect(p).toBeDefined();
      return p!;
    });
    await dapp.waitForFunction(() => 'kestrin' in window);
    const heard = dapp.evaluate(
      () => new Promise((ok) => (window as unknown as { kestrin: { on(e: string, l: (d: unknown) => void): void } }).kestrin.on('accountsChanged', ok)),
    );

    await openSettings();
    await settings().getByRole('list', { name: 'Connected apps' }).getByRole('button', { name: 'Disconnect' }).click();
    await settings().getByText('No sites connected.').waitFor();
    expect(await heard).toEqual([]);
  });

  it('developer mode shows the tools, whose console asks the local node for its chain id through the shell', async () => {
    expect(await settings().getByRole('button', { name: /^Developer tools/ }).count()).toBe(0);
    await settings().getByRole('switch', { name: 'Developer mode' }).click();
    await settings().getByRole('button', { name: /^Developer tools/ }).click();
    const tools = page.getByRole('main', { name: 'Developer Tools' });
    expect(await heading().textContent()).toBe('Developer Tools');
    const titles = await tools.locator('.dev-card-title').allTextContents();
    expect(titles).toEqual(['Environment', 'Networks — Testnet', 'JSON-RPC console', 'Price probe', 'Address inspector', 'Liquidity treasury', 'Feature flags', 'Diagnostics']);
    await tools.getByLabel('RPC URL').fill(node.url);
    await tools.getByLabel('method', { exact: true }).fill('eth_chainId');
    await tools.getByLabel('params JSON').fill('');
    await tools.getByRole('button', { name: 'Send' }).click();
    await tools.getByLabel('RPC answer').filter({ hasText: '"result": "0x7a69"' }).waitFor();
    expect(await tools.getByLabel('RPC answer').textContent()).toBe('{\n  "jsonrpc": "2.0",\n  "id": 1,\n  "result": "0x7a69"\n}');
  });

  it('the treasury card seeds sample fees only while the flag is on, and its reset asks first', async () => {
    const card = () => page.getByRole('main', { name: 'Developer Tools' }).getByRole('region', { name: 'Liquidity treasury' });
    const fees = async () => (JSON.parse((await card().getByLabel('Treasury state').textContent())!) as { fees: Record<string, number> }).fees;
    expect(await card().getByRole('button', { name: 'Seed sample fees' }).count()).toBe(0);
    await page.getByRole('switch', { name: 'Simulate bot fees' }).click();
    // The card takes the flag when it is built: here, when the page opens again.
    await page.getByRole('button', { name: 'Back' }).click();
    await settings().getByRole('button', { name: /^Developer tools/ }).click();
    await card().getByRole('button', { name: 'Seed sample fees' }).click();
    await card().getByLabel('Treasury state').filter({ hasText: '"ETH": 25' }).waitFor();
    expect(await fees()).toEqual({ USDC: 25, SOL: 25, ETH: 25 });
    await card().getByRole('button', { name: 'Reset treasury' }).click();
    await page.getByRole('alertdialog', { name: 'Reset the liquidity treasury?' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await fees()).toEqual({ USDC: 25, SOL: 25, ETH: 25 });
    await card().getByRole('button', { name: 'Reset treasury' }).click();
    await page.getByRole('alertdialog', { name: 'Reset the liquidity treasury?' }).getByRole('button', { name: 'Reset' }).click();
    await card().getByLabel('Treasury state').filter({ hasText: '"fees": {}' }).waitFor();
  });

  it('a testnet switch shows in the diagnostics, and developer mode off returns every chain to mainnet', async () => {
    const tools = page.getByRole('main', { name: 'Developer Tools' });
    await tools.getByRole('switch', { name: 'Base testnet' }).click();
    await tools.locator('[data-chain="base"] .dev-testnet').waitFor();
    await tools.getByRole('button', { name: 'Copy diagnostics' }).click();
    await page.getByRole('status').filter({ hasText: 'Diagnostics copied' }).waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { platform: string; testnets: Record<string, boolean> };
    expect(copied.platform).toBe('linux');
    expect(Object.entries(copied.testnets).filter(([, on]) => on)).toEqual([['base', true]]);
    expect(Object.keys(copied.testnets)).toHaveLength(17);

    await page.getByRole('button', { name: 'Back' }).click();
    await settings().getByRole('switch', { name: 'Developer mode' }).click();
    await settings().getByRole('button', { name: /^Developer tools/ }).waitFor({ state: 'detached' });
    await settings().getByRole('switch', { name: 'Developer mode' }).click();
    await settings().getByRole('button', { name: /^Developer tools/ }).click();
    await page.getByRole('main', { name: 'Developer Tools' }).locator('[data-chain="base"] .dev-mainnet').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('"Lock wallet" lands on the unlock screen', async () => {
    await settings().getByRole('button', { name: 'Lock wallet' }).click();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    expect(await settings().count()).toBe(0);
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
