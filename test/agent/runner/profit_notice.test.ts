import { describe, expect, it } from 'vitest';
import { _currentRealizedUc, _maybeNotifyProfit } from '../../../src/agent/runner/profit_notice';
import { CallbackNotifier } from '../../../src/agent/runner/bot_context';
import { harness } from './runner_harness';

function noticer(bot: Record<string, unknown> = {}) {
  const h = harness();
  const b = h.runner.add({ type: 'dca', id: 'b', name: 'Alpha', enabled: true, ...bot });
  const realize = async (uc: bigint) => {
    b.state.realizedUc = uc;
    await _maybeNotifyProfit(h.runner, b);
  };
  return { ...h, bot: b, realize };
}

describe('profit notices', () => {
  it('small rises add up to a cent before one notice; a fall lowers the mark the next rise is measured from', async () => {
    const n = noticer();
    for (const uc of [4_000n, 8_000n]) await n.realize(uc);
    expect([n.notices.length, n.bot.state._notifiedRealizedUc]).toEqual([0, undefined]);
    await n.realize(12_000n);
    expect(n.notices.map((x) => x.title)).toEqual(['Alpha: +$0.01 profit (paper)']);
    await n.realize(16_000n);
    expect(n.notices).toHaveLength(1);

    const f = noticer({ mode: 'live', config: { profitCurrency: 'usdt' } });
    await f.realize(10_000_000n);
    await f.realize(8_000_000n);
    expect([f.notices.length, f.bot.state._notifiedRealizedUc]).toEqual([1, 8_000_000n]);
    await f.realize(9_000_000n);
    const last = f.notices[1]!;
    expect([last.title, last.body, last.tag]).toEqual(['Alpha: +$1.00 profit', 'Realized in USDT · +$9.00 total', 'botprofit:b']);
    expect(last.payload).toEqual({ type: 'bot_profit', bot: 'b', name: 'Alpha', mode: 'live', deltaUsd: 1, realizedUsd: 9, currency: 'USDT' });
  });

  it('counts what open deals realized, reads a stored total as text, and survives a failing notifier', async () => {
    const n = noticer();
    n.bot.state.byPair = {
      'SOL/USDC': { deal: { status: 'open', realizedUc: 2_000_000n } },
      'ETH/USDC': { deal: { status: 'closed', realizedUc: 9_000_000n } },
      'BTC/USDC': { deal: null },
    };
    n.bot.state.realizedUc = 1_000_000n;
    expect(_currentRealizedUc(n.bot)).toBe(3_000_000n);
    n.bot.state._notifiedRealizedUc = '1000000';
    await _maybeNotifyProfit(n.runner, n.bot);
    expect([n.notices[0]!.body, n.notices[0]!.payload.deltaUsd]).toEqual(['+$3.00 realized in total', 2]);

    const h = harness({ runner: { notifier: new CallbackNotifier(() => Promise.reject(new Error('no permission'))) } });
    const bot = h.runner.add({ type: 'dca', id: 'x' });
    bot.state.realizedUc = 5_000_000n;
    await expect(_maybeNotifyProfit(h.runner, bot)).resolves.toBeUndefined();
    expect(bot.state._notifiedRealizedUc).toBe(5_000_000n);
  });

  it('a tick with a profitable close raises the notice after its health update', async () => {
    const h = harness({ prices: { SOL: 100 } });
    h.runner.add({ type: 'dca', id: 'd', name: 'Sol DCA', enabled: true, universe: { pairs: ['SOL/USDC'] } });
    await h.runner.tickBot('d');
    h.prices.SOL = 103;
    await h.runner.tickBot('d');
    expect(h.notices.map((x) => x.title)).toEqual(['Sol DCA: +$0.60 profit (paper)']);
  });
});

describe('the notice, the deal and the dashboard read one ledger', () => {
  it('a deal closed over a safety order and uneven prices: notice, deal P&L and dashboard agree to the cent', async () => {
    const h = harness({ prices: { SOL: 100.37 } });
    const config = { baseOrderUsd: 20, safetyOrderUsd: 30, maxSafetyOrders: 1, safetyStepPct: 1.5, takeProfitPct: 1.7 };
    h.runner.add({ type: 'dca', id: 'd', name: 'Sol DCA', enabled: true, universe: { pairs: ['SOL/USDC'] }, config });
    for (const price of [100.37, 98.11, 101.93]) {
      h.prices.SOL = price;
      await h.timers.advance(60_000);
      await h.runner.tickAll();
    }
    const s = h.runner.get('d')!.state;
    const deal = (s.closedDeals as Record<string, unknown>[])[0]!;
    const fills = deal.fills as { side: string; qty: bigint; priceUc: bigint; costUc?: bigint; proceedsUc?: bigint }[];
    expect(fills.map((f) => f.side)).toEqual(['buy', 'buy', 'sell']);
    // The deal's P&L from its own fills: each sale valued at its price, half a micro-dollar up.
    const value = (f: (typeof fills)[number]) => (f.qty * f.priceUc + 500_000_000n) / 1_000_000_000n;
    const pnlUc = value(fills[2]!) - fills[0]!.costUc! - fills[1]!.costUc!;
    expect(pnlUc).toBeGreaterThan(10_000n);
    expect([deal.realizedUc, s.realizedUc]).toEqual([pnlUc, pnlUc]);
    const usd = Number(pnlUc) / 1e6;
    const cents = `+$${(Math.round(usd * 100) / 100).toFixed(2)}`;
    expect(h.notices).toHaveLength(1);
    const notice = h.notices[0]!;
    expect([notice.title, notice.body, notice.payload.deltaUsd, notice.payload.realizedUsd]).toEqual([
      `Sol DCA: ${cents} profit (paper)`,
      `${cents} realized in total`,
      usd,
      usd,
    ]);
    expect(h.runner.dashboard('d')).toMatchObject({ realizedUsd: usd, totalDeals: 1, winCount: 1, activeDeals: [] });
  });
});
