// The bots tab in Chromium over the shell and the devnet: the first show, the
// cockpit's figures as a paper bot deals, tick now, the filter, kill all and the
// layout at two widths.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'bots_page.tsx');

let app: AppE2e;
/**
 * Uncaught page errors gather here over the whole run and are checked at the very end, so an error
 * in an earlier test shows up in the last one.
 */
const problems: string[] = [];

const snack = () => app.page.getByRole('status');
/**
 * Reads whatever the tiles show at that moment, without waiting, so callers first wait for a sign
 * that the figures are current. The tests rely on the order: active bots first, today's result
 * third, the share of won deals fourth.
 */
const tiles = () => app.page.getByTestId('tile-value').allTextContents();
const subs = () => app.page.getByTestId('tile-sub').allTextContents();
/**
 * Calls the controller's handler directly in the page. The arguments travel as one array because
 * evaluate passes a single value.
 */
const notify = (title: string, body: string | null) =>
  app.page.evaluate(([t, b]) => window.bots._onNotify({ title: t!, body: b ?? null, tag: null, payload: {} } as never), [title, body] as const);

/**
 * Needs at least one enabled bot. With none the message is "No enabled bots to tick.", which
 * doesn't contain "Ticked", so the wait would run into its timeout.
 */
async function tickNow(): Promise<string> {
  await app.page.getByRole('button', { name: 'Tick enabled bots' }).click();
  await snack().filter({ hasText: 'Ticked' }).waitFor();
  return (await snack().textContent())!;
}

