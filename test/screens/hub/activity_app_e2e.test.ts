// The hub's Activity in the app as `npm start` runs it, from the home screen,
// with the multi-chain accounts set up: the own chain's history is listed, and
// the chains that have no history source are named in one note under it, also
// after a restart; while the vault is locked, a note says the other chains wait for it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { POOL_TREASURY } from '../../../devnet/liquidity_state';
import { NOT_CONFIGURED_TEXT, VAULT_LOCKED_NOTE } from '../../../src/screens/hub/activity_view_model';
import { restartAndUnlock, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const PHRASE = 'test test test test test test test test test test test junk';
const PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'vault battery staple';
const SHOTS = process.env.KS_SHOTS;

let app: AppE2e;
const problems: string[] = [];
const page = (): Page => app.page;
const hub = () => page().locator('section.home-tab[aria-label="Portfolio"]');

async function openActivity(): Promise<string[]> {
  await showTab(page(), 'Portfolio');
  await hub().getByRole('tab', { name: 'Activity' }).click();
  await hub().locator('[data-activity-view]').waitFor({ timeout: 30_000 });
  return hub().locator('[data-activity-view] [data-footnote]').allTextContents();
}

beforeAll(async () => {
  app = await startApp({ devnet: { fund: [{ address: POOL_TREASURY, amount: 10n * COIN }] }, viewport: { width: 1200, height: 800 } });
  page().on('pageerror', (e) => problems.push(e.message));
  await page().getByRole('button', { name: 'Create a new wallet' }).click();
  await page().getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page().getByLabel('Confirm password').fill(PASSWORD);
  await page().getByRole('button', { name: 'Create wallet' }).click();
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
  await page().getByRole('button', { name: 'Set up', exact: true }).click();
  const dialog = page().getByRole('dialog');
  await dialog.getByLabel('Recovery phrase (optional)').fill(PHRASE);
  await dialog.getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
  await dialog.getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await page().getByText('Multi-chain accounts enabled').waitFor();
  const own = (await page().locator('[data-chain="zarbo"] [data-field="address"]').textContent())!.trim();
  app.devnet.state.ledger.pay(POOL_TREASURY, own, 2n * COIN);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe("the hub's Activity", { timeout: 120_000 }, () => {
  it('names every chain without an indexer in one note, also after a restart', async () => {
    for (const round of ['first', 'restarted']) {
      const notes = await openActivity();
      // The own chain's history is read; each other chain once, by its label, in one line.
      expect(notes, round).toHaveLength(1);
      const named = /^ihistory unavailable: no indexer configured for (.+) — not a claim of no activity\.$/.exec(notes[0]!)?.[1]?.split(', ');
      expect(named?.length, round).toBeGreaterThan(10);
      expect(new Set(named).size).toBe(named?.length);
      expect(named).toContain('Ethereum');
      expect(named).not.toContain('ethereum');
      expect(named?.some((n) => /zarbo/i.test(n))).toBe(false);
      const rows = hub().locator('[data-activity-row]');
      expect(await rows.count()).toBe(1);
      expect(await rows.locator('[data-amount]').textContent()).toBe('+2 ZARBO');
      // What was read comes first.
      const [row, note] = await Promise.all([rows.boundingBox(), hub().locator('[data-footnote]').boundingBox()]);
      expect(row!.y).toBeLessThan(note!.y);
      expect(await hub().getByText(NOT_CONFIGURED_TEXT).count()).toBe(0);
      if (SHOTS) {
        await page().screenshot({ path: `${SHOTS}/activity-${round}-1200.png` });
        await page().setViewportSize({ width: 390, height: 844 });
        await page().screenshot({ path: `${SHOTS}/activity-${round}-390.png`, fullPage: true });
        await page().setViewportSize({ width: 1200, height: 800 });
      }
      if (round === 'first') {
        await restartAndUnlock(app, PASSWORD, 'Accounts', (p) => p.on('pageerror', (e) => problems.push(e.message)));
        // With the vault still locked only the own chain is read: the page says why the others are missing.
        expect(await openActivity()).toEqual([`i${VAULT_LOCKED_NOTE}`]);
        await showTab(page(), 'Accounts');
        await page().getByRole('button', { name: 'Unlock', exact: true }).click();
        const dialog = page().getByRole('dialog');
        await dialog.getByLabel('Vault password').fill(VAULT_PASSWORD);
        await dialog.getByLabel('Vault password').press('Enter');
        await page().locator('[data-chain="ethereum"] [data-field="address"]').waitFor();
      }
    }
    expect(problems).toEqual([]);
  });
});
