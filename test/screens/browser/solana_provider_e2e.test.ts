// A fixture dApp page in the app's dApp browser in real Chromium, using the
// injected window.solana: it connects through the approval sheet and signs a
// message on the signature sheet, and the signature verifies with the key the
// connection gave. A transaction's sheet shows what the wallet decoded of it.
import { ed25519 } from '@noble/curves/ed25519.js';
import { PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOLANA_PATH } from '../../../src/multichain/chains/solana_adapter';
import { base58encode } from '../../../src/crypto/crypto_core';
import { base64Encode } from '../../../src/encoding/base64';
import { publicKey as edPublicKey } from '../../../src/crypto/ed25519';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import { deriveSlip10 } from '../../../src/crypto/slip10';
import { TEST_PHRASE } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { createWalletAndOpenBrowser, openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';
import { SIGN_BYTES_LINE } from '../../../src/screens/browser/evm_sheets';

const PASSWORD = 'correct horse';
const KEY = edPublicKey(deriveSlip10(mnemonicToSeed(TEST_PHRASE), SOLANA_PATH).key);
const ADDRESS = base58encode(KEY);

let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let dapp: Page;

type Outcome = { result: unknown } | { code: number; message: string };
/** Runs a script against window.solana in the page and answers its result or its error. */
const inPage = (script: string, arg?: unknown): Promise<Outcome> =>
  dapp.evaluate(
    ([s, a]) => (new Function('sol', 'arg', `return ${s}`)(window.solana, a) as Promise<unknown>).then((result) => ({ result }), (e: { code?: number; message: string }) => ({ code: e.code ?? 0, message: e.message })),
    [script, arg] as const,
  );

const SHOTS = process.env.KS_SHOTS;

/** With KS_SHOTS set, the app as a desktop window and as a phone shows it. */
async function shots(name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height, size] of [[1200, 800, 'wide'], [390, 844, 'phone']] as const) {
    await app.page.setViewportSize({ width, height });
    await app.page.screenshot({ path: `${SHOTS}/${name}-${size}.png` });
  }
  await app.page.setViewportSize({ width: 480, height: 900 });
}

declare global {
  interface Window {
    solana: unknown;
  }
}

beforeAll(async () => {
  origins = await startDappOrigins({ '/app': () => '<!doctype html><meta charset="utf-8"><title>Solana dApp</title><p>dApp</p>' });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({ page: join(__dirname, 'fixtures', 'evm_browser_app.tsx'), shell: { dappViews: () => views }, viewport: { width: 480, height: 900 } });
  const p = app.page;
  await p.waitForFunction(() => window.evmReady === true, undefined, { timeout: 60_000 });
  await createWalletAndOpenBrowser(p, PASSWORD);
  dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
  await dapp.waitForFunction(() => 'solana' in window);
}, 150_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
});

describe('window.solana in a page of the dApp browser', () => {
  it('connects, signs a message that verifies, and shows a transaction decoded before refusing it on cancel', async () => {
    const p = app.page;
    const connecting = inPage('sol.connect().then((r) => r.publicKey.toBase58())');
    const connect = requestSheet(p, 'Connect to this site');
    await connect.getByText('1 check ran. Nothing here claims this is safe.').waitFor();
    expect(await connect.textContent()).toContain('This site is requesting your Solana address');
    expect(await connect.locator('[data-accounts] code').allTextContents()).toEqual([ADDRESS]);
    await pressArmed(app, connect.getByRole('button', { name: 'Connect', exact: true }));
    expect(await connecting).toEqual({ result: ADDRESS });

    const message = 'Sign in to dapp-a — nonce 7';
    const signing = inPage('sol.signMessage(new TextEncoder().encode(arg)).then((r) => Array.from(r.signature))', message);
    const sign = p.getByRole('region', { name: 'Signature request' });
    await sign.waitFor();
    expect(await sign.locator('[data-message]').textContent()).toBe(message);
    await pressArmed(app, sign.getByRole('button', { name: 'Sign', exact: true }));
    const signed = (await signing) as { result: number[] };
    expect(ed25519.verify(Uint8Array.from(signed.result), new TextEncoder().encode(message), KEY)).toBe(true);

    const signingEmpty = inPage('sol.signMessage(new Uint8Array(0)).then((r) => Array.from(r.signature))');
    await sign.waitFor();
    expect(await sign.locator('[data-message]').textContent()).toBe('(empty)');
    await pressArmed(app, sign.getByRole('button', { name: 'Sign', exact: true }));
    const empty = (await signingEmpty) as { result: number[] };
    expect(ed25519.verify(Uint8Array.from(empty.result), new Uint8Array(0), KEY)).toBe(true);

    // Bytes that are no UTF-8 are shown as the hex that is signed, not as replacement marks.
    const signingBytes = inPage('sol.signMessage(Uint8Array.of(0x68, 0x69, 0xff)).then((r) => Array.from(r.signature))');
    await sign.getByText(SIGN_BYTES_LINE).waitFor();
    expect(await sign.locator('[data-message]').textContent()).toBe('0x6869ff');
    await shots('solana-sign-bytes');
    await pressArmed(app, sign.getByRole('button', { name: 'Sign', exact: true }));
    const bytes = (await signingBytes) as { result: number[] };
    expect(ed25519.verify(Uint8Array.from(bytes.result), Uint8Array.of(0x68, 0x69, 0xff), KEY)).toBe(true);

    const to = new PublicKey('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
    const tx = new VersionedTransaction(
      new TransactionMessage({ payerKey: new PublicKey(ADDRESS), recentBlockhash: '4uQeVj5tqViQh7yWWGStvkEG1Zmhx6uasJtWCJziofM', instructions: [SystemProgram.transfer({ fromPubkey: new PublicKey(ADDRESS), toPubkey: to, lamports: 250_000_000 })] }).compileToV0Message(),
    );
    const asking = inPage('sol.signTransaction(Uint8Array.from(atob(arg), (c) => c.charCodeAt(0)))', base64Encode(tx.serialize()));
    const sheet = p.getByRole('region', { name: 'Confirm transaction' });
    await sheet.waitFor();
    expect(await sheet.locator('[data-summary]').textContent()).toContain('Sign this transaction. It may move SOL or tokens');
    expect(await sheet.locator('[data-field]').allTextContents()).toEqual([`Send 0.25 SOL to ${to.toBase58().slice(0, 8)}…${to.toBase58().slice(-4)}`, to.toBase58(), '0.25 SOL', 'System']);
    expect(await sheet.getByRole('alert').count()).toBe(0);
    await shots('solana-tx');
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await asking).toMatchObject({ code: 4001, message: 'Transaction rejected.' });
  }, 90_000);
});
