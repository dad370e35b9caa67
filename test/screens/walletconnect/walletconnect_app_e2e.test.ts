// WalletConnect through the whole app as `npm start` runs it: the shell's own
// devnet and local relay, real Chromium from the home screen, and the reference
// sign-client in Node as the dApp. Pair, approve, sign and refuse, disconnect
// both ways; then restart the shell and take the session up again.
import type { Page } from 'playwright-core';
import { mnemonicToAccount } from 'viem/accounts';
import { verifyMessage } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';
import { PAIRED_TEXT, RELAY_UNREACHABLE_TEXT } from '../../../src/screens/walletconnect/connect_model';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { pressArmed } from '../../support/browser_tab_e2e';
import { until } from '../../support/until';
import { closeClient, libraryClient, type Client } from '../../support/wc_dapp';

const PHRASE = 'test test test test test test test test test test test junk';
const ADDRESS = mnemonicToAccount(PHRASE).address;
const PASSWORD = 'correct horse';
const VAULT_PASSWORD = 'vault battery staple';
const CHAINS = ['eip155:1', 'eip155:137'];
const SHOTS = process.env.KS_SHOTS;

let app: AppE2e;
let dapp: Client;
/** The relay started again in the shell's one's place. */
let back: LoopbackWcRelay | undefined;
const problems: string[] = [];

const page = (): Page => app.page;
const hub = () => page().locator('[data-wallet-hub]');
const dialog = () => page().getByRole('dialog');

function watch(p: Page): void {
  p.on('pageerror', (e) => problems.push(e.message));
}

async function openTab(name: string): Promise<void> {
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Menu' }).click();
  await page().getByRole('complementary', { name: 'Menu' }).getByRole('button', { name }).click();
}

async function openConnect(): Promise<void> {
  await openTab('Portfolio');
  await hub().getByRole('tab', { name: 'Connect', exact: true }).click();
  await hub().locator('[data-connect-view]').waitFor();
}

async function paste(uri: string): Promise<void> {
  await hub().getByLabel('WalletConnect URI').fill(uri);
  await hub().getByRole('button', { name: 'Connect', exact: true }).click();
}

async function proposal(methods: string[]) {
  const { uri, approval } = await dapp.connect({ optionalNamespaces: { eip155: { chains: CHAINS, methods, events: ['chainChanged'] } } });
  const settled = approval();
  settled.catch(() => undefined);
  return { uri: uri!, settled };
}

const sign = (topic: string, text: string) =>
  dapp.request<string>({ topic, chainId: 'eip155:137', request: { method: 'personal_sign', params: [`0x${Buffer.from(text).toString('hex')}`, ADDRESS] } });

async function approveSheet(): Promise<void> {
  const security = dialog();
  await security.getByRole('heading', { name: 'personal_sign' }).waitFor();
  // Who asks is the session's own claim, and the sheet says so.
  expect(await security.locator('[data-dapp-line]').textContent()).toBe('Swap dApp · unverified · https://loopback.invalid');
  await pressArmed(app, security.getByRole('button', { name: 'Approve', exact: true }));
}

beforeAll(async () => {
  // The dApp checks the session's expiry against real time.
  app = await startApp({ ownDevnet: true, startTime: Date.now(), viewport: { width: 1200, height: 800 } });
  watch(page());
  await page().getByRole('button', { name: 'Create a new wallet' }).click();
  await page().getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page().getByLabel('Confirm password').fill(PASSWORD);
  await page().getByRole('button', { name: 'Create wallet' }).click();
  await page().getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Accounts' }).click();
  await page().getByRole('button', { name: 'Set up', exact: true }).click();
  await dialog().getByLabel('Recovery phrase (optional)').fill(PHRASE);
  await dialog().getByLabel('Vault password', { exact: true }).fill(VAULT_PASSWORD);
  await dialog().getByLabel('Confirm vault password').fill(VAULT_PASSWORD);
  await dialog().getByRole('button', { name: 'Create' }).click();
  await page().getByText('Multi-chain accounts enabled').waitFor();
  dapp = await libraryClient(app.shell.relay!.url, 'Swap dApp');
}, 120_000);

afterAll(async () => {
  if (dapp) await closeClient(dapp);
  await app?.close();
  await back?.stop();
});

