// Kill-all and restarts in the real app, from its home screen, over the shell and the
// devnet: bots stopped by Kill-all still read "killed" after a restart, with the actions
// a stopped bot offers; a bot started again and paused since reads "paused" across the
// next restart, while the others stay killed.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { until } from '../../support/until';
import { storedBots } from './bots_home';

const DCA = 'Conservative DCA';
const GRID = 'Scalp Grid';

let app: AppE2e;
const problems: string[] = [];
const page = () => app.page;
// A kit button's name is its icon's name, then its label.
const button = (label: string) => page().getByRole('button', { name: new RegExp(`^([a-z-]+ )?${label}$`) });
const watch = () => page().on('pageerror', (e) => problems.push(e.message));

/** Each card's name and status, in the cockpit's order. */
async function statuses(): Promise<[string, string][]> {
  const cards = page().getByTestId('bot-card');
  await expect.poll(() => cards.count()).toBe(2);
  const out: [string, string][] = [];
  for (const card of await cards.all()) {
    const name = (await card.locator('div[style*="font-size: 15px"]').first().textContent()) ?? '';
    out.push([name, ((await card.locator('span:has(> [data-dot])').textContent()) ?? '').trim()]);
  }
  return out;
}

async function toBots(): Promise<void> {
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
  await page().getByRole('tab', { name: 'Cockpit' }).click();
}

async function restart(): Promise<void> {
  await app.restart();
  watch();
  await toBots();
}

async function openDetail(name: string): Promise<void> {
  await page().getByTestId('bot-card').filter({ hasText: name }).click();
  await page().getByTestId('detail-view').waitFor();
}

const detailStatus = async () => ((await page().getByTestId('detail-view').locator('span:has(> [data-dot])').first().textContent()) ?? '').trim();
const controls = async () => (await page().getByTestId('controls').getByRole('button').allTextContents()).map((t) => t.trim());

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  watch();
  // A watch-only wallet opens home without a password, after every restart too.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1killtester' }, null, '', 'unused password');
  await app.page.reload();
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByLabel('Amount to allocate').fill('100');
  await page().getByRole('button', { name: /Start in paper$/ }).click();
  await page().getByTestId('bot-card').waitFor();
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByRole('button', { name: `${GRID} template` }).click();
  await page().getByLabel('Pair', { exact: true }).fill('BTC/USDC');
  await page().getByLabel('Amount to allocate').fill('120');
  await page().getByRole('button', { name: /Start in paper$/ }).click();
  await toBots();
  await until(async () => expect((await storedBots(app)).map((b) => b.enabled)).toEqual([true, true]));
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('killed bots across restarts', { timeout: 90_000 }, () => {
  it('still reads killed after a restart, offering what a stopped bot offers', async () => {
    expect(await statuses()).toEqual([
      [DCA, 'running'],
      [GRID, 'running'],
    ]);
    await page().getByRole('button', { name: 'Kill all bots' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'KILL ALL' }).click();
    await page().getByRole('status').filter({ hasText: 'All bots killed · vault locked.' }).waitFor();
    expect(await statuses()).toEqual([
      [DCA, 'killed'],
      [GRID, 'killed'],
    ]);
    await openDetail(GRID);
    const before = await controls();
    expect(before).toEqual(['Resume', 'Edit', 'Clone', 'Delete'].map((l) => expect.stringContaining(l)));
    await restart();
    expect(await statuses()).toEqual([
      [DCA, 'killed'],
      [GRID, 'killed'],
    ]);
    await openDetail(GRID);
    expect([await detailStatus(), await controls()]).toEqual(['killed', before]);
  });

  it('reads paused, across the next restart, once started again and paused; the others stay killed', async () => {
    await button('Resume').click();
    await expect.poll(detailStatus).toBe('running');
    await button('Pause').click();
    await expect.poll(detailStatus).toBe('paused');
    await toBots();
    expect(await statuses()).toEqual([
      [DCA, 'killed'],
      [GRID, 'paused'],
    ]);
    await restart();
    expect(await statuses()).toEqual([
      [DCA, 'killed'],
      [GRID, 'paused'],
    ]);
    expect((await storedBots(app)).map((b) => b.enabled)).toEqual([false, false]);
    expect(problems).toEqual([]);
  });
});
