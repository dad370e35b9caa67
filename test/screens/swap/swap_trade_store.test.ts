import { describe, expect, it } from 'vitest';
import type { MoonPayTxn } from '../../../src/backend/ramp/moonpay_proxy';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { KeptOrderState } from '../../../src/screens/ramp/kept_order_model';
import { BOUGHT_TEXT, CONFIRMING_TEXT, FAILED_TEXT, PROCESSING_TEXT } from '../../../src/screens/ramp/ramp_page_model';
import { keptSwapTrade, readSwapTrade, SWAP_TRADE_KEY, writeSwapTrade } from '../../../src/screens/swap/swap_trade_store';

describe('the kept swap trade', () => {
  it('reads back what was kept, and nothing from what is not a trade', async () => {
    const storage = new MemoryStorage();
    const trade = { id: 't1', from: 'ETH', to: 'USDC', amount: '123456789.123456789123' };
    await writeSwapTrade(storage, trade);
    expect(await readSwapTrade(storage)).toEqual(trade);
    const cases: string[] = ['{"id":"","from":"ETH","to":"USDC","amount":""}', '{"id":"t","from":"ETH","to":"USDC","amount":1}', '{"id":"t","from":"ETH","amount":""}', '[1]', '{not json'];
    for (const text of cases) expect(await readSwapTrade(new MemoryStorage({ [SWAP_TRADE_KEY]: text })), text).toBeUndefined();
  });

  it('is followed until it ends, keeps its outcome, and goes only when dismissed', async () => {
    const storage = new MemoryStorage();
    await writeSwapTrade(storage, { id: 't2', from: 'ETH', to: 'USDC', amount: '0.5' });
    const answers: (MoonPayTxn | null)[] = [null, { status: 'pending' }, { status: 'completed' }];
    const asked: string[] = [];
    const kept = new KeptOrderState({ ...keptSwapTrade(storage), status: async (id) => (asked.push(id), answers.shift() ?? null) });
    await kept.load();
    expect([kept.title, kept.banner?.text, kept.settled]).toEqual(['Swap 0.5 ETH for USDC', CONFIRMING_TEXT, false]);
    await kept.check();
    expect([kept.banner?.text, (await readSwapTrade(storage))?.status]).toEqual([PROCESSING_TEXT, 'pending']);
    await kept.check();
    expect([kept.banner?.text, kept.settled, asked]).toEqual([BOUGHT_TEXT, true, ['t2', 't2', 't2']]);

    const again = new KeptOrderState({ ...keptSwapTrade(storage), status: async () => ({ status: 'failed' }) });
    await again.load();
    expect([again.banner?.text, again.settled]).toEqual([BOUGHT_TEXT, true]);
    await again.dismiss();
    expect(await storage.read(SWAP_TRADE_KEY)).toBeNull();
    expect(keptSwapTrade(storage).banner({ id: 'x', from: 'BTC', to: 'ETH', amount: '', status: 'failed' }).text).toBe(FAILED_TEXT);
    expect(keptSwapTrade(storage).title({ id: 'x', from: 'BTC', to: 'ETH', amount: '' })).toBe('Swap BTC for ETH');
  });
});
