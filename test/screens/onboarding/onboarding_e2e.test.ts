// The built app in Chromium over its shell and a devnet, from an empty data
// folder: a failing engine and Retry, create, the home tabs, reload and unlock,
// and imports through the page's file input.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';

/**
 * Thirteen characters, so it passes the minimum of eight that '1234567', with seven, fails below.
 * The wallet created with it stays on disk, which is why the later unlocks type the same value.
 */
const PASSWORD = 'correct horse';
/**
 * One running app serves the whole file. From the wallet's creation on, each test starts from the
 * wallets and the screen that the one before it left, so the later tests can't be reordered or run
 * alone.
 */
let app: AppE2e;
beforeAll(async () => {
  app = await startApp({ viewport: { width: 420, height: 800 } });
});
// The optional call covers a startApp that threw: app is then still unset, and the teardown adds
// no second error to the first.
afterAll(async () => {
  await app?.close();
});

/**
 * Waiting for this bar is how the tests know that home has opened. Looking buttons up inside it
 * also keeps a name such as "Menu" or "Browser" from matching elsewhere on the page.
 */
const home = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
/**
 * Collects the label of every marked cell, whatever value aria-current holds, so comparing with a
 * one-item array catches a missing mark as well as a second one. evaluateAll doesn't wait for
 * matches, so the bar has to be there already.
 */
