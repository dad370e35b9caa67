// The site's own dApp pages after the site moved (a local devnet starts on a
// new port): the grant given to the old address is gone from the start, and
// the cached directory card opens the page where the site is now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFromKeyHash } from '../../../engine/address';
import { DAPPS_CACHE_KEY, DAPPS_PATH } from '../../../src/screens/browser/dapp_directory';
import { DAPPS_CACHE_SITE_KEY } from '../../../src/state/site_moved';
import { SITES_KEY } from '../../../src/state/app_state';
import { createWallet, startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

// A loopback port nothing serves: where the site was at the last start.
const OLD_SITE = 'http://127.0.0.1:9';
const OTHER = 'https://other.example';

let dapps: WatchedDappBrowser;
let app: AppE2e;

beforeAll(async () => {
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  const address = addressFromKeyHash(new Uint8Array(32).fill(7));
  app = await startApp({
    shell: { dappViews: () => views },
    storage: {
      [DAPPS_CACHE_KEY]: JSON.stringify([{ id: 'zarbo-demo', name: 'Zarbo Demo', url: `${OLD_SITE}/dapps/demo`, icon: '🧪', chains: ['zarbo'], popularity: 0 }]),
      [DAPPS_CACHE_SITE_KEY]: OLD_SITE,
      [SITES_KEY]: JSON.stringify({ [OLD_SITE]: { connectedAt: 1, address }, [OTHER]: { connectedAt: 2, address } }),
    },
  });
});
afterAll(async () => {
  await app?.close();
  await dapps?.close();
});

describe('the site moved since the directory was cached', () => {
  it('only the old address loses its grant, before the Browser tab is ever opened, and the cached card opens the page on the site as it is now', async () => {
    const p = app.page;
    await createWallet(p, 'correct horse 9');
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
    await p.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Settings' }).click();
    const list = p.getByRole('list', { name: 'Connected apps' });
    await until(async () => expect(await list.getByRole('listitem').allTextContents()).toEqual([`${OTHER}Disconnect`]));

    // The directory does not answer this start: the cached card is all there is.
    app.devnet.faults.set(DAPPS_PATH, { status: 503 });
    await p.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Browser' }).click();
    await p.getByLabel('Trusted dApps').getByRole('button', { name: /Zarbo Demo/ }).click();
    const demo = await until(() => {
      const page = dapps.pageAt(app.devnet.url);
      expect(page).toBeDefined();
      return page!;
    });
    await until(async () => expect(await demo.locator('#height').textContent()).toMatch(/^Height \d+$/));
    expect(await p.getByRole('textbox', { name: 'Address', exact: true }).inputValue()).toBe(`${app.devnet.url}/dapps/demo`);
    app.devnet.faults.clear();
  });
});
