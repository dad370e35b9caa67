// Page requests approved on the sheet in the built app, against the devnet: a
// fixture dApp connects, asks a signature while the wallet is locked, and
// deploys a contract the devnet's ledger then holds.
import { join } from 'node:path';
import { ml_dsa44 } from '@noble/post-quantum/ml-dsa.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToBytes, utf8Bytes } from '../../../src/crypto/crypto_core';
import { KeyFileStorage } from '../../../src/platform/file_storage';
import { SESSION_LIMIT_MS, WALLETS_KEY } from '../../../src/zarbo/wallet_store';
import { PENDING_KEY } from '../../../src/state/app_state';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, startDappOrigins, type DappOrigins, type WatchedDappBrowser } from '../../support/dapp_origins';
import { createWalletAndOpenBrowser, openInBrowser, pressArmed, requestSheet } from '../../support/browser_tab_e2e';
import { until } from '../../support/until';

const PASSWORD = 'correct horse';
/**
 * Base units in one coin, as the deploy sheet's fee bears out: 200000 gas reads as 0.002 ZARBO,
 * which is 200000 / 100000000.
 */
const COIN = 100_000_000n;

/**
 * Filled once in beforeAll and shared by the tests, which depend on their order: the security scan
 * expects the tab still on origin a, and the last test moves that same tab to origin b.
 */
let origins: DappOrigins;
let dapps: WatchedDappBrowser;
let app: AppE2e;
let wallet: { address: string; publicKey: string };
let dapp: Page;

type Outcome = { result: unknown } | { code: number; message: string };
/** Calls a method of the page's own-chain provider and answers its result or its error. */
const call = (name: 'connect' | 'signMessage' | 'deployContract', ...args: string[]): Promise<Outcome> =>
  dapp.evaluate(
    ([n, a]) => {
      // This body runs inside the page and sees nothing of this file's scope, so the method name
      // and arguments travel in as data. A rejection is turned into a plain object there, because
      // left alone it would make evaluate itself throw instead of giving the test a code and
      // message to compare.
      const provider = (window as unknown as { kestrin: Record<string, (...x: string[]) => Promise<unknown>> }).kestrin;
      return provider[n]!(...a).then((result) => ({ result }), (e: { code: number; message: string }) => ({ code: e.code, message: e.message }));
    },
    [name, args] as const,
  );

beforeAll(async () => {
  origins = await startDappOrigins({
    '/app': (_o, host) => `<!doctype html><title>Fixture ${host}</title><p>${host}</p>`,
    '/evm': (_o, host) => `<!doctype html><title>EVM ${host}</title><script>void window.ethereum</script>`,
  });
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  app = await startApp({ shell: { dappViews: () => views }, viewport: { width: 480, height: 900 } });
  const p = app.page;
  await createWalletAndOpenBrowser(p, PASSWORD);
  // Reads the wallet back from the storage file the app wrote, so this must follow the wallet's
  // creation. It gives the tests the public key they use to check signatures outside the app.
  wallet = (JSON.parse((await new KeyFileStorage(join(app.dataDir, 'storage')).read(WALLETS_KEY))!) as { address: string; publicKey: string }[])[0]!;
  app.devnet.state.ledger.mint(wallet.address, 2n * COIN);
  dapp = await openInBrowser(p, dapps, `${origins.origins.a}/app`, origins.origins.a);
  // The provider must be on the page before the first call, which would otherwise reach for a
  // method on undefined.
  await dapp.waitForFunction(() => 'kestrin' in window);
}, 90_000);
// Closes in the reverse order of starting. The optional calls matter when beforeAll fails part way
// and leaves the later variables unset.
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await origins?.close();
});

const sheet = (title: string) => requestSheet(app.page, title);
const security = (title: string) => app.page.getByRole('dialog', { name: title }).last();

