// The connect view in real Chromium against a reference dApp in Node, both on
// the loopback relay: pair from a pasted link, approve on the review sheet,
// sign on the security sheet, disconnect.
import { resolve } from 'node:path';
import { verifyMessage } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from '../../support/fixture_page';
import { closeClient, libraryClient, type Client } from '../../support/wc_dapp';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';

let relay: LoopbackWcRelay;
let fixture: FixturePage;
let dapp: Client;
const problems: string[] = [];

beforeAll(async () => {
  relay = await LoopbackWcRelay.start();
  dapp = await libraryClient(relay.url, 'dapp');
  fixture = await openFixturePage(resolve(__dirname, '../fixtures/connect_page.tsx'));
  fixture.page.on('pageerror', (e) => problems.push(e.message));
  await fixture.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await fixture.page.goto(`${fixture.page.url()}?relay=${encodeURIComponent(relay.url)}`);
  await fixture.page.getByText('No connected dApps yet.').waitFor();
}, 60_000);

afterAll(async () => {
  await closeClient(dapp);
  await fixture?.close();
  await relay?.stop();
});

describe('connect view', () => {
  it('pairs a pasted link, approves the proposal, signs after the sheet and disconnects', async () => {
    const page = fixture.page;
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Paste a WalletConnect URI (wc:…@2).').waitFor();

    const { uri, approval } = await dapp.connect({
      optionalNamespaces: { eip155: { chains: ['eip155:1', 'eip155:137'], methods: ['personal_sign', 'eth_chainId'], events: ['chainChanged'] } },
    });
    const settled = approval();
    settled.catch(() => undefined);
    await page.evaluate((text) => navigator.clipboard.writeText(text), uri!);
    await page.getByRole('button', { name: 'Paste' }).click();
    // The paste reads the clipboard asynchronously: wait for the field to take it.
    await expect.poll(() => page.getByLabel('WalletConnect URI').inputValue()).toBe(uri);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText('Pairing accepted — approve the dApp’s session proposal when it arrives.').waitFor();
    expect(await page.getByLabel('WalletConnect URI').inputValue()).toBe('');

    const sheet = page.getByRole('dialog');
    await sheet.getByText('Connection request').waitFor();
    expect(await sheet.locator('[data-chains] [data-wtag]').allTextContents()).toEqual(['eip155:1', 'eip155:137']);
    expect(await sheet.locator('[data-methods] [data-wtag]').allTextContents()).toEqual(['personal_sign', 'eth_chainId']);
    expect(await sheet.locator('[data-dapp-line]').textContent()).toBe('dapp · https://loopback.invalidunverified');
    if (process.env.KS_SHOTS) await page.screenshot({ path: `${process.env.KS_SHOTS}/proposal.png` });
    await sheet.getByRole('button', { name: 'Approve' }).click();
    const session = await settled;

    const address = await page.evaluate(() => (window as unknown as { evmAddress: string }).evmAddress);
    const signing = dapp.request<string>({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x68656c6c6f', address] } });
    const security = page.getByRole('dialog');
    await security.getByRole('heading', { name: 'personal_sign' }).waitFor();
    await security.getByRole('button', { name: 'Approve', exact: true }).click();
    const signature = await signing;
    expect(await verifyMessage({ address: address as `0x${string}`, message: 'hello', signature: signature as `0x${string}` })).toBe(true);

    // The view reads the list when it opens: open it again.
    await page.getByRole('button', { name: 'Reopen' }).click();
    const row = page.locator(`[data-session="${session.topic}"]`);
    await row.waitFor();
    expect(await row.getByText('dapp', { exact: true }).isVisible()).toBe(true);
    expect(await row.locator('[data-wtag]').allTextContents()).toEqual(['personal_sign', 'eth_chainId']);
    if (process.env.KS_SHOTS) await page.screenshot({ path: `${process.env.KS_SHOTS}/sessions.png` });
    const deleted = new Promise((r) => dapp.on('session_delete', r));
    await row.getByRole('button', { name: 'Disconnect' }).click();
    await deleted;
    await page.getByText('No connected dApps yet.').waitFor();
    expect(problems).toEqual([]);
  });
});
