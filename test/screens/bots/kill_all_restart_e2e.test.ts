// Kill-all across restarts, in the real app from its home screen, over the shell and the
// devnet: a SOL/USDC DCA armed live from the create view is still held by the server
// after a restart and unlock (the account session came back sealed); with the devnet's
// revoke route failing, Kill-all names the bot the server still holds, a restart keeps
// that owed revocation, and the next activity poll that reaches the server clears it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import type { AppE2e } from '../../support/app_e2e';
import { until } from '../../support/until';
import { EMAIL, openBots, restartToBots, startBotsApp, storedBots } from './bots_home';

const REVOKE = '/account/api/bots/revoke';

let node: LocalNode;
let app: AppE2e;
let botId = '';
let name = '';
const problems: string[] = [];

const page = () => app.page;
const snack = () => page().getByRole('status');
const owed = () => page().locator('.bots-owed');
const executor = () => botExecutorOf(app.devnet.state);
const held = () => (executor().toJSON() as { delegations: { botId: string }[] }).delegations.filter((d) => d.botId === botId);
const watch = () => page().on('pageerror', (e) => problems.push(e.message));

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  app = await startBotsApp(node.url, { viewport: { width: 1000, height: 900 } });
  watch();
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByLabel('Amount to allocate').fill('80');
  await page().getByRole('button', { name: 'Go live…' }).click();
  const offer = page().getByRole('dialog').filter({ hasText: 'Top up to fund this bot?' });
  await offer.getByRole('button', { name: 'Skip' }).click();
  const review = page().getByRole('dialog', { name: 'Go live — review' });
  await review.getByRole('button', { name: 'Arm live' }).click();
  const funding = page().getByRole('dialog', { name: 'Fund your bot' });
  await funding.getByRole('button', { name: 'Done' }).click();
  await funding.waitFor({ state: 'detached' });
  await until(async () => expect((await storedBots(app)).length).toBe(1));
  ({ id: botId, name } = (await storedBots(app))[0]!);
}, 180_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

// Each test restarts the shell and types two unlocks, each a scrypt run.
describe('kill-all after a restart', { timeout: 120_000 }, () => {
  it('finds the user still signed in, and the live bot still held by the server', async () => {
    expect([executor().holdsKey(botId), held().length]).toEqual([true, 1]);
    await restartToBots(app);
    watch();
    await page().getByTestId('bot-card').waitFor();
    await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await page().getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    await page().getByRole('main', { name: 'Settings' }).getByRole('group', { name: 'Kestrin account' }).getByText(EMAIL).waitFor();
    await openBots(app);
    expect([executor().holdsKey(botId), held().length]).toEqual([true, 1]);
  });

  it('names the bot still held when the revoke route fails, and keeps owing it across a restart', async () => {
    app.devnet.faults.set(REVOKE, { status: 503 });
    await page().getByRole('button', { name: 'Kill all bots' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'KILL ALL' }).click();
    await snack().filter({ hasText: `Bots stopped · vault locked. Still held by the server: ${name} — retrying.` }).waitFor();
    await owed().getByText(`Could not revoke ${name} on the server — retrying.`).waitFor();
    expect(executor().holdsKey(botId)).toBe(true);
    await restartToBots(app);
    watch();
    await owed().getByText(`Could not revoke ${name} on the server — retrying.`).waitFor();
    expect(executor().holdsKey(botId)).toBe(true);
  });

  it('clears the obligation at the next poll that reaches the server: no delegation and no key left', async () => {
    app.devnet.faults.clear(REVOKE);
    await app.advance(61_000);
    await expect.poll(() => owed().count()).toBe(0);
    expect([executor().holdsKey(botId), held()]).toEqual([false, []]);
    await restartToBots(app);
    watch();
    await page().getByTestId('bot-card').waitFor();
    expect(await owed().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