describe('WalletConnect in the app', { timeout: 120_000 }, () => {
  let topic = '';

  it('pairs a pasted link over the local relay, shows what is granted and settles exactly that', async () => {
    await openConnect();
    await paste('https://swap.example/connect');
    await hub().getByText(/^Not a WalletConnect v2 pairing link/).waitFor();

    const { uri, settled } = await proposal(['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4']);
    await paste(uri);
    await hub().getByText('Pairing accepted — approve the dApp’s session proposal when it arrives.').waitFor();
    const sheet = dialog();
    await sheet.getByText('Connection request').waitFor();
    expect(await sheet.locator('[data-chain] [data-chain-name]').allTextContents()).toEqual(['Ethereum', 'Polygon']);
    expect(await sheet.locator('[data-chain] [data-address]').allTextContents()).toEqual([ADDRESS, ADDRESS]);
    expect(await sheet.locator('[data-methods] [data-wtag]').allTextContents()).toEqual(['personal_sign']);
    expect(await sheet.locator('[data-not-granted] [data-wtag]').allTextContents()).toEqual(['eth_sendTransaction', 'eth_signTypedData_v4']);
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/wc-proposal.png` });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    const session = await settled;
    topic = session.topic;
    expect(session.namespaces.eip155).toMatchObject({ accounts: CHAINS.map((c) => `${c}:${ADDRESS}`), methods: ['personal_sign'] });

    const row = hub().locator(`[data-session="${topic}"]`);
    await row.waitFor();
    // The proposal was answered: nothing waits any more.
    expect(await hub().getByText(PAIRED_TEXT).count()).toBe(0);
    expect(await row.textContent()).toContain('Swap dApp');
    expect(await row.locator('[data-url]').textContent()).toBe('https://loopback.invalidunverified');
    expect(await row.locator('[data-account]').textContent()).toBe(`Ethereum, Polygon · ${ADDRESS}`);
    // Read a moment after its approval, a 7-day session has 7 days left.
    expect(await row.locator('[data-expiry]').textContent()).toBe('expires in 7 days');
    // On a phone the address wraps in full: its end is what tells a look-alike apart.
    await page().setViewportSize({ width: 390, height: 844 });
    const url = row.locator('[data-url] span').first();
    expect(await url.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis')).toBe(true);
    await page().setViewportSize({ width: 1200, height: 800 });
    await paste(uri);
    await hub().getByText('This pairing link was already used — ask the dApp for a new one.').waitFor();
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/wc-connect.png` });

    await openTab('Settings');
    const listed = page().getByRole('list', { name: 'WalletConnect sessions' }).locator(`[data-wc-session="${topic}"]`);
    expect(await listed.textContent()).toBe('Swap dApp · WalletConnecthttps://loopback.invalid · unverified · expires in 7 daysDisconnect');
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/wc-settings-apps.png` });
    // On a phone too the address and its "unverified" mark show whole.
    await page().setViewportSize({ width: 390, height: 844 });
    const claim = listed.getByText(/· unverified ·/);
    expect(await claim.evaluate((e) => e.scrollWidth <= e.clientWidth && getComputedStyle(e).textOverflow !== 'ellipsis')).toBe(true);
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/wc-settings-apps-phone.png` });
    await page().setViewportSize({ width: 1200, height: 800 });
    await openConnect();
  });

  it('signs after Approve, answers 4001 after Reject, and refuses a method the build does not serve', async () => {
    const signing = sign(topic, 'hello');
    // The message is its one row; the header only names the request.
    await dialog().getByText('Sign message', { exact: true }).waitFor();
    expect(await dialog().locator('dd').allInnerTexts()).toEqual(['hello']);
    expect((await dialog().textContent())!.split('hello').length).toBe(2);
    if (SHOTS) {
      await page().screenshot({ path: `${SHOTS}/wc-personal-sign.png` });
      await page().setViewportSize({ width: 390, height: 844 });
      await page().screenshot({ path: `${SHOTS}/wc-personal-sign-phone.png` });
      await page().setViewportSize({ width: 1200, height: 800 });
    }
    await approveSheet();
    expect(await verifyMessage({ address: ADDRESS, message: 'hello', signature: (await signing) as `0x${string}` })).toBe(true);

    const refused = sign(topic, 'again');
    refused.catch(() => undefined);
    await dialog().getByRole('heading', { name: 'personal_sign' }).waitFor();
    await dialog().getByRole('button', { name: 'Reject' }).click();
    await expect(refused).rejects.toMatchObject({ code: 4001 });

    // The reference client will not send what the session lacks, so the request goes out as its envelope would;
    // the build's refusal comes without a sheet.
    const id = Date.now();
    const answer = new Promise<unknown>((resolve) => {
      dapp.core.relayer.on('relayer_message', async (e: { topic: string; message: string }) => {
        if (e.topic !== topic) return;
        const m = (await dapp.core.crypto.decode(e.topic, e.message)) as { id: number; error?: unknown };
        if (m.id === id) resolve(m.error);
      });
    });
    const request = { id, jsonrpc: '2.0', method: 'wc_sessionRequest', params: { chainId: 'eip155:1', request: { method: 'eth_sendTransaction', params: [{}] } } };
    await dapp.core.relayer.publish(topic, await dapp.core.crypto.encode(topic, request), { ttl: 300, tag: 1108 });
    expect(await answer).toEqual({ code: 5000, message: 'request failed: Unsupported operation: eth_sendTransaction via WalletConnect is not enabled in this build' });
    expect(await dialog().count()).toBe(0);
  });

  it('takes the session up after a restart: nothing answered is shown again, a locked vault is unlocked first, the old pairing carries a new proposal', async () => {
    await app.restart();
    watch(page());
    await page().getByLabel('Password').fill(PASSWORD);
    await page().getByRole('button', { name: 'Unlock' }).click();
    await openConnect();
    await hub().locator(`[data-session="${topic}"]`).waitFor();
    expect(await dialog().count()).toBe(0);

    const signing = sign(topic, 'after the restart');
    await dialog().getByLabel('Vault password').fill(VAULT_PASSWORD);
    await dialog().getByRole('button', { name: 'Unlock' }).click();
    await approveSheet();
    expect(await verifyMessage({ address: ADDRESS, message: 'after the restart', signature: (await signing) as `0x${string}` })).toBe(true);

    const pairingTopic = dapp.session.get(topic).pairingTopic;
    const again = await dapp.connect({ pairingTopic, optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] } } });
    const second = again.approval();
    second.catch(() => undefined);
    await dialog().getByText('Connection request').waitFor();
    await dialog().getByRole('button', { name: 'Reject' }).click();
    await expect(second).rejects.toBeTruthy();
  });

  it('ends the session from either side', async () => {
    const deleted = new Promise((r) => dapp.on('session_delete', r));
    await hub().locator(`[data-session="${topic}"]`).getByRole('button', { name: 'Disconnect' }).click();
    await deleted;
    await hub().getByText('No connected dApps yet.').waitFor();

    const { uri, settled } = await proposal(['personal_sign']);
    await paste(uri);
    await dialog().getByRole('button', { name: 'Approve' }).click();
    const session = await settled;
    await hub().locator(`[data-session="${session.topic}"]`).waitFor();
    await dapp.disconnect({ topic: session.topic, reason: { code: 6000, message: 'user disconnected' } });
    await hub().getByText('No connected dApps yet.').waitFor();
    expect(await hub().locator('[data-notice]').count()).toBe(0);

    // A refused proposal leaves no pairing waiting either.
    const refused = await proposal(['personal_sign']);
    await paste(refused.uri);
    await dialog().getByRole('button', { name: 'Reject' }).click();
    await expect(refused.settled).rejects.toBeTruthy();
    expect(await hub().locator('[data-notice]').count()).toBe(0);
    expect(problems).toEqual([]);
  });
  it('says when the relay is gone, and once it is back the session serves again', async () => {
    const { uri, settled } = await proposal(['personal_sign']);
    await paste(uri);
    await dialog().getByRole('button', { name: 'Approve' }).click();
    topic = (await settled).topic;
    await hub().locator(`[data-session="${topic}"]`).waitFor();
    const port = Number(new URL(app.shell.relay!.url).port);
    await app.shell.relay!.stop();
    const status = hub().locator('[data-relay-unreachable]');
    await until(async () => expect(await status.textContent()).toBe(RELAY_UNREACHABLE_TEXT));
    if (SHOTS) await page().screenshot({ path: `${SHOTS}/wc-relay-gone.png` });

    back = await LoopbackWcRelay.start({ port, record: false });
    // The wallet's retries run on the page's clock, the dApp's on its own.
    await until(async () => {
      await app.advance(5_000);
      expect(back!.connections).toBe(2);
    });
    await status.waitFor({ state: 'detached' });
    const signing = sign(topic, 'relay is back');
    await approveSheet();
    expect(await verifyMessage({ address: ADDRESS, message: 'relay is back', signature: (await signing) as `0x${string}` })).toBe(true);
  });

  it('a session whose time runs out while it is listed leaves the list, and the list says why', async () => {
    const row = hub().locator(`[data-session="${topic}"]`);
    await row.locator('[data-expiry]').getByText('expires in 7 days').waitFor();
    // A jump, as after the machine slept: the timers due fire once.
    await page().clock.fastForward(7 * 86_400_000 - 2 * 3_600_000);
    await row.locator('[data-expiry]').getByText('expires in 2 hours').waitFor();
    await page().clock.fastForward(2 * 3_600_000);
    await row.waitFor({ state: 'detached' });
    expect(await hub().locator('[data-ended]').allTextContents()).toEqual(['Swap dApp — session expired and was removed']);
    expect(problems).toEqual([]);
  });
});
