// Going live and the weekly card buy from the create-a-bot view, in Chromium over the
// shell and the devnet: signed in, no agent channel, ethereum on a local node that runs
// as chain 1. The review shows the sub-account before its key leaves; Cancel leaves no
// bot and no delegation; "Arm live" leaves exactly one, whose address the funding sheet
// shows and copies; a refused delegation removes the bot. The ramp is a fake vendor.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botExecutorOf } from '../../../devnet/bot_executor';
import type { ChromiumDappBrowser } from '../../../src/platform/dapp_web_view_chromium';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const FIXTURE = join(__dirname, 'fixtures', 'create_page.tsx');
const DELEGATE = '/account/api/bots/delegate';

/** The vendor's checkout: records each page it was opened at. */
class FakeVendor {
  readonly opened: URL[] = [];
  private readonly _server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname !== '/') return void res.writeHead(404).end();
    this.opened.push(url);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Fake checkout</title><h1>Checkout</h1>');
  });
  get origin(): string {
    return `http://localhost:${(this._server.address() as AddressInfo).port}`;
  }
  start(): Promise<void> {
    return new Promise((ok) => this._server.listen(0, '127.0.0.1', ok));
  }
  stop(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((ok) => this._server.close(() => ok()));
  }
}

const vendor = new FakeVendor();
let node: LocalNode;
let dapps: ChromiumDappBrowser;
let app: AppE2e;
const problems: string[] = [];

const snack = () => app.page.getByRole('status');
const sheet = () => app.page.getByRole('dialog', { name: 'Go live — review' });
const held = () =>
  JSON.parse(JSON.stringify(botExecutorOf(app.devnet.state))) as { delegations: { botId: string; address: string | null; chainId: number | null; capUsd: number; plan: Record<string, unknown> }[] };
const bots = () => app.page.evaluate(() => window.bots.bots.map((b) => ({ id: b.id, mode: b.mode, enabled: b.enabled })));

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  await vendor.start();
  dapps = await launchDappBrowser();
  app = await startApp({
    page: FIXTURE,
    query: `rpc=${encodeURIComponent(node.url)}&vendor=${encodeURIComponent(vendor.origin)}`,
    shell: { dappViews: () => dapps.create },
    viewport: { width: 1000, height: 900 },
  });
  app.page.on('pageerror', (e) => problems.push(e.message));
  await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.shell.appUrl).origin });
  await app.page.waitForFunction(() => window.pageReady === true, undefined, { timeout: 60_000 });
  await botExecutorOf(app.devnet.state).useEvmNode(node.url);
  await app.page.evaluate(() => window.showBots());
}, 180_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await vendor.stop();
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

  it('"Arm live" leaves exactly one delegation for that address and cap, and the funding sheet shows and copies it', async () => {
    await goLiveToReview('80');
    const address = (await sheet().getByTestId('consent-address').textContent())!;
    await sheet().getByRole('button', { name: 'Arm live' }).click();
    const funding = app.page.getByRole('dialog', { name: 'Fund your bot' });
    await funding.waitFor();
    const [bot] = await bots();
    expect(bot).toMatchObject({ mode: 'live', enabled: true });
    expect(held().delegations).toEqual([expect.objectContaining({ botId: bot!.id, address, chainId: 1, capUsd: 80 })]);
    // The server runs the bot that was reviewed: its pair and its ladder.
    expect(held().delegations[0]!.plan).toMatchObject({ type: 'dca_deal', pairs: ['SOL/USDC'], ladder: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, takeProfitPct: 2, stopLossPct: 12 } });
    expect(await funding.getByTestId('funding-address').textContent()).toBe(address);
    await funding.getByRole('button', { name: 'Copy address' }).click();
    await snack().filter({ hasText: 'Bot sub-account address copied.' }).waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await funding.getByRole('button', { name: 'Done' }).click();
    await funding.waitFor({ state: 'detached' });
    await app.page.evaluate((id) => window.bots.remove(id), bot!.id);
    await until(() => expect(held().delegations).toEqual([]));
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
});

describe('the weekly card buy', () => {
  it('opens the fake vendor with the weekly preset and the funding chain’s address', async () => {
    const wallet = await app.page.evaluate(async () => (await window.mc.addressFor('ethereum'))!.address);
    await openPickAPair();
    await app.page.getByRole('button', { name: 'Invest every week with a card' }).click();
    const prompt = app.page.getByRole('dialog').filter({ hasText: 'Invest how much per week?' });
    await prompt.getByLabel('Weekly amount in USD').fill('12.3');
    await prompt.getByRole('button', { name: 'Set it up' }).click();
    await until(() => expect(vendor.opened.length).toBe(1));
    const q = vendor.opened[0]!.searchParams;
    expect([q.get('walletAddress'), q.get('baseCurrencyAmount'), q.get('recurringBuyFrequency'), q.get('currencyCode')]).toEqual([wallet, '13', 'weekly', 'eth']);
    expect(problems).toEqual([]);
  });
});
