// The hub's tabs, the Connect field, the wallet's action pages, the drop-down menus
// and the custom network editor as a person meets them on a phone, reached from the
// home screen of the built app: nothing hidden past a sideways scroll, a hint shown
// whole, one title, a menu the keyboard closes, and a refusal not hidden by a snack.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_COPIED } from '../../src/screens/accounts/accounts_view_model';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../support/app_e2e';

/**
 * The tab strip is checked against this width through innerWidth, so widening it would weaken that
 * test.
 */
const PHONE = { width: 390, height: 844 };
const EVM_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

/**
 * Shared by all the tests here, which use the "Wallet 1" made in beforeAll. Each test goes to its
 * own tab first or, like the Connect one, carries on from the screen before it.
 */
let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  page = app.page;
  await createWallet(page, 'correct horse');
}, 60_000);
afterAll(() => app?.close());

/**
 * Tabs left behind can stay in the document with `hidden` set, so lookups are scoped to the one
 * showing. A locator is resolved anew at each use, so it follows a change of tab.
 */
const shownTab = (): Locator => page.locator('section.home-tab:not([hidden])');
const shownPage = (): Locator => page.locator('.route-page:not([hidden])');

/** Whether a tap at the element's middle lands on it, not on something drawn over it. */
function onTop(target: Locator): Promise<boolean> {
  // The hit may be a child such as a button's text, hence contains and not equality. A box at left
  // 10, top 20, sized 100 by 40, is probed at (60, 40). A point outside the viewport hits null,
  // which gives false.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
}

describe('the Portfolio hub at a phone width', () => {
  it('shows every one of its tabs without a sideways scroll', async () => {
    await showTab(page, 'Portfolio');
    const strip = page.getByRole('navigation', { name: 'Wallet hub' });
    // One pixel of slack absorbs rounding: a content width of 391 in a strip of 390 doesn't count
    // as scrolling, 392 does.
    const seen = await strip.evaluate((nav) => ({
      scrolls: nav.scrollWidth > nav.clientWidth + 1,
      inSight: [...nav.querySelectorAll('[role="tab"]')].map((tab) => {
        // Pairing each label with its result makes a failure name the tab that is cut off, and the
        // comparison below fixes the tabs' set and order too.
        const r = tab.getBoundingClientRect();
        return [tab.textContent, r.left >= 0 && r.right <= innerWidth];
      }),
    }));
    expect(seen).toEqual({
      scrolls: false,
      inSight: ['Portfolio', 'Activity', 'NFTs', 'Connect', 'Address book'].map((label) => [label, true]),
    });
  });

  it("shows the Connect field's hint whole", async () => {
    await page.getByRole('tab', { name: 'Connect', exact: true }).click();
    const field = page.getByLabel('WalletConnect URI');
    // What the hint needs, in the face it is drawn in, against the room the field gives its text.
    const { needs, room } = await field.evaluate((input: HTMLInputElement) => {
      const hint = getComputedStyle(input, '::placeholder');
      // A placeholder's text width can't be read from the element, so the canvas measures the same
      // string in the same weight, size and family.
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const own = getComputedStyle(input);
      // clientWidth includes the padding, which the text can't use: 300 wide with 12 on each side
      // leaves room for 276.
      return { needs: pen.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight) };
    });
    expect(needs).toBeLessThanOrEqual(room);
    expect(await onTop(page.getByRole('button', { name: 'Connect', exact: true }))).toBe(true);
  });
});

