// The layout of the app's tools as a person meets them on a phone, reached from the
// home screen of the built app: the bots, the browser's sheets, the settings, the
// assistant and the swap. Labels read at 4.5:1 on their fills, menus show whole, and
// long figures keep their last character.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../support/app_e2e';
import { contrastOf, endsShown } from '../support/layout_probe';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'vault password 1';
const EVM_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const EMAIL = 'layout@example.test';
const ACCOUNT_PASSWORD = 'ten chars!';

/**
 * Shared by all the tests below, which build on each other: the bot started in the contrast tests
 * is the one whose allocation is measured later, and the wallet made in the setup is the one whose
 * menu is opened.
 */
let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  page = app.page;
  // Registered directly in the devnet's state, so that the swap test can sign in with it without
  // going through a sign-up.
  app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
  await createWallet(page, PASSWORD);
}, 60_000);
afterAll(() => app?.close());

/**
 * Tabs that aren't showing can stay in the document with the hidden attribute, so the search is
 * limited to the visible one. Otherwise a button of the same name in another tab could match.
 */
const shownTab = () => page.locator('section.home-tab:not([hidden])');

describe('a label on its fill reads at 4.5 : 1', () => {
  it('on the Settings secrets export button', async () => {
    await showTab(page, 'Settings');
    await shownTab().getByRole('button', { name: /^Export wallet secrets/ }).click();
    const ratio = await contrastOf(page.getByRole('button', { name: 'Reveal & export secrets' }));
    // The page is left before the ratio is asserted, so a poor contrast fails this test alone and
    // doesn't strand the next ones on the export page.
    await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' }).click();
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("on the bot form's chosen mode, a bot's Delete button and dialog, and its chosen tick interval", async () => {
    await showTab(page, 'Bots');
    await page.getByRole('tab', { name: 'Create a bot' }).click();
    const modes = page.getByRole('group', { name: 'Mode' });
    // Each reading is stored with its label and compared in one go at the end, so a failure names
    // every label that falls short, and the dialog and menu are already closed by then.
    const reads: [string, boolean][] = [];
    // The order matters: the last mode pressed stays chosen, so the bot below is started from
    // "Pick a pair".
    for (const mode of ['AI picks', 'Strategy', 'Pick a pair']) {
      await modes.getByRole('button', { name: mode }).click();
      reads.push([mode, (await contrastOf(modes.locator('[aria-pressed="true"]'))) >= 4.5]);
    }
    // Twelve digits of dollars: wider than a performance tile of a phone.
    await page.getByLabel(/Amount to allocate/).fill('123456789012');
    await page.getByRole('button', { name: /Start in paper/ }).click();
    await page.getByTestId('bot-card').first().click();
    const controls = page.getByTestId('controls');
    reads.push(['Delete', (await contrastOf(controls.getByRole('button', { name: /Delete/ }))) >= 4.5]);
    await controls.getByRole('button', { name: /Delete/ }).click();
    const ask = page.getByRole('dialog');
    reads.push(['Delete bot', (await contrastOf(ask.getByRole('button', { name: 'Delete bot' }))) >= 4.5]);
    // Cancelled and not confirmed, because the allocation test further down still needs this bot.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // A dialog that is still closing could catch the click meant for the interval button.
    await ask.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Tick interval/ }).click();
    reads.push(['chosen interval', (await contrastOf(page.locator('[role="menuitemradio"][aria-checked="true"]'))) >= 4.5]);
    // A second press on the same button closes the menu, so it doesn't cover what the next test
    // wants to tap.
    await page.getByRole('button', { name: /Tick interval/ }).click();
    expect(reads).toEqual([
      ['AI picks', true],
      ['Strategy', true],
      ['Pick a pair', true],
      ['Delete', true],
      ['Delete bot', true],
      ['chosen interval', true],
    ]);
  });

  it("on the browser's security scan sheet", async () => {
    await showTab(page, 'Browser');
    await page.getByText('Zarbo Demo').click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Security scan' }).click();
    const scan = page.getByRole('dialog', { name: 'Security scan' });
    const done = scan.getByRole('button', { name: 'Done' });
    await done.waitFor();
    const ratio = await contrastOf(done);
    // The sheet is closed before the assertion for the sake of the tests that follow, which need
    // the tabs within reach.
    await done.click();
    await scan.waitFor({ state: 'detached' });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("on the assistant's bubble of what the user wrote", async () => {
    await showTab(page, 'Nubis');
    await page.getByPlaceholder('Ask the Nubis anything about Kestrin…').fill('how does the fee model work?');
    await page.getByRole('button', { name: 'Send' }).click();
    // Narrowed to the user's own bubble by class, because a reply could repeat the question's
    // words.
    const mine = page.locator('.chat-user', { hasText: 'how does the fee model work?' });
    await mine.waitFor();
    expect(await contrastOf(mine)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('shown whole at a phone width', () => {
  it("a bot's twelve-digit allocation on its performance card", async () => {
    await showTab(page, 'Bots');
    await page.getByRole('tab', { name: 'Bot detail' }).click();
    const used = page.getByTestId('perf-tile').filter({ hasText: /^Allocation used/i }).getByTestId('perf-value');
    // The tile reads as used over allocated, and the pattern pins the end of it: 123456789012
    // becomes $123,456,789,012.00. Waiting for that text first keeps the measurement from being
    // taken on an earlier figure.
    await expect.poll(() => used.textContent()).toMatch(/ \/ \$123,456,789,012\.00$/);
    expect(await endsShown(used)).toEqual([true]);
  });

  it("the name of a bot on its own page", async () => {
    await page.getByRole('tab', { name: 'Create a bot' }).click();
    await page.getByRole('group', { name: 'Mode' }).getByRole('button', { name: 'AI picks' }).click();
    await page.getByRole('button', { name: /Start in paper/ }).click();
    // The bot from the contrast test has a card as well, so the new one is picked by its name and
    // not by position.
    await page.getByTestId('bot-card').filter({ hasText: 'Scan & Trade (Autopilot)' }).click();
    const name = page.getByTestId('deal-card').locator('h2');
    await expect.poll(() => name.textContent()).toBe('Scan & Trade (Autopilot)');
    expect(await endsShown(name)).toEqual([true]);
  });

  it("a wallet's options menu, over the card below it", async () => {
    await showTab(page, 'Settings');
    await shownTab().getByRole('button', { name: 'Options for Wallet 1' }).click();
    const remove = page.getByRole('menuitem', { name: 'Remove' });
    // What a tap at the item's middle lands on: the item, not the button the card would show there.
    const hit = await remove.evaluate((el) => {
      // Both calls use viewport coordinates, so the item's middle can be passed straight on: left
      // 200 and width 120 give x = 260. A point outside the viewport yields null, and
      // contains(null) is false, so an item off the screen fails too.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    // Closes the menu before the assertion, so a failed hit doesn't leave it open over the tabs.
    await shownTab().getByRole('button', { name: 'Options for Wallet 1' }).click();
    expect(hit).toBe(true);
  });

  it('a twenty-digit swap quote, inside its card', async () => {
    await showTab(page, 'Accounts');
    // The swap test prepares what it needs in order: an imported EVM key, then a signed-in
    // account, and then the swap page. Each step waits for its status message before the tab
    // changes.
    await importKey(page, EVM_KEY, VAULT_PASSWORD);
    await page.getByRole('status').filter({ hasText: /^Imported/ }).waitFor();
    await showTab(page, 'Settings');
    await shownTab().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const signIn = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await signIn.getByLabel('Email').fill(EMAIL);
    await signIn.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await showTab(page, 'Wallet');
    await shownTab().getByRole('button', { name: 'Swap', exact: true }).click();
    const swap = page.locator('.route-page:not([hidden])');
    // Twenty digits lie beyond 2^53, about nine quadrillion, up to which a JavaScript number holds
    // every whole number exactly. The pattern below asks for at least twenty plain digits, so a
    // quote in exponent form such as 1.2e+19 would fail.
    await swap.locator('input').first().fill('12345678901234567890');
    const receive = swap.locator('[data-field="receive"]');
    await expect.poll(() => receive.textContent()).toMatch(/^\d{20,} USDC$/);
    // Two separate conditions: the figure's box must not pass the right edge of the section around
    // it, and its text must not be cut off within that box. Either can fail while the other holds.
    const inside = await receive.evaluate((el) => el.getBoundingClientRect().right <= el.closest('section')!.getBoundingClientRect().right);
    expect([inside, await endsShown(receive)]).toEqual([true, [true]]);
  });
});
