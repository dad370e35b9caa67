// The launchpad tab in Chromium over the shell, against a devnet whose pools the
// engine launches and trades from Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { COIN } from '../../../devnet/drip';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Chain } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { startApp, type AppE2e } from '../../support/app_e2e';
import { inProcessEngine } from '../../support/in_process_engine';
import { FakeHttpServer } from '../../support/loopback';

/**
 * Checks the launchpad board in a real browser while a wallet in Node launches and trades tokens
 * on the same devnet, so the page is compared with chain state the test itself made. Setup starts
 * a logo server and the app, then a chain client on the devnet's URL and a funded wallet. The
 * tests share one page and one ledger and depend on their order: the first needs a chain without
 * pools, the second launches fifteen, and the last two measure and open the rows it left.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

let app: AppE2e;
let images: FakeHttpServer;
let chain: Chain;
let trader: WalletStore;

beforeAll(async () => {
  // Only /logo.png has a picture. The handler gives nothing for another path, which is how T14
  // later falls back to its letter avatar.
  images = await FakeHttpServer.start((req) => (req.path === '/logo.png' ? { body: PNG, headers: { 'content-type': 'image/png' } } : undefined));
  app = await startApp({ page: join(__dirname, 'fixtures', 'board_page.tsx'), viewport: { width: 900, height: 1400 } });
  chain = new Chain(new FetchHttpClient(), app.devnet.url);
  trader = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  app.devnet.state.ledger.mint((await trader.create('launch tester', '')).address, 10_000n * COIN);
});
afterAll(async () => {
  await app?.close();
  await images?.stop();
});

/**
 * Read from the chain on each call, because a submitted transaction spends outputs that the next
 * build must not use again.
 */
const utxos = async () => JSON.stringify((await chain.utxos(trader.publicSession.address!))!.utxos);
const texts = (selector: string) => app.page.locator(selector).allTextContents();

