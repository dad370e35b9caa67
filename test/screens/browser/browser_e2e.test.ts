// The browser tab in the built app over the shell, against the devnet: dApp
// pages on fixture origins open in a Chromium the test can look into.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dappsOf } from '../../../devnet/dapps';
import { addressFromKeyHash } from '../../../engine/address';
import { SITES_KEY } from '../../../src/state/app_state';
import { SELECTED_KEY, WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const ADDRESS = addressFromKeyHash(new Uint8Array(32).fill(5));

let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;

beforeAll(async () => {
  origins = await startDappOrigins({ '/app': (_o, host) => `<!doctype html><title>Page of ${host}</title><p>${host}</p>` });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({
    shell: { dappViews: () => views },
    storage: {
      [WALLETS_KEY]: JSON.stringify([{ id: 'w1', label: 'Watched', address: ADDRESS, watchOnly: true }]),
      [SELECTED_KEY]: 'w1',
      [SITES_KEY]: JSON.stringify({ [origins.origins.a]: { connectedAt: 1, address: ADDRESS } }),
    },
  });
});
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
});

/** The dApp page the tab's web view shows once it is on `origin`. */
async function dappPage(origin: string): Promise<Page> {
  return until(() => {
    const page = dapps.pageAt(origin);
    expect(page).toBeDefined();
    return page!;
  });
}

type Outcome = { result: unknown } | { code: number; message: string };
const kestrin = (page: Page, method: string): Promise<Outcome> =>
  page.evaluate(
    (m) =>
      (window as unknown as { kestrin: { request(a: { method: string }): Promise<unknown> } }).kestrin
        .request({ method: m })
        .then((result) => ({ result }), (e: { code: number; message: string }) => ({ code: e.code, message: e.message })),
    method,
  );

describe('the browser tab', () => {
  it('opens a directory entry with the page script in it, and serves the calls for the origin the page is on', async () => {
    const p = app.page;
    const bar = p.getByRole('textbox', { name: 'Address', exact: true });
    await p.getByRole('navigation').getByRole('button', { name: 'Browser', exact: true }).click();
    const home = p.getByLabel('Trusted dApps');
    await home.waitFor();
    expect(await p.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(0);
    await p.getByRole('button', { name: 'More' }).click();
    expect(await p.getByRole('menuitem').allTextContents()).toEqual(['Trusted dApps']);
    await p.keyboard.press('Escape');

    dappsOf(app.devnet.state).entries = [
      { id: 'dapp-a', name: 'Dapp A', url: `${origins.origins.a}/app`, icon: '🧪', chains: ['polygon', 'BNB'], popularity: 0 },
      { id: 'dapp-b', name: 'Dapp B', url: `${origins.origins.b}/app` },
    ];
    await home.getByRole('button', { name: 'Refresh' }).click();
    const card = home.getByRole('button', { name: /Dapp A/ });
    await card.waitFor();
    expect(await card.textContent()).toContain('PolygonBNB');
    await card.click();

    const page = await dappPage(origins.origins.a);
    await until(() => expect(dappsOf(app.devnet.state).opens.get('dapp-a')).toBe(1));
    app.devnet.state.ledger.mint(ADDRESS, 1n);
    const height = app.devnet.state.ledger.height;
    expect(height).toBeGreaterThan(1);
    expect(await kestrin(page, 'kestrin_getHeight')).toEqual({ result: height });
    expect(await kestrin(page, 'kestrin_accounts')).toEqual({ result: [ADDRESS] });
    await bar.and(p.locator(`[value="${origins.origins.a}/app"]`)).waitFor();
    // The site holds a grant from an earlier run: the toolbar says so.
    await p.getByRole('status', { name: 'Connected to ZARBO' }).waitFor();
    expect(await p.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(0);
    await p.getByRole('button', { name: 'More' }).click();
    expect(await p.getByRole('menuitem').allTextContents()).toEqual(['Trusted dApps', 'Security scan', 'Connect dApp']);
    await p.keyboard.press('Escape');

    // The own chain's disconnect reaches the page's listener.
    const heard = page.evaluate(
      () => new Promise((ok) => (window as unknown as { kestrin: { on(e: string, l: (d: unknown) => void): void } }).kestrin.on('accountsChanged', ok)),
    );
    expect(await kestrin(page, 'kestrin_disconnect')).toEqual({ result: true });
    expect(await heard).toEqual([]);
    await p.getByRole('button', { name: 'Connect', exact: true }).waitFor();

    await bar.fill(`${origins.origins.b}/app`);
    await bar.press('Enter');
    await until(() => expect(page.url()).toBe(`${origins.origins.b}/app`));
    await page.waitForFunction(() => 'kestrin' in window);
    expect(await kestrin(page, 'kestrin_accounts')).toEqual({ result: [] });
    // A connect waits on the approval sheet; Reject answers the page.
    const asked = kestrin(page, 'kestrin_connect');
    const sheet = p.getByRole('dialog', { name: 'Connect to this site' });
    await sheet.getByRole('button', { name: 'Reject' }).click();
    expect(await asked).toEqual({ code: 4001, message: 'User rejected the connection request' });
    expect(await kestrin(page, 'solx')).toEqual({ code: 4200, message: 'Unsupported method: solx' });
  });
});
