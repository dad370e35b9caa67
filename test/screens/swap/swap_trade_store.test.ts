import { describe, expect, it } from 'vitest';
import type { MoonPayTxn } from '../../../src/backend/ramp/moonpay_proxy';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { KeptOrderState } from '../../../src/screens/ramp/kept_order_model';
import { BOUGHT_TEXT, CONFIRMING_TEXT, FAILED_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { keptSwapTrade, readSwapTrade, SWAP_TRADE_KEY, writeSwapTrade } from '../../../src/screens/swap/swap_trade_store';

describe('the kept swap trade', () => {
  it('reads back what was kept, and nothing from what is not a trade', async () => {
    const storage = new MemoryStorage();
    const trade = { id: 't1', from: 'ETH', to: 'USDC', amount: '123456789.123456789123', address: '0xdeposit', status: 'pending' };
    await writeSwapTrade(storage, trade);
    expect(await readSwapTrade(storage)).toEqual(trade);
    // A trade kept without its address, or with a damaged one, is still followed.
    for (const address of [undefined, 7, '']) {
      const text = JSON.stringify({ id: 't0', from: 'ETH', to: 'USDC', amount: '1', address });
      expect(await readSwapTrade(new MemoryStorage({ [SWAP_TRADE_KEY]: text })), String(address)).toEqual({ id: 't0', from: 'ETH', to: 'USDC', amount: '1' });
    }
    const cases: string[] = ['{"id":"","from":"ETH","to":"USDC","amount":""}', '{"id":"t","from":"ETH","to":"USDC","amount":1}', '{"id":"t","from":"ETH","amount":""}', '[1]', '{not json'];
    for (const text of cases) expect(await readSwapTrade(new MemoryStorage({ [SWAP_TRADE_KEY]: text })), text).toBeUndefined();
  });

  it('is followed until it ends, keeps its outcome, and goes only when dismissed', async () => {
    const storage = new MemoryStorage();
    await writeSwapTrade(storage, { id: 't2', from: 'ETH', to: 'USDC', amount: '0.5', address: 'bc1qdeposit' });
    const answers: (MoonPayTxn | null)[] = [null, { status: 'pending' }, { status: 'completed' }];
    const asked: string[] = [];
    const kept = new KeptOrderState({ ...keptSwapTrade(storage), status: async (id) => (asked.push(id), answers.shift() ?? null) });
    await kept.load();
    const deposit = { address: 'bc1qdeposit', line: 'Send 0.5 ETH to MoonPay to complete the swap:' };
    expect([kept.title, kept.banner?.text, kept.settled, kept.deposit]).toEqual(['Swap 0.5 ETH for USDC', CONFIRMING_TEXT, false, deposit]);
    await kept.check();
    expect([kept.banner?.text, (await readSwapTrade(storage))?.status, kept.deposit]).toEqual([PROCESSING_TEXT, 'pending', deposit]);
    await kept.check();
    // An ended trade asks for nothing more.
    expect([kept.banner?.text, kept.settled, kept.deposit, asked]).toEqual([BOUGHT_TEXT, true, undefined, ['t2', 't2', 't2']]);
    expect((await readSwapTrade(storage))?.address).toBe('bc1qdeposit');

    const again = new KeptOrderState({ ...keptSwapTrade(storage), status: async () => ({ status: 'failed' }) });
    await again.load();
    expect([again.banner?.text, again.settled]).toEqual([BOUGHT_TEXT, true]);
    await again.dismiss();
    expect(await storage.read(SWAP_TRADE_KEY)).toBeNull();
    expect(keptSwapTrade(storage).banner({ id: 'x', from: 'BTC', to: 'ETH', amount: '', status: 'failed' }).text).toBe(FAILED_TEXT);
    expect(keptSwapTrade(storage).title({ id: 'x', from: 'BTC', to: 'ETH', amount: '' })).toBe('Swap BTC for ETH');
    expect(keptSwapTrade(storage).deposit!({ id: 'x', from: 'BTC', to: 'ETH', amount: '', address: 'bc1q' })?.line).toBe('Send BTC to MoonPay to complete the swap:');
    expect(keptSwapTrade(storage).deposit!({ id: 'x', from: 'BTC', to: 'ETH', amount: '1' })).toBeUndefined();
  });
});
