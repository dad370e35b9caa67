// The send page's recipient check in the app as `npm start` runs it, from the
// home screen, with every chain's node unreachable (a closed port): a recipient
// the chain cannot pay, or a label no contact has, is refused by what is wrong
// with it, at once, and only a payable one gets as far as the node that does
// not answer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKSUM_MISMATCH_TEXT } from '../../../src/multichain/chains/recipient';
import { recipientFaultText, unresolvedText } from '../../../src/screens/send/multi_send_view_model';
import { unreachedText } from '../../../src/screens/send/node_unreachable';
import { CHAIN_TABLE } from '../../../src/state/multichain_chains';
import { ENDPOINTS_KEY } from '../../../src/state/multichain_settings_store';
import { ACCOUNT0_KEY } from '../../multichain/chains/evm_node/hardhat_node';
import { createWallet, importKey, showTab, startApp, type AppE2e } from '../../support/app_e2e';

const CLOSED = 'http://127.0.0.1:9';
/**
 * Each chain gets the same address under all of these field names, so whichever one its client
 * reads leads to the closed port. The zarbo row is filtered out and gets no entry.
 */
const closedEndpoints = Object.fromEntries(
  CHAIN_TABLE.filter((r) => r.key !== 'zarbo').map((r) => [r.key, { rpcUrl: CLOSED, esplora: CLOSED, apiUrl: CLOSED, koiosUrl: CLOSED, bfUrl: CLOSED, horizonUrl: CLOSED }]),
);
/**
 * A valid mainnet address ending in 4. The first case swaps that last character for 5, which keeps
 * the prefix right and breaks only the checksum.
 */
const BTC = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/**
 * Directory for screenshots. When it is unset the loop takes none and stays at one viewport size.
 */
const SHOTS = process.env.KS_SHOTS;

let app: AppE2e;
const problems: string[] = [];
/**
 * These are functions because app is assigned only in beforeAll; a constant here would read it
 * while still undefined.
 */
const page = (): Page => app.page;
const accounts = () => page().locator('section.home-tab[aria-label="Accounts"]');
const shown = () => page().locator('.route-page:not([hidden])');

beforeAll(async () => {
  app = await startApp({ storage: { [ENDPOINTS_KEY]: JSON.stringify(closedEndpoints) }, viewport: { width: 1200, height: 800 } });
  page().on('pageerror', (e) => problems.push(e.message));
  await createWallet(page(), 'correct horse');
  await showTab(page(), 'Accounts');
  await importKey(page(), ACCOUNT0_KEY, 'correct horse battery');
  await accounts().locator('[data-chain="tron"] [data-field="address"]').waitFor({ timeout: 60_000 });
}, 120_000);
// app is still undefined if startApp threw, hence the optional call.
afterAll(() => app?.close());

describe('the recipient on the send page, offline', { timeout: 120_000 }, () => {
  it("is refused by its own fault before any node is asked, and a payable one reaches the silent node", async () => {
    // The Tron and the first Ethereum recipient are the same address but for the case of the last
    // two letters: BC satisfies the mixed-case checksum, bc does not.
    const cases: [chain: string, asset: string, label: string, to: string, text: string][] = [
      ['bitcoin', 'BTC', 'Bitcoin', BTC.slice(0, -1) + '5', CHECKSUM_MISMATCH_TEXT],
      ['bitcoin', 'BTC', 'Bitcoin', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', recipientFaultText('network', 'Bitcoin')],
      ['tron', 'TRX', 'Tron', '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC', recipientFaultText('network', 'Tron')],
      ['ethereum', 'ETH', 'Ethereum', '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293bc', CHECKSUM_MISMATCH_TEXT],
      // No saved label of that name: the address book says so, not the node.
      ['ethereum', 'ETH', 'Ethereum', 'bob', unresolvedText('bob', 'Ethereum')],
      ['bitcoin', 'BTC', 'Bitcoin', BTC, unreachedText('Bitcoin')],
    ];
    for (const [chain, asset, label, to, text] of cases) {
      await showTab(page(), 'Accounts');
      await accounts().locator(`[data-chain="${chain}"] [data-asset="${asset}"]`).getByRole('button', { name: 'Send' }).click();
      await shown().getByText(`Send on ${label}`).first().waitFor();
      await shown().getByLabel('Recipient address or name').fill(to);
      await shown().getByLabel(`Amount (${asset})`).fill('0.001');
      await shown().getByRole('button', { name: 'Review' }).click();
      // The text is compared whole, so an unreachable-node message in place of the recipient's own
      // fault fails the case.
      await expect.poll(() => shown().getByRole('alert').textContent(), { timeout: 30_000 }).toBe(text);
      // count() does not wait, so it is read only after the alert has settled the outcome.
      expect(await page().getByRole('dialog').count()).toBe(0);
      if (SHOTS) {
        // The index keeps names apart where a chain repeats: Bitcoin's cases are saved as 0, 1 and
        // 5.
        await page().screenshot({ path: `${SHOTS}/recipient-${chain}-${cases.findIndex((c) => c[3] === to)}-1200.png` });
        await page().setViewportSize({ width: 390, height: 844 });
        await page().screenshot({ path: `${SHOTS}/recipient-${chain}-${cases.findIndex((c) => c[3] === to)}-390.png`, fullPage: true });
        // Back to the wide viewport, or the next case would run at phone width.
        await page().setViewportSize({ width: 1200, height: 800 });
      }
      // The cases share one app, so each has to leave the send page before the next opens its own.
      await shown().getByRole('button', { name: 'Back' }).first().click();
    }
    expect(problems).toEqual([]);
  });
});
