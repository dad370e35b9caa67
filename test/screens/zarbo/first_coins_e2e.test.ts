// A new user's first coins in the built app, from the home screen, over the
// shell and a devnet: the empty wallet points at the faucet, a claim shows on the
// Wallet tab when it shows again, a send's explorer link lands on the devnet's
// transaction page in the Browser tab, and the hub's Activity lists both. The
// shell notifies through notify-send, which this machine lacks until the test
// installs a stand-in.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { nftsOf } from '../../../devnet/nfts';
import { TOKEN_LOGO_PATH } from '../../../devnet/routes/token_logos';
import { addressFromKeyHash } from '../../../engine/address';
import { findNotifySend, NotifySendNotifier } from '../../../src/platform/notify_send';
import { NOTIFY_GRANTED, NOTIFY_INSTALL, NOTIFY_UNAVAILABLE } from '../../../src/screens/settings/settings_model';
import { DRIP_TITLE } from '../../../src/screens/zarbo/drip_screen';
import { EMPTY_WALLET_TEXT } from '../../../src/screens/zarbo/wallet_tab_model';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { launchWatchedDappBrowser, type WatchedDappBrowser } from '../../support/dapp_origins';
import { until } from '../../support/until';

const WALLET_PASSWORD = 'correct horse';
const ACCOUNT_PASSWORD = 'ten chars!';
const RECIPIENT = addressFromKeyHash(new Uint8Array(32).fill(9));

let dapps: WatchedDappBrowser;
let app: AppE2e;
let page: Page;
const problems: string[] = [];
let sentTxid = '';
let bin: string;

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'kestrin-bin-'));
  dapps = await launchWatchedDappBrowser();
  const views = dapps.create;
  const notifier = new NotifySendNotifier(() => findNotifySend({ PATH: bin }));
  app = await startApp({ shell: { dappViews: () => views }, viewport: { width: 480, height: 900 }, notifier });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  await page.reload();
  await page.getByRole('button', { name: 'Create a new wallet' }).click();
  await page.getByLabel('Password', { exact: true }).fill(WALLET_PASSWORD);
  await page.getByLabel('Confirm password').fill(WALLET_PASSWORD);
  await page.getByRole('button', { name: 'Create wallet' }).click();
}, 60_000);
afterAll(async () => {
  await app?.close();
  await dapps?.close();
  await rm(bin, { recursive: true, force: true });
});

const walletTab = () => page.locator('section.home-tab[aria-label="Wallet"]');
const balance = () => walletTab().getByRole('region', { name: 'Balance' }).locator('[data-balance]');
const shownPage = () => page.locator('.route-page:not([hidden])');
const toTab = async (name: string): Promise<void> => {
  const bar = page.getByRole('navigation', { name: 'Tabs' });
  if (['Wallet', 'Accounts', 'Bots', 'Browser'].includes(name)) return bar.getByRole('button', { name, exact: true }).click();
  await bar.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name, exact: true }).click();
};

