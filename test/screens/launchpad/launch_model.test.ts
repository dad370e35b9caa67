// The launch sheet's logic against a devnet ledger, launches built and signed by the engine's own code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COIN } from '../../../devnet/drip';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { AMOUNT_COMMA_TEXT, AMOUNT_INVALID_TEXT, amountDecimalsText } from '../../../src/amount_text';
import type { PickedFile } from '../../../src/platform/files';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import {
  CANCELLED_TEXT,
  IMAGE_TOO_LARGE_TEXT,
  LaunchModel,
  NAME_TICKER_TEXT,
  NO_UTXOS_TEXT,
  SUPPLY_LARGE_TEXT,
  SUPPLY_TEXT,
  TICKER_LONG_TEXT,
  type LaunchApp,
} from '../../../src/screens/launchpad/launch_model';
import { _linkBrand } from '../../../src/screens/launchpad/link_brand';
import type { SendReview } from '../../../src/screens/security/send_gate';
import { unansweredText } from '../../../src/screens/send/node_unreachable';
import { WATCH_ONLY_TEXT } from '../../../src/screens/zarbo/send_model';
import { Chain } from '../../../src/zarbo/explorer_client';
import { WalletStore } from '../../../src/zarbo/wallet_store';
import { inProcessEngine } from '../../support/in_process_engine';
import { ManualTimers } from '../../support/manual_timers';

/**
 * The devnet, the funded wallet and the pending list are shared by all the tests, so ledger
 * contents and spent coins carry over from one to the next.
 */
let devnet: Devnet;
let chain: Chain;
let maker: WalletStore;
const pending: [string, string][] = [];

/**
 * Each call makes a fresh wallet in memory. Coins are minted straight into the ledger, and a fund
 * of 0 leaves the wallet without any.
 */
async function wallet(fund: bigint): Promise<WalletStore> {
  const store = new WalletStore(inProcessEngine().engine, new MemoryStorage());
  const { address } = await store.create('launch tester', '');
  if (fund > 0n) devnet.state.ledger.mint(address, fund);
  return store;
}

/**
 * Builds a model whose review is answered by `answer`. With `false` the launch passes every check
 * before the review and then ends in `CANCELLED_TEXT`, so a test can see what would be launched
 * without sending it. `app` overrides single parts, such as the store.
 */
function model(answer = true, app: Partial<LaunchApp> = {}) {
  const reviews: SendReview[] = [];
  const timers = new ManualTimers();
  let launched = 0;
  const vm = new LaunchModel({
    app: { store: maker, chain, addPending: async (txid, kind) => void pending.push([String(txid), kind]), watchOnly: false, ...app },
    review: async (r) => (reviews.push(r), answer),
    timers,
    http: new FetchHttpClient(),
    onLaunched: () => launched++,
  });
  return { vm, reviews, timers, launched: () => launched };
}

/**
 * Fills in the fields as raw text, the way they would be typed, so trimming and parsing are left
 * to the model. Returns the model to allow chaining.
 */
function form(vm: LaunchModel, name: string, ticker: string, supply = '1000000'): LaunchModel {
  vm.set('_name', name);
  vm.set('_ticker', ticker);
  vm.set('_supply', supply);
  return vm;
}

/**
 * Returns a list because a ticker is not unique on the ledger; two launches may share one.
 */
const tokensBySymbol = (symbol: string) => [...devnet.state.ledger.tokens.values()].filter((t) => t.symbol === symbol);

beforeAll(async () => {
  devnet = await startDevnet();
  chain = new Chain(new FetchHttpClient(), devnet.url);
  maker = await wallet(2000n * COIN);
});
afterAll(() => devnet.close());

