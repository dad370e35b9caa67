// Page requests as a person meets them in the app's Browser tab, in real
// Chromium with real pointer events: one sheet per request and one on screen
// at a time, whose approve button a click meant for the sheet before cannot
// press; a page that leaves takes its sheet with it; an opaque page gets
// nothing; each site keeps its own EVM chain.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVM_PATH } from '../../../src/multichain/chains/endpoints';
import { evmAddress } from '../../../src/crypto/address_codecs';
import { derivePath, mnemonicToSeed } from '../../../src/crypto/hd';
import { ARM_DELAY_MS } from '../../../src/ui/arming';
import { TEST_PHRASE } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { createWalletAndOpenBrowser, openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const ADDRESS = evmAddress(derivePath(mnemonicToSeed(TEST_PHRASE), `${EVM_PATH}/0`).publicKey);
// The page looks for an EVM wallet, so the toolbar's Connect asks for EVM.
const DAPP = (_o: unknown, host: string) => `<!doctype html><meta charset="utf-8"><title>${host}</title><p>${host}</p><script>void window.ethereum</script>`;

let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let dapp: Page;

type Outcome = { result: unknown } | { code: number; message: string };
/** One request through the page's window.ethereum (or window.kestrin), answered as its result or its error. */
const ask = (method: string, params: unknown[] = [], provider: 'ethereum' | 'kestrin' = 'ethereum'): Promise<Outcome> =>
  dapp.evaluate(
    ([m, p, w]) =>
      ((window as unknown as Record<string, { request(a: object): Promise<unknown> }>)[w]!.request({ method: m, params: p }) as Promise<unknown>).then(
        (result) => ({ result }),
        (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
      ),
    [method, params, provider] as const,
  );

/** Opens the address through the tab's address bar, as a person would, and waits for the page script. */
async function go(url: string): Promise<void> {
  const bar = app.page.getByRole('textbox', { name: 'Address', exact: true });
  await bar.fill(url);
  await bar.press('Enter');
  await until(() => expect(dapp.url()).toBe(url));
  await dapp.waitForFunction(() => 'kestrin' in window);
}

/** Whether the request is still unanswered, after a round trip to the page. */
async function pending(answer: Promise<Outcome>): Promise<boolean> {
  await app.page.evaluate(() => null);
  return (await Promise.race([answer.then(() => false), new Promise<boolean>((ok) => setTimeout(() => ok(true), 50))])) === true;
}

beforeAll(async () => {
  origins = await startDappOrigins({
    '/app': DAPP,
    '/other': DAPP,
    '/boxed': (o, host) => ({ html: DAPP(o, host), headers: { 'content-security-policy': 'sandbox allow-scripts' } }),
  });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({ page: join(__dirname, 'fixtures', 'evm_browser_app.tsx'), shell: { dappViews: () => views }, viewport: { width: 480, height: 900 } });
  const p = app.page;
  await p.waitForFunction(() => window.evmReady === true, undefined, { timeout: 60_000 });
  await createWalletAndOpenBrowser(p, 'correct horse');
  dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
  await dapp.waitForFunction(() => 'ethereum' in window);
}, 150_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
});

describe('page requests in the Browser tab', () => {
  it("the toolbar's Connect asks for the page's EVM on one sheet, the toolbar then names it, and a signature is one sheet that Reject answers 4001", async () => {
    const p = app.page;
    await p.getByRole('button', { name: 'Connect', exact: true }).click();
    const connect = requestSheet(p, 'Connect to this site');
    await connect.getByText('1 check ran. Nothing here claims this is safe.').waitFor();
    expect(await connect.textContent()).toContain('This site is requesting your EVM address');
    expect(await connect.locator('[data-accounts] code').allTextContents()).toEqual([ADDRESS]);
    expect(await p.getByRole('dialog').count()).toBe(1);
    await pressArmed(app, connect.getByRole('button', { name: 'Connect', exact: true }));
    await p.getByRole('status', { name: 'Connected to EVM' }).waitFor();
    expect(await ask('eth_accounts')).toEqual({ result: [ADDRESS] });

    const signing = ask('personal_sign', ['0x' + Buffer.from('hello').toString('hex'), ADDRESS]);
    const sign = requestSheet(p, 'Signature request');
    await sign.locator('dd').getByText('hello', { exact: true }).waitFor();
    // The site is named once: its origin is both its name and its address.
    expect(await sign.locator('[data-dapp-line]').textContent()).toBe(origins.origins.a);
    expect(await p.getByRole('dialog').count()).toBe(1);
    await sign.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await signing).toEqual({ code: 4001, message: 'Signature request rejected.' });

    // A typed-data order is read by what it commits to, not only by its type and domain.
    const order = {
      types: { EIP712Domain: [{ name: 'name', type: 'string' }], Order: [{ name: 'maker', type: 'address' }, { name: 'amount', type: 'uint256' }] },
      primaryType: 'Order',
      domain: { name: 'Market' },
      message: { maker: ADDRESS, amount: '123456789012345678901234567890' },
    };
    const ordering = ask('eth_signTypedData_v4', [ADDRESS, JSON.stringify(order)]);
    await sign.getByText('Sign typed data: Order (Market)').waitFor();
    expect(await sign.locator('dt, dd').allTextContents()).toEqual(['Primary type', 'Order', 'Domain', 'Market', 'maker', ADDRESS, 'amount', '123456789012345678901234567890']);
    await sign.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await ordering).toEqual({ code: 4001, message: 'Signature request rejected.' });
  });

  it("a permit's deadline reads as its UTC date beside its seconds, and one already past says so", async () => {
    const p = app.page;
    const deadline = Math.floor(app.clock.now() / 1000) - 60;
    const permit = {
      types: { EIP712Domain: [{ name: 'name', type: 'string' }], Permit: [{ name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Permit',
      domain: { name: 'Coin' },
      message: { spender: ADDRESS, value: '5', deadline: String(deadline) },
    };
    const signing = ask('eth_signTypedData_v4', [ADDRESS, JSON.stringify(permit)]);
    const sign = requestSheet(p, 'Signature request');
    const row = sign.locator('dl > div').filter({ has: p.locator('dt', { hasText: /^Deadline$/ }) });
    await row.waitFor();
    const date = new Date(deadline * 1000).toISOString().replace('T', ' ').slice(0, 19).replace(/:00$/, '');
    expect(await row.locator('dd').textContent()).toBe(`${date} UTC — already pastUnix time ${deadline}`);
    await sign.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await signing).toEqual({ code: 4001, message: 'Signature request rejected.' });
  });

  it("a click at the first sheet's approve button never approves the second request, which came 150 ms later", async () => {
    const p = app.page;
    const message = (n: number) => '0x' + Buffer.from(`nonce ${n}`).toString('hex');
    const first = ask('personal_sign', [message(1), ADDRESS]);
    await app.advance(150);
    const second = ask('personal_sign', [message(2), ADDRESS]);
    const sheet = requestSheet(p, 'Signature request');
    await sheet.locator('dd').getByText('nonce 1', { exact: true }).waitFor();
    // The second waits its turn: it never covers the first while it is read.
    expect(await p.getByRole('dialog').count()).toBe(1);
    expect(await pending(second)).toBe(true);

    const approve = sheet.getByRole('button', { name: 'Approve', exact: true });
    await app.advance(ARM_DELAY_MS);
    await p.mouse.move(1, 1);
    const box = (await approve.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await p.mouse.click(x, y);
    expect(await first).toMatchObject({ result: expect.stringMatching(/^0x[0-9a-f]{130}$/) });

    // The second sheet takes the first one's place, its button under the resting pointer.
    await sheet.locator('dd').getByText('nonce 2', { exact: true }).waitFor();
    expect(await approve.boundingBox()).toEqual(box);
    await p.mouse.click(x, y);
    expect(await pending(second)).toBe(true);
    // Shown long enough now, but the pointer never moved onto the button since.
    await app.advance(ARM_DELAY_MS);
    await p.mouse.click(x, y);
    await p.mouse.click(x, y);
    expect(await pending(second)).toBe(true);
    await sheet.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await second).toEqual({ code: 4001, message: 'Signature request rejected.' });
  });

  it('a page that leaves takes its pending sheet with it, and the next page is asked afresh', async () => {
    const p = app.page;
    const leaving = ask('personal_sign', ['0x00', ADDRESS]).catch(() => 'page gone');
    await requestSheet(p, 'Signature request').waitFor();
    await go(`${origins.origins.a}/other`);
    await requestSheet(p, 'Signature request').waitFor({ state: 'detached' });
    expect(await leaving).toBe('page gone');
    // The queue is free again: the new document's own request shows at once.
    const again = ask('personal_sign', ['0x01', ADDRESS]);
    await requestSheet(p, 'Signature request').getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await again).toMatchObject({ code: 4001 });
  });

  it("an opaque page gets nothing; a stranger's chain switch is refused and leaves the connected site's chain", async () => {
    await go(`${origins.origins.b}/boxed`);
    for (const [method, provider] of [
      ['eth_requestAccounts', 'ethereum'],
      ['kestrin_connect', 'kestrin'],
    ] as const) {
      expect(await ask(method, [], provider)).toEqual({ code: 4100, message: 'Not connected.' });
    }
    expect(await app.page.getByRole('dialog').count()).toBe(0);

    await go(`${origins.origins.b}/app`);
    expect(await ask('wallet_switchEthereumChain', [{ chainId: '0x89' }])).toEqual({ code: 4100, message: 'Connect first.' });
    expect(await ask('eth_chainId')).toEqual({ result: '0x1' });
    await go(`${origins.origins.a}/app`);
    expect(await ask('eth_chainId')).toEqual({ result: '0x1' });
    // The connected site moves its own chain only.
    expect(await ask('wallet_switchEthereumChain', [{ chainId: '0x89' }])).toEqual({ result: null });
    expect(await ask('eth_chainId')).toEqual({ result: '0x89' });
    await go(`${origins.origins.b}/app`);
    expect(await ask('eth_chainId')).toEqual({ result: '0x1' });
  });
});
