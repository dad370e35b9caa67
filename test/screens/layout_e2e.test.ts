// The app's layout as a person meets it, reached from the home screen of the
// built app: dialogs keep the keyboard inside them and fit a short window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppE2e } from '../support/app_e2e';

const PHONE = { width: 390, height: 844 };
// A phone turned sideways: a form dialog is taller than the window.
const PHONE_SIDEWAYS = { width: 844, height: 390 };

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  page = app.page;
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}, 60_000);
afterAll(() => app?.close());

async function showMenuTab(label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label, exact: true }).click();
  await page.locator(`section.home-tab[aria-label="${label}"]:not([hidden])`).waitFor();
}

/** Where focus is after each press of a key: inside the open dialog or not, and what holds it. */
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

describe('a dialog', () => {
  it('keeps Tab and Shift+Tab inside it, closes on Escape and hands focus back to its opener', async () => {
    await showMenuTab('Portfolio');
    await page.getByRole('tab', { name: 'Address book', exact: true }).click();
    const opener = page.getByRole('button', { name: /Add contact/ });
    await opener.click();
    const dialog = page.getByRole('dialog');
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
    const fit = await box.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top >= 0, bottom: r.bottom <= innerHeight, scrolls: el.scrollHeight > el.clientHeight };
    });
    expect(fit).toEqual({ top: true, bottom: true, scrolls: true });
    await box.getByRole('button', { name: 'Save' }).scrollIntoViewIfNeeded();
    await expect(box.getByRole('button', { name: 'Save' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await page.setViewportSize(PHONE);
  });
});
