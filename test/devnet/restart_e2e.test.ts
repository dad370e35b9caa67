// A restart of the app as `npm start` runs it, its own devnet included, over the same
// data folder: the ZARBO the faucet paid, a send, the history and the account's sign-in
// are all still there, as a real backend keeps them, and the send queued before the
// restart confirms against the kept ledger beside one made after it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { addressFromKeyHash } from '../../engine/address';
import { DRIP_TITLE } from '../../src/screens/zarbo/drip_screen';
import { type AppE2e, createWallet, startApp } from '../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'vault password 1';
const PHRASE = 'test test test test test test test test test test test junk';
const ACCOUNT_PASSWORD = 'ten chars!';
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(7));

let app: AppE2e;
const problems: string[] = [];
const page = (): Page => app.page;
const watch = (p: Page): void => {
  p.on('pageerror', (e) => problems.push(e.message));
};

beforeAll(async () => {
  app = await startApp({ ownDevnet: true, viewport: { width: 1200, height: 800 } });
  watch(page());
  await createWallet(page(), WALLET_PASSWORD);
  // The sign-in is kept sealed under the multi-chain vault, so the user has one.
  await tabBar().getByRole('button', { name: 'Accounts', exact: true }).click();
  await page().getByRole('button', { name: 'Set up', exact: true }).click();
  await page().getByRole('dialog').getByLabel('Recovery phrase (optional)').fill(PHRASE);
  await page().getByRole('dialog').getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
  await page().getByRole('dialog').getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
  await page().getByRole('dialog').getByRole('button', { name: 'Create' }).click();
  await page().getByText('Multi-chain accounts enabled').waitFor();
}, 60_000);
afterAll(() => app?.close());

const walletTab = () => page().locator('section.home-tab[aria-label="Wallet"]');
const balance = () => walletTab().getByRole('region', { name: 'Balance' }).locator('[data-balance]');
const rows = () => walletTab().locator('[data-activity-row]').allTextContents();
const shownPage = () => page().locator('.route-page:not([hidden])');
const doro = () => shownPage().getByRole('main', { name: DRIP_TITLE });
const tabBar = () => page().getByRole('navigation', { name: 'Tabs' });

async function openDoro(): Promise<void> {
  await tabBar().getByRole('button', { name: 'Menu' }).click();
  await page().getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings', exact: true }).click();
  await page().locator('section.home-tab[aria-label="Settings"]').getByRole('button', { name: /Kestrin Doro/ }).click();
  await doro().getByText("Today's drip is", { exact: false }).waitFor();
}

async function send(amount: string): Promise<string> {
  await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Send' }).click();
  await page().getByLabel('Recipient address').fill(RECIPIENT);
  await page().getByLabel('Amount (ZARBO)').fill(amount);
  await shownPage().getByRole('main').getByRole('button', { name: 'Send', exact: true }).click();
  await page().getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
  const txid = (await page().getByRole('region', { name: 'Sent' }).locator('[data-txid]').textContent())!;
  await shownPage().getByRole('button', { name: 'Back', exact: true }).click();
  return txid;
}

async function backToWallet(): Promise<void> {
  await shownPage().getByRole('button', { name: 'Back', exact: true }).click();
  await tabBar().getByRole('button', { name: 'Wallet', exact: true }).click();
}

describe('a restart of the app with its own devnet', () => {
  let before: string[] = [];
  let sentBefore = '';

  it('a wallet funded from the faucet, and a send from it, show in the balance and the history', async () => {
    await openDoro();
    await doro().getByRole('button', { name: 'Claim 1 ZARBO' }).click();
    const form = page().getByRole('form', { name: 'Sign in' });
    await form.getByRole('button', { name: 'New to Kestrin? Create an account' }).click();
    const create = page().getByRole('form', { name: 'Create account' });
    await create.getByLabel('Email').fill('keeps@example.test');
    await create.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await create.getByRole('button', { name: 'Create account', exact: true }).click();
    await form.getByRole('status').filter({ hasText: 'Account created — you can sign in now.' }).waitFor();
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    await doro().getByText('Sent 1 ZARBO — tx ', { exact: false }).waitFor();
    await backToWallet();
    await balance().filter({ hasText: /^1$/ }).waitFor();
    sentBefore = await send('0.25');
    await balance().filter({ hasText: /^0\.749$/ }).waitFor();
    before = await rows();
    expect(before).toHaveLength(2);
    expect([before[0], before[1]]).toEqual([expect.stringContaining('\u22120.251 ZARBO'), expect.stringContaining('+1 ZARBO')]);
  });

  it('after the restart the same balance and history show, and the account is still signed in', async () => {
    await app.restart();
    watch(page());
    await page().getByLabel('Password').fill(WALLET_PASSWORD);
    await page().getByRole('button', { name: 'Unlock' }).click();
    await balance().filter({ hasText: /^0\.749$/ }).waitFor();
    expect(await rows()).toEqual(before);
    expect(app.devnet.state.drip.totalClaimed).toBe(COIN);
    await tabBar().getByRole('button', { name: 'Accounts', exact: true }).click();
    await page().getByRole('button', { name: 'Unlock', exact: true }).click();
    await page().getByRole('dialog').getByLabel('Vault password').fill(VAULT_PASSWORD);
    await page().getByRole('dialog').getByRole('button', { name: 'Unlock', exact: true }).click();
    await page().getByRole('dialog').waitFor({ state: 'detached' });

    await openDoro();
    await doro().getByRole('group', { name: "You've collected" }).filter({ hasText: '1 ZARBO' }).waitFor();
    expect(await doro().getByRole('button', { name: 'Claimed — come back tomorrow' }).isDisabled()).toBe(true);
    expect(await page().getByRole('form', { name: 'Sign in' }).count()).toBe(0);
  });

  it('a send after the restart lands on the kept ledger, and the Queue confirms both sends by their depth', async () => {
    await backToWallet();
    const sentAfter = await send('0.1');
    await balance().filter({ hasText: /^0\.648$/ }).waitFor();
    expect(app.devnet.state.ledger.balanceOf(RECIPIENT)).toBe(35_000_000n);
    await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Queue' }).click();
    const chip = (txid: string) => shownPage().locator(`.zb-swipe[data-txid="${txid}"] .zb-chip`);
    await chip(sentBefore).filter({ hasText: 'confirmed · 2' }).waitFor();
    await chip(sentAfter).filter({ hasText: 'confirmed · 1' }).waitFor();
    expect(await shownPage().locator('.zb-swipe').count()).toBe(2);
    await page().getByRole('tab', { name: 'History' }).click();
    const amounts = shownPage().locator('[data-history-row] .zb-amount');
    await amounts.first().waitFor();
    expect(await amounts.allTextContents()).toEqual(['\u22120.101 ZARBO', '\u22120.251 ZARBO', '+1 ZARBO']);
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
