// Settings → Brain as a new user meets it in the built app: no multi-chain vault yet,
// then one set up, and a channel form refused where its save button is.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerVaultPassword, type AppE2e, createWallet, startApp } from '../../support/app_e2e';
import { AUTO_APPROVE_HELPER } from '../../../src/screens/settings/brain/brain_screen';

const PASSWORD = 'correct horse battery';
const PHRASE = 'test test test test test test test test test test test junk';

let app: AppE2e;
let p: Page;

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  p = app.page;
  await createWallet(p, PASSWORD);
  await p.getByRole('navigation', { name: 'Tabs' }).waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

async function nav(label: string): Promise<void> {
  const bar = p.getByRole('navigation', { name: 'Tabs' });
  if (label === 'Accounts') return bar.getByRole('button', { name: label, exact: true }).click();
  await bar.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label }).click();
}
const shown = () => p.locator('.route-page:not([hidden])');

describe('Settings → Brain on first use', () => {
  it('sends a user without multi-chain accounts to set them up, not to unlock a vault they do not have', async () => {
    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    await shown().getByText('Set up multi-chain accounts on the Accounts tab', { exact: false }).waitFor();
    expect(await shown().getByText('Unlock the multi-chain vault', { exact: false }).count()).toBe(0);
    await shown().getByRole('button', { name: 'Back' }).click();

    await nav('Accounts');
    await p.getByRole('button', { name: 'Set up', exact: true }).click();
    const setup = p.getByRole('dialog');
    await setup.getByLabel('Recovery phrase (optional)').fill(PHRASE);
    await setup.getByLabel('Vault password', { exact: true }).fill(PASSWORD);
    await setup.getByLabel('Confirm vault password').fill(PASSWORD);
    await setup.getByRole('button', { name: 'Create' }).click();
    // The Accounts tab's card: the Wallet tab, hidden behind it, lists the chain too once the vault is open.
    await p.getByRole('region', { name: 'Accounts', exact: true }).locator('[data-chain="ethereum"]').first().waitFor();

    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    const card = shown().getByRole('region', { name: 'Model credential' });
    await card.getByText('Not connected').waitFor();
    // The button the agent's start refusal names is the one that connects.
    await card.getByRole('button', { name: 'Use Kestrin hosted agent' }).click();
    await answerVaultPassword(p, 'Connect', 'not the password');
    await card.getByRole('alert').filter({ hasText: 'wrong password' }).waitFor();
    expect(await card.getByText('Not connected').count()).toBe(1);
    await card.getByRole('button', { name: 'Use Kestrin hosted agent' }).click();
    await answerVaultPassword(p, 'Connect', PASSWORD);
    await card.getByText(/^Signed in as 0xf39F…2266 · until /).waitFor();
    await card.getByText('Saved: hosted').waitFor();
  }, 60_000);

  it('says why a channel is refused beside its save button, and lays every tool out inside its column', async () => {
    await shown().getByRole('button', { name: 'New channel' }).click();
    const form = shown().getByRole('form', { name: 'New channel' });
    // Each tool's name and badge fit its grid cell instead of running under the next column.
    const overflowing = await form.locator('.brain-tool').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
    expect(overflowing).toEqual([]);

    // A blank threshold still lets the bots' orders through within their allocation: the field says so.
    await form.getByText(AUTO_APPROVE_HELPER).waitFor();
    await form.getByLabel('Label').fill('Trader');
    for (const cap of ['abc', '-5']) {
      await form.getByLabel('Session cap (USD)').fill(cap);
      await form.getByRole('button', { name: 'Save channel' }).click();
      await form.getByRole('alert').filter({ hasText: 'session cap: enter dollars, such as 50 or 12.5' }).waitFor();
      expect(await shown().getByRole('alert').count()).toBe(1);
    }
    expect(await shown().getByText('No channels yet.').count()).toBe(1);

    await form.getByLabel('Session cap (USD)').fill('50');
    await form.getByRole('button', { name: 'Save channel' }).click();
    await shown().getByRole('listitem', { name: 'Trader' }).getByText('Stopped').waitFor();
    expect(await shown().getByRole('alert').count()).toBe(0);
  }, 60_000);

  it('finds the credential and the channel as left after a restart and unlock', async () => {
    await app.restart();
    p = app.page;
    await p.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await p.getByRole('button', { name: 'Unlock', exact: true }).first().click();
    await nav('Settings');
    await p.getByRole('button', { name: 'Model credential and agent channels' }).click();
    await shown().getByRole('region', { name: 'Model credential' }).getByText('Saved: hosted').waitFor();
    const row = shown().getByRole('listitem', { name: 'Trader' });
    await row.getByText('Stopped').waitFor();
    expect(await row.locator('[data-field="remaining"]').textContent()).toBe('cap $50.00');
  }, 90_000);
});
