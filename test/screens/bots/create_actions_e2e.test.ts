// The weekly card buy from the create-a-bot view, in Chromium over the shell and the
// devnet: signed in, ethereum on a local node that runs as chain 1, the ramp's sandbox
// a fake vendor the page is pointed at.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDappBrowser } from '../../../src/platform/dapp_web_view_chromium';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const FIXTURE = join(__dirname, 'fixtures', 'create_page.tsx');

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
  await app.page.waitForFunction(() => window.pageReady === true, undefined, { timeout: 60_000 });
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
