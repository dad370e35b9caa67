// Going live from the create view of the real app, reached from the home screen, over the
// shell and the devnet: signed in, no agent channel, ethereum on a local node that runs as
// chain 1. An allocation over the session cap is refused before any offer or review; the
// review shows the sub-account before its key leaves; Cancel leaves no bot and no
// delegation; a refused delegation removes the bot; while the server has not answered, the
// start buttons are busy and take no second press; "Arm live" leaves exactly one, which
// carries the reviewed pair and ladder, and whose address the funding sheet shows and copies;
// Kill-all stops it at once and stays busy until the server answers the revocation, and
// names a failure only once it is one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import type { AppE2e } from '../../support/app_e2e';
import { until } from '../../support/until';
import { startBotsApp, storedBots } from './bots_home';

const DELEGATE = '/account/api/bots/delegate';

let node: LocalNode;
let app: AppE2e;
const problems: string[] = [];

const snack = () => app.page.getByRole('status');
const sheet = () => app.page.getByRole('dialog', { name: 'Go live — review' });
const held = () =>
  JSON.parse(JSON.stringify(botExecutorOf(app.devnet.state))) as { delegations: { botId: string; address: string | null; chainId: number | null; capUsd: number; plan: Record<string, unknown> }[] };
const bots = async () => (await storedBots(app)).map((b) => ({ id: b.id, mode: b.mode, enabled: b.enabled }));

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  app = await startBotsApp(node.url, { viewport: { width: 1000, height: 900 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
}, 180_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

/** The create view in Pick-a-pair mode, as a bot started from it leaves for the cockpit. */
async function openPickAPair(): Promise<void> {
  await app.page.getByRole('tab', { name: 'Create a bot' }).click();
  await app.page.getByRole('button', { name: 'Pick a pair' }).click();
}

/** The amount, then "Go live…" up to the review, skipping the card top-up the empty USDC balance brings. */
async function goLiveToReview(amount: string): Promise<void> {
  await openPickAPair();
  await app.page.getByLabel('Amount to allocate').fill(amount);
  await app.page.getByRole('button', { name: 'Go live…' }).click();
  const offer = app.page.getByRole('dialog').filter({ hasText: 'Top up to fund this bot?' });
  await offer.getByRole('button', { name: `Top up $${amount}` }).waitFor();
  await offer.getByRole('button', { name: 'Skip' }).click();
  await sheet().waitFor();
}

describe('going live from the create view', () => {
  it('refuses an allocation over the session cap before any offer or review', async () => {
    await openPickAPair();
    await app.page.getByLabel('Amount to allocate').fill('500');
    await app.page.getByRole('button', { name: 'Go live…' }).click();
    await snack().filter({ hasText: 'cannot arm live: allocationUsd (500.0) exceeds the policy session cap ($100)' }).waitFor();
    expect(await app.page.getByRole('dialog').count()).toBe(0);
    await until(async () => expect(await bots()).toEqual([]));
    expect(held().delegations).toEqual([]);
  });

  it('reviews the sub-account, the chain and the cap; Cancel leaves no bot and no delegation', async () => {
    await goLiveToReview('80');
    const address = await sheet().getByTestId('consent-address').textContent();
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await sheet().getByTestId('consent-chain').textContent()).toBe('Ethereum · chain 1');
    expect(await sheet().getByTestId('consent-cap').textContent()).toBe('$80.00');
    await sheet().getByRole('button', { name: 'Cancel' }).click();
    await sheet().waitFor({ state: 'detached' });
    await until(async () => expect(await bots()).toEqual([]));
    expect(held().delegations).toEqual([]);
  });

  it('a refused delegation removes the bot, shows the refusal without a kind prefix, and shows no funding sheet', async () => {
    app.devnet.faults.set(DELEGATE, { status: 503 });
    try {
      await goLiveToReview('80');
      await sheet().getByRole('button', { name: 'Arm live' }).click();
      const refusal = snack().filter({ hasText: 'The server refused the bot' });
      await refusal.waitFor();
      expect(await refusal.textContent()).toBe('The server refused the bot: fault');
      await until(async () => expect(await bots()).toEqual([]));
      expect(await app.page.getByRole('dialog', { name: 'Fund your bot' }).count()).toBe(0);
      expect(held().delegations).toEqual([]);
    } finally {
      app.devnet.faults.clear(DELEGATE);
    }
  });

  it('stays busy while the server has not answered the delegation: no second press, then the refusal and the buttons back', async () => {
    app.devnet.faults.set(DELEGATE, { hang: true });
    try {
      await goLiveToReview('80');
      await sheet().getByRole('button', { name: 'Arm live' }).click();
      await sheet().waitFor({ state: 'detached' });
      const arming = app.page.getByRole('button', { name: /Arming…$/ });
      await arming.waitFor();
      const paper = app.page.getByRole('button', { name: /Start in paper$/ });
      expect([await arming.getAttribute('aria-busy'), await paper.getAttribute('aria-busy')]).toEqual(['true', 'true']);
      // A tap on either does nothing while it waits.
      await arming.click({ force: true });
      await paper.click({ force: true });
      expect(await app.page.getByRole('dialog').count()).toBe(0);
      expect((await bots()).length).toBeLessThanOrEqual(1);
      // The request's time limit passes on the page's clock; the bot that did not go live is removed.
      await app.advance(15_000);
      await snack().filter({ hasText: 'Could not reach the server to hand it the bot: http timeout after 15000 ms' }).waitFor();
      await app.page.getByRole('button', { name: /Go live…$/ }).waitFor();
      await until(async () => expect(await bots()).toEqual([]));
      expect(held().delegations).toEqual([]);
    } finally {
      app.devnet.faults.clear(DELEGATE);
    }
  });

  it('"Arm live" leaves exactly one delegation for that address and cap, with the reviewed pair and ladder, and the funding sheet shows and copies it', async () => {
    await goLiveToReview('80');
    const address = (await sheet().getByTestId('consent-address').textContent())!;
    await sheet().getByRole('button', { name: 'Arm live' }).click();
    const funding = app.page.getByRole('dialog', { name: 'Fund your bot' });
    await funding.waitFor();
    const [bot] = await until(async () => {
      const list = await bots();
      expect(list).toEqual([expect.objectContaining({ mode: 'live', enabled: true })]);
      return list;
    });
    expect(held().delegations).toEqual([expect.objectContaining({ botId: bot!.id, address, chainId: 1, capUsd: 80 })]);
    // The server runs the bot that was reviewed: its pair and its ladder.
    expect(held().delegations[0]!.plan).toMatchObject({ type: 'dca_deal', pairs: ['SOL/USDC'], ladder: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, takeProfitPct: 2, stopLossPct: 12 } });
    expect(await funding.getByTestId('funding-address').textContent()).toBe(address);
    await funding.getByRole('button', { name: 'Copy address' }).click();
    await snack().filter({ hasText: 'Bot sub-account address copied.' }).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await funding.getByRole('button', { name: 'Done' }).click();
    await funding.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('Kill-all stops the bot at once, stays busy until the server answers the revocation, then names what failed', async () => {
    app.devnet.faults.set('/account/api/bots/revoke', { hang: true });
    try {
      await app.page.getByRole('button', { name: 'Kill all bots' }).click();
      await app.page.getByRole('dialog').getByRole('button', { name: 'KILL ALL' }).click();
      const kill = app.page.getByRole('button', { name: 'Kill all bots' });
      await kill.filter({ hasText: 'Killing…' }).waitFor();
      expect(await kill.getAttribute('aria-busy')).toBe('true');
      await app.page.getByTestId('bot-card').filter({ hasText: 'killed' }).waitFor();
      // Under way is not failed: nothing says the revocation failed before the server has answered.
      expect(await app.page.locator('.bots-owed').count()).toBe(0);
      // A second press asks nothing while the first kill waits.
      await kill.click({ force: true });
      expect(await app.page.getByRole('dialog').count()).toBe(0);
      const [bot] = await storedBots(app);
      await app.advance(15_000);
      await snack().filter({ hasText: `Bots stopped · vault locked. Still held by the server: ${bot!.name} — retrying.` }).waitFor();
      await kill.filter({ hasText: 'Kill all' }).waitFor();
      expect(await kill.getAttribute('aria-busy')).toBeNull();
      await app.page.locator('.bots-owed').getByText(`Could not revoke ${bot!.name} on the server — retrying.`).waitFor();
    } finally {
      app.devnet.faults.clear();
    }
    expect(problems).toEqual([]);
  });
});
