// The Portfolio while one chain's node never answers, in the built app from the
// home screen: ethereum on a local hardhat node whose account 0 is the imported
// key's, base on a loopback JSON-RPC server that holds every request until the
// test lets it fail, the other chains' public endpoints offline. What has been
// read shows at once, with its total marked partial; the silent chain is named
// once it fails.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVNET_COIN_USD } from '../../../devnet/coin_table';
import { scaledUsd } from '../../../src/multichain/portfolio';
import { usdGrouped } from '../../../src/screens/hub/portfolio_view_model';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0_KEY, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const WALLET_PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'correct horse battery';
const ME = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

let node: LocalNode;
let app: AppE2e;
let page: Page;
// Held until `failing`, then every request (held or new) is cut off, as a time-out ends it.
const held: ServerResponse<IncomingMessage>[] = [];
let failing = false;
const silent = createServer((req, res) => {
  req.resume();
  if (failing) res.destroy();
  else held.push(res);
});
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  app = await startApp({
    storage: { [ENDPOINTS_KEY]: JSON.stringify({ ethereum: { rpcUrl: node.url }, base: { rpcUrl: silentUrl } }) },
    viewport: { width: 390, height: 844 },
  });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, WALLET_PASSWORD);
  await showTab(page, 'Accounts');
  await importKey(page, ACCOUNT0_KEY, VAULT_PASSWORD);
  await page.getByRole('status').filter({ hasText: 'Imported — 14 chains enabled.' }).waitFor();
}, 120_000);
afterAll(async () => {
  await app?.close();
  silent.closeAllConnections();
  silent.close();
  await node?.stop();
});

const hub = () => page.locator('section.home-tab[aria-label="Portfolio"]');

describe('the Portfolio with a silent chain', () => {
  it('shows what it has read with a partial total, then names the silent chain when it fails', async () => {
    await showTab(page, 'Portfolio');
    const wei = BigInt((await node.rpc('eth_getBalance', [ME, 'latest'])) as string);
    const total = `$${usdGrouped(scaledUsd(wei, 18, DEVNET_COIN_USD['ETH']!)!)}`;
    await hub().locator('[data-partial]', { hasText: 'Partial — 1 chain still being read' }).waitFor({ timeout: 60_000 });
    expect(held.length).toBeGreaterThan(0);
    expect(await hub().locator('[data-net-worth]').textContent()).toBe(total);
    expect(await hub().locator('[data-holding="ethereum:ETH"] [data-sub]').textContent()).toBe(total);
    // The offline chains are named already; the silent one is not among them while it is read.
    expect(await hub().locator('[data-unreachable]').textContent()).not.toContain('Base');

    failing = true;
    for (const res of held.splice(0)) res.destroy();
    await hub().locator('[data-unreachable]', { hasText: /could not be reached: .*\bBase\b/ }).waitFor({ timeout: 30_000 });
    expect(await hub().locator('[data-partial]').count()).toBe(0);
    expect(await hub().locator('[data-net-worth]').textContent()).toBe(total);
    expect(await hub().locator('[data-change]').textContent()).toBe('no snapshot yet — a trend builds daily');
  }, 120_000);

  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
