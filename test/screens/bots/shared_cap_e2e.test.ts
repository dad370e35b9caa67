// Two live bots under the $100 session cap that holds without an agent channel, in the
// real app from its home screen, over the shell and the devnet: a second bot that would
// pass the cap together with the first is refused before any offer or review, saying
// how much of the cap is left; one within what is left arms, under a name of its own,
// and cannot be raised past what the first leaves;
// Kill-all with the revoke route failing names each bot the server still holds, and so
// does the owed list after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import type { AppE2e } from '../../support/app_e2e';
import { until } from '../../support/until';
import { restartToBots, startBotsApp, storedBots } from './bots_home';

const REVOKE = '/account/api/bots/revoke';

let node: LocalNode;
let app: AppE2e;
const problems: string[] = [];

const page = () => app.page;
const snack = () => page().getByRole('status');
const delegations = () => (botExecutorOf(app.devnet.state).toJSON() as { delegations: { botId: string; capUsd: number }[] }).delegations;
// A kit button's name is its icon's name, then its label.
const button = (label: string) => page().getByRole('button', { name: new RegExp(`^([a-z-]+ )?${label}$`) });
const live = async () => (await storedBots(app)).filter((b) => b.mode === 'live' && b.enabled).map((b) => b.name);
const watch = () => page().on('pageerror', (e) => problems.push(e.message));

/** The amount (and a base order other than the template's) in Pick-a-pair mode, then "Go live…". */
async function pressGoLive(amount: string, baseOrderUsd?: string): Promise<void> {
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByLabel('Amount to allocate').fill(amount);
  if (baseOrderUsd !== undefined) {
    await page().getByRole('button', { name: /^Advanced — / }).click();
    await page().getByLabel('Base order', { exact: true }).fill(baseOrderUsd);
  }
  await page().getByRole('button', { name: 'Go live…' }).click();
}

/** Past the card top-up the empty USDC balance brings, the review and the funding sheet. */
async function armThrough(amount: string, baseOrderUsd?: string): Promise<void> {
  await pressGoLive(amount, baseOrderUsd);
  await page().getByRole('dialog').filter({ hasText: 'Top up to fund this bot?' }).getByRole('button', { name: 'Skip' }).click();
  await page().getByRole('dialog', { name: 'Go live — review' }).getByRole('button', { name: 'Arm live' }).click();
  const funding = page().getByRole('dialog', { name: 'Fund your bot' });
  await funding.getByRole('button', { name: 'Done' }).click();
  await funding.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  app = await startBotsApp(node.url, { viewport: { width: 1000, height: 900 } });
  watch();
  await armThrough('80');
  await until(async () => expect(await live()).toEqual(['Conservative DCA']));
}, 180_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

describe('the session cap across live bots', { timeout: 120_000 }, () => {
  it('refuses a second bot the cap cannot hold with the first, before any offer or review, saying what is left', async () => {
    await pressGoLive('60');
    await snack()
      .filter({ hasText: 'cannot arm live: allocationUsd (60.0) exceeds what is left of the policy session cap ($20 of $100 left; live bots already hold $80)' })
      .waitFor();
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect((await storedBots(app)).map((b) => b.name)).toEqual(['Conservative DCA']);
    expect(delegations().map((d) => d.capUsd)).toEqual([80]);
  });

  it('arms one within what is left, under a name no other bot has', async () => {
    // $20 pays for a $10 base order and its fee, not for the template's $20 one.
    await armThrough('20', '10');
    await until(async () => expect(await live()).toEqual(['Conservative DCA', 'Conservative DCA 2']));
    expect(delegations().map((d) => d.capUsd)).toEqual([80, 20]);
  });

  it('refuses raising a live bot past what the others leave of the cap before any consent, keeping its allocation', async () => {
    await page().getByTestId('bot-card').filter({ hasText: 'Conservative DCA 2' }).click();
    await button('Edit').click();
    await page().getByRole('dialog').getByLabel('Allocation USD').fill('30');
    await page().getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await snack()
      .filter({ hasText: 'cannot arm live: allocationUsd (30.0) exceeds what is left of the policy session cap ($20 of $100 left; live bots already hold $80)' })
      .waitFor();
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect((await storedBots(app)).map((b) => [b.name, b.mode, b.enabled])).toEqual([
      ['Conservative DCA', 'live', true],
      ['Conservative DCA 2', 'live', true],
    ]);
    expect(delegations().map((d) => d.capUsd)).toEqual([80, 20]);
    await button('Cockpit').click();
  });

  it('Kill-all names each bot the server still holds, and the owed list does so after a restart', async () => {
    app.devnet.faults.set(REVOKE, { status: 503 });
    await page().getByRole('button', { name: 'Kill all bots' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'KILL ALL' }).click();
    await snack().filter({ hasText: 'Bots stopped · vault locked. Still held by the server: Conservative DCA, Conservative DCA 2 — retrying.' }).waitFor();
    await restartToBots(app);
    watch();
    const owed = page().locator('.bots-owed');
    await owed.getByText('Could not revoke Conservative DCA 2 on the server — retrying.').waitFor();
    expect(await owed.locator('div').allTextContents()).toEqual([
      'Could not revoke Conservative DCA on the server — retrying.',
      'Could not revoke Conservative DCA 2 on the server — retrying.',
    ]);
    app.devnet.faults.clear(REVOKE);
    expect(problems).toEqual([]);
  });
});