beforeAll(async () => {
  // The page opens with the tab not yet shown, which lets the first test send a notification
  // before the controller has started.
  app = await startApp({ page: FIXTURE, query: 'hidden', viewport: { width: 1000, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.locator('body[data-ready="1"]').waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('the bots tab', () => {
  it('starts the controller on first show; only later notifications raise snack bars', async () => {
    await notify('Before the tab showed', null);
    await app.page.evaluate(() => window.showTab());
    await app.page.getByText('Create your first bot').waitFor();
    // The absence of a snack bar is checked once the tab's content has appeared, so the early
    // notification has had its chance to show.
    expect(await snack().count()).toBe(0);
    // With no closed deal there is no share to compute, so the fourth tile holds a dash and not
    // 0%.
    expect(await tiles()).toEqual(['0', '$0.00', '+$0.00', '—']);
    await app.page.getByText('No closed deals yet — your P&L curve appears here.').waitFor();
    await notify('Bot update', 'second line');
    await snack().filter({ hasText: 'Bot update' }).waitFor();
    // innerText keeps the line break between title and body, which textContent would not show for
    // separate blocks.
    expect(await snack().innerText()).toContain('Bot update\nsecond line');
  });

  it('ticks with nothing enabled, then follows a paper DCA bot as it deals', async () => {
    await app.page.getByRole('button', { name: 'Tick enabled bots' }).click();
    await snack().filter({ hasText: 'No enabled bots to tick.' }).waitFor();
    await app.page.evaluate(async () => {
      const bot = window.bots.createFromTemplate('conservative_dca', { pair: 'SOL/USDC', allocationUsd: 500 });
      await window.bots.enablePaper(bot.id);
    });
    // The scheduler's own ticks fill the base order, and close the deal once the price is up.
    await app.advance(1_000);
    expect(await tickNow()).toMatch(/^Ticked 1 bot\(s\) · /);
    // The raised price is what lets the open deal close at a profit. It is set after the base
    // order has filled; set earlier, the bot would simply buy at 200.
    await app.page.evaluate(() => (window.usd['SOL'] = 200));
    await app.advance(120_000);
    // Counted from zero, so this is the fourth tile. One winning deal out of one gives 100%, and
    // waiting for it here means the figures read below already include the closed deal.
    await expect.poll(() => app.page.getByTestId('tile-value').nth(3).textContent()).toBe('100%');
    const [active, , today] = await tiles();
    expect(active).toBe('1');
    // Just the plus sign and a leading digit are fixed, so the test doesn't depend on the exact
    // profit.
    expect(today).toMatch(/^\+\$\d/);
    expect((await subs())[3]).toBe('1 of 1 deals');
    expect(await app.page.getByTestId('card-pnl').textContent()).toMatch(/^\+\$\d/);
    expect(await app.page.getByTestId('hero-total').textContent()).toMatch(/^\+\$\d/);
  });

  it('counts every bot in the tiles while the Live filter narrows the grid', async () => {
    // Adds a second paper bot and one live bot to the SOL bot of the previous test, which makes
    // the three that the tiles and the kill test count.
    await app.page.evaluate(async () => {
      const paper = window.bots.createFromTemplate('conservative_dca', { pair: 'ETH/USDC', allocationUsd: 200 });
      await window.bots.enablePaper(paper.id);
      const live = window.bots.createFromTemplate('conservative_dca', { pair: 'BTC/USDC', allocationUsd: 80 });
      // No agent channel backs the bots: the live one is handed to the devnet's server.
      await window.mc.agent.createKestrinAccount('bots-e2e@kestrin.test', 'bots e2e password');
      await window.mc.agent.connectKestrinAccount('bots-e2e@kestrin.test', 'bots e2e password');
      const preview = await window.bots.delegationPreview(live.id, 80);
      // Arming takes the address from the preview together with the cap, so the preview has to
      // come first. The cap of 80 equals both the amount and the bot's allocation.
      await window.bots.armLive(live.id, 80, { address: preview!.address, capUsd: 80 });
    });
    await app.page.getByRole('button', { name: 'Live filter' }).click();
    await expect.poll(() => app.page.getByTestId('bot-card').count()).toBe(1);
    // The grid has shrunk to one card by now, so a 3 here proves that the tiles count from the
    // full list and not from the filtered one.
    expect((await tiles())[0]).toBe('3');
    expect((await subs())[0]).toBe('2 paper · 1 live');
    expect(await app.page.getByTestId('bot-count').textContent()).toBe('3');
    // Back to the full grid, which the kill test needs to find its three cards.
    await app.page.getByRole('button', { name: 'All filter' }).click();
    await expect.poll(() => app.page.getByTestId('bot-card').count()).toBe(3);
  });

  it.each([
    [700, 'row', '2'],
    [500, 'column', '1'],
  ])('lays the cockpit out for width %i', async (width, direction, columns) => {
    // The width carries over to later tests, so the kill test runs in the narrow layout of 500.
    await app.page.setViewportSize({ width, height: 900 });
    // The column count is polled because the layout follows the resize with a delay; the direction
    // is read after it has settled.
    await expect.poll(() => app.page.getByTestId('bot-grid').getAttribute('data-columns')).toBe(columns);
    expect(await app.page.getByTestId('cockpit-top').evaluate((el) => getComputedStyle(el).flexDirection)).toBe(direction);
  });

  it('kills every bot and locks the vault after the confirmation', async () => {
    await app.page.getByRole('button', { name: 'Kill all bots' }).click();
    const dialog = app.page.getByRole('dialog');
    await dialog.getByText("Server-run bots are revoked; you'll see here if a revocation fails.", { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'KILL ALL' }).click();
    await snack().filter({ hasText: 'All bots killed · vault locked.' }).waitFor();
    const cards = await app.page.getByTestId('bot-card').allTextContents();
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(cards.length).toBe(3);
    for (const c of cards) expect(c).toContain('killed');
    // No bot trades any more, so none is counted active.
    await expect.poll(async () => [(await tiles())[0], (await subs())[0]]).toEqual(['0', '0 paper · 0 live']);
    // The vault was unlocked for the live bot's sake or earlier, and the one confirmation has to
    // close it along with the bots.
    expect(await app.page.evaluate(() => window.mc.vaultUnlocked)).toBe(false);
    expect(problems).toEqual([]);
  });
});
