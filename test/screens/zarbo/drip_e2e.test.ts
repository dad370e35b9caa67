// The faucet page in the built app, over its shell and a devnet: a signed-out
// user claims, signs up and in on the way, and the devnet's ledger pays the
// wallet; the 24-hour rule runs on the devnet's clock.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN, DAY_MS } from '../../../devnet/drip';
import { DEFAULT_DRIP_WALLET } from '../../../devnet/seed';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const ACCOUNT_PASSWORD = 'ten chars!';
const REASON = 'The daily drip is one claim per Kestrin account — sign in (free) so your 24-hour timer can be tracked.';

let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ query: 'open=drip', viewport: { width: 480, height: 900 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(WALLET_PASSWORD);
  await page.getByLabel('Confirm password').fill(WALLET_PASSWORD);
  await page.getByRole('button', { name: 'Create wallet' }).click();
}, 60_000);
afterAll(() => app?.close());

const doro = () => page.getByRole('main', { name: 'Kestrin Doro' });
const claimButton = () => doro().getByRole('button', { name: /^Claim|^Claimed|Doro|drip pool/ });
const heading = () => page.locator('.route-page:not([hidden]) .ks-app-bar h1');

async function walletAddress(): Promise<string> {
  const stored = JSON.parse((await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY))!) as { address: string }[];
  return stored[0]!.address;
}

async function signUpAndIn(email: string): Promise<void> {
  const form = page.getByRole('form', { name: 'Sign in' });
  await form.getByRole('button', { name: 'New to Kestrin? Create an account' }).click();
  const create = page.getByRole('form', { name: 'Create account' });
  await create.getByLabel('Email').fill(` ${email} `);
  await create.getByLabel('Password').fill(ACCOUNT_PASSWORD.slice(0, 9));
  await create.getByRole('button', { name: 'Create account', exact: true }).click();
  await create.getByRole('alert').filter({ hasText: 'Password must be at least 10 characters.' }).waitFor();
  await create.getByLabel('Password').fill(ACCOUNT_PASSWORD);
  await create.getByRole('button', { name: 'Create account', exact: true }).click();
  // The devnet's own message, and the page back in sign-in mode with what was typed.
  await form.getByRole('status').filter({ hasText: 'Account created — you can sign in now.' }).waitFor();
  expect(await heading().textContent()).toBe('Sign in');
  await form.getByRole('button', { name: 'Sign in', exact: true }).click();
}

describe('the faucet page', () => {
  it('opens from the start parameter once home shows, with the pool and the payout address', async () => {
    await doro().getByText("Today's drip is 1 ZARBO per wallet", { exact: false }).waitFor();
    expect(await heading().textContent()).toBe('Kestrin Doro');
    const address = await walletAddress();
    await doro().getByText(`Pays out to ${address.slice(0, 14)}…${address.slice(-6)}`).waitFor();
    expect(await doro().getByRole('group', { name: "You've collected" }).textContent()).toContain('sign in');
    expect(await doro().locator('.drip-caption').textContent()).toBe('0.0% of the pool claimed · halves at 25,000 / 37,500 / 43,750…');
    expect(await claimButton().textContent()).toBe('Claim 1 ZARBO');
  });

  it('declining the sign-in page claims nothing and shows nothing', async () => {
    await claimButton().click();
    await page.getByText(REASON).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await doro().waitFor();
    expect(await doro().getByRole('alert').count()).toBe(0);
    expect(app.devnet.state.drip.totalClaimed).toBe(0n);
  });

  it('a claim signs up and in on the way, pays the wallet and then counts down', async () => {
    await claimButton().click();
    await page.getByText(REASON).waitFor();
    await signUpAndIn('first@example.test');
    await doro().getByText('Sent 1 ZARBO — tx ', { exact: false }).waitFor();
    const address = await walletAddress();
    expect(app.devnet.state.ledger.balanceOf(address)).toBe(COIN);
    expect(app.devnet.state.ledger.historyOf(DEFAULT_DRIP_WALLET)[0]!.tx.outputs[0]!.address).toBe(address);
    // The refresh after the claim brings the next claim time. The page's clock runs on in real
    // time between the harness's steps, so the countdown is read to the minute.
    const countdown = doro().locator('[data-countdown]');
    await countdown.filter({ hasText: /^(24:00:00|23:5\d:\d\d)$/ }).waitFor();
    expect(await claimButton().textContent()).toBe('Claimed — come back tomorrow');
    expect(await claimButton().isDisabled()).toBe(true);
    await app.advance(3_600_000);
    await countdown.filter({ hasText: /^(23:00:00|22:5\d:\d\d)$/ }).waitFor();
    expect(await doro().getByRole('group', { name: "You've collected" }).textContent()).toContain('1 ZARBO');
  });

  it('a second account claiming for the same address that day is refused with the devnet\'s text', async () => {
    // The token lives in memory only: after a reload the user is signed out.
    await page.reload();
    await page.getByLabel('Password').fill(WALLET_PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await doro().getByText("Today's drip is", { exact: false }).waitFor();
    expect(await claimButton().textContent()).toBe('Claim 1 ZARBO');
    await claimButton().click();
    await signUpAndIn('second@example.test');
    await doro().getByRole('alert').filter({ hasText: 'Already claimed — come back after 24 hours.' }).waitFor();
    expect(app.devnet.state.drip.totalClaimed).toBe(COIN);
  });

  it('after 24 hours on the devnet clock the same account may claim again', async () => {
    await app.advance(DAY_MS);
    await doro().getByRole('button', { name: 'Refresh' }).click();
    await doro().getByRole('button', { name: 'Claim 1 ZARBO' }).waitFor();
    await claimButton().click();
    await doro().getByText('Sent 1 ZARBO — tx ', { exact: false }).waitFor();
    expect(app.devnet.state.ledger.balanceOf(await walletAddress())).toBe(2n * COIN);
  });

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