describe("the pages of the wallet's actions", () => {
  it('have one title each, and the transactions page its refresh on the same bar', async () => {
    await showTab(page, 'Wallet');
    // Gathered over the loop and compared once at the end, so a failure shows the titles of all
    // three pages together.
    const titles: [string, string[]][] = [];
    for (const action of ['Queue', 'Send', 'Receive']) {
      await shownTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: action, exact: true }).click();
      const screen = shownPage();
      await screen.getByRole('main').waitFor();
      // allTextContents returns at once with what is there, so the page's main region is waited
      // for first. It takes headings of any level, which is how a second title would show up.
      titles.push([action, await screen.getByRole('heading').allTextContents()]);
      if (action === 'Queue') {
        const bar = (await screen.locator('header').first().boundingBox())!;
        const refresh = (await screen.getByRole('button', { name: /^Refresh/ }).boundingBox())!;
        // The button must lie within the bar's height: with a bar from 0 to 56, a button at 8 that
        // is 40 high ends at 48 and passes.
        expect(refresh.y >= bar.y && refresh.y + refresh.height <= bar.y + bar.height).toBe(true);
      }
      await screen.getByRole('button', { name: 'Back' }).click();
      // The page must be gone before the next action opens its own, or shownPage could still match
      // the old one.
      await screen.waitFor({ state: 'detached' });
    }
    expect(titles).toEqual([
      ['Queue', ['Transactions']],
      ['Send', ['Send ZARBO']],
      ['Receive', ['Receive ZARBO']],
    ]);
  });

  it('the liquidity page opened from the Accounts tab has its own title only', async () => {
    await showTab(page, 'Accounts');
    await shownTab().getByRole('button', { name: 'Swap for ZARBO' }).click();
    const screen = shownPage();
    await screen.getByRole('main', { name: 'Kestrin Liquidity' }).waitFor();
    // Only level 1 counts here, so the page may have lower headings, unlike the action pages
    // above.
    expect(await screen.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Kestrin Liquidity']);
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  });
});

describe('a drop-down menu', () => {
  it('closes on Escape and gives focus back to its button: a wallet\'s options, a bot\'s tick interval', async () => {
    // Each entry is a function that goes to its screen and returns the button, so the navigation
    // happens only when that menu's turn comes.
    const openers: [string, () => Promise<Locator>][] = [
      [
        'wallet options',
        async () => {
          await showTab(page, 'Settings');
          return shownTab().getByRole('button', { name: 'Options for Wallet 1' });
        },
      ],
      [
        'tick interval',
        async () => {
          await showTab(page, 'Bots');
          await page.getByRole('tab', { name: 'Create a bot' }).click();
          await page.getByRole('button', { name: /Start in paper/ }).click();
          await page.getByTestId('bot-card').first().click();
          return page.getByRole('button', { name: 'Tick interval' });
        },
      ],
    ];
    for (const [name, open] of openers) {
      const button = await open();
      await button.click();
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('Escape');
      // The menu may take a moment to go, so the count is polled; the message tells which of the
      // two failed.
      await expect.poll(() => page.getByRole('menu').count(), { message: `${name} still open` }).toBe(0);
      expect(await button.evaluate((el) => el === document.activeElement), `${name} gave focus back`).toBe(true);
    }
  });
});

describe('the custom network editor', () => {
  it('shows its refusal clear of a snack that is showing', async () => {
    await showTab(page, 'Accounts');
    // Gives the Accounts tab an imported account, whose "Copy address" button then raises the
    // snack.
    await importKey(page, EVM_KEY, 'vault password 1');
    await page.getByRole('status').filter({ hasText: /^Imported/ }).waitFor();
    const accounts = shownTab();
    await accounts.getByRole('button', { name: 'Copy address' }).first().waitFor();
    // Held still, so the snack stays for as long as the test looks.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Clicked only once the clock stands still, so the snack's own time to disappear doesn't run
    // while the form is filled in.
    await accounts.getByRole('button', { name: 'Copy address' }).first().click();
    const snack = page.locator('.ks-snack', { hasText: ADDRESS_COPIED });
    await snack.waitFor();
    await accounts.getByRole('button', { name: 'Endpoints' }).click();
    await shownPage().getByRole('button', { name: 'Add network' }).click();
    const editor = shownPage().getByRole('main', { name: 'Add custom network' });
    // Not a number, so submitting has something to refuse.
    await editor.getByLabel('Chain ID').fill('abc');
    await editor.getByLabel('Network name').fill('Local L2');
    // Pressed from the keyboard, as a user who typed the fields does.
    await editor.getByRole('button', { name: 'Add network' }).press('Enter');
    const refusal = editor.getByRole('alert');
    await refusal.waitFor();
    // Both are read while the clock is paused and compared after it resumes, so a failed
    // comparison can't leave the page's clock stopped.
    const seen = { snack: await snack.isVisible(), clear: await onTop(refusal) };
    await page.clock.resume();
    // The snack must still be visible for the other result to count: with it gone, nothing could
    // cover the refusal and the check would prove nothing.
    expect(seen).toEqual({ snack: true, clear: true });
  });
});
