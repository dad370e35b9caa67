// The trade and launch sheets in Chromium over the shell, against a devnet ledger:
// a wallet the page creates launches a token with an image, buys and sells it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { amountOut } from '../../../devnet/pools';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Chain } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { inProcessEngine } from '../../support/in_process_engine';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * The product is 2,000,000 base units, or 0.02 ZARBO: the amount a swap adds to what a buy costs
 * and takes off what a sale brings in.
 */
const SWAP_GAS = 200_000n * 10n;
const TOKEN_UNIT = 10n ** 8n;

let app: AppE2e;
let address: string;
/**
 * The first test fills both contract ids and the later ones open their rows by them, so the tests
 * depend on running in order and cannot be run singly.
 */
let mine = '';
let theirs = '';
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp({ page: join(__dirname, 'fixtures', 'trade_page.tsx'), viewport: { width: 720, height: 1100 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  // The page creates its own wallet and publishes the address on the body. Minting has to wait for
  // that, or the coins would have no address to go to.
  await app.page.waitForFunction(() => (document.body.dataset['address'] ?? '') !== '');
  address = (await app.page.evaluate(() => document.body.dataset['address']))!;
  app.devnet.state.ledger.mint(address, 1000n * COIN);
});
// The optional call covers a failed start, where app was never assigned and a plain call would
// hide the real error behind a second one.
afterAll(() => app?.close());

const ledger = () => app.devnet.state.ledger;
const sheet = () => app.page.locator('.lp-sheet');
const review = (title: string) => app.page.getByRole('dialog', { name: title });
/**
 * Reads the ledger itself rather than the sheet, and gives 0n both for an unknown token and for an
 * address that holds none of it.
 */
const tokensHeld = (token: string) => ledger().tokens.get(token)?.balances.get(address) ?? 0n;
/**
 * count() takes a snapshot and does not wait, so callers first wait for the region that marks
 * success. Two overlays would fail this check as surely as none.
 */
const confettiShown = async () => (await sheet().locator('canvas.confetti-overlay').count()) === 1;

/**
 * Launches from a second wallet straight through the node, without touching the page. The mint
 * comes before the coins are listed because the launch is built from that list. Returns the
 * contract id, the one thing that tells two tokens with the same ticker apart.
 */
async function otherLaunch(symbol: string): Promise<string> {
  const chain = new Chain(new FetchHttpClient(), app.devnet.url);
  const other = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  ledger().mint((await other.create('other', '')).address, 100n * COIN);
  const utxos = JSON.stringify((await chain.utxos(other.publicSession.address!))!.utxos);
  const built = await other.buildLaunchToken(utxos, 'Copycat', symbol, 1000, COIN, 500);
  await chain.submit(built['raw'] as string);
  return built['contractId'] as string;
}

describe('the launchpad sheets', () => {
  it('launches a token with an image in one transaction; its details attach to it alone', async () => {
    await app.page.getByRole('button', { name: 'LAUNCH YOUR TOKEN' }).click();
    await sheet().getByText('Pool seed — 25.37 ZARBO  (min 0.1)').waitFor();
    // The wait for the chooser is set up before the click that opens it; started afterwards, it
    // could miss the event and hang.
    const chooser = app.page.waitForEvent('filechooser');
    await sheet().getByRole('button', { name: 'Token image' }).click();
    await (await chooser).setFiles({ name: 'moon.png', mimeType: 'image/png', buffer: PNG });
    await sheet().getByText('Looks good. Tap to change.').waitFor();
    await sheet().getByPlaceholder('Moon Rocket').fill('Moon Rocket');
    // Typed in lower case with spaces around it, yet the ledger is searched below for exactly
    // MOON, so the form has to trim and upper-case the ticker.
    await sheet().getByPlaceholder('MOON', { exact: true }).fill(' moon ');
    await sheet().getByPlaceholder('What is this token about?').fill('to the moon');
    await sheet().getByLabel('Link 1').fill('moon.example');
    await sheet().getByRole('button', { name: 'LAUNCH IT' }).click();
    await review('Review launch').waitFor();
    // The seed, the whole gas as the fee, and their sum: what the ledger takes.
    expect((await review('Review launch').locator('dd').allTextContents()).slice(1)).toEqual([
      '25.37058625 ZARBO2537058625 base units',
      '0.2 ZARBO20000000 base units',
      '25.57058625 ZARBOseed + gas',
    ]);
    // Read while the review is still open, so the difference taken after approval is the launch
    // alone: 2,537,058,625 for the seed plus 20,000,000 gas gives 2,557,058,625 base units.
    const coin = ledger().balanceOf(address);
    await review('Review launch').getByRole('button', { name: 'Approve', exact: true }).click();
    await sheet().getByRole('region', { name: 'Launched' }).waitFor();
    expect(coin - ledger().balanceOf(address)).toBe(2_557_058_625n);
    expect(await confettiShown()).toBe(true);
    mine = [...ledger().tokens.values()].find((t) => t.symbol === 'MOON')!.contract;
    expect(ledger().pools.get(mine)).toMatchObject({ zarboReserve: 2_537_058_625n, tokenReserve: 500_000n * TOKEN_UNIT });
    expect(await sheet().getByRole('button', { name: 'LAUNCH IT' }).isDisabled()).toBe(true);
    await app.page.locator('[data-pending]', { hasText: 'Launch MOON' }).waitFor();

    // Another wallet launches the same ticker before the details go out.
    theirs = await otherLaunch('MOON');
    await sheet().getByRole('button', { name: 'Back' }).click();
    // The clock moves in two steps: after 8 s the board must already list the other MOON, and only
    // after 12 s more is the image expected on this wallet's row. Both tokens are thus on the
    // board while the details find their owner.
    await app.advance(8000);
    await app.page.locator(`section[aria-label="JUST LAUNCHED"] .lp-row[data-token="${theirs}"]`).waitFor();
    await app.advance(12_000);
    const row = app.page.locator(`section[aria-label="JUST LAUNCHED"] .lp-row[data-token="${mine}"]`);
    await row.locator('img.lp-avatar').waitFor();
    // Details are keyed by contract id. A match by ticker could have put them on the other MOON,
    // or on both.
    expect([...ledger().pools.meta.keys()]).toEqual([mine]);
    expect(ledger().pools.meta.get(mine)).toMatchObject({ logo: expect.stringMatching(/^data:image\/png;base64,/), description: 'to the moon', links: ['https://moon.example'] });
    // The other token's row falls back to a letter because it has no logo. first() is needed since
    // one token may be listed in more than one section of the board.
    expect(await app.page.locator(`.lp-row[data-token="${theirs}"]`).first().locator('.lp-avatar-letter').count()).toBe(1);
  });

  it("buys the token at the ledger's price with confetti, sells part back, and queues both", async () => {
    await app.page.locator(`section[aria-label="JUST LAUNCHED"] .lp-row[data-token="${mine}"]`).click();
    await sheet().getByText('to the moon').waitFor();
    // The spread keeps the reserves as they stood before the buy; a bare reference could follow
    // the ledger's own object and spoil the expected price.
    const before = { ...ledger().pools.get(mine)! };
    const held = tokensHeld(mine);
    await sheet().getByLabel('Amount').fill('10');
    // The pool is untouched since launch, so 10 ZARBO less 0.3 % gives 500,000 × 9.97 /
    // (25.37058625 + 9.97), about 141,056 MOON, shown without decimals.
    await sheet().getByText(/^You receive about \d+ MOON$/).waitFor();
    await sheet().getByRole('button', { name: 'BUY MOON' }).click();
    const rows = review('Review swap').locator('dl > div');
    await rows.first().waitFor();
    expect(await rows.filter({ hasText: 'Total' }).locator('dd').textContent()).toBe('10.02 ZARBOamount + gas');
    const paid = ledger().balanceOf(address);
    await review('Review swap').getByRole('button', { name: 'Approve', exact: true }).click();
    await sheet().getByRole('region', { name: 'Trade sent' }).waitFor();
    // What the sheet called the total is what the ledger took, to the base unit.
    expect(paid - ledger().balanceOf(address)).toBe(1_002_000_000n);
    expect(await confettiShown()).toBe(true);
    expect(tokensHeld(mine) - held).toBe(amountOut(10n * COIN, before.zarboReserve, before.tokenReserve));

    await sheet().getByRole('button', { name: 'SELL', exact: true }).click();
    // Still the holding from before the buy, although the ledger already has more: the sheet
    // rereads its balance 12 s after a trade, and the clock has not been advanced here.
    await sheet().getByText('Your balance: 500000 MOON').waitFor();
    const pool = { ...ledger().pools.get(mine)! };
    const zarbo = ledger().balanceOf(address);
    await sheet().getByLabel('Amount').fill('1000');
    await sheet().getByRole('button', { name: 'SELL MOON' }).click();
    await review('Review swap').getByRole('button', { name: 'Approve', exact: true }).click();
    await sheet().getByText(/^Sold — about [\d.]+ ZARBO incoming once the block confirms\.$/).waitFor();
    // For a sale the token reserve is the input side, so the reserves swap places against the buy
    // above. Gas is paid in ZARBO and comes off the proceeds.
    expect(ledger().balanceOf(address) - zarbo).toBe(amountOut(1000n * TOKEN_UNIT, pool.tokenReserve, pool.zarboReserve) - SWAP_GAS);

    await sheet().getByRole('button', { name: 'Track in queue' }).click();
    // The page is titled as the wallet tab's queue is: "Transactions", once.
    const queue = app.page.getByRole('region', { name: 'Transactions', exact: true });
    await queue.locator('.zb-row-title', { hasText: 'Sell MOON' }).waitFor();
    // Newest first, with the launch from the first test still in the queue.
    expect(await queue.locator('.zb-row-title').allTextContents()).toEqual(['Sell MOON', 'Buy MOON', 'Launch MOON']);
  });

  it('refuses a trade on a pool drained to a zero reserve before any review', async () => {
    // Drains the pool by writing to the ledger directly. It uses the other wallet's token, so the
    // pool traded above is left as it is.
    ledger().pools.get(theirs)!.tokenReserve = 0n;
    await app.page.locator(`section[aria-label="TRENDING"] .lp-row[data-token="${theirs}"]`).click();
    await sheet().getByLabel('Amount').fill('10');
    await sheet().getByRole('button', { name: 'BUY MOON' }).click();
    await sheet().getByRole('alert').filter({ hasText: 'This pool has no liquidity yet.' }).waitFor();
    // Counting without a wait is sound here because the refusal has already been awaited; checked
    // earlier, a review that was slow to open would go unnoticed.
    expect(await review('Review swap').count()).toBe(0);
  });

  // Errors are gathered from the page's start onwards, so this has to stay the last test to cover
  // the others.
  it('raised no page errors', () => {
    expect(problems).toEqual([]);
  });
});