describe('the launchpad board', () => {
  it('shows the empty card and no height while there are no pools', async () => {
    await app.page.getByText('No tokens yet — be the FIRST launch.').waitFor();
    expect(await texts('.lp-hero-stat strong')).toEqual(['0', '0 ZARBO', '—']);
    expect(await app.page.locator('section[aria-label="JUST LAUNCHED"]').count()).toBe(0);
  });

  it('lists the largest pools as TRENDING and the newest as JUST LAUNCHED, and marks a price move after a buy', async () => {
    const ids: string[] = [];
    for (let i = 1; i <= 15; i++) {
      // Pool i starts with i ZARBO against 500,000 tokens. Each launch is submitted before the
      // next is built, since the next one reads the outputs it leaves. Token Ti lands at ids[i -
      // 1], so ids[14] is T15.
      const built = await trader.buildLaunchToken(await utxos(), `Token ${i}`, `T${i}`, 1_000_000, BigInt(i) * COIN, 500_000);
      await chain.submit(built['raw'] as string);
      ids.push(built['contractId'] as string);
    }
    app.devnet.state.ledger.pools.meta.set(ids[14]!, { logo: `${images.url}/logo.png` });
    app.devnet.state.ledger.pools.meta.set(ids[13]!, { logo: `${images.url}/missing.png` });
    // Token details are read when the board first shows: a fresh page reads these.
    await app.page.reload();
    const trending = app.page.locator('section[aria-label="TRENDING"] .lp-row');
    await trending.first().waitFor();
    // textContent runs the symbol and its chips together, so T15 reads T15NEWLP LOCKED. Size and
    // launch order rise together here, so both lists start at T15; this one stops at ten rows and
    // the next at six.
    expect(await trending.locator('.lp-row-symbol').allTextContents()).toEqual(['T15', 'T14', 'T13', 'T12', 'T11', 'T10', 'T9', 'T8', 'T7', 'T6'].map((s) => `${s}NEWLP LOCKED`));
    const fresh = app.page.locator('section[aria-label="JUST LAUNCHED"] .lp-row');
    expect(await fresh.locator('.lp-row-symbol').allTextContents()).toEqual(['T15', 'T14', 'T13', 'T12', 'T11', 'T10'].map((s) => `${s}NEWLP LOCKED`));
    // The total counts both sides of a pool as equal in value: 2 × (1 + 2 + … + 15) = 240.
    expect(await texts('.lp-hero-stat strong')).toEqual(['15', '240.00 ZARBO', `#${app.devnet.state.ledger.height}`]);
    const top = app.page.locator(`section[aria-label="TRENDING"] .lp-row[data-token="${ids[14]}"]`);
    expect(await top.locator('.lp-row-price').textContent()).toBe('0.00003 ZARBO');
    await top.locator('img.lp-avatar').waitFor();
    expect(await app.page.locator(`.lp-row[data-token="${ids[13]}"]`).first().locator('.lp-avatar-letter').textContent()).toBe('T');

    await chain.submit((await trader.buildPoolSwapBuy(await utxos(), ids[14]!, String(10n * COIN), '1'))['raw'] as string);
    await app.advance(8000);
    await top.locator('.lp-row-price').filter({ hasNotText: '0.00003 ZARBO' }).waitFor();
    expect(await top.getAttribute('data-flash')).toBe('up');
    // The buy takes the pool from 15 to 25 ZARBO. The figure fits a constant product with 0.3% of
    // the input held back: 500,000 × 15 / 24.97 leaves about 300,360 tokens, and 25 / 300,360 is
    // about 0.00008323.
    expect(await top.locator('.lp-row-price').textContent()).toBe('0.00008323 ZARBO');
    expect((await texts('.lp-hero-stat strong'))[1]).toBe('260.00 ZARBO');
    await app.advance(900);
    // The row itself stays. It stops matching once data-flash is removed, and that counts as
    // detached.
    await app.page.locator('.lp-row[data-flash]').first().waitFor({ state: 'detached' });

  });

  it('at a phone width keeps every row\'s chips clear of its price and the totals whole', async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    try {
      const clash = await app.page.locator('section[aria-label="TRENDING"] .lp-row').evaluateAll((rows) =>
        rows.flatMap((row) => {
          const chips = [...row.querySelectorAll('.lp-chip')].map((c) => c.getBoundingClientRect());
          const price = row.querySelector('.lp-row-price')!.getBoundingClientRect();
          // A chip clashes only when it passes the price's left edge and shares some height with
          // it, so a chip wrapped onto a line below the price is fine.
          return chips.filter((c) => c.right > price.left && c.bottom > price.top && c.top < price.bottom).map(() => row.getAttribute('data-token'));
        }),
      );
      expect(clash).toEqual([]);
      const cut = await app.page.locator('.lp-hero-stat strong').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
      expect(cut).toEqual([]);
    } finally {
      await app.page.setViewportSize({ width: 900, height: 1400 });
    }
  });

  it('opens a sheet with the price series and a confetti burst, which reduced motion leaves out', async () => {
    const sheet = app.page.getByRole('dialog');
    // Counts the canvas pixels with any opacity: the data is RGBA, so every fourth byte, from
    // index 3, is an alpha value.
    const confettiPixels = () =>
      sheet.locator('canvas').evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3 && _ > 0).length);
    await app.page.locator('section[aria-label="TRENDING"] .lp-row').first().click();
    await sheet.locator('.lp-spark svg').waitFor();
    expect([await sheet.locator('.lp-sheet-title').textContent(), await sheet.locator('.lp-spark path').count()]).toEqual(['T15', 2]);
    await app.advance(450);
    expect(await confettiPixels()).toBeGreaterThan(0);
    await app.advance(1400);
    expect(await confettiPixels()).toBe(0);
    await app.page.getByRole('button', { name: 'Back' }).click();
    await sheet.waitFor({ state: 'detached' });

    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await app.page.locator('section[aria-label="TRENDING"] .lp-row').first().click();
    await sheet.locator('.lp-spark svg').waitFor();
    // Checked after the chart has appeared, so a missing canvas cannot just mean that the sheet is
    // still opening.
    expect(await sheet.locator('canvas').count()).toBe(0);
  });
});