describe("a new user's first coins", () => {
  it('an empty wallet points at the faucet; Swap opens the swap page', async () => {
    await balance().filter({ hasText: /^0$/ }).waitFor();
    const pointer = walletTab().getByRole('region', { name: 'Free ZARBO' });
    expect(await pointer.locator('p').textContent()).toBe(EMPTY_WALLET_TEXT);
    await pointer.getByRole('button', { name: `Open ${DRIP_TITLE}` }).click();
    await shownPage().getByRole('main', { name: DRIP_TITLE }).waitFor();
    await shownPage().getByRole('button', { name: 'Back', exact: true }).click();

    await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Swap' }).click();
    await shownPage().getByRole('main', { name: 'Swap' }).waitFor();
    await shownPage().getByRole('button', { name: 'Back', exact: true }).click();
    await walletTab().getByRole('button', { name: 'Refresh' }).click();
    await balance().filter({ hasText: /^0$/ }).waitFor();
  });

  it('a claim from Settings shows on the Wallet tab as soon as it shows again', async () => {
    await toTab('Settings');
    await page.locator('section.home-tab[aria-label="Settings"]').getByRole('button', { name: /Kestrin Doro/ }).click();
    const doro = shownPage().getByRole('main', { name: DRIP_TITLE });
    await doro.getByRole('button', { name: 'Claim 1 ZARBO' }).click();
    const form = page.getByRole('form', { name: 'Sign in' });
    await form.getByRole('button', { name: 'New to Kestrin? Create an account' }).click();
    const create = page.getByRole('form', { name: 'Create account' });
    await create.getByLabel('Email').fill('new@example.test');
    await create.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await create.getByRole('button', { name: 'Create account', exact: true }).click();
    await form.getByRole('status').filter({ hasText: 'Account created — you can sign in now.' }).waitFor();
    await form.getByRole('button', { name: 'Sign in', exact: true }).click();
    await doro.getByText('Sent 1 ZARBO — tx ', { exact: false }).waitFor();
    await shownPage().getByRole('button', { name: 'Back', exact: true }).click();
    await toTab('Wallet');
    // No timer has run: the tab caught up because it was shown again.
    await balance().filter({ hasText: /^1$/ }).waitFor();
    expect(await walletTab().getByRole('region', { name: 'Free ZARBO' }).count()).toBe(0);
  });

  it("a send's explorer link shows the devnet's page for that transaction in the Browser tab", async () => {
    await app.advance(60_000);
    await walletTab().getByRole('navigation', { name: 'Wallet actions' }).getByRole('button', { name: 'Send' }).click();
    await page.getByLabel('Recipient address').fill(RECIPIENT);
    await page.getByLabel('Amount (ZARBO)').fill('0.25');
    await shownPage().getByRole('main').getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    const sent = page.getByRole('region', { name: 'Sent' });
    sentTxid = (await sent.locator('[data-txid]').textContent())!;
    expect(app.devnet.state.ledger.balanceOf(RECIPIENT)).toBe(COIN / 4n);
    await sent.getByRole('button', { name: 'View on explorer' }).click();

    await page.locator('section.home-tab[aria-label="Browser"]:not([hidden])').waitFor();
    expect(await page.locator('.route-page').count()).toBe(0);
    const explorer = await until(() => {
      const p = dapps.pageAt(app.devnet.url);
      expect(p?.url()).toBe(`${app.devnet.url}/tx/${sentTxid}`);
      return p!;
    });
    await explorer.locator('[data-txid]', { hasText: sentTxid }).waitFor();
    expect(await explorer.locator('[data-amount]').allTextContents()).toContain('0.25 ZARBO');
  });

  it("the hub's Activity lists the claim and the send in ZARBO", async () => {
    await toTab('Portfolio');
    const hub = page.locator('section.home-tab[aria-label="Portfolio"]');
    await hub.getByRole('tab', { name: 'Activity' }).click();
    const rows = hub.locator('[data-activity-row]');
    await rows.nth(1).waitFor();
    const fee = app.devnet.state.ledger.tx(sentTxid.match(/../g)!.reverse().join(''))!.fee;
    const spent = (Number(COIN / 4n + fee) / Number(COIN)).toString();
    expect(await rows.evaluateAll((els) => els.map((e) => [e.querySelector('[data-lead]')!.textContent, e.querySelector('[data-amount]')!.textContent]))).toEqual([
      ['Sent', `\u2212${spent} ZARBO`],
      ['Received', '+1 ZARBO'],
    ]);
    await rows.first().getByRole('button', { name: 'Open in explorer' }).click();
    await page.locator('section.home-tab[aria-label="Browser"]:not([hidden])').waitFor();
  });

  it('a ZARBO-20 row shows the logo its explorer names, and its letter when the logo fails', async () => {
    const owner = app.devnet.state.ledger.historyOf(RECIPIENT)[0]!.tx.inputs[0]!.address;
    const token = (contract: string, symbol: string, logo: string) =>
      app.devnet.state.ledger.addToken({ contract, symbol, name: symbol, decimals: 8, supply: 10n * COIN, logo: `${app.devnet.url}${TOKEN_LOGO_PATH}${logo}` }, { [owner]: COIN });
    token('c1'.repeat(32), 'PIC', 'sample.png');
    token('c2'.repeat(32), 'GONE', 'missing.png');
    await toTab('Wallet');
    await walletTab().getByRole('button', { name: 'Refresh' }).click();
    const mark = (contract: string) => walletTab().locator(`[data-token="${contract}"] [data-image]`);
    await mark('c1'.repeat(32)).and(page.locator('[data-image="loaded"]')).waitFor();
    expect(await mark('c1'.repeat(32)).locator('img').getAttribute('src')).toMatch(/^blob:/);
    await mark('c2'.repeat(32)).and(page.locator('[data-image="failed"]')).waitFor();
    expect(await mark('c2'.repeat(32)).innerText()).toBe('G');
  });

  it("the hub's NFTs lists an own-chain NFT the devnet's explorer serves, through the shell's HTTP", async () => {
    const owner = app.devnet.state.ledger.historyOf(RECIPIENT)[0]!.tx.inputs[0]!.address;
    nftsOf(app.devnet.state).mint({ contract: 'ab'.repeat(32), name: 'Kestrels', symbol: 'KST' }, '424242', owner);
    await toTab('Portfolio');
    const hub = page.locator('section.home-tab[aria-label="Portfolio"]');
    await hub.getByRole('tab', { name: 'NFTs' }).click();
    await hub.locator('[data-nft-tile="Kestrels #424242"]').waitFor();
  });

  it('with the explorer failing, Portfolio names the chain it could not reach and claims no $0 net worth', async () => {
    app.devnet.faults.set('/api/explorer/address/:address', { status: 503 });
    try {
      await toTab('Portfolio');
      const hub = page.locator('section.home-tab[aria-label="Portfolio"]');
      await hub.getByRole('tab', { name: 'Portfolio' }).click();
      await hub.getByRole('button', { name: 'Refresh' }).click();
      await hub.locator('[data-unreachable]', { hasText: '1 chain could not be reached' }).waitFor();
      expect(await hub.locator('[data-net-worth]').textContent()).toBe('—');
    } finally {
      app.devnet.faults.clear();
    }
  });

  it('without notify-send Settings says what to install; Allow readies one installed since, and the shell shows notices with it', async () => {
    await toTab('Settings');
    const settings = page.locator('section.home-tab[aria-label="Settings"]');
    await settings.getByText(`${NOTIFY_UNAVAILABLE}. ${NOTIFY_INSTALL}`).waitFor();
    await writeFile(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(bin, 'shown.txt')}"\n`);
    await chmod(join(bin, 'notify-send'), 0o755);
    await settings.getByRole('button', { name: 'Allow' }).click();
    await page.getByRole('status').filter({ hasText: NOTIFY_GRANTED }).waitFor();
    await settings.getByText('Get a banner when your trading bots act').waitFor();
    await app.notifier.show({ title: 'Bot notice', body: 'made 1 ZARBO' });
    expect(await readFile(join(bin, 'shown.txt'), 'utf8')).toBe('--app-name=Kestrin\n--\nBot notice\nmade 1 ZARBO\n');
  });

  it('raised no page errors and logged no console error', () => {
    expect(problems).toEqual([]);
  });
});
