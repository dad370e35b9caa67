// The liquidity tab in Chromium over the shell, against a devnet that settles
// on-chain swaps on its own ledger and on a local hardhat node as Ethereum.
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { liquidityOf, POOL_TREASURY, type DevnetLiquidity } from '../../../devnet/liquidity_state';
import { baseUnitsOfDouble } from '../../../src/multichain/decimal_text';
import { keyFileName } from '../../../src/platform/file_storage';
import { PENDING_STORAGE_KEY } from '../../../src/state/liquidity_swaps';
import { helperSend, startHardhatNode, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { startApp, type AppE2e } from '../../support/app_e2e';

/**
 * Runs real swaps through the tab in both directions and checks each against the ledger and the
 * Ethereum node, not only against what the page says. Setup starts the node first because its URL
 * goes into the page's query, then switches the devnet to on-chain settlement and funds the page's
 * wallet with 2 ETH. The tests share that wallet and build on each other: the ZARBO sold in the
 * third swap was bought in the first two. Payout polling moves by advancing the app's clock, and
 * the last swap runs in accounting mode, where balances must stand still.
 */
const FIXTURE = join(__dirname, 'fixtures', 'liquidity_page.tsx');
const WEI = 10n ** 18n;

let node: LocalNode;
let app: AppE2e;
let liq: DevnetLiquidity;
let zarbo: string;
let eth: string;
/**
 * Collects uncaught page errors from setup onwards, across reloads, for the last test to check.
 */
const problems: string[] = [];

/** The page after a (re)load, once the wallet is open and the pool synced. */
async function ready(): Promise<void> {
  // Two separate waits: the wallet's address appears on the body once it is open, and the treasury
  // label shows that the pool came from the server. Acting earlier could meet a page with neither.
  await app.page.locator('body[data-eth^="0x"]').waitFor();
  await app.page.getByText('Server treasury').waitFor();
}

beforeAll(async () => {
  node = await startHardhatNode();
  app = await startApp({ page: FIXTURE, query: `evm=${encodeURIComponent(node.url)}`, devnet: { fund: [{ address: POOL_TREASURY, amount: 50_000n * COIN }] }, viewport: { width: 480, height: 1000 } });
  app.page.on('pageerror', (e) => problems.push(e.message));
  liq = liquidityOf(app.devnet.state);
  // Fees lift the price enough for 0.5 ETH to buy ZARBO within the treasury.
  liq.pool.accrueFee('USDC', 5000, 1);
  liq.settlement = 'onchain';
  await liq.useEvmNode(node.url);
  // The page loaded before the pool's price, settlement mode and node were set, so it is loaded
  // again to start from them.
  await app.page.reload();
  await ready();
  zarbo = (await app.page.evaluate(() => document.body.dataset['zarbo']))!;
  eth = (await app.page.evaluate(() => document.body.dataset['eth']))!;
  await helperSend(node.rpc, { to: eth, value: '0x' + (2n * WEI).toString(16) });
}, 120_000);
afterAll(async () => {
  await app?.close();
  await node?.stop();
});

const card = () => app.page.getByRole('region', { name: 'Swap' });
const field = (name: string) => card().locator(`[data-field="${name}"]`);
const zarboBalance = () => app.devnet.state.ledger.balanceOf(zarbo);
/**
 * Asks the node directly, in wei. The reply is a 0x hex string, which BigInt parses as it stands.
 */
const ethBalance = async (address: string) => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);

/** Sets the card to sell ETH for ZARBO and enters an amount. */
async function sellEth(amount: string): Promise<void> {
  // The card keeps its direction between tests, so the steps depend on where it stands. From ZARBO
  // → USDC, the flip gives USDC → ZARBO and picking ETH gives ETH → ZARBO. When it already reads
  // that way, nothing is clicked.
  if ((await field('direction').textContent()) !== 'ETH → ZARBO') {
    if ((await field('direction').textContent())!.startsWith('ZARBO')) await card().getByRole('button', { name: 'Flip direction' }).click();
    await card().getByRole('button', { name: /^Coin / }).click();
    await app.page.getByRole('dialog').locator('[data-coin="ETH"]').click();
  }
  // The balance line changes to the coin being sold, so waiting for it keeps the amount from being
  // typed while the card still shows the other side.
  await field('balance').filter({ hasText: 'ETH' }).waitFor();
  await card().getByLabel('Amount').fill(amount);
}

