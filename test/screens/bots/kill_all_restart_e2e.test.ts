// Kill-all across restarts, in Chromium over the shell and the devnet: the account
// session comes back sealed after a restart and unlock; with the devnet's revoke route
// failing, Kill-all names the bot the server still holds, a restart keeps that owed
// revocation, and the next activity poll that reaches the server clears it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { startApp, type AppE2e } from '../../support/app_e2e';

const FIXTURE = join(__dirname, 'fixtures', 'bots_page.tsx');
const REVOKE = '/account/api/bots/revoke';
const NAME = 'Night DCA';

let app: AppE2e;
let botId = '';
const problems: string[] = [];

const page = () => app.page;
const snack = () => page().getByRole('status');
const owed = () => page().locator('.bots-owed');
const executor = () => botExecutorOf(app.devnet.state);
const held = () => (executor().toJSON() as { delegations: { botId: string }[] }).delegations.filter((d) => d.botId === botId);

async function restart(): Promise<void> {
  await page().reload();
  await page().locator('body[data-ready="1"]').waitFor();
}

beforeAll(async () => {
  app = await startApp({ page: FIXTURE, viewport: { width: 1000, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.locator('body[data-ready="1"]').waitFor();
  await app.page.getByText('Create your first bot').waitFor();
  botId = await app.page.evaluate(async (name) => {
    await window.mc.agent.createKestrinAccount('restart-e2e@kestrin.test', 'restart e2e password');
    await window.mc.agent.connectKestrinAccount('restart-e2e@kestrin.test', 'restart e2e password');
    const bot = window.bots.createFromTemplate('conservative_dca', { pair: 'SOL/USDC', allocationUsd: 80 });
    bot.name = name;
    const preview = await window.bots.delegationPreview(bot.id, 80);
    await window.bots.armLive(bot.id, 80, { address: preview!.address, capUsd: 80 });
    return bot.id;
  }, NAME);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

describe('kill-all after a restart', () => {
  it('finds the user still signed in, and the live bot still held by the server', async () => {
    await restart();
    await page().getByTestId('bot-card').waitFor();
    expect(await page().evaluate(() => window.mc.accountEmail)).toBe('restart-e2e@kestrin.test');
    expect([executor().holdsKey(botId), held().length]).toEqual([true, 1]);
  });

  it('names the bot still held when the revoke route fails, and keeps owing it across a restart', async () => {
    app.devnet.faults.set(REVOKE, { status: 503 });
    await page().getByRole('button', { name: 'Kill all bots' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'KILL ALL' }).click();
    await snack().filter({ hasText: `Bots stopped · vault locked. Still held by the server: ${NAME} — retrying.` }).waitFor();
    await owed().getByText(`Could not revoke ${NAME} on the server — retrying.`).waitFor();
    expect(executor().holdsKey(botId)).toBe(true);
    await restart();
    await owed().getByText(`Could not revoke ${NAME} on the server — retrying.`).waitFor();
    expect(executor().holdsKey(botId)).toBe(true);
  });

  it('clears the obligation at the next poll that reaches the server: no delegation and no key left', async () => {
    app.devnet.faults.clear(REVOKE);
    await app.advance(61_000);
    await expect.poll(() => owed().count()).toBe(0);
    expect([executor().holdsKey(botId), held()]).toEqual([false, []]);
    await restart();
    await page().getByTestId('bot-card').waitFor();
    expect(await owed().count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
