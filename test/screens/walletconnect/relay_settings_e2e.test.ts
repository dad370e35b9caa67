// A run with --site keeps the user's WalletConnect settings: at first the public
// relay without a project id, so Connect sends the user to Settings and opens no
// socket; Settings → WalletConnect then points the app at a relay, and pairing works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';
import { PROJECT_ID_NEEDED } from '../../../src/multichain/walletconnect/relay_settings';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { closeClient, libraryClient, type Client } from '../../support/wc_dapp';

const SHOTS = process.env.KS_SHOTS;
let app: AppE2e;
let relay: LoopbackWcRelay;
let dapp: Client;
const sockets: string[] = [];

beforeAll(async () => {
  relay = await LoopbackWcRelay.start();
  app = await startApp({ startTime: Date.now(), viewport: { width: 390, height: 844 } });
  app.page.on('websocket', (ws) => sockets.push(ws.url()));
  const p = app.page;
  await p.getByRole('button', { name: 'Create a new wallet' }).click();
  await p.getByLabel('Password', { exact: true }).fill('correct horse');
  await p.getByLabel('Confirm password').fill('correct horse');
  await p.getByRole('button', { name: 'Create wallet' }).click();
  dapp = await libraryClient(relay.url, 'Hint dApp');
}, 120_000);
afterAll(async () => {
  if (dapp) await closeClient(dapp);
  await app?.close();
  await relay?.stop();
});

const hub = () => app.page.locator('[data-wallet-hub]');
const tabs = () => app.page.getByRole('navigation', { name: 'Tabs' });

async function openTab(name: string): Promise<void> {
  await tabs().getByRole('button', { name: 'Menu' }).click();
  await app.page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name }).click();
}

async function openConnect(): Promise<void> {
  await openTab('Portfolio');
  await hub().getByRole('tab', { name: 'Connect', exact: true }).click();
}

describe('relay settings in the app', { timeout: 90_000 }, () => {
  it('shows the project-id hint and opens no socket while the public relay has no project id', async () => {
    await openConnect();
    await hub().getByText(PROJECT_ID_NEEDED).waitFor();
    const { uri } = await dapp.connect({ optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] } } });
    await hub().getByLabel('WalletConnect URI').fill(uri!);
    await hub().getByRole('button', { name: 'Connect', exact: true }).click();
    await hub().getByText(PROJECT_ID_NEEDED).waitFor();
    expect(await hub().getByText('Pairing accepted', { exact: false }).count()).toBe(0);
    expect(sockets.filter((u) => !u.startsWith(app.shell.origin.replace('http', 'ws')))).toEqual([]);
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/wc-hint-390.png` });
  });

  it('takes a relay from Settings → WalletConnect, after which the link pairs', async () => {
    await openTab('Settings');
    await app.page.getByRole('button', { name: /^WalletConnect/ }).click();
    const form = app.page.getByRole('main', { name: 'WalletConnect settings' });
    expect(await form.getByLabel('Relay URL').inputValue()).toBe('wss://relay.walletconnect.org');
    await form.getByLabel('Relay URL').fill('ws://relay.example.org');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('relay URL must be a wss:// address (ws:// only on 127.0.0.1 or localhost)').waitFor();
    await form.getByLabel('Relay URL').fill(relay.url);
    await form.getByRole('button', { name: 'Save' }).click();
    await app.page.getByText('WalletConnect settings saved').waitFor();
    if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/wc-settings-390.png` });

    await app.page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' }).first().click();
    await openConnect();
    const { uri, approval } = await dapp.connect({ optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] } } });
    approval().catch(() => undefined);
    await hub().getByLabel('WalletConnect URI').fill(uri!);
    await hub().getByRole('button', { name: 'Connect', exact: true }).click();
    await hub().getByText('Pairing accepted — approve the dApp’s session proposal when it arrives.').waitFor();
    expect(await hub().getByText(PROJECT_ID_NEEDED).count()).toBe(0);
    expect(sockets.some((u) => u.startsWith(relay.url))).toBe(true);
  });
});