/** Sets the card to sell ZARBO for ETH and enters an amount. */
async function sellZarbo(amount: string): Promise<void> {
  // From ETH → ZARBO the flip alone is enough, and the second check then skips the coin picker.
  if (!(await field('direction').textContent())!.startsWith('ZARBO')) await card().getByRole('button', { name: 'Flip direction' }).click();
  if ((await field('direction').textContent()) !== 'ZARBO → ETH') {
    await card().getByRole('button', { name: /^Coin / }).click();
    await app.page.getByRole('dialog').locator('[data-coin="ETH"]').click();
  }
  await field('balance').filter({ hasText: 'ZARBO' }).waitFor();
  await card().getByLabel('Amount').fill(amount);
}

describe('the liquidity tab', () => {
  it('shows the pool, and the card starts on ZARBO → USDC', async () => {
    expect(await field('direction').textContent()).toBe('ZARBO → USDC');
    await field('balance').filter({ hasText: 'Balance: 0 ZARBO' }).waitFor();
    expect(await card().getByRole('button', { name: 'Enter an amount' }).isDisabled()).toBe(true);
    expect(await app.page.locator('[data-figure="Source"] strong').textContent()).toBe('Server treasury');
    expect(await app.page.locator('.lq-pool[data-coin="USDC"] .lq-pool-middle strong').textContent()).toBe('ZARBO / USDC');
  });

  it('swaps 0.5 ETH for ZARBO: the deposit is mined to the pool and the payout reaches the wallet', async () => {
    const before = zarboBalance();
    await sellEth('0.5');
    await field('balance').filter({ hasText: 'Balance: 2 ETH' }).waitFor();
    const swap = card().getByRole('button', { name: 'Swap', exact: true });
    await expect.poll(() => swap.isEnabled()).toBe(true);
    await swap.click();
    const review = app.page.getByRole('dialog');
    await review.getByText('Deposit ETH to Kestrin Liquidity').waitFor();
    await review.getByRole('button', { name: 'Approve', exact: true }).click();

    const sheet = app.page.getByRole('region', { name: 'Swap progress' });
    await sheet.getByText('Deposit confirmed — paying out your ZARBO… (1/10)').waitFor();
    // Neither Escape nor a tap outside closes it; only its own close icon or button does.
    await app.page.keyboard.press('Escape');
    await app.page.mouse.click(240, 10);
    expect(await sheet.isVisible()).toBe(true);
    // Passing true returns whole transactions instead of hashes. The block must hold exactly one,
    // from the wallet and worth WEI / 2, or 5 × 10^17 wei; addresses are compared in lower case
    // because their letter case can differ.
    const block = (await node.rpc('eth_getBlockByNumber', ['latest', true])) as { transactions: { from: string; to: string; value: string }[] };
    // To the swap's own address, not the pool's shared wallet: the payout below shows the devnet took it as this swap's.
    expect(block.transactions.map((t) => [t.from.toLowerCase(), BigInt(t.value)])).toEqual([[eth.toLowerCase(), WEI / 2n]]);
    expect(block.transactions[0]!.to.toLowerCase()).not.toBe(liq.custodial.evm.toLowerCase());

    await app.advance(15_000);
    await sheet.getByText('Deposit confirmed — paying out your ZARBO… (2/10)').waitFor();
    // Each 15-second step lets one more settlement attempt run. The second attempt still answers
    // that it is paying, and the third completes the swap.
    await app.advance(15_000);
    await sheet.getByRole('heading', { name: 'Swap complete' }).waitFor();
    const amounts = (await sheet.locator('.lq-sheet-amounts').textContent())!;
    const out = Number(/→\s+([\d.]+) ZARBO/.exec(amounts)![1]);
    await sheet.getByText(`${out.toFixed(2)} ZARBO sent to your wallet.`).waitFor();
    // Compares the ledger's own change with the figure on the sheet. Two digits means within 0.005
    // ZARBO, which leaves room for the sheet's rounding.
    expect(Number(zarboBalance() - before) / Number(COIN)).toBeCloseTo(out, 2);
    await sheet.locator('[data-txid]').getByRole('button', { name: 'View on explorer' }).click();
    // The id has 64 hex digits and no 0x, so the link is to the ZARBO payout and not to the
    // Ethereum deposit.
    expect(await app.page.evaluate(() => document.body.dataset['opened'])).toMatch(/\/tx\/[0-9a-f]{64}$/);
    await sheet.getByRole('button', { name: 'Done' }).click();
    // 2 ETH less the 0.5 sold would be 1.5; the gas for the deposit takes it just below, hence
    // 1.49.
    await field('balance').filter({ hasText: /Balance: 1\.49\d* ETH/ }).waitFor();
  });

  it('a settlement left open by closing the app is paid out after reopening', async () => {
    liq.swaps.payingAnswers = 1;
    const before = zarboBalance();
    await sellEth('0.1');
    await card().getByRole('button', { name: 'Swap', exact: true }).click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    const sheet = app.page.getByRole('region', { name: 'Swap progress' });
    await sheet.getByText('Deposit confirmed — paying out your ZARBO… (1/10)').waitFor();
    // The open swap must be on disk before the payout, because a reload drops the page's memory
    // and this record is all it can resume from.
    const stored = JSON.parse(await readFile(join(app.dataDir, 'storage', keyFileName(PENDING_STORAGE_KEY)), 'utf8')) as { amountOut: number }[];
    expect(stored).toHaveLength(1);
    expect(zarboBalance()).toBe(before);

    await app.page.reload();
    await ready();
    // The clock is not advanced here, so reopening has to settle by itself. The stored amount is a
    // double, turned into base units at 8 decimals so that the payout can be matched to the last
    // unit, which also rules out paying twice.
    await expect.poll(() => zarboBalance()).toBe(before + baseUnitsOfDouble(stored[0]!.amountOut, 8));
    await expect.poll(async () => readFile(join(app.dataDir, 'storage', keyFileName(PENDING_STORAGE_KEY)), 'utf8')).toBe('[]');
  });

  it('swaps 100 ZARBO for ETH: the deposit goes to the address the pool signed for the swap, whose own key sweeps it into the treasury', async () => {
    liq.swaps.payingAnswers = 1;
    // The pool pays out from this address, so it needs ETH of its own before the swap.
    await helperSend(node.rpc, { to: liq.custodial.evm, value: '0x' + WEI.toString(16) });
    const [ethBefore, treasuryBefore] = [await ethBalance(eth), app.devnet.state.ledger.balanceOf(POOL_TREASURY)];
    await sellZarbo('100');
    const swap = card().getByRole('button', { name: 'Swap', exact: true });
    await expect.poll(() => swap.isEnabled()).toBe(true);
    await swap.click();
    const review = app.page.getByRole('dialog');
    await review.getByText('Deposit ZARBO to Kestrin Liquidity').waitFor();
    await review.getByRole('button', { name: 'Approve', exact: true }).click();

    const sheet = app.page.getByRole('region', { name: 'Swap progress' });
    await sheet.getByText('Deposit confirmed — paying out your ETH… (1/10)').waitFor();
    await app.advance(15_000);
    await sheet.getByRole('heading', { name: 'Swap complete' }).waitFor();
    expect(await ethBalance(eth)).toBeGreaterThan(ethBefore);

    // The earlier swaps only paid ZARBO into this wallet, so the one entry that sent any is the
    // deposit. Outputs back to the wallet are change and are filtered out below.
    const deposit = app.devnet.state.ledger.historyOf(zarbo).find((h) => h.sent > 0n)!.tx;
    const [paid] = deposit.outputs.filter((o) => o.address !== zarbo);
    expect(paid).toMatchObject({ amount: 100n * COIN });
    const address = paid!.address;
    expect([address === POOL_TREASURY, address === liq.custodial.zarbo]).toEqual([false, false]);
    // The newest entry comes first, so index 0 is the sweep and not the deposit before it. Its
    // input is the swap's own address and its single output carries the full 100 ZARBO, which
    // leaves that address at zero and the treasury up by exactly 100.
    const sweep = app.devnet.state.ledger.historyOf(address)[0]!.tx;
    expect([sweep.inputs[0]!.address, sweep.outputs]).toEqual([address, [{ address: POOL_TREASURY, amount: 100n * COIN }]]);
    expect(app.devnet.state.ledger.balanceOf(address)).toBe(0n);
    expect(app.devnet.state.ledger.balanceOf(POOL_TREASURY)).toBe(treasuryBefore + 100n * COIN);
    await sheet.getByRole('button', { name: 'Done' }).click();
  });

  it('in accounting mode a swap is labelled simulated and moves no coins', async () => {
    liq.settlement = 'accounting';
    await app.page.reload();
    await ready();
    const [zarboBefore, ethBefore] = [zarboBalance(), await ethBalance(eth)];
    await sellEth('0.1');
    await card().getByRole('button', { name: 'Swap', exact: true }).click();
    // No approval dialog appears in this mode: the click on Swap leads straight to the message,
    // with the 0.1 written to six decimals.
    await app.page.getByRole('status').filter({ hasText: /^Simulated — no coins moved \(0\.100000 ETH → [\d.]+ ZARBO\)$/ }).waitFor();
    expect(await card().locator('.lq-footnote').textContent()).toMatch(/^Preview — swaps run against the in-wallet treasury model\./);
    // Exact equality also shows that no gas was spent, so no deposit was sent.
    expect([zarboBalance(), await ethBalance(eth)]).toEqual([zarboBefore, ethBefore]);
  });

  it('raised no page errors', () => {
    // Has to stay last, since it judges the errors gathered during all the tests above.
    expect(problems).toEqual([]);
  });
});
