// viem in a fixture dApp page, in the app's dApp browser in real Chromium, over
// a local node running as chain 1: connect through the approval sheet, then a
// send confirmed on its one security sheet is mined, and a rejected one
// reaches nothing; what was sent is listed in Activity as sent from this device.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVM_PATH } from '../../../src/multichain/chains/endpoints';
import { evmAddress } from '../../../src/crypto/address_codecs';
import { derivePath, mnemonicToSeed } from '../../../src/crypto/hd';
import { startHardhatNode, TEST_PHRASE, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { FROM_DEVICE_TEXT } from '../../../src/screens/hub/activity_view_model';
import { showTab, startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { createWalletAndOpenBrowser, openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';

const PASSWORD = 'correct horse';
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
const ADDRESS = evmAddress(derivePath(mnemonicToSeed(TEST_PHRASE), `${EVM_PATH}/0`).publicKey);

let node: LocalNode;
let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let dapp: Page;

type Outcome = { result: unknown } | { code: number; message: string };
/** Runs one viem wallet-client action (or a raw request) in the page and answers its result or its error. */
const inPage = (script: string): Promise<Outcome> =>
  dapp.evaluate(
    (s) => (new Function('w', `return ${s}`)(window.viemWallet()) as Promise<unknown>).then((result) => ({ result }), (e: { code?: number; cause?: { code?: number }; message: string }) => ({ code: e.code ?? e.cause?.code ?? 0, message: e.message })),
    script,
  );

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  const bundled = await build({ entryPoints: [join(__dirname, 'fixtures', 'viem_page.ts')], bundle: true, write: false, format: 'iife', logLevel: 'warning' });
  const viem = bundled.outputFiles[0]!.text.replaceAll('</script', '<\\/script');
  origins = await startDappOrigins({ '/app': () => `<!doctype html><meta charset="utf-8"><title>viem dApp</title><p>dApp</p><script>${viem}</script>` });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({ page: join(__dirname, 'fixtures', 'evm_browser_app.tsx'), query: `rpc=${encodeURIComponent(node.url)}`, shell: { dappViews: () => views }, viewport: { width: 480, height: 900 } });
  const p = app.page;
  await p.waitForFunction(() => window.evmReady === true, undefined, { timeout: 60_000 });
  await createWalletAndOpenBrowser(p, PASSWORD);
  dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
  await dapp.waitForFunction(() => 'ethereum' in window && 'viemWallet' in window);
}, 150_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
  await node?.stop();
});

/** The Ethereum rows of the hub's Activity, each as its lead, details and amount. */
async function ethereumActivity(): Promise<string[]> {
  const p = app.page;
  const hub = p.locator('section.home-tab[aria-label="Portfolio"]');
  await showTab(p, 'Portfolio');
  await hub.getByRole('tab', { name: 'Activity' }).click();
  await hub.locator('[data-activity-view]').waitFor({ timeout: 30_000 });
  const rows = await hub.locator('[data-activity-row]').evaluateAll((els) => els.map((e) => ['lead', 'details', 'amount'].map((f) => e.querySelector(`[data-${f}]`)?.textContent ?? '').join(' | ')));
  // The page hands the address in its own letter case.
  return rows.filter((r) => r.includes('Ethereum')).map((r) => r.toLowerCase());
}

const balance = async (a: string) => BigInt((await node.rpc('eth_getBalance', [a, 'latest'])) as string);
const nonce = async () => (await node.rpc('eth_getTransactionCount', [ADDRESS, 'latest'])) as string;

