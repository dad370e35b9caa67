/*
 * Checks how swap trades are kept in storage and followed until they end, without a browser. The
 * trades live as a list under one storage key, and the tests write that key directly to try
 * damaged and older forms, then read it back through the store's functions. The same storage also
 * feeds the kept-order state, whose status answers are scripted, so a trade can be taken from
 * unconfirmed to completed step by step. The last test covers when a trade may open a send for its
 * deposit, and that it may not once the deposit is noted as sent.
 */
import { describe, expect, it } from 'vitest';
import type { MoonPayTxn } from '../../../src/backend/ramp/moonpay_proxy';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { KeptOrderState } from '../../../src/screens/ramp/kept_order_model';
import { BOUGHT_TEXT, CONFIRMING_TEXT, FAILED_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { depositSend, depositSentText, forgetSwapTrade, keepSwapTrade, keptSwapTrade, markDepositSent, readSwapTrade, readSwapTrades, SWAP_TRADE_KEY, type SwapTrade } from '../../../src/screens/swap/swap_trade_store';

describe('the kept swap trades', () => {
  it('reads back what was kept, and nothing from what is not a trade', async () => {
    const storage = new MemoryStorage();
    // The amount has 21 digits, more than a JavaScript number can hold, so it comes back equal
    // only if it is kept as text all the way.
    const trade = { id: 't1', from: 'ETH', fromCode: 'eth', to: 'USDC', amount: '123456789.123456789123', address: '0xdeposit', status: 'pending', depositTxid: '0xfeed' };
    await keepSwapTrade(storage, trade);
    expect(await readSwapTrade(storage, 't1')).toEqual(trade);
    // A trade kept without its address, or with a damaged one, is still followed; the earlier version kept one, as a map.
    for (const address of [undefined, 7, '']) {
      // `JSON.stringify` drops a key whose value is undefined, so the first round stands for a
      // missing address, and the other two for one of the wrong type and an empty one. Each reads
      // back with no `address` key at all.
      const json = { id: 't0', from: 'ETH', to: 'USDC', amount: '1', address };
      for (const text of [JSON.stringify(json), JSON.stringify([json])]) {
        expect(await readSwapTrades(new MemoryStorage({ [SWAP_TRADE_KEY]: text })), text).toEqual([{ id: 't0', from: 'ETH', to: 'USDC', amount: '1' }]);
      }
    }
    // In turn: an empty id, an amount that is a number, a missing `to`, a list holding no trade,
    // an empty list, and text that does not parse. Each gives an empty list and does not throw.
    const cases: string[] = ['{"id":"","from":"ETH","to":"USDC","amount":""}', '{"id":"t","from":"ETH","to":"USDC","amount":1}', '{"id":"t","from":"ETH","amount":""}', '[1]', '[]', '{not json'];
    for (const text of cases) expect(await readSwapTrades(new MemoryStorage({ [SWAP_TRADE_KEY]: text })), text).toEqual([]);
    // A damaged entry leaves the others readable.
    const mixed = JSON.stringify([{ id: 'a', from: 'ETH', to: 'USDC', amount: '1' }, 'junk', { id: 'b', from: 'BTC', to: 'ETH', amount: '2' }]);
    // The junk entry is skipped, and the trades on either side of it keep their order.
    expect((await readSwapTrades(new MemoryStorage({ [SWAP_TRADE_KEY]: mixed }))).map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('keeps every trade made, each changed and dismissed on its own, a trade of the previous version among them', async () => {
    const old = { id: 'old', from: 'ETH', fromCode: 'eth', to: 'USDC', amount: '0.2', address: '0xold' };
    const storage = new MemoryStorage({ [SWAP_TRADE_KEY]: JSON.stringify(old) });
    const next: SwapTrade = { id: 'new', from: 'BTC', fromCode: 'btc', to: 'ETH', amount: '0.01', address: 'bc1qnew' };
    await keepSwapTrade(storage, next);
    // The storage held a single map, not a list. Keeping a second trade must carry that one over,
    // in first place.
    expect(await readSwapTrades(storage)).toEqual([old, next]);
    // Changes that overlap (two rows' status checks, a deposit noted) each land.
    const newRow = keptSwapTrade(storage, 'new').store;
    // The three changes start together on one storage key, so a plain read and write in each would
    // lose some of them. The new row also writes a trade without `depositTxid`, yet `tx1` must
    // survive: a status write may not wipe the noted deposit.
    await Promise.all([keptSwapTrade(storage, 'old').store.write({ ...old, status: 'pending' }), markDepositSent(storage, 'new', 'tx1'), newRow.write({ ...next, status: 'pending' })]);
    expect(await readSwapTrades(storage)).toEqual([
      { ...old, status: 'pending' },
      { ...next, status: 'pending', depositTxid: 'tx1' },
    ]);
    // The same trade kept again takes its own place.
    await keepSwapTrade(storage, { ...old, status: 'completed' });
    expect((await readSwapTrades(storage)).map((t) => [t.id, t.status])).toEqual([
      ['old', 'completed'],
      ['new', 'pending'],
    ]);
    await forgetSwapTrade(storage, 'old');
    // A status landing for a trade dismissed meanwhile does not bring it back.
    await keptSwapTrade(storage, 'old').store.write({ ...old, status: 'failed' });
    expect((await readSwapTrades(storage)).map((t) => t.id)).toEqual(['new']);
    // With the last trade gone the key itself is removed, so storage reads null and not an empty
    // list.
    await newRow.forget();
    expect(await storage.read(SWAP_TRADE_KEY)).toBeNull();
  });

  it('is followed until it ends, keeps its outcome, and goes only when dismissed', async () => {
    const storage = new MemoryStorage();
    await keepSwapTrade(storage, { id: 't2', from: 'ETH', to: 'USDC', amount: '0.5', address: 'bc1qdeposit' });
    // No answer leaves the trade open with the confirming text, a pending one moves it to
    // processing, and a completed one settles it.
    const answers: (MoonPayTxn | null)[] = [null, { status: 'pending' }, { status: 'completed' }];
    const asked: string[] = [];
    // The real status call is replaced by the script above, and `asked` records each id it is
    // called with. An exhausted script answers null.
    const kept = new KeptOrderState({ ...keptSwapTrade(storage, 't2'), status: async (id) => (asked.push(id), answers.shift() ?? null) });
    // Loading already asks for the status once. With the two checks below that makes the three
    // calls expected in `asked`.
    await kept.load();
    const deposit = { address: 'bc1qdeposit', line: 'Send 0.5 ETH to MoonPay to complete the swap:' };
    expect([kept.title, kept.banner?.text, kept.settled, kept.deposit]).toEqual(['Swap 0.5 ETH for USDC', CONFIRMING_TEXT, false, deposit]);
    await kept.check();
    expect([kept.banner?.text, (await readSwapTrade(storage, 't2'))?.status, kept.deposit]).toEqual([PROCESSING_TEXT, 'pending', deposit]);
    await kept.check();
    // An ended trade asks for nothing more.
    expect([kept.banner?.text, kept.settled, kept.deposit, asked]).toEqual([BOUGHT_TEXT, true, undefined, ['t2', 't2', 't2']]);
    // The deposit is no longer shown once the trade has ended, but its address stays in storage.
    expect((await readSwapTrade(storage, 't2'))?.address).toBe('bc1qdeposit');

    // A second state over the same storage would be told that the trade failed. The completed
    // status already kept wins, so an ended trade does not change its outcome on a later load.
    const again = new KeptOrderState({ ...keptSwapTrade(storage, 't2'), status: async () => ({ status: 'failed' }) });
    await again.load();
    expect([again.banner?.text, again.settled]).toEqual([BOUGHT_TEXT, true]);
    await again.dismiss();
    expect(await storage.read(SWAP_TRADE_KEY)).toBeNull();
    expect(keptSwapTrade(storage, 't2').banner({ id: 'x', from: 'BTC', to: 'ETH', amount: '', status: 'failed' }).text).toBe(FAILED_TEXT);
    // With an empty amount the title and the deposit line leave the figure out and name the coins
    // alone. Without an address there is no deposit to show.
    expect(keptSwapTrade(storage, 't2').title({ id: 'x', from: 'BTC', to: 'ETH', amount: '' })).toBe('Swap BTC for ETH');
    expect(keptSwapTrade(storage, 't2').deposit!({ id: 'x', from: 'BTC', to: 'ETH', amount: '', address: 'bc1q' })?.line).toBe('Send BTC to MoonPay to complete the swap:');
    expect(keptSwapTrade(storage, 't2').deposit!({ id: 'x', from: 'BTC', to: 'ETH', amount: '1' })).toBeUndefined();
  });

  it('opens its deposit’s send only for the coin, address and exact amount it names, and not once sent', async () => {
    // The code names USDC on Solana, which the ticker alone cannot. The amount uses all six of
    // USDC's decimals, so rounding would show.
    const base: SwapTrade = { id: 't3', from: 'USDC', fromCode: 'usdc_sol', to: 'ETH', amount: '25.000001', address: 'SoLdeposit' };
    // Each case is a label, a trade and the send expected of it, where undefined means that none
    // is offered.
    const cases: [string, SwapTrade, ReturnType<typeof depositSend>][] = [
      ['by its code, on its chain', base, { chain: 'solana', prefillTo: 'SoLdeposit', deposit: { amount: '25.000001', symbol: 'USDC' } }],
      ['kept before codes were, by a ticker only one asset has', { id: 't', from: 'ETH', to: 'USDC', amount: '0.5', address: '0xd' }, { chain: 'ethereum', prefillTo: '0xd', deposit: { amount: '0.5', symbol: 'ETH' } }],
      // Two assets are USDC: a send on a guessed chain would not reach the trade.
      ['kept before codes were, by a shared ticker', { ...base, fromCode: undefined }, undefined],
      ['whose code and ticker disagree', { ...base, from: 'SOL' }, undefined],
      ['of an unknown code', { ...base, fromCode: 'zarbo' }, undefined],
      ['without an amount', { ...base, amount: '' }, undefined],
      ['without an address', { id: 't', from: 'ETH', fromCode: 'eth', to: 'USDC', amount: '0.5' }, undefined],
      ['already sent', { ...base, depositTxid: 'sig1' }, undefined],
    ];
    for (const [what, trade, send] of cases) expect(depositSend(trade), what).toEqual(send);

    const storage = new MemoryStorage();
    await keepSwapTrade(storage, base);
    // Noting a deposit for an id that is not kept changes nothing: it neither creates a trade nor
    // marks the one that is there.
    await markDepositSent(storage, 'another trade', 'sig0');
    expect(await readSwapTrades(storage)).toEqual([base]);
    await markDepositSent(storage, 't3', 'sig1');
    const sent = (await readSwapTrade(storage, 't3'))!;
    // Once sent, the trade still shows its deposit address, but the line names the transaction
    // where it asked for the money before, and no second send is offered.
    expect([sent.depositTxid, depositSend(sent), keptSwapTrade(storage, 't3').deposit!(sent)]).toEqual(['sig1', undefined, { address: 'SoLdeposit', line: depositSentText(sent) }]);
    expect(depositSentText(sent)).toBe('Deposit sent to MoonPay in transaction sig1.');
  });
});