describe('the launch form', () => {
  it('opens on a 25.37 ZARBO seed and half the supply in the pool, and reviews that seed', async () => {
    const { vm, reviews } = model(false);
    // The seed shows as 25.37 but is 2,537,058,625 base units, or 25.37058625 ZARBO. Divided by
    // 500,000 tokens that gives the price of 0.00005074.
    expect([vm.seedLine, vm.poolLine, vm.summary]).toEqual([
      'Pool seed — 25.37 ZARBO  (min 0.1)',
      'Supply into the pool — 50%  (you keep 50%)',
      [
        ['Starting price', '0.00005074 ZARBO per token'],
        ['Pool opens with', '25.37 ZARBO + 500000 tokens'],
        ['You keep', '500000 tokens'],
        ['Cost', '25.37 ZARBO + gas'],
      ],
    ]);
    // The ticker is typed in lower case with spaces around it; the review below must show it as
    // MOON.
    await form(vm, 'Moon Rocket', '  moon ')._launch();
    expect(vm._error).toBe(CANCELLED_TEXT);
    expect(reviews).toEqual([
      {
        amount: '2537058625',
        asset: { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 },
        chain: 'zarbo',
        previewHeader: 'Launch MOON — seed 25.37 ZARBO + 500000 MOON into its pool',
        resolvedAddress: 'new MOON pool (atomic launch)',
        title: 'Review launch',
        to: maker.publicSession.address,
        // The ledger takes the whole gas of 2,000,000 × 10 base units besides the seed.
        fee: '20000000',
        rows: [['Total', '25.57058625 ZARBO', 'seed + gas']],
      },
    ]);
  });

  it('maps the seed slider from 0.1 to 500 ZARBO and the share onto whole tokens', () => {
    const { vm } = model();
    vm.setSeedT(0);
    expect(vm._seedZarboBase).toBe(10_000_000n);
    vm.setSeedT(1);
    expect([vm._seedZarboBase, vm.seedLine]).toEqual([50_000_000_000n, 'Pool seed — 500.00 ZARBO  (min 0.1)']);
    vm.setPoolPct(10);
    vm.set('_supply', '15');
    // Ten percent of 15 tokens is 1.5, cut down to 1 whole token. All 500 ZARBO then stand against
    // that one token, hence the price further down.
    expect(vm._seedTok).toBe(1n);
    vm.set('_ticker', 'moon');
    expect(vm.summary[0]).toEqual(['Starting price', '500.00 ZARBO per MOON']);
  });

  it('shows the starting price of a huge supply from the base units, never as 0', () => {
    const { vm } = model();
    // 25.37058625 ZARBO over 6172839450617283945 tokens: about 4.11 × 10^-18 ZARBO each.
    vm.set('_supply', '12345678901234567890');
    expect(vm.summary[0]).toEqual(['Starting price', '0.00000000000000000411 ZARBO per token']);
  });

  it('refuses what cannot launch before the review', async () => {
    const { vm, reviews } = model();
    // The rows share one model, so each launch has to replace the error of the row before. In the
    // last row the supply itself is valid, but 10% of 9 is 0.9, which leaves 0 tokens for the
    // pool.
    for (const [name, ticker, supply, pct, text] of [
      ['', 'MOON', '1000', 50, NAME_TICKER_TEXT],
      ['Moon', '   ', '1000', 50, NAME_TICKER_TEXT],
      ['Moon', 'ABCDEFGHI', '1000', 50, TICKER_LONG_TEXT],
      ['Moon', 'MOON', '1,000.5', 50, amountDecimalsText(0)],
      ['Moon', 'MOON', '1.000,5', 50, AMOUNT_COMMA_TEXT],
      ['Moon', 'MOON', '-5', 50, AMOUNT_INVALID_TEXT],
      // One token more than signed 64-bit base units hold: its pool could never be sold into.
      ['Moon', 'MOON', '92233720369', 50, SUPPLY_LARGE_TEXT],
      ['Moon', 'MOON', '0', 50, SUPPLY_TEXT],
      ['Moon', 'MOON', '9', 10, SUPPLY_TEXT],
    ] as const) {
      form(vm, name, ticker, supply).setPoolPct(pct);
      await vm._launch();
      expect(vm._error, `${name}/${ticker}/${supply}`).toBe(text);
    }
    // Still reads the last row's input, a supply of 9 at 10%.
    expect(vm.summary[1]).toEqual(['Pool opens with', '25.37 ZARBO + 0 tokens']);
    expect(form(vm, 'Moon', 'MOON', ' 1,000,000 ')._supplyN).toBe(1_000_000n);
    // The lock falls on the wallet all the tests share, so it must be opened again below. The
    // eight-letter ticker is within the limit, so the lock is what stops this launch.
    maker.lock();
    await form(vm, 'Moon', 'ABCDEFGH', '1000')._launch();
    expect(vm._error).toBe('Wallet is locked — unlock it first.');
    await maker.unlock('launch tester');
    expect(reviews).toEqual([]);
    const watch = model(true, { watchOnly: true });
    await form(watch.vm, 'Moon', 'MOON', '1000')._launch();
    expect([watch.vm._error, watch.reviews.length]).toEqual([WATCH_ONLY_TEXT, 0]);
    // The largest supply that passes: 92,233,720,368 tokens × 10^8 = 9,223,372,036,800,000,000,
    // just under 2^63 − 1 = 9,223,372,036,854,775,807. It gets as far as the review.
    const edge = model(false);
    await form(edge.vm, 'Moon', 'MOON', '92233720368')._launch();
    expect([edge.vm._error, edge.reviews.length]).toEqual([CANCELLED_TEXT, 1]);
  });

  it('keeps only https links, at most 8 fields, one field always', () => {
    const { vm } = model();
    expect([vm.canRemoveLink, vm.canAddLink]).toEqual([false, true]);
    vm.addLink();
    vm.addLink();
    ['example.org', 'http://x.y', ''].forEach((l, i) => vm.setLink(i, l));
    expect(vm._cleanLinks).toEqual(['https://example.org']);
    // One field at the start, two added above and five here make the full 8.
    for (let i = 0; i < 5; i++) vm.addLink();
    expect([vm._links.length, vm.canAddLink]).toEqual([8, false]);
    vm.removeLink(0);
    expect(vm._links[0]).toBe('http://x.y');
  });

  it('takes an image of up to 300 KB and names its type by the file name', async () => {
    const { vm } = model();
    const picked: boolean[] = [];
    const pick = async (file: () => Promise<PickedFile | null>) => void picked.push(await vm._pickImage(file));
    // The limit is 300 × 1024 = 307,200 bytes, inclusive. One byte more is refused, and the image
    // picked before stays in place.
    await pick(async () => ({ name: '/home/me/LOGO.PNG', bytes: new Uint8Array(307_200) }));
    expect([vm._error, vm._imageMime, vm._imageBytes?.length]).toEqual([undefined, 'image/png', 307_200]);
    await pick(async () => ({ name: 'big.jpg', bytes: new Uint8Array(307_201) }));
    expect([vm._error, vm._imageMime, vm._imageBytes?.length]).toEqual([IMAGE_TOO_LARGE_TEXT, 'image/png', 307_200]);
    // The type comes from the file name, not the bytes, and `.webp` ends up as `image/jpeg`. A
    // good pick also clears the earlier error.
    await pick(async () => ({ name: 'photo.webp', bytes: new Uint8Array(3) }));
    expect([vm._error, vm._imageMime]).toEqual([undefined, 'image/jpeg']);
    // A null file means nothing was chosen, so the current image stays.
    await pick(async () => null);
    expect(vm._imageBytes?.length).toBe(3);
    await pick(async () => {
      throw new Error('no access');
    });
    expect(vm._error).toBe('Could not pick an image: no access');
    // Only a refusal is one the sheet brings into view.
    expect(picked).toEqual([false, true, false, false, true]);
  });
});

