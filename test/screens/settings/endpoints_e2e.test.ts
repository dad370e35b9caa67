// The endpoint edit dialog in the built app, reached from the home screen on a
// phone-sized window: refusals stay in the dialog beside the typed URL and store
// nothing, a node that is slow to answer keeps Save busy until it does, and what
// was saved (and only that) is back after a restart.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { URL_HAS_CREDENTIALS } from '../../../src/screens/settings/endpoint_url';
import { endpointUnchecked } from '../../../src/screens/settings/endpoint_url';
import { rampKeyRefused } from '../../../src/screens/settings/endpoints_view_model';
import { startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, restartAndUnlock, startApp, type AppE2e } from '../../support/app_e2e';
import { useLoopback, type Reply } from '../../support/loopback';

const PASSWORD = 'correct horse';

// A node that answers only when the test lets it, and then not with JSON.
let release: (reply: Reply) => void = () => undefined;
const held = useLoopback(() => new Promise<Reply>((resolve) => (release = resolve)));

let node: LocalNode;
let app: AppE2e;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  node = await startHardhatNode();
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await createWallet(page, PASSWORD);
  await openEndpoints();
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

async function openEndpoints(): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
  await page.locator('section.home-tab[aria-label="Accounts"]').getByRole('button', { name: 'Endpoints' }).click();
}

const shown = () => page.locator('.route-page:not([hidden])');
const tile = (chain: string) => shown().locator(`[data-tile="${chain}"]`);
const subtitle = (chain: string) => tile(chain).locator('[data-field="subtitle"]');
const dialog = () => page.getByRole('dialog');

describe('the endpoint edit dialog', () => {
  it('keeps a refused URL in the dialog with the reason and stores nothing', async () => {
    const before = await subtitle('ethereum').textContent();
    await tile('ethereum').getByRole('button', { name: 'Edit' }).click();
    const field = dialog().getByLabel('RPC URL');
    const hardhatHost = new URL(node.url).host;
    const cases: [string, string][] = [
      [node.url, 'This RPC reports chain ID 31337, but Ethereum is chain ID 1. Not saved.'],
      [`http://user:secret@${hardhatHost}/`, URL_HAS_CREDENTIALS],
      ['not a url', 'RPC URL must be a valid http(s) URL.'],
    ];
    for (const [text, reason] of cases) {
      await field.fill(text);
      await dialog().getByRole('button', { name: 'Save' }).click();
      await dialog().getByRole('alert').filter({ hasText: reason }).waitFor();
      expect(await field.inputValue()).toBe(text);
    }
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await subtitle('ethereum').textContent()).toBe(before);
    expect(await tile('ethereum').getByRole('button', { name: 'Restore default' }).count()).toBe(0);
  });

  it('keeps a secret key out of the ramp key dialog', async () => {
    const key = tile('moonpay-key');
    const before = await key.locator('[data-field="subtitle"]').textContent();
    await key.getByRole('button', { name: 'Edit' }).click();
    await dialog().getByLabel('pk_test_… or pk_live_…').fill('sk_live_pasted_secret');
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().getByRole('alert').filter({ hasText: rampKeyRefused() }).waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await key.locator('[data-field="subtitle"]').textContent()).toBe(before);
  });

  it('keeps Save busy while the node is silent, then saves the URL it could not check and says so; closed meanwhile, it saves nothing', async () => {
    await tile('base').getByRole('button', { name: 'Edit' }).click();
    await dialog().getByLabel('RPC URL').fill(`${held.server.url}/base`);
    await dialog().getByRole('button', { name: 'Save' }).click();
    const busy = dialog().getByRole('button', { name: 'Saving…' });
    await busy.waitFor();
    expect([await busy.isDisabled(), await dialog().getByRole('button', { name: 'Cancel' }).isDisabled()]).toEqual([true, true]);
    release({ body: '<html>busy</html>', headers: { 'content-type': 'text/html' } });
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: endpointUnchecked('Base') }).waitFor();
    expect(await subtitle('base').textContent()).toBe(`${held.server.url}/base`);

    // Closed with Escape while the node is silent: nothing is stored when it answers.
    await tile('polygon').getByRole('button', { name: 'Edit' }).click();
    await dialog().getByLabel('RPC URL').fill(`${held.server.url}/polygon`);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await dialog().getByRole('button', { name: 'Saving…' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    release({ body: { jsonrpc: '2.0', id: 1, result: '0x89' } });
    await expect.poll(() => held.server.seen.filter((r) => r.path === '/polygon').length).toBe(1);
    expect(await tile('polygon').getByRole('button', { name: 'Restore default' }).count()).toBe(0);
  });

  it('adds a custom network whose node names no chain, busy meanwhile, and says once back on the list that it is unchecked', async () => {
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByLabel('Network name').fill('Quiet L2');
    await shown().getByLabel('Chain ID').fill('4242');
    await shown().getByLabel('RPC URL').fill(`${held.server.url}/quiet`);
    await shown().getByRole('button', { name: 'Add network' }).click();
    await shown().getByRole('progressbar', { name: 'Saving' }).waitFor();
    release({ body: '<html>busy</html>', headers: { 'content-type': 'text/html' } });
    await page.getByRole('status').filter({ hasText: endpointUnchecked('Quiet L2') }).waitFor();
    expect(await tile('custom-quiet-l2').locator('[data-field="subtitle"]').textContent()).toBe(`chain 4242 · ETH\n${held.server.url}/quiet`);
  });

  it('finds after a restart the saved endpoint, and nothing of the refused ones', async () => {
    page = await restartAndUnlock(app, PASSWORD, 'Accounts');
    await page.locator('section.home-tab[aria-label="Accounts"]').getByRole('button', { name: 'Endpoints' }).click();
    await subtitle('base').filter({ hasText: `${held.server.url}/base` }).waitFor();
    expect(await tile('base').getByRole('button', { name: 'Restore default' }).count()).toBe(1);
    expect(await tile('ethereum').getByRole('button', { name: 'Restore default' }).count()).toBe(0);
    const stored = JSON.parse(await readFile(join(app.dataDir, 'storage', ENDPOINTS_KEY), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['base']);
    expect(await tile('polygon').getByRole('button', { name: 'Restore default' }).count()).toBe(0);
    expect(await tile('moonpay-key').getByRole('button', { name: 'Restore default' }).count()).toBe(0);
    expect(await tile('custom-quiet-l2').count()).toBe(1);
    expect(problems).toEqual([]);
  });
});
