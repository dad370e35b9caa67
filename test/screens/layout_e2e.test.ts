// The app's layout as a person meets it, reached from the home screen of the
// built app: addresses and amounts keep their last character, dialogs keep the keyboard inside them and fit a short window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { POOL_TREASURY } from '../../devnet/liquidity_state';
import { createWallet, showTab, startApp, type AppE2e } from '../support/app_e2e';
import { endsShown } from '../support/layout_probe';

/**
 * Walks the built app at phone size and checks what a reader or keyboard user would lose: the end
 * of a long address or amount, focus leaving a dialog, or buttons out of reach in a short window.
 * One app, page and wallet serve all the tests, and state carries over. The address read in the
 * first test is the payee in the second, and the Address book opened for the first dialog test is
 * where the second finds its button.
 */
const PHONE = { width: 390, height: 844 };
// A phone turned sideways: a form dialog is taller than the window.
const PHONE_SIDEWAYS = { width: 844, height: 390 };
// Twenty digits: wider than the balance card of a phone.
const BIG = 123_456_789_012n * COIN + 12_345_678n;
/**
 * The same value as BIG, written by hand: twelve whole digits and eight decimals, without
 * grouping. The 12,345,678 base units become .12345678 because a coin has 10^8 of them.
 */
const BIG_TEXT = '123456789012.12345678';

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE, devnet: { fund: [{ address: POOL_TREASURY, amount: BIG }] } });
  page = app.page;
  await createWallet(page, 'correct horse');
}, 60_000);
afterAll(() => app?.close());

/**
 * Presses the key one step at a time and notes where focus landed after each press, such as "in
 * INPUT" or "OUT BODY". Callers drop the entries starting with "in", so what remains lists the
 * escapes, and the tag name tells a failed run which element took focus.
 */
function focusTrail(key: string, presses: number): Promise<string[]> {
  return (async () => {
    const trail: string[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      trail.push(await page.evaluate(() => `${document.activeElement?.closest('[role="dialog"]') ? 'in' : 'OUT'} ${document.activeElement?.tagName}`));
    }
    return trail;
  })();
}

/**
 * The wallet's address, empty until the first test reads it from the Accounts card; the balance
 * test pays to it and so cannot run alone.
 */
let own = '';

describe('an address and an amount', () => {
  it('shows its last character at a phone width, on the Accounts card and in the Settings wallet list', async () => {
    await showTab(page, 'Accounts');
    const address = page.locator('section.home-tab:not([hidden]) [data-field="address"]').first();
    await expect.poll(() => address.textContent()).toMatch(/^zarbo1/);
    // Text content is complete even when styling clips it, so the visible end is measured
    // separately. The poll above has already shown that at least one address matches, so the list
    // is not empty.
    expect(await endsShown(page.locator('section.home-tab:not([hidden]) [data-field="address"]'))).not.toContain(false);
    own = (await address.textContent())!;
    await showTab(page, 'Settings');
    const shown = page.locator('[role="listitem"][aria-label="Wallet 1"] .settings-mono');
    await expect.poll(() => shown.textContent()).toBe(own);
    expect(await endsShown(page.locator('[role="listitem"][aria-label="Wallet 1"] .settings-mono'))).toEqual([true]);
  });

  it('a twenty-digit balance keeps every digit on the Wallet tab at a phone width', async () => {
    app.devnet.state.ledger.pay(POOL_TREASURY, own, BIG);
    await showTab(page, 'Wallet');
    const balance = page.locator('section.home-tab:not([hidden]) [data-balance]');
    await page.getByRole('button', { name: 'Refresh' }).first().click();
    await expect.poll(() => balance.textContent()).toBe(BIG_TEXT);
    expect(await endsShown(page.locator('section.home-tab:not([hidden]) [data-balance]'))).toEqual([true]);
  });

  it("the Portfolio's net-worth change line is read to its end at a phone width", async () => {
    await showTab(page, 'Portfolio');
    await page.getByRole('tab', { name: 'Portfolio', exact: true }).click();
    const change = page.locator('section.home-tab:not([hidden]) [data-change]');
    // Holds the measurement back until the line has text, as an empty line would say nothing about
    // clipping.
    await expect.poll(() => change.textContent()).not.toBe('');
    expect(await endsShown(page.locator('section.home-tab:not([hidden]) [data-change]'))).toEqual([true]);
  });
});

describe('a dialog', () => {
  it('is named by its heading, keeps Tab and Shift+Tab inside it, closes on Escape and hands focus back to its opener', async () => {
    await showTab(page, 'Portfolio');
    await page.getByRole('tab', { name: 'Address book', exact: true }).click();
    const opener = page.getByRole('button', { name: /Add contact/ });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Add contact' });
    await dialog.getByRole('button', { name: 'Save' }).waitFor();
    // Three fields and two buttons: twice round each way.
    expect((await focusTrail('Tab', 10)).filter((f) => !f.startsWith('in'))).toEqual([]);
    expect((await focusTrail('Shift+Tab', 10)).filter((f) => !f.startsWith('in'))).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('taller than the window scrolls inside it, its top and its buttons in reach', async () => {
    await page.setViewportSize(PHONE_SIDEWAYS);
    await page.getByRole('button', { name: /Add contact/ }).click();
    const box = page.locator('.modal-dialog');
    await box.getByRole('button', { name: 'Save' }).waitFor();
    // Both edges must lie within the window while the content is taller than the box. Without the
    // scrolls check, a dialog that simply fitted would pass and prove nothing about scrolling.
    const fit = await box.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top >= 0, bottom: r.bottom <= innerHeight, scrolls: el.scrollHeight > el.clientHeight };
    });
    expect(fit).toEqual({ top: true, bottom: true, scrolls: true });
    await box.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
    await expect(box.getByRole('button', { name: 'Save' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    // The page is shared, so the upright size is put back.
    await page.setViewportSize(PHONE);
  });
});
