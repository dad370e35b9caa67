// The wallet hub in the app's home screen, in real Chromium over a real shell and
// devnet, with ethereum on a local hardhat node whose funded account is the
// vault's account 0: NFTs sent and an operator approval revoked from the NFTs
// tab behind the security sheet land on the node; pictures come from a loopback
// server that records what was asked of it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { decodeFunctionResult, encodeFunctionData, getAddress, type Abi, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICK_CHAIN_TITLE } from '../../../src/screens/hub/wallet_screen';
import { artifacts, startHardhatNode, type Artifact, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { FakeHttpServer } from '../../support/loopback';

const ME = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
/**
 * Written in checksummed form because `read` hands back addresses as viem decodes them, and the
 * ERC-721 test compares with `toBe`, which is case-sensitive.
 */
const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const OPERATOR = '0x00000000000000000000000000000000DeaDBeef';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let node: LocalNode;
let app: AppE2e;
let page: Page;
let pictures: FakeHttpServer;
/**
 * Gathers uncaught page errors across all the tests; the last test checks it, so a failure there
 * may stem from an earlier one.
 */
const problems: string[] = [];

/**
 * Sends from `ME` without a signature, so the node must hold that account unlocked. The receipt is
 * read once, without polling, which relies on the node mining each transaction at once. The status
 * check makes a reverted set-up step fail here instead of later in the page.
 */
async function call(to: string, artifact: Artifact, functionName: string, args: readonly unknown[]): Promise<void> {
  const hash = await node.rpc('eth_sendTransaction', [{ from: ME, to, data: encodeFunctionData({ abi: artifact.abi as Abi, functionName, args }) }]);
  const receipt = (await node.rpc('eth_getTransactionReceipt', [hash])) as Record<string, string>;
  expect(receipt.status).toBe('0x1');
}

/**
 * Sends the bare bytecode with no constructor arguments appended, so it suits contracts whose
 * constructor takes none. The `0x` is added because the artifact holds its bytecode without one.
 */
async function deploy(artifact: Artifact): Promise<string> {
  const hash = await node.rpc('eth_sendTransaction', [{ from: ME, data: '0x' + artifact.bytecode }]);
  const receipt = (await node.rpc('eth_getTransactionReceipt', [hash])) as Record<string, string>;
  return getAddress(receipt.contractAddress!);
}

/**
 * Runs as an `eth_call`, so it changes nothing on the node. Integers of type uint256 come back as
 * bigint, which is why the balance checks compare with `2n` and `1n`.
 */
async function read(to: string, artifact: Artifact, functionName: string, args: readonly unknown[]): Promise<unknown> {
  const abi = artifact.abi as Abi;
  const answer = (await node.rpc('eth_call', [{ to, data: encodeFunctionData({ abi, functionName, args }) }, 'latest'])) as Hex;
  return decodeFunctionResult({ abi, functionName, data: answer });
}

// The node starts before the app because its URL goes into the page's query string. The hub is
// shown after `hubReady` turns true, so no test meets a half-loaded page.
beforeAll(async () => {
  node = await startHardhatNode();
  pictures = await FakeHttpServer.start(() => ({ body: PNG, headers: { 'content-type': 'image/png' } }));
  app = await startApp({ page: join(__dirname, 'fixtures', 'wallet_hub_page.tsx'), query: `rpc=${encodeURIComponent(node.url)}`, viewport: { width: 480, height: 1000 } });
  page = app.page;
  page.on('pageerror', (e) => problems.push(e.message));
  await page.waitForFunction(() => window.hubReady === true, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.showHub());
}, 120_000);
afterAll(async () => {
  // If `beforeAll` stopped partway, the later variables are still undefined; the optional calls
  // let whatever did start be shut down.
  await app?.close();
  await node?.stop();
  await pictures?.stop();
});

/**
 * These are functions because `page` has no value until `beforeAll` has run.
 */
const hub = () => page.locator('[data-wallet-hub]');
/**
 * Playwright matches role names by substring unless told otherwise, hence `exact`.
 */
const tab = (name: string) => hub().getByRole('tab', { name, exact: true }).click();
const sheet = () => page.getByRole('dialog');
const snack = () => page.getByRole('status');

async function setBundle(bundle: Record<string, unknown>): Promise<void> {
  await page.evaluate((b) => (window.nftBundle = b), bundle);
  // A view is made anew on each visit, so leaving and coming back loads the new bundle.
  await tab('Activity');
  await tab('NFTs');
  await hub().locator('[data-nfts-view]').waitFor({ timeout: 30_000 });
}

/**
 * Walks the whole send in the page: tile, sheet, recipient, review, approval. No amount is entered
 * on the way. It returns after the page reports the send, so the caller can read the node straight
 * away.
 */
async function sendFromTile(title: string, to: string): Promise<void> {
  await hub().locator(`[data-nft-tile="${title}"]`).click();
  await sheet().getByRole('button', { name: 'Send NFT (review first)' }).click();
  await sheet().getByLabel('recipient address').fill(to);
  await sheet().getByRole('button', { name: 'Continue' }).click();
  await sheet().getByText('Review NFT send').waitFor({ timeout: 30_000 });
  await sheet().getByRole('button', { name: /approve/i }).click();
  // The text is the same for each send, so a snack left from an earlier send would end this wait
  // too early.
  await snack().filter({ hasText: 'Sent — ' }).waitFor({ timeout: 30_000 });
  await app.advance(7_000);
}

// The tests share one page and run in order. The first expects Portfolio to be selected, so it has
// to run before any test that changes tabs.
describe('the wallet hub page', { timeout: 90_000 }, () => {
  it('opens on Portfolio, and its light/dark switch turns only the hub', async () => {
    await hub().locator('[data-net-worth]').waitFor({ timeout: 60_000 });
    expect(await hub().getByRole('tab', { selected: true }).textContent()).toBe('Portfolio');
    // The home bar lies outside the hub's theme and serves as the control: its colour must stay
    // the same while the hub's changes.
    const barColour = () => page.locator('.home-bar').evaluate((e) => getComputedStyle(e).backgroundColor);
    const hubColour = () => hub().evaluate((e) => getComputedStyle(e).backgroundColor);
    const [bar, dark] = [await barColour(), await hubColour()];
    expect(await hub().getAttribute('data-wallet-hub')).toBe('dark');
    await hub().getByRole('button', { name: 'Toggle light / dark' }).click();
    expect(await hub().getAttribute('data-wallet-hub')).toBe('light');
    expect(await hubColour()).not.toBe(dark);
    expect(await barColour()).toBe(bar);
    // Puts the hub back to dark, since the page is carried over to the next tests.
    await hub().getByRole('button', { name: 'Toggle light / dark' }).click();
    expect(await hub().getAttribute('data-wallet-hub')).toBe('dark');
  });

  it('asks which chain to send from and opens the send page on it', async () => {
    await hub().locator('button').filter({ hasText: /^Send$/ }).first().click();
    const picker = sheet().locator('[data-chain-picker]');
    await picker.getByText(PICK_CHAIN_TITLE).waitFor();
    expect(await picker.locator('[data-chain="ethereum"]').textContent()).toContain('Ethereum');
    await picker.locator('[data-chain="ethereum"]').click();
    // More than one route page may be in the document, so the selector skips hidden ones and reads
    // the title of the page on show.
    await page.waitForFunction(() => document.querySelector('.route-page:not([hidden]) .ks-app-bar h1')?.textContent === 'Send on Ethereum');
    // Leaves the send page again; the next test clicks a tab in the hub.
    await page.locator('.route-page:not([hidden])').getByRole('button', { name: 'Back' }).first().click();
  });

  it('shows the WalletConnect view on Connect', async () => {
    await tab('Connect');
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements.
    await hub().getByRole('button', { name: /pair|connect/i }).first().waitFor();
  });

  it('fetches only web pictures and sends an ERC-721 that the node then owns at the recipient', async () => {
    const nft = await deploy(artifacts.TestNft721);
    // Token 7 is the one minted here. Token 8 exists just in the bundle, which is enough for its
    // tile because the view draws what the bundle says.
    await call(nft, artifacts.TestNft721, 'mint', [ME, 7n]);
    await setBundle({
      items: [
        { chain: 'ethereum', contract: nft, tokenId: '7', standard: 'erc721', name: 'Seven', collection: 'Tests', image: `${pictures.url}/seven.png` },
        { chain: 'ethereum', contract: nft, tokenId: '8', standard: 'erc721', name: 'Eight', image: 'ipfs://bafy/eight.png' },
        { chain: 'ethereum', contract: nft, standard: 'erc721', image: '', metadataOk: false, spam: true, spamReasons: ['airdrop'] },
      ],
      collections: [{}, {}],
      unavailable: [],
      operatorApprovals: [],
    });
    // The count covers all three items, the spam one included, and the two collection entries,
    // which can be empty objects because just their number shows here.
    expect(await hub().locator('[data-section-head="NFTs"] [data-count]').textContent()).toBe('3 · 2 collections');
    await expect.poll(() => pictures.seen.map((r) => r.path), { timeout: 30_000 }).toEqual(['/seven.png']);
    // The third item has neither name nor token id, so its tile falls back to the title "Token".
    const token = hub().locator('[data-nft-tile="Token"]');
    expect(await token.locator('[data-sub]').textContent()).toBe('metadata unavailable');
    expect(await token.locator('[data-wtag]').textContent()).toBe('SPAM?');

    await sendFromTile('Seven', RECIPIENT);
    expect(await read(nft, artifacts.TestNft721, 'ownerOf', [7n])).toBe(RECIPIENT);
    // Fetching the same picture again after the send is fine; a request for any other path is not.
    expect(pictures.seen.map((r) => r.path).every((p) => p === '/seven.png')).toBe(true);
  });

  it('sends one of an ERC-1155 balance of 3', async () => {
    const nft = await deploy(artifacts.TestNft1155);
    await call(nft, artifacts.TestNft1155, 'mint', [ME, 42n, 3n]);
    // The standard is spelled `ERC1155` here and `erc721` in the other bundle, so the hub has to
    // cope with both forms.
    await setBundle({ items: [{ chain: 'ethereum', contract: nft, tokenId: '42', standard: 'ERC1155', balance: '3', name: 'Potion' }], collections: [{}], unavailable: [], operatorApprovals: [] });
    await sendFromTile('Potion', RECIPIENT);
    // The sheet was given no amount and one unit moved: 3 − 1 = 2 stay with the sender.
    expect(await read(nft, artifacts.TestNft1155, 'balanceOf', [ME, 42n])).toBe(2n);
    expect(await read(nft, artifacts.TestNft1155, 'balanceOf', [RECIPIENT, 42n])).toBe(1n);
  });

  it('revokes an operator approval set on the node', async () => {
    const nft = await deploy(artifacts.TestNft721);
    await call(nft, artifacts.TestNft721, 'setApprovalForAll', [OPERATOR, true]);
    // Proves the approval is on before the page acts, so the `false` at the end can be put down to
    // the revocation.
    expect(await read(nft, artifacts.TestNft721, 'isApprovedForAll', [ME, OPERATOR])).toBe(true);
    await setBundle({ items: [], collections: [], unavailable: [{ chain: 'ethereum', address: ME, reason: 'no NFT indexer configured — NOT a claim the wallet holds no NFTs.' }], operatorApprovals: [{ chain: 'ethereum', collection: nft, operator: OPERATOR }] });
    await hub().getByText('No NFTs to show — the NFT indexer is not configured for your chains.').waitFor();
    // The pattern is anchored at both ends and takes in the "i" that stands before the chain name
    // in the footnote's text, so the reason must appear whole with nothing added.
    await hub().locator('[data-footnote]').filter({ hasText: /^iEthereum: no NFT indexer configured — NOT a claim the wallet holds no NFTs\.$/ }).waitFor();
    await hub().locator('[data-approval]').getByRole('button', { name: 'Revoke' }).click();
    await sheet().getByText('Revoke operator approval').waitFor({ timeout: 30_000 });
    await sheet().getByRole('button', { name: /approve/i }).click();
    await snack().filter({ hasText: 'Sent — ' }).waitFor({ timeout: 30_000 });
    expect(await read(nft, artifacts.TestNft721, 'isApprovedForAll', [ME, OPERATOR])).toBe(false);
    // Belongs in the last test, as it speaks for the page errors of the whole run.
    expect(problems).toEqual([]);
  });
});
