// The layout of the app's tools as a person meets them on a phone, reached from the
// home screen of the built app: the bots, the browser's sheets, the settings, the
// assistant and the swap. Labels read at 4.5:1 on their fills, menus show whole, and
// long figures keep their last character.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWallet, importKey, startApp, type AppE2e } from '../support/app_e2e';

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'vault password 1';
const EVM_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const EMAIL = 'layout@example.test';
const ACCOUNT_PASSWORD = 'ten chars!';

let app: AppE2e;
let page: Page;

beforeAll(async () => {
  app = await startApp({ viewport: PHONE });
  page = app.page;
  app.devnet.state.accounts.register(EMAIL, ACCOUNT_PASSWORD, null);
  await createWallet(page, PASSWORD);
}, 60_000);
afterAll(() => app?.close());

const shownTab = () => page.locator('section.home-tab:not([hidden])');

async function showBarTab(label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label, exact: true }).click();
  await page.locator(`section.home-tab[aria-label="${label}"]:not([hidden])`).waitFor();
}

async function showMenuTab(label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: label, exact: true }).click();
  await page.locator(`section.home-tab[aria-label="${label}"]:not([hidden])`).waitFor();
}

/** The contrast of an element's text on what is drawn under it: its own fill over its ancestors'. */
function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = css.match(/[\d.]+/g)!.map(Number);
      return [r, g, b, a];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;
    const fills: Rgba[] = [];
    for (let e: Element | null = el; e && (fills.length === 0 || fills[fills.length - 1]![3] < 1); e = e.parentElement) {
      const fill = parse(getComputedStyle(e).backgroundColor);
      if (fill[3] > 0) fills.push(fill);
    }
    const under = fills.reduceRight<Rgba>((acc, f) => over(f, acc), [255, 255, 255, 1]);
    const ink = over(parse(getComputedStyle(el).color), under);
    const lum = (c: Rgba) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const [hi, lo] = [lum(ink), lum(under)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

/** Whether the last character of the element's text is drawn inside the element and the window. */
function endShown(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.trim()) last = n as Text;
    if (!last) return false;
    const end = last.textContent!.trimEnd().length;
    const range = el.ownerDocument.createRange();
    range.setStart(last, end - 1);
    range.setEnd(last, end);
    const ch = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return el.scrollWidth <= el.clientWidth + 1 && ch.right <= box.right + 0.5 && ch.right <= innerWidth;
  });
}

describe('a label on its fill reads at 4.5 : 1', () => {
  it('on the Settings secrets export button', async () => {
    await showMenuTab('Settings');
    await shownTab().getByRole('button', { name: /^Export wallet secrets/ }).click();
    const ratio = await contrastOf(page.getByRole('button', { name: 'Reveal & export secrets' }));
    await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' }).click();
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("on the bot form's chosen mode, a bot's Delete button and dialog, and its chosen tick interval", async () => {
    await showBarTab('Bots');
    await page.getByRole('tab', { name: 'Create a bot' }).click();
    const modes = page.getByRole('group', { name: 'Mode' });
    const reads: [string, boolean][] = [];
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
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Tick interval/ }).click();
    reads.push(['chosen interval', (await contrastOf(page.locator('[role="menuitemradio"][aria-checked="true"]'))) >= 4.5]);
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
    await showBarTab('Browser');
    await page.getByText('Zarbo Demo').click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Security scan' }).click();
    const scan = page.getByRole('dialog', { name: 'Security scan' });
    const done = scan.getByRole('button', { name: 'Done' });
    await done.waitFor();
    const ratio = await contrastOf(done);
    await done.click();
    await scan.waitFor({ state: 'detached' });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it("on the assistant's bubble of what the user wrote", async () => {
    await showMenuTab('Nubis');
    await page.getByPlaceholder('Ask the Nubis anything about Kestrin…').fill('how does the fee model work?');
    await page.getByRole('button', { name: 'Send' }).click();
    const mine = page.locator('.chat-user', { hasText: 'how does the fee model work?' });
    await mine.waitFor();
    expect(await contrastOf(mine)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('shown whole at a phone width', () => {
  it("a bot's twelve-digit allocation on its performance card", async () => {
    await showBarTab('Bots');
    await page.getByRole('tab', { name: 'Bot detail' }).click();
    const used = page.getByTestId('perf-tile').filter({ hasText: /^Allocation used/i }).getByTestId('perf-value');
    await expect.poll(() => used.textContent()).toMatch(/ \/ \$123,456,789,012\.00$/);
    expect(await endShown(used)).toBe(true);
  });

  it("the name of a bot on its own page", async () => {
    await page.getByRole('tab', { name: 'Create a bot' }).click();
    await page.getByRole('group', { name: 'Mode' }).getByRole('button', { name: 'AI picks' }).click();
    await page.getByRole('button', { name: /Start in paper/ }).click();
    await page.getByTestId('bot-card').filter({ hasText: 'Scan & Trade (Autopilot)' }).click();
    const name = page.getByTestId('deal-card').locator('h2');
    await expect.poll(() => name.textContent()).toBe('Scan & Trade (Autopilot)');
    expect(await endShown(name)).toBe(true);
  });

  it("a wallet's options menu, over the card below it", async () => {
    await showMenuTab('Settings');
    await shownTab().getByRole('button', { name: 'Options for Wallet 1' }).click();
    const remove = page.getByRole('menuitem', { name: 'Remove' });
    // What a tap at the item's middle lands on: the item, not the button the card would show there.
    const hit = await remove.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    await shownTab().getByRole('button', { name: 'Options for Wallet 1' }).click();
    expect(hit).toBe(true);
  });

  it('a twenty-digit swap quote, inside its card', async () => {
    await showBarTab('Accounts');
    await importKey(page, EVM_KEY, VAULT_PASSWORD);
    await page.getByRole('status').filter({ hasText: /^Imported/ }).waitFor();
    await showMenuTab('Settings');
    await shownTab().getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const signIn = page.getByRole('form', { name: 'Sign in to Kestrin account' });
    await signIn.getByLabel('Email').fill(EMAIL);
    await signIn.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await showBarTab('Wallet');
    await shownTab().getByRole('button', { name: 'Swap', exact: true }).click();
    const swap = page.locator('.route-page:not([hidden])');
    await swap.locator('input').first().fill('12345678901234567890');
    const receive = swap.locator('[data-field="receive"]');
    await expect.poll(() => receive.textContent()).toMatch(/^\d{20,} USDC$/);
    const inside = await receive.evaluate((el) => el.getBoundingClientRect().right <= el.closest('section')!.getBoundingClientRect().right);
    expect([inside, await endShown(receive)]).toEqual([true, true]);
  });
});