describe('a launch on the devnet', () => {
  it('fails a wallet without coins before it builds', async () => {
    const { vm } = model(true, { store: await wallet(0n) });
    await form(vm, 'Dry', 'DRY')._launch();
    expect([vm._error, vm._launched]).toEqual([NO_UTXOS_TEXT, false]);
  });

  it('tells a seed beyond the wallet\'s ZARBO in ZARBO, not in base units', async () => {
    // The need is the seed plus gas: 25.37058625 + 0.2 = 25.57058625 ZARBO.
    const { vm } = model(true, { store: await wallet(10n * COIN) });
    await form(vm, 'Short', 'SHRT')._launch();
    expect([vm._error, vm._launched]).toEqual(['insufficient funds: need 25.57058625 ZARBO, have 10 ZARBO', false]);
  });

  // A 502 with an HTML page counts as no answer from the node, while a 400 with an error message
  // is a refusal whose own words are shown.
  it.each([
    [{ status: 502, body: '<html>bad gateway</html>' }, unansweredText('ZARBO')],
    [{ status: 400, body: { error: { message: 'token already exists' } } }, 'token already exists'],
  ])('tells a submit met by %j as the node left it, and launches nothing', async (fault, text) => {
    const { vm } = model();
    devnet.faults.set('/api/submit', fault);
    try {
      await form(vm, 'Silent', 'HUSH')._launch();
    } finally {
      // Cleared even when the launch throws; otherwise later submits to the shared devnet would
      // meet the same fault.
      devnet.faults.clear();
    }
    expect([vm._error, vm._launched, vm._txid, tokensBySymbol('HUSH').length]).toEqual([text, false, undefined, 0]);
  });

  it('launches once, then registers the details for its own token, not a newer pool of the same ticker', async () => {
    const { vm, timers, launched } = model();
    form(vm, 'Moon Rocket', 'moon');
    vm.set('_desc', ' to the moon ');
    vm.setLink(0, 'moon.example');
    await vm._pickImage(async () => ({ name: 'moon.png', bytes: Uint8Array.of(1, 2, 3) }));
    await vm._launch();
    expect([vm._error, vm._busy, vm._celebrate, launched()]).toEqual([undefined, false, true, 1]);
    // Looked up before the second MOON is launched, while the ticker still points to one token.
    const [mine] = tokensBySymbol('MOON');
    // Half of 1,000,000 tokens, at 8 decimals each.
    expect(devnet.state.ledger.pools.get(mine!.contract)).toMatchObject({ zarboReserve: 2_537_058_625n, tokenReserve: 500_000n * 10n ** 8n });
    expect(pending.at(-1)).toEqual([vm._txid, 'Launch MOON']);
    // Launching again on a model that has already launched does nothing, so a second press cannot
    // create a second token.
    await vm._launch();
    expect(tokensBySymbol('MOON')).toHaveLength(1);

    // Someone else launches the same ticker before the first round.
    const other = await wallet(100n * COIN);
    const utxos = JSON.stringify((await chain.utxos(other.publicSession.address!))!.utxos);
    const theirs = await other.buildLaunchToken(utxos, 'Other Moon', 'MOON', 1000, COIN, 500);
    await chain.submit(theirs['raw'] as string);

    // The celebration is over after 2.2 seconds. With the 17.8 below, 20 seconds have passed and
    // the first registration round can run.
    await timers.advance(2200);
    expect(vm._celebrate).toBe(false);
    await timers.advance(17_800);
    expect(await vm.registration).toBe(true);
    // The details sit under this launch's contract alone, although a newer pool has the same
    // ticker. `AQID` is the base64 form of the bytes 1, 2, 3.
    expect(Object.fromEntries(devnet.state.ledger.pools.meta)).toEqual({
      [mine!.contract]: { logo: 'data:image/png;base64,AQID', description: 'to the moon', links: ['https://moon.example'] },
    });
    // One call followed the launch itself; a second has come by the time the details are
    // registered.
    expect(launched()).toBe(2);
  });

  it('registers nothing without an image, a description or a usable link, and still sends a launch closed during its build', async () => {
    const { vm } = model();
    form(vm, 'Plain', 'PLAIN').setLink(0, 'http://plain.example');
    await vm._launch();
    expect([vm._launched, vm.registration]).toEqual([true, undefined]);

    // The stubbed build has to reach a model that does not exist until the constructor returns, so
    // it goes through this holder, filled in below. Everything else is inherited from `maker`
    // through the prototype.
    const sheet: { vm?: LaunchModel } = {};
    const { vm: closed } = model(true, {
      store: Object.assign(Object.create(maker) as WalletStore, {
        // The sheet closes while the engine builds.
        buildLaunchToken: (...a: Parameters<WalletStore['buildLaunchToken']>) => (sheet.vm!.dispose(), maker.buildLaunchToken(...a)),
      }),
    });
    sheet.vm = form(closed, 'Closed', 'SHUT');
    closed.set('_desc', 'gone');
    await closed._launch();
    // Closing the sheet does not take back the launch: the token is on the ledger, it is listed as
    // pending and its registration has begun. The disposed model itself is left without a
    // transaction id.
    expect([tokensBySymbol('SHUT').length, closed._txid, pending.at(-1)?.[1], closed.registration !== undefined]).toEqual([1, undefined, 'Launch SHUT', true]);
  });
});

describe('link brands', () => {
  // A null mark means the label stands alone. `dropbox.com` ends in the letters `x.com`, so it
  // shows that matching by ending would be wrong. Other hosts are shown in lower case, and a bare
  // one without a scheme is just "Website".
  it.each([
    ['https://x.com/moon', null, 'X'],
    ['twitter.com/moon', null, 'X'],
    ['https://t.me/moon', 'telegram', 'Telegram'],
    ['https://discord.gg/abc', 'discord', 'Discord'],
    ['https://www.Example.org/a', 'globe', 'www.example.org'],
    ['https://dropbox.com/x', 'globe', 'dropbox.com'],
    ['example.org', 'globe', 'Website'],
  ])('%s', (link, mark, label) => {
    expect(_linkBrand(link)).toEqual({ mark, label });
  });
});
