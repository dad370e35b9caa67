// One bot's detail page in Chromium over the shell and the devnet: the deal steps
// of a paper DCA bot as it deals, the tick menu, the controls and their dialogs,
// and a delete that survives a reload.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'bots_page.tsx');

let app: AppE2e;
const problems: string[] = [];

const page = () => app.page;
const snack = () => page().getByRole('status');
// A kit button's name is its icon's name, then its label.
const button = (label: string) => page().getByRole('button', { name: new RegExp(`^([a-z-]+ )?${label}$`) });
const titles = () => page().getByTestId('step-title').allTextContents();
const perfValues = () => page().getByTestId('perf-value').allTextContents();
const heading = () => page().getByTestId('deal-card').locator('h2').textContent();

beforeAll(async () => {
  app = await startApp({ page: FIXTURE, viewport: { width: 1100, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.locator('body[data-ready="1"]').waitFor();
  await app.page.getByText('Create your first bot').waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('the bot detail page', () => {
  it('shows the pick prompt until a bot is opened, then the open deal as steps', async () => {
    await page().getByRole('tab', { name: 'Bot detail' }).click();
    await page().getByText('Pick a bot in the Cockpit to see its detail.').waitFor();
    await button('Go to cockpit').click();
    await page().evaluate(async () => {
      const bot = window.bots.createFromTemplate('conservative_dca', { pair: 'SOL/USDC', allocationUsd: 500 });
      await window.bots.enablePaper(bot.id);
    });
    await app.advance(1_000);
    await page().getByTestId('bot-card').click();
    await expect.poll(titles).toEqual(['Base order filled', 'Safety order 1 armed', 'Take-profit']);
    expect(await page().getByTestId('step-marker').nth(1).textContent()).toBe('2');
    expect(await page().getByTestId('step-marker').nth(2).textContent()).toBe('▲');
    expect(await page().getByTestId('step-sub').first().textContent()).toBe('entry $150.00 · paper');
    expect(await page().getByTestId('detail-pair').textContent()).toBe('SOL/USDC');
    expect(await page().getByTestId('detail-cards').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('row');
  });

  it('changes the tick interval from the menu', async () => {
    await button('Tick interval').click();
    await page().getByRole('menuitemradio', { name: 'Tick every 15s' }).click();
    await expect.poll(() => page().getByTestId('tick-label').textContent()).toMatch(/ · every 15s$/);
    expect(await page().evaluate(() => window.bots.bots[0]!.pollSec)).toBe(15);
  });

  it('books a profitable paper close without offering a cash-out', async () => {
    await page().evaluate(() => (window.usd['SOL'] = 200));
    await app.advance(120_000);
    await expect.poll(async () => (await perfValues())[1]).toMatch(/^\+\$\d/);
    expect((await perfValues())[3]).toBe('100%');
    await page().getByText('Realized (1 deals)').waitFor();
    expect(await page().getByRole('button', { name: /^Cash out/ }).count()).toBe(0);
  });

  it('pauses, and resumes a paper bot at once without a dialog', async () => {
    await button('Pause').click();
    await button('Resume').waitFor();
    expect(await button('Stop').count()).toBe(0);
    await page().getByText('paused', { exact: true }).waitFor();
    await button('Resume').click();
    await button('Stop').waitFor();
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect(await page().evaluate(() => window.bots.bots[0]!.enabled)).toBe(true);
  });

  it('clones into a paused paper copy and shows it', async () => {
    await button('Clone').click();
    await snack().filter({ hasText: 'Cloned as a new paper bot.' }).waitFor();
    await expect.poll(heading).toBe('Conservative DCA (copy)');
    await button('Resume').waitFor();
  });

  it("keeps a paused bot's new allocation at once, and leaves it on Cancel", async () => {
    await button('Edit').click();
    const dialog = page().getByRole('dialog');
    const field = dialog.getByLabel('Allocation USD');
    // The copy starts without an allocation of its own.
    expect(await field.inputValue()).toBe('0');
    await field.fill('7a50');
    expect(await field.inputValue()).toBe('750');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page().getByText('/ $750.00').waitFor();
    await button('Edit').click();
    await page().getByRole('dialog').getByLabel('Allocation USD').fill('900');
    await page().getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await page().getByText('/ $750.00').count()).toBe(1);
  });

  it('deletes only after the confirmation, back to the cockpit, and the bot stays gone after a reload', async () => {
    // Back to the source bot: the cockpit's first card.
    await button('Cockpit').click();
    await page().getByTestId('bot-card').first().click();
    await expect.poll(heading).toBe('Conservative DCA');
    await button('Delete').click();
    await page().getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await page().evaluate(() => window.bots.bots.length)).toBe(2);
    await button('Delete').click();
    await page().getByRole('dialog').getByText('Permanently stop and remove "Conservative DCA"', { exact: false }).waitFor();
    await page().getByRole('dialog').getByRole('button', { name: 'Delete bot' }).click();
    await expect.poll(() => page().getByTestId('bot-card').count()).toBe(1);
    expect(await page().getByRole('tab', { name: 'Cockpit' }).getAttribute('aria-selected')).toBe('true');
    await page().reload();
    await page().locator('body[data-ready="1"]').waitFor();
    await expect.poll(() => page().getByTestId('bot-card').count()).toBe(1);
    expect(await page().getByTestId('bot-card').textContent()).toContain('Conservative DCA (copy)');
    expect(await page().evaluate(() => window.bots.bots[0]!.allocationUsd)).toBe(750);
    expect(problems).toEqual([]);
  });

  it('stacks the cards on a phone', async () => {
    await page().getByTestId('bot-card').click();
    await page().setViewportSize({ width: 390, height: 900 });
    await expect.poll(() => page().getByTestId('detail-cards').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('column');
  });
});