describe('page requests on the approval sheet', () => {
  it('connects on one sheet that carries the screening, signs with the locked wallet once the password is typed, and deploys', async () => {
    // Not awaited here: the promise settles after the sheet is answered, so awaiting it now would
    // hang the test before it could press anything. The signature and deploy calls below follow
    // the same pattern.
    const connecting = call('connect');
    const connect = sheet('Connect to this site');
    // The sheet draws before its checks finish: wait for the last line of the result.
    await connect.getByText('1 check ran. Nothing here claims this is safe.').waitFor();
    expect(await connect.locator('[data-origin]').textContent()).toBe(origins.origins.a);
    const text = await connect.textContent();
    expect(text).toContain('This site is requesting your ZARBO address and permission to interact with your wallet.');
    expect(await connect.locator('[data-accounts] code').allTextContents()).toEqual([wallet.address]);
    expect(text).toContain('This site is not served over HTTPS');
    expect(text).toContain('not run (rules-only)');
    expect(await app.page.getByRole('dialog').count()).toBe(1);
    await pressArmed(app, connect.getByRole('button', { name: 'Connect', exact: true }));
    expect(await connecting).toEqual({ result: [wallet.address] });

    // The session ends after its idle limit: the signature needs the password again.
    await app.advance(SESSION_LIMIT_MS + 1_000);
    // A direction control in the text shows as its code point; what is signed is the text as sent.
    const message = 'Sign in — nonce \u202E24';
    const signing = call('signMessage', message);
    const sign = sheet('Signature request');
    // One sheet, the message on it once, over the password field.
    const shown = 'Sign in — nonce ⟨U+202E⟩24';
    await sign.locator('[data-message]').getByText(shown).waitFor();
    // Splitting on the text yields one piece more than its occurrences, so a message shown once
    // gives 2 - 1 = 1.
    expect((await sign.textContent())!.split(shown).length - 1).toBe(1);
    // Pressed with the password field still empty: the sheet must stay open with its alert and
    // leave the page's promise pending, so the second press can answer the same request.
    await pressArmed(app, sign.getByRole('button', { name: 'Approve', exact: true }));
    await sign.getByRole('alert').filter({ hasText: 'Enter your password to approve.' }).waitFor();
    await sign.getByLabel('Password to unlock').fill(PASSWORD);
    await pressArmed(app, sign.getByRole('button', { name: 'Approve', exact: true }));
    const signed = (await signing) as { result: { signature: string } };
    const context = utf8Bytes('zarbo/message/v1');
    // Verified over the message as sent, with the real U+202E in it; the bracketed form is for
    // display and would not verify. The context has to equal the one used in signing.
    expect(ml_dsa44.verify(hexToBytes(signed.result.signature), utf8Bytes(message), hexToBytes(wallet.publicKey), { context })).toBe(true);

    // A "0x…" text is signed as that text: the sheet shows it so, not as the words its hex spells.
    const hex = '0x' + Buffer.from('Pay 1 ZARBO').toString('hex');
    // The wallet is open from the signature before, so no password is typed this time. The sign
    // locator is looked up afresh on each use, and waiting for the hex text makes sure it is the
    // new sheet that gets read.
    const hexSigning = call('signMessage', hex);
    await sign.locator('[data-message]').getByText(hex).waitFor();
    expect((await sign.textContent())!.split(hex).length - 1).toBe(1);
    await pressArmed(app, sign.getByRole('button', { name: 'Approve', exact: true }));
    const hexSigned = (await hexSigning) as { result: { signature: string } };
    // The signed bytes are the 24 characters of the text, "0x" and 22 digits, not the 11 bytes
    // those digits encode.
    expect(ml_dsa44.verify(hexToBytes(hexSigned.result.signature), utf8Bytes(hex), hexToBytes(wallet.publicKey), { context })).toBe(true);

    // Ten hex digits make the 5 bytes on the sheet. No gas is passed, so the 200000 shown is the
    // default.
    const deploying = call('deployContract', '6001600055');
    const deploy = sheet('Deploy contract');
    await deploy.getByText('Deploy contract · 5 bytes · gas 200000').waitFor();
    expect(await deploy.textContent()).toContain('Bytecode: 5 bytes · gas 200000');
    expect(await deploy.textContent()).toContain('0.002 ZARBO');
    await pressArmed(app, deploy.getByRole('button', { name: 'Approve', exact: true }));
    const deployed = (await deploying) as { result: { txid: string; contractId: string } };
    expect(app.devnet.state.ledger.contracts.get(deployed.result.contractId)).toMatchObject({ code: '6001600055', deployer: wallet.address });
    // The page hears the id the explorer serves.
    expect((await fetch(`${app.devnet.url}/api/explorer/tx/${deployed.result.txid}`)).status).toBe(200);
    // The record may reach the disk after the page has its reply, so the file is read again until
    // it is there. A key not yet written reads as an empty list, which fails the check and leads
    // to another try.
    await until(async () => {
      const pending = JSON.parse((await new KeyFileStorage(join(app.dataDir, 'storage')).read(PENDING_KEY)) ?? '[]') as { txid: string; kind: string }[];
      expect(pending.map((x) => [x.txid, x.kind])).toContainEqual([deployed.result.txid, 'Deploy']);
    });

    const rejected = call('deployContract', '60');
    await sheet('Deploy contract').getByRole('button', { name: 'Reject' }).click();
    expect(await rejected).toEqual({ code: 4001, message: 'User rejected the deployment' });
  });

  it("the menu's security scan screens the shown site read-only", async () => {
    await app.page.getByRole('button', { name: 'More' }).click();
    await app.page.getByRole('menuitem', { name: 'Security scan' }).click();
    const scan = security('Security scan');
    await scan.getByText('Read-only security scan of this site — nothing is connected.').waitFor();
    expect(await scan.getByText('dapp-a.test', { exact: false }).first().textContent()).toContain(origins.origins.a);
    await scan.getByRole('button', { name: 'Done' }).click();
    // Waits until the dialog is gone, since the next test expects to count no dialogs at all.
    await scan.waitFor({ state: 'detached' });
  });

  it("while the multi-chain accounts are locked, the toolbar's Connect for an EVM page says so and opens nothing", async () => {
    const p = app.page;
    const bar = p.getByRole('textbox', { name: 'Address', exact: true });
    await bar.fill(`${origins.origins.b}/evm`);
    await bar.press('Enter');
    // Pressing Enter returns before the navigation is done. The same page object must reach the
    // new address before its provider is looked for, or the check could look at the old page.
    await until(() => expect(dapp.url()).toBe(`${origins.origins.b}/evm`));
    await dapp.waitForFunction(() => 'ethereum' in window);
    await p.getByRole('button', { name: 'Connect', exact: true }).click();
    await p.getByText('Unlock multi-chain accounts to connect this site').waitFor();
    // Counted after the notice appears, when the click has had its effect; counted earlier, zero
    // would prove nothing.
    expect(await p.getByRole('dialog').count()).toBe(0);
  });
});
