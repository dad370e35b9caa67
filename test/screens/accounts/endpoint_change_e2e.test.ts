// An endpoint moved on the endpoints page while the chain's old endpoint is still
// silent, in the built app from the home screen: the card reloads from the new
// one as soon as the page closes, without waiting for the old answer. The old
// endpoint is a loopback JSON-RPC server that holds every request; the new one a
// local hardhat node whose account 0 is the imported key's.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';

let node: LocalNode;
let app: AppE2e;
let page: Page;
const held: ServerResponse<IncomingMessage>[] = [];
const silent = createServer((req, res) => {
  req.resume();
  held.push(res);
});
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: silentUrl } }) }, viewport: { width: 480, height: 900 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
}, 120_000);
afterAll(async () => {
  await app?.close();
  silent.closeAllConnections();
  silent.close();
  await node?.stop();
});

const tab = () => page.locator('section.home-tab[aria-label="Accounts"]');
const shown = () => page.locator('.route-page:not([hidden])');
const dialog = () => page.getByRole('dialog');
const ethAmount = () => tab().locator('[data-chain="ethereum"] [data-asset="ETH"] [data-field="amount"]');

describe('an endpoint moved while the old one is silent', () => {
  it('reloads the card from the new endpoint once the page closes', async () => {
    await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
    await page.getByRole('status').filter({ hasText: 'Imported — 14 chains enabled.' }).waitFor();
    // The card's load now waits on the silent endpoint.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    await tab().getByRole('button', { name: 'Endpoints' }).click();
    await shown().locator('[data-tile="ethereum"]').getByRole('button', { name: 'Edit' }).click();
    await dialog().getByLabel('RPC URL').fill(node.url);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await shown().locator('[data-tile="ethereum"] [data-field="subtitle"]').filter({ hasText: node.url }).waitFor();
    await shown().getByRole('button', { name: 'Back' }).first().click();
    await ethAmount().filter({ hasText: /^10000$/ }).waitFor();
    expect(held.every((r) => !r.writableEnded)).toBe(true);
  }, 90_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
