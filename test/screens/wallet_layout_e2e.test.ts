// The Wallet, Accounts and Portfolio screens at a phone's width with the figures
// that stretch them: a long wallet name, a long token symbol, a 20-digit balance
// and history amount, and a contact with a long name. Reached from the home screen
// of the built app as a user does; every figure is checked whole, on one line where
// a break would misread it, and clear of what sits beside it.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../devnet/drip';
import { addressFromKeyHash } from '../../engine/address';
import { KeyFileStorage } from '../../src/platform/file_storage';
import { WALLETS_KEY } from '../../src/zarbo/wallet_store';
import { showTab, startApp, type AppE2e } from '../support/app_e2e';

const PHONE = { width: 390, height: 844 };
/**
 * An address built from fixed bytes. It is funded when the devnet starts and makes the payments
 * into the wallet under test.
 */
const RICH = addressFromKeyHash(new Uint8Array(32).fill(41));
// Twenty digits, and past what a float holds exactly.
const BIG = 123_456_789_012n * COIN + 12_345_678n;
/**
 * The same amount as the user reads it: twelve digits before the point and eight after.
 */
const BIG_TEXT = '123456789012.12345678';
// Rows are found by the start of the amount, so a row whose last digits are wrong still shows up.
const BIG_ROW = /123456789012\./;
/**
 * Whole-number division gives 0.14285714. Added to the large amount it makes the balance
 * 123456789012.26631392, since 12345678 + 14285714 = 26631392.
 */
const SMALL = COIN / 7n;
const LONG_LABEL = 'My very long family holiday savings wallet name 2026';
/**
 * The wallet is given the whole supply, so its token balance has the same twenty digits as the
 * large payment.
 */
const TOKEN = { contract: 'ab'.repeat(32), symbol: 'LONGTOKENSYMBOL', name: 'The Extraordinarily Long Named Community Governance Token', decimals: 8, supply: BIG };
const CONTACT = 'Grandmother Wilhelmina Featherstonehaugh-Cholmondeley savings';
const BTC_ADDRESS = 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3';

/**
 * One app and one page serve all the tests, and each test starts on the screen the one before it
 * left. A sheet or page opened over the tabs therefore has to be closed again.
 */
let app: AppE2e;
let page: Page;
let own = '';

beforeAll(async () => {
  // Twice the large amount leaves enough for both payments made below.
  app = await startApp({ viewport: PHONE, devnet: { fund: [{ address: RICH, amount: BIG * 2n }] } });
  page = app.page;
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Label (optional)').fill(LONG_LABEL);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByLabel('Confirm password').fill('correct horse');
  await page.getByRole('button', { name: 'Create wallet' }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
  // The new wallet's address is taken from the app's stored wallet list on disk, so the setup does
  // not lean on how a screen prints it.
  const stored = await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY);
  own = (JSON.parse(stored!) as { address: string }[])[0]!.address;
  const ledger = app.devnet.state.ledger;
  // Two payments, so that the lists hold an ordinary row next to the long one.
  ledger.pay(RICH, own, SMALL);
  ledger.pay(RICH, own, BIG);
  ledger.addToken(TOKEN, { [own]: BIG });
  // The ledger was changed directly, not through the app, so the screen is asked to read it again.
  // The exact total awaited next proves that both payments have arrived.
  await page.getByRole('button', { name: 'Refresh' }).first().click();
  await walletTab().locator('[data-balance]').filter({ hasText: '123456789012.26631392' }).waitFor();
}, 60_000);
afterAll(() => app?.close());

/**
 * A function because `page` is not set until the setup has run; the locator is built at each call.
 */
const walletTab = (): Locator => page.locator('section.home-tab[aria-label="Wallet"]');

/** Whether the element's text sits on one line: a number broken in two reads as two numbers. */
function oneLine(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" does not parse to a number, so 1.2 times the font size stands in
    // for it.
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    // The limit lies between one line and two: at a 20 px line height one line is 20, two are 40,
    // and anything under 30 passes. Padding on the element counts towards its height.
    return el.getBoundingClientRect().height < line * 1.5;
  });
}

