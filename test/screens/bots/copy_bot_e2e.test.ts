// A shared DCA bot opened from its start link, in the real app signed in to the devnet's
// account service: the create view takes the shared bot's pair and settings, not the
// template's, and the bot started from it runs them.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { storedBots } from './bots_home';

const EMAIL = 'copy@kestrin.test';
const PASSWORD = 'long enough pw';
let app: AppE2e;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ viewport: { width: 1200, height: 800 }, query: 'copyBot=dca-sol' });
  app.page.on('pageerror', (e) => problems.push(e.message));
  app.devnet.state.accounts.register(EMAIL, PASSWORD, null);
  await new WalletStore(inProcessEngine().engine, new KeyFileStorage(join(app.dataDir, 'storage'))).importFile({ address: 'zarbo1copytester' }, null, '', 'unused password');
  await app.page.reload();
}, 90_000);
afterAll(async () => {
  await app?.close();
});

it('fills Pick-a-pair with the shared bot’s pair and settings, and the paper bot runs them', async () => {
  const page = app.page;
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('main', { name: 'Settings' }).getByRole('button', { name: 'Sign in to Kestrin account' }).click();
  const dialog = page.getByRole('form', { name: 'Sign in to Kestrin account' });
  await dialog.getByLabel('Email').fill(EMAIL);
  await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Sign in' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Bots' }).click();
  await page.getByRole('status').filter({ hasText: 'Copied dca config from the shared bot — review + arm when ready.' }).waitFor();
  // The shared bot steps 1.5 % and has no stop-loss; the template under it steps 2 % and stops at −12 %.
  expect(await page.getByTestId('preview-summary').innerText()).toMatch(/^Buys \$20 of SOL now, then adds up to 3 more times if price dips \(every 1\.5%\)\./);
  expect(await page.getByTestId('deal-preview').innerText()).toContain('No stop-loss');
  await page.getByRole('button', { name: /Start in paper$/ }).click();
  await page.getByRole('status').filter({ hasText: 'Paper bot started — forward-testing risk-free.' }).waitFor();
  const [bot] = await storedBots(app);
  expect([bot!.universe.pairs, bot!.config['safetyStepPct'], bot!.config['stopLossPct']]).toEqual([['SOL/USDC'], 1.5, 0]);
  expect(problems).toEqual([]);
});
