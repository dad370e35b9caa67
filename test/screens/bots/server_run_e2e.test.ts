// A live bot the devnet's server runs, in the real app from its home screen, over the
// shell and the devnet with ethereum on a local node: while the server has not taken the
// bot it is being set up, not live, and a refusal says why on whatever view is open; once
// the executor has closed deals, the card, the cockpit (its curve and today's figures too)
// and the detail page read the results the server answers on its own route; a bot paused
// while the revoke route fails says the server still holds what it deployed, across a
// restart, until the server confirms, and its results stay; one paused while signed out
// says a sign-in takes it back, and the sign-in does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import { login } from '../../../src/backend/account_client';
import { FetchHttpClient } from '../../../src/platform/http';
import { moneyUsd } from '../../../src/ui/money';
import { helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import type { AppE2e } from '../../support/app_e2e';
import { until } from '../../support/until';
import { EMAIL, openBots, PASSWORD, restartToBots, startBotsApp, storedBots } from './bots_home';

const DELEGATE = '/account/api/bots/delegate';
const REVOKE = '/account/api/bots/revoke';
const HOUR = 3_600_000;

interface Activity {
  activity: Record<string, { trades: { pnlUsd?: number; at: number }[]; realizedUsd: number; totalDeals: number; winCount: number }>;
  delegations: { botId: string; spentUsd: number }[];
}

let node: LocalNode;
let app: AppE2e;
let token = '';
const problems: string[] = [];

const page = () => app.page;
const sheet = () => page().getByRole('dialog', { name: 'Go live — review' });
const card = () => page().getByTestId('bot-card');
const tile = (label: string) => page().getByTestId('tile').filter({ hasText: label });
const noDeal = () => page().getByTestId('deal-card').getByText(/^Paused/);

/** The server's own figures, read on its route with a session of the same account. */
async function serverActivity(): Promise<Activity> {
  const res = await fetch(`${app.devnet.url}/account/api/bots/activity`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Activity;
}

/**
 * The page's clock moved past its next activity poll in small steps, each answered before
 * the next: the poll's own time limit never runs out on the page's clock alone.
 */
async function nextPoll(): Promise<void> {
  for (let i = 0; i < 13; i++) {
    await app.advance(5_000);
    await page().waitForTimeout(150);
  }
}

async function goLiveToReview(amount: string): Promise<void> {
  await page().getByRole('tab', { name: 'Create a bot' }).click();
  await page().getByRole('button', { name: 'Pick a pair' }).click();
  await page().getByLabel('Amount to allocate').fill(amount);
  await page().getByRole('button', { name: 'Go live…' }).click();
  await page().getByRole('dialog').filter({ hasText: 'Top up to fund this bot?' }).getByRole('button', { name: 'Skip' }).click();
  await sheet().waitFor();
}

const cockpit = () => page().getByRole('tab', { name: 'Cockpit' }).click();

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  app = await startBotsApp(node.url, { viewport: { width: 1200, height: 800 } });
  page().on('pageerror', (e) => problems.push(e.message));
  token = await login(EMAIL, PASSWORD, null, { http: new FetchHttpClient(), base: app.devnet.url });
}, 180_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

describe('a bot the server runs', { timeout: 120_000 }, () => {
  it('is being set up, not live, until the server has taken it', async () => {
    app.devnet.faults.set(DELEGATE, { hang: true });
    try {
      await goLiveToReview('80');
      await sheet().getByRole('button', { name: 'Arm live' }).click();
      await sheet().waitFor({ state: 'detached' });
      await cockpit();
      await card().getByText('setting up', { exact: true }).waitFor();
      expect(await card().getByText('running', { exact: true }).count()).toBe(0);
      expect(await tile('Active bots').getByTestId('tile-sub').textContent()).toBe('0 paper · 0 live');
      // The server never answers: the bot that did not go live is removed, and the cockpit says why.
      await app.advance(15_000);
      await page().getByRole('status').filter({ hasText: 'Could not reach the server to hand it the bot: http timeout after 15000 ms' }).waitFor();
      await until(async () => expect(await storedBots(app)).toEqual([]));
    } finally {
      app.devnet.faults.clear(DELEGATE);
    }
  });

  it("reads the results of the deals the server closed, on the card, in the cockpit and on the detail page", async () => {
    await goLiveToReview('80');
    await sheet().getByRole('button', { name: 'Arm live' }).click();
    const funding = page().getByRole('dialog', { name: 'Fund your bot' });
    const address = (await funding.getByTestId('funding-address').textContent())!;
    await helperSend(node.rpc, { to: address, value: '0x' + (10n ** 18n).toString(16) });
    await funding.getByRole('button', { name: 'Done' }).click();
    await cockpit();
    await card().getByText('running', { exact: true }).waitFor();
    expect(await tile('Active bots').getByTestId('tile-sub').textContent()).toBe('0 paper · 1 live');
    // A day of the server's hourly checks on the devnet's moving prices.
    const executor = botExecutorOf(app.devnet.state);
    for (let h = 0; h < 24; h++) {
      app.clock.advance(HOUR);
      await executor.runDue();
    }
    await nextPoll();
    const [bot] = await storedBots(app);
    const server = (await serverActivity()).activity[bot!.id]!;
    // The route's totals are its trades' closes, while every trade is still listed.
    const closes = server.trades.filter((t) => t.pnlUsd !== undefined).map((t) => Math.round(t.pnlUsd! * 1e6));
    expect(closes.length).toBeGreaterThan(0);
    expect([server.totalDeals, server.winCount, server.realizedUsd]).toEqual([closes.length, closes.filter((c) => c > 0).length, closes.reduce((a, b) => a + b, 0) / 1e6]);
    const pnl = moneyUsd(server.realizedUsd);
    await until(async () => expect(await card().getByTestId('card-pnl').textContent()).toBe(pnl));
    expect(await page().getByTestId('hero-total').textContent()).toBe(pnl);
    expect(await tile('Win rate').getByTestId('tile-sub').textContent()).toBe(`${server.winCount} of ${server.totalDeals} deals`);
    // The curve and today's figures are the server's deals too: not "no closed deals" beside a win rate.
    const since = (await page().evaluate(() => Date.now())) - 24 * HOUR;
    const today = server.trades.filter((t) => t.pnlUsd !== undefined && t.at >= since).map((t) => Math.round(t.pnlUsd! * 1e6));
    expect(await tile('Today').getByTestId('tile-sub').textContent()).toBe(`across ${today.length} deals`);
    expect(await tile('Today').getByTestId('tile-value').textContent()).toBe(moneyUsd(today.reduce((a, b) => a + b, 0) / 1e6));
    expect(await page().getByText('No closed deals yet — your P&L curve appears here.').count()).toBe(0);
    await card().click();
    const realized = page().getByTestId('perf-tile').filter({ hasText: `Realized (${server.totalDeals} deals)` });
    expect(await realized.getByTestId('perf-value').textContent()).toBe(pnl);
    // The device holds none of the server's open deals: nothing it can mark, not +$0.00.
    expect(await page().getByTestId('perf-tile').filter({ hasText: /^Unrealized/i }).getByTestId('perf-sub').textContent()).toBe('server deals are not marked here');
    expect(problems).toEqual([]);
  });

  it('says the server still holds a bot paused while its revocation fails, across a restart, until the server confirms', async () => {
    const [bot] = await storedBots(app);
    const spent = (await serverActivity()).delegations.find((d) => d.botId === bot!.id)!.spentUsd;
    const held = `Paused on this device — the server still holds ${moneyUsd(spent, { sign: false })} of its allocation until it confirms the revocation. The last try failed; retrying.`;
    app.devnet.faults.set(REVOKE, { status: 503 });
    try {
      await page().getByRole('button', { name: /Pause$/ }).click();
      await until(async () => expect(await noDeal().textContent()).toBe(held));
      await restartToBots(app);
      page().on('pageerror', (e) => problems.push(e.message));
      // At once, not a poll later: the cockpit shows what the server holds.
      await until(async () => expect(await tile('Allocation in use').getByTestId('tile-value').textContent()).toBe(moneyUsd(spent, { sign: false })));
      expect(await card().getByText('stopping', { exact: true }).count()).toBe(1);
      await card().click();
      await until(async () => expect(await noDeal().textContent()).toBe(held));
    } finally {
      app.devnet.faults.clear(REVOKE);
    }
    await nextPoll();
    await until(async () => expect(await noDeal().textContent()).toBe('Paused — no position. Resume to let it trade on its 60s schedule.'));
    expect(botExecutorOf(app.devnet.state).holdsKey(bot!.id)).toBe(false);
    // Given up by the server, the bot keeps its results.
    const server = (await serverActivity()).activity[bot!.id]!;
    const realized = page().getByTestId('perf-tile').filter({ hasText: `Realized (${server.totalDeals} deals)` });
    expect(await realized.getByTestId('perf-value').textContent()).toBe(moneyUsd(server.realizedUsd));
    // Gains the server made are not in this wallet to cash out.
    expect(await page().getByRole('button', { name: /Cash out/ }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('a bot paused while signed out says a sign-in takes it back, and the sign-in does at once', async () => {
    const [bot] = await storedBots(app);
    await page().getByRole('button', { name: /Resume$/ }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Arm live' }).click();
    await page().getByRole('dialog').getByTestId('delegation-consent').waitFor();
    await page().getByRole('dialog').getByRole('button', { name: 'Arm live' }).click();
    await until(() => expect(botExecutorOf(app.devnet.state).holdsKey(bot!.id)).toBe(true));
    const settings = await openSettings();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await openBots(app);
    await page().getByRole('button', { name: /Pause$/ }).click();
    await page().locator('.bots-owed').getByText(`Could not revoke ${bot!.name} on the server — sign in to your Kestrin account to take it back.`).waitFor();
    expect(await noDeal().textContent()).toMatch(/Sign in to your Kestrin account to take it back\.$/);
    expect(botExecutorOf(app.devnet.state).holdsKey(bot!.id)).toBe(true);
    // Signed in again: the revocation goes at once, not at the next poll (the page's clock stands still).
    await (await openSettings()).getByRole('button', { name: 'Sign in to Kestrin account' }).click();
    const dialog = page().getByRole('form', { name: 'Sign in to Kestrin account' });
    await dialog.getByLabel('Email').fill(EMAIL);
    await dialog.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await page().getByRole('status').filter({ hasText: 'Signed in to Kestrin account' }).waitFor();
    await until(() => expect(botExecutorOf(app.devnet.state).holdsKey(bot!.id)).toBe(false));
    await openBots(app);
    await until(async () => expect(await page().locator('.bots-owed').count()).toBe(0));
    expect(problems).toEqual([]);
  });
});

async function openSettings() {
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page().getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
  return page().getByRole('main', { name: 'Settings' });
}