/** Whether every character of the element is drawn: nothing cut by its own box, nothing past the window. */
function shownWhole(target: Locator): Promise<boolean> {
  // The browser rounds these widths to whole pixels, so one pixel of difference is not taken as a
  // cut.
  return target.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= innerWidth);
}

/** Where an element's text is drawn, whether it overflows the element's box or not. */
function textBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return target.evaluate((el) => {
    // A range measures the drawn text. The element's own box could end earlier than the text that
    // spills out of it, and an overlap would go unseen.
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** The text of `a` against `b` (its text, or its box when `b` is a container): overlapping it, inside it. */
async function boxes(a: Locator, b: Locator, { container = false } = {}): Promise<{ overlap: boolean; inside: boolean }> {
  const ra = await textBox(a);
  const rb = container ? (await b.boundingBox())! : await textBox(b);
  // Strict comparisons, so boxes that merely touch do not overlap: text from 10 to 110 beside text
  // starting at 110 is clear of it.
  const overlap = ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
  // Half a pixel of slack on each side absorbs fractional layout positions.
  const inside = ra.x >= rb.x - 0.5 && ra.y >= rb.y - 0.5 && ra.x + ra.width <= rb.x + rb.width + 0.5 && ra.y + ra.height <= rb.y + rb.height + 0.5;
  return { overlap, inside };
}

describe('the Wallet tab at a phone width', () => {
  it('keeps a 20-digit balance on one line, a long token symbol clear of its balance and a 20-digit history amount inside its row, to the last digit', async () => {
    // Token rows carry the same attribute, so the first match is needed to get the wallet's own
    // balance.
    const balance = walletTab().locator('[data-balance]').first();
    expect(await balance.textContent()).toBe('123456789012.26631392');
    expect(await oneLine(balance)).toBe(true);

    const token = walletTab().locator(`[data-token="${TOKEN.contract}"]`);
    // Shown with at most six decimals, cut.
    await expect.poll(() => token.locator('[data-balance]').textContent()).toBe('123456789012.123456');
    // Both texts are measured as drawn, so a symbol running out of its column into the figure
    // counts as an overlap.
    expect(await boxes(token.locator('.wt-row-main strong'), token.locator('[data-balance]'))).toMatchObject({ overlap: false });

    const row = walletTab().locator('[data-activity-row]').filter({ hasText: BIG_ROW });
    const amount = row.locator('.wt-amount');
    expect(await amount.textContent()).toBe(`+${BIG_TEXT} ZARBO`);
    // Text that lies inside its row overlaps it as well, so both answers are true when the amount
    // fits.
    expect(await boxes(amount, row, { container: true })).toEqual({ overlap: true, inside: true });
  });

  it("the wallet switch sheet shows the wallet's address to its end", async () => {
    await walletTab().getByRole('button', { name: 'Switch wallet' }).click();
    const address = page.getByRole('radiogroup', { name: 'Your wallets' }).locator('small');
    await expect.poll(() => address.textContent()).toBe(own);
    // Measured while the sheet is open but asserted after it has closed; a failure thrown here
    // would leave the sheet over the page for the tests that follow.
    const whole = await shownWhole(address);
    await page.keyboard.press('Escape');
    await address.waitFor({ state: 'detached' });
    expect(whole).toBe(true);
  });

  it("the transactions history keeps a 20-digit amount whole and the row's time on one line", async () => {
    await page.getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Queue', exact: true }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.locator('[data-history-row]').filter({ hasText: BIG_ROW });
    await row.waitFor();
    // The readings are gathered first and compared after going back, so a mismatch does not strand
    // the later tests on the history page.
    const seen = {
      amount: await row.locator('.zb-amount').textContent(),
      inside: (await boxes(row.locator('.zb-amount'), row, { container: true })).inside,
      timeOnOneLine: await oneLine(row.locator('.zb-row-main > .zb-row-sub').first()),
    };
    await page.getByRole('button', { name: 'Back' }).first().click();
    expect(seen).toEqual({ amount: `+${BIG_TEXT} ZARBO`, inside: true, timeOnOneLine: true });
  });
});

describe('the Accounts tab at a phone width', () => {
  it('keeps a long balance and a long token balance on one line each', async () => {
    await showTab(page, 'Accounts');
    const amounts = page.locator('section.home-tab[aria-label="Accounts"] [data-field="amount"]');
    // The coin balance comes first and the token's second. The token is shown here with all eight
    // decimals, where the Wallet tab cuts it to six.
    await expect.poll(() => amounts.allTextContents()).toEqual(['123456789012.26631392', BIG_TEXT]);
    for (const amount of await amounts.all()) expect(await oneLine(amount)).toBe(true);
  });
});

describe('the Portfolio hub at a phone width', () => {
  it('keeps a long holding symbol clear of its amount, and its Send label readable at 4.5:1', async () => {
    await showTab(page, 'Portfolio');
    await page.getByRole('tab', { name: 'Portfolio', exact: true }).click();
    const holding = page.locator(`[data-holding="zarbo:${TOKEN.symbol}"]`);
    await holding.waitFor();
    // The symbol is matched exactly so that the longer token name, or other text containing the
    // symbol, is not measured in its place.
    expect(await boxes(holding.getByText(TOKEN.symbol, { exact: true }), holding.locator('[data-amount]'))).toMatchObject({ overlap: false });
    const ratio = await page
      .locator('[data-portfolio-view]')
      .getByRole('button', { name: 'Send', exact: true })
      .evaluate((el) => {
        // Takes the red, green and blue figures from the computed colour text and drops any alpha,
        // so the ratio holds for solid colours.
        const rgb = (c: string): number[] => c.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
        const lum = (c: number[]): number => {
          // Each channel goes from 0–255 to linear light before weighting, as the WCAG definition
          // of relative luminance asks; green counts most and blue least.
          const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const style = getComputedStyle(el);
        // Sorted from light to dark, so the ratio is at least 1 whether the label is lighter or
        // darker than its button.
        const [hi, lo] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((x, y) => y - x);
        // The WCAG contrast ratio: white on black gives 1.05 / 0.05 = 21, and two equal colours
        // give 1.
        return (hi! + 0.05) / (lo! + 0.05);
      });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("activity rows keep their status whole and a 20-digit row's name beside its amount", async () => {
    await page.getByRole('tab', { name: 'Activity', exact: true }).click();
    const rows = page.locator('[data-activity-view] [data-activity-row]');
    // Both payments must be listed before the rows are picked, or the filter for an ordinary row
    // could find nothing.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    const big = rows.filter({ hasText: BIG_ROW });
    expect(await big.locator('[data-amount]').textContent()).toBe(`+${BIG_TEXT} ZARBO`);
    // The long row and an ordinary one are both checked, since a layout that bends for twenty
    // digits could still cut the short row.
    for (const row of [big, rows.filter({ hasNotText: BIG_ROW }).first()]) {
      expect(await shownWhole(row.locator('[data-lead]'))).toBe(true);
      // Height is compared as well as width, because text that wraps inside a box of fixed height
      // is cut at the bottom, not at the side.
      expect(await row.locator('[data-details]').evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    }
  });

  it("a contact with a long name keeps its tag on one line and its address in its row", async () => {
    await page.getByRole('tab', { name: 'Address book', exact: true }).click();
    await page.getByRole('button', { name: /Add contact/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Add contact' });
    await dialog.getByLabel('Label (or alice.eth / quill.sol)').fill(CONTACT);
    await dialog.getByLabel('Address').fill(BTC_ADDRESS);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The row is looked up by the full label, so the contact must have been stored with its name
    // unshortened.
    const row = page.locator(`[data-contact="${CONTACT}"]`);
    await row.waitFor();
    expect(await oneLine(row.locator('[data-wtag]'))).toBe(true);
    // The address text is held against the whole row, so it may take any place in the row but must
    // not run past its edges.
    expect(await boxes(row.locator('[data-address]'), row, { container: true })).toMatchObject({ inside: true });
    // Checks the last characters alone: the end of the address has to be there, whether or not the
    // middle is shortened.
    expect(await row.locator('[data-address]').textContent()).toMatch(/fmv3$/);
  });
});