describe('viem in a page of the dApp browser', () => {
  it('connects once, sends what the sheet confirmed, and a rejected send reaches nothing', async () => {
    const p = app.page;
    expect(await inPage('w.getChainId()')).toEqual({ result: 1 });
    expect(await inPage("w.request({ method: 'eth_accounts' })")).toEqual({ result: [] });

    const connecting = inPage('w.requestAddresses()');
    const connect = requestSheet(p, 'Connect to this site');
    await connect.getByText('1 check ran. Nothing here claims this is safe.').waitFor();
    expect(await connect.textContent()).toContain('This site is requesting your EVM address');
    await pressArmed(app, connect.getByRole('button', { name: 'Connect', exact: true }));
    expect(await connecting).toEqual({ result: [ADDRESS] });
    expect(await inPage('w.requestAddresses()')).toEqual({ result: [ADDRESS] });

    const before = await balance(RECIPIENT);
    const sending = inPage(`w.sendTransaction({ account: '${ADDRESS}', to: '${RECIPIENT}', value: 1234500000000000000n })`);
    const sheet = requestSheet(p, 'Confirm transaction');
    // The amount row reads in ETH, with its base units beneath.
    await sheet.locator('dd').filter({ hasText: /^1\.2345 ETH1234500000000000000 base units$/ }).waitFor();
    expect(await p.getByRole('dialog').count()).toBe(1);
    expect((await sheet.textContent())!.toLowerCase()).toContain(RECIPIENT.toLowerCase());
    expect(await sheet.textContent()).toContain('Ethereum');
    expect(await sheet.locator('[data-dapp-line]').textContent()).toBe(origins.origins.a);
    await pressArmed(app, sheet.getByRole('button', { name: 'Approve', exact: true }));
    const sent = (await sending) as { result: string };
    expect(sent.result).toMatch(/^0x[0-9a-f]{64}$/);
    const receipt = (await node.rpc('eth_getTransactionReceipt', [sent.result])) as { status: string; from: string };
    expect(receipt.status).toBe('0x1');
    expect(receipt.from.toLowerCase()).toBe(ADDRESS.toLowerCase());
    expect((await balance(RECIPIENT)) - before).toBe(1234500000000000000n);

    const at = await nonce();
    const cancelled = inPage(`w.sendTransaction({ account: '${ADDRESS}', to: '${RECIPIENT}', value: 1n })`);
    await sheet.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await cancelled).toMatchObject({ code: 4001 });
    expect(await nonce()).toBe(at);

    const signing = inPage("w.signMessage({ account: w.account ?? '" + ADDRESS + "', message: 'Sign in — nonce 42\\nIssued at noon' })");
    const sign = requestSheet(p, 'Signature request');
    // The message is shown once, its lines kept, under a header that only names the request.
    await sign.getByText('Sign message', { exact: true }).waitFor();
    expect(await sign.locator('dd').innerText()).toBe('Sign in — nonce 42\nIssued at noon');
    expect((await sign.textContent())!.split('nonce 42').length).toBe(2);
    expect(await p.getByRole('dialog').count()).toBe(1);
    await sign.getByRole('button', { name: 'Reject', exact: true }).click();
    expect(await signing).toMatchObject({ code: 4001 });

    // A call the wallet cannot read moves what it moves: it is named as its sheet named it, never as a transfer.
    const calling = inPage(`w.sendTransaction({ account: '${ADDRESS}', to: '${RECIPIENT}', data: '0x12345678' })`);
    await sheet.getByText(/^Call contract 0x000000…beef \(selector 0x12345678\)$/i).waitFor();
    await pressArmed(app, sheet.getByRole('button', { name: /approve/i }));
    expect(await calling).toMatchObject({ result: expect.stringMatching(/^0x[0-9a-f]{64}$/) });

    // Only what was broadcast is listed: the rejected send and the refused signature are not.
    await expect.poll(ethereumActivity, { timeout: 30_000 }).toEqual([
      `call contract 0x000000…beef (selector 0x12345678) | ethereum · confirmed · 0x000000…beef · ${FROM_DEVICE_TEXT} | `,
      `sent | ethereum · confirmed · 0x000000…beef · ${FROM_DEVICE_TEXT} | −1.2345 eth`,
    ]);
  }, 120_000);
});
