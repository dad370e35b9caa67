// The detail page's controls in the real app, from its home screen, over the shell and the
// devnet: a bot without an allocation is not resumed (a clone starts at $0, and a paper bot
// at $0 trades with no cap), and the allocation edit refuses $0, keeping the bot's cap.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyFileStorage, keyFileName } from '../../../src/platform/file_storage';
import { NO_ALLOCATION_TEXT } from '../../../src/screens/bots/create_view/create_state';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';

let app: AppE2e;
const problems: string[] = [];
const page = () => app.page;
const snack = () => page().getByRole('status');
// A kit button's name is its icon's name, then its label.
const button = (label: string) => page().getByRole('button', { name: new RegExp(`^([a-z-]+ )?${label}$`) });

async function stored(): Promise<{ name: string; allocationUsd: number; enabled: boolean }[]> {
  const text = await readFile(join(app.dataDir, 'storage', keyFileName('ks_bots')), 'utf8').catch(() => '{}');
  const blob = JSON.parse(text) as Record<string, { bots?: { name: string; allocationUsd: number; enabled: boolean }[] }>;
  return (Object.values(blob).find((v) => Array.isArray(v?.bots))?.bots ?? []).map(({ name, allocationUsd, enabled }) => ({ name, allocationUsd, enabled }));
}

async function editTo(amount: string): Promise<void> {
  await button('Edit').click();
  await page().getByRole('dialog').getByLabel('Allocation USD').fill(amount);
  await page().getByRole('dialog').getByRole('button', { name: 'Save' }).click();
  await page().getByRole('dialog').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // A watch-only wallet opens home without a password.
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1controlstester' }, null, '', 'unused password');
  await app.page.reload();
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByLabel('Amount to allocate').fill('100');
  await page().getByRole('button', { name: /Start in paper$/ }).click();
  await page().getByTestId('bot-card').click();
  await page().getByTestId('detail-view').waitFor();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('the detail controls and the allocation', () => {
  it('refuses an edit to $0 and keeps the cap', async () => {
    await editTo('0');
    await snack().filter({ hasText: NO_ALLOCATION_TEXT }).waitFor();
    await app.advance(1_000);
    expect(await stored()).toEqual([{ name: 'Conservative DCA', allocationUsd: 100, enabled: true }]);
  });

  it('does not resume a clone until it has an allocation, then runs it', async () => {
    await button('Clone').click();
    await page().getByText('Conservative DCA (copy)').waitFor();
    await button('Resume').click();
    await snack().filter({ hasText: NO_ALLOCATION_TEXT }).waitFor();
    await app.advance(1_000);
    expect((await stored())[1]).toEqual({ name: 'Conservative DCA (copy)', allocationUsd: 0, enabled: false });
    await editTo('40');
    await button('Resume').click();
    await app.advance(1_000);
    await expect.poll(async () => (await stored())[1]).toEqual({ name: 'Conservative DCA (copy)', allocationUsd: 40, enabled: true });
    expect(problems).toEqual([]);
  });
});