const selectedCells = (page: Page) => home(page).locator('[aria-current]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

async function pickFile(page: Page, name: string, content: string): Promise<void> {
  // The listener is set up before the click, because an event fired by the click would otherwise
  // be missed. Its promise is awaited only afterwards: awaiting it here would block the click that
  // settles it.
  const chooser = page.waitForEvent('filechooser');
  // Once a file has been picked the button carries that file's name, so the second half of the
  // pattern finds it for the next pick, as with 'list.json' before 'sealed.json'.
  await page.getByRole('button', { name: /Choose wallet file|\.json$/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
}

describe('start-up and onboarding in the app', () => {
  it('shows the boot error with the failure and Retry, and a Retry with a working engine moves on to onboarding', async () => {
    const { page } = app;
    // The replacement script loads and sets its loaded flag, but ready() rejects, so the failure
    // comes from initialising the engine and not from fetching it. The route must be in place
    // before the reload that requests the script again.
    await page.route('**/engine/engine.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "window.Engine = { ready: async () => { throw new Error('no lattice module'); } }; window.__engineLoaded = true;" }),
    );
    await page.reload();
    await page.getByText('The wallet engine failed to start').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('Exception: engine init failed: no lattice module');
    // Taken away before Retry is pressed, or the retry would be answered with the failing engine
    // again.
    await page.unroute('**/engine/engine.js');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: 'Create a new wallet' }).waitFor();
  });

  it('creates a wallet, which is stored on disk, and shows home with its notice', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Create a new wallet' }).click();
    // Without exact, "Password" also matches the "Confirm password" label, and Playwright refuses
    // to fill a locator that resolves to two fields.
    await page.getByLabel('Password', { exact: true }).fill('1234567');
    await page.getByLabel('Confirm password').fill('1234567');
    await page.getByRole('button', { name: 'Create wallet' }).click();
    // Both fields hold the same seven characters, so length is the only ground for this refusal.
    expect(await page.getByRole('alert').textContent()).toBe('Use a password of at least 8 characters.');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create wallet' }).click();
    await home(page).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Wallet created — back up its file in Settings.');
    // Read from the app's data folder by the test process, so this proves what reached the disk
    // and not what the page holds in memory. If nothing was stored, the parsed value is null and
    // the match below fails.
    const stored = JSON.parse((await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY))!);
    // toMatchObject on an array also compares its length: exactly one record may exist, while its
    // other fields are left open.
    expect(stored).toMatchObject([{ label: 'Wallet 1', watchOnly: false }]);
  });

  it('marks only "Menu" for tabs reached through the side menu, and keeps a tab\'s content while away', async () => {
    const { page } = app;
    expect(await selectedCells(page)).toEqual(['Wallet']);
    await home(page).getByRole('button', { name: 'Browser' }).click();
    const browser = page.locator('section[aria-label="Browser"]');
    // The tab's screen arrives with its chunk at the first show; the busy mark stands in until then.
    await expect.poll(() => browser.getByRole('progressbar', { name: 'Loading Browser' }).count()).toBe(0);
    // Tags the live element. A screen that was rebuilt on return would lack the tag, so finding it
    // at the end proves the same node was kept. It has to follow the poll above, since the first
    // child could otherwise be the loading mark.
    await browser.evaluate((el) => ((el.firstElementChild as HTMLElement).dataset.kept = 'yes'));
    for (const tab of ['Portfolio', 'Liquidity', 'Zarboshot', 'Nubis']) {
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: tab }).click();
      expect(await selectedCells(page)).toEqual(['Menu']);
      // getAttribute fails when the locator matches two elements, so this also checks that a
      // single tab section is showing.
      expect(await page.locator('section.home-tab:not([hidden])').getAttribute('aria-label')).toBe(tab);
      if (tab === 'Zarboshot') await page.getByText('No tokens yet — be the FIRST launch.').waitFor();
    }
    // The array holds functions, not started promises, so each way of closing runs only after the
    // menu has been opened for it.
    for (const close of [() => page.getByRole('button', { name: 'Collapse menu' }).click(), () => page.keyboard.press('Escape')]) {
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await close();
      expect(await page.getByRole('complementary', { name: 'Menu' }).count()).toBe(0);
    }
    await home(page).getByRole('button', { name: 'Browser' }).click();
    expect(await browser.evaluate((el) => (el.firstElementChild as HTMLElement).dataset.kept)).toBe('yes');
  });

  it('after a reload asks for the password, refuses a wrong one and opens home with the right one', async () => {
    const { page } = app;
    await page.reload();
    await page.getByText('Welcome back').waitFor();
    // One wallet: nothing to tell apart.
    expect(await page.getByText('Wallet 1').count()).toBe(0);
    await page.getByLabel('Password').fill('wrong horse');
    await page.keyboard.press('Enter');
    await page.getByText('Wrong password.').waitFor();
    await page.getByLabel('Password').fill(PASSWORD);
    // Home's code came in at the first key: home then opens straight from the unlock screen,
    // with no loading spinner between (whose showing would also hold home back a moment).
    await page.evaluate(() => {
      // The flag sits on window, which lasts because unlocking doesn't load a new document. Were
      // the page reloaded, the flag would read undefined and the final check for false would fail.
      const seen = window as unknown as { homeSpinnerSeen: boolean };
      seen.homeSpinnerSeen = false;
      const spinner = 'main[aria-busy="true"] [role="progressbar"][aria-label="Loading"]';
      // An observer catches a spinner that comes and goes between two looks from the test, and
      // `||=` keeps the flag true once set. It must be watching before Unlock is clicked.
      new MutationObserver(() => void (seen.homeSpinnerSeen ||= document.querySelector(spinner) !== null)).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Unlock' }).click();
    await home(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { homeSpinnerSeen: boolean }).homeSpinnerSeen)).toBe(false);
  });

  it('imports from the unlock screen: refuses a JSON array, asks a sealed file for its password, has the new password confirmed, and lets a watch-only wallet in', async () => {
    const { page } = app;
    await page.reload();
    await page.getByRole('button', { name: 'Import another wallet' }).click();
    // This is valid JSON, so the refusal is about its shape and not about parsing.
    await pickFile(page, 'list.json', '[{"address":"zarbo1x"}]');
    expect(await page.getByRole('alert').textContent()).toBe('That file is not a valid wallet JSON.');
    await pickFile(page, 'sealed.json', JSON.stringify({ format: 'kestrin-wallet', address: 'zarbo1x', crypto: { ct: '00' } }));
    await page.getByLabel("File's current password").waitFor();
    // Picked straight after the sealed file, to show that the field for the file's password goes
    // away again when the new file has only an address.
    await pickFile(page, 'watch.json', JSON.stringify({ address: 'zarbo1watchonlyaddress' }));
    expect(await page.getByLabel("File's current password").count()).toBe(0);
    await page.getByLabel('New password for this device').fill('1234567');
    await page.getByRole('button', { name: 'Import wallet' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Set a new password of at least 8 characters.');
    // A new password confirmed differently is refused on the screen, what was typed kept.
    await page.getByLabel('New password for this device').fill(PASSWORD);
    // The added x leaves both values long enough, so the mismatch is the only thing left to
    // refuse.
    await page.getByLabel('Confirm new password').fill(`${PASSWORD}x`);
    await page.getByRole('button', { name: 'Import wallet' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Passwords do not match.');
    expect(await page.getByLabel('New password for this device').inputValue()).toBe(PASSWORD);
    await page.getByLabel('Confirm new password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Import wallet' }).click();
    await home(page).waitFor();
    expect(await page.getByRole('status').textContent()).toBe('Imported watch-only wallet.');
    // Unlike the earlier reload, this one reaches home with no password typed, the watch-only
    // wallet having just been imported.
    await page.reload();
    await home(page).waitFor();
  });

  it("Remove asks first, in a dialog whose text and buttons stay inside its frame, and Cancel keeps the wallet", async () => {
    const { page } = app;
    await home(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Options for Wallet 1' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    const frame = (await page.getByRole('dialog').boundingBox())!;
    for (const part of [page.getByRole('alertdialog').getByText('Its key leaves this device', { exact: false }), page.getByRole('alertdialog').getByRole('button', { name: 'Remove' })]) {
      const box = (await part.boundingBox())!;
      // Right edges must stay 16 pixels inside the dialog's: with a frame at x 20 and 380 wide, a
      // part may reach 384 at most.
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width - 16);
    }
    // Also clears the dialog away, since the next test goes on from this Settings screen.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Options for Wallet 1' }).waitFor();
  });

  it('with several wallets, the unlock screen names the one whose password it asks for', async () => {
    const { page } = app;
    // Switching from the watch-only wallet to this one brings up the unlock screen. Two wallets
    // are stored by now, so its name is expected there, where the single-wallet reload expected
    // none.
    await page.getByRole('button', { name: 'Options for Wallet 1' }).click();
    await page.getByRole('menuitem', { name: 'Make active' }).click();
    await page.getByText('Welcome back').waitFor();
    await page.getByText('Wallet 1', { exact: true }).waitFor();
    await page.getByLabel('Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await home(page).waitFor();
  });
});
