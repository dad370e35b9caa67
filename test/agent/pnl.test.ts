/*
 * Checks how a committed action turns into booked profit and loss. PnlHook.fromCommit builds a
 * fill from the action's arguments and result, and onCommit books it in the ledger, which keeps
 * one average-cost lot per wallet, channel and asset. A profitable sale into a stablecoin then
 * comes back as an event and also reaches the notifier and the audit log. Lots outlive a single
 * call, so the tests must await buys before the sells that draw on them. The last test runs the
 * same path through dispatchValueMoving rather than calling the hook directly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/json';
import { Audit } from '../../src/agent/audit';
import { dispatchValueMoving } from '../../src/agent/gate';
import { PnlConfig, PnlHook, PnlLedger, TradeFill, _divRoundNonNeg, standardPnlConfig } from '../../src/agent/pnl';
import { Policy } from '../../src/agent/policy';
import { PreparedAction, ToolRegistry } from '../../src/agent/tools/prepared_action';
import { CallbackNotifier, type AgentNotification } from '../../src/agent/runner/bot_context';

/**
 * Turns dollars into a base-unit string at 6 decimals. Rounding comes first because BigInt throws
 * on a fraction and usd * 1e6 may carry float error; 1.010001 becomes "1010001".
 */
const USDC = (usd: number) => String(BigInt(Math.round(usd * 1e6)));

/**
 * Each call builds a new ledger, notice list and audit, so tests share nothing, while successive
 * swaps on one result do share lots under wallet "w" and channel "c".
 */
function hook() {
  const notices: AgentNotification[] = [];
  const audit = new Audit();
  const h = new PnlHook(new PnlLedger(), standardPnlConfig, new CallbackNotifier((n) => notices.push(n)), audit);
  // A committed swap as the gate hands it over.
  const swap = (from: string, to: string, amount: string, amountOut: string, usd: number | null = null) =>
    h.onCommit(h.fromCommit('w', 'c', usd, 'swap', { txid: 'tx' }, { from, to, amount, amountOut, venue: 'v' }, 'tx')!);
  return { h, notices, audit, swap };
}

describe('profit-and-loss ledger', () => {
  it('average cost: buy 2 SOL for 300 USDC, sell 1 for 200 realizes 50 and notices it', async () => {
    const { h, notices, audit, swap } = hook();
    // Paying with a stablecoin sets the cost of the new lot but realizes nothing, hence null.
    expect(await swap('USDC', 'SOL', USDC(300), '2000000000')).toBeNull();
    // One of the two SOL held is sold, so half of the 300 USDC cost is the basis: 200 - 150 = 50.
    const event = await swap('SOL', 'USDC', '1000000000', USDC(200));
    expect(event).toEqual({ asset: 'SOL', soldQty: '1000000000', proceedsUsd: 200, basisUsd: 150, realizedUsd: 50, stable: 'USDC', venue: 'v', txid: 'tx' });
    expect(notices.map((n) => [n.title, n.body, n.tag])).toEqual([['+$50.00 — sold 1 SOL → USDC', '$150.00 basis → $200.00 proceeds', 'tx']]);
    expect(audit.entries).toEqual([expect.objectContaining({ type: 'realized_profit', realizedUsd: 50 })]);
    // The other half stays in the lot, with its quantity in base units and its cost in
    // micro-dollars.
    expect(h.ledger.toJson()).toEqual({ [PnlLedger.key('w', 'c', 'SOL')]: { qty: '1000000000', costUc: '150000000', basisKnown: true } });
  });

  it('selling more than is held counts proceeds for the held part only and empties the lot with a known basis', () => {
    const ledger = new PnlLedger();
    // A null cost adds quantity without cost and marks the basis as unknown; the priced buy that
    // follows does not make it known again.
    ledger.recordBuy('X', 'c', null, 1n, 'w');
    ledger.recordBuy('X', 'c', 100_000_000n, 1n, 'w');
    // Two units are held and three sold, so two thirds of the 300 proceeds count: 200 against the
    // full cost of 100 gives 100 realized. soldQty still reports the three units asked for.
    const sale = ledger.recordSell('X', 'c', 300_000_000n, 3n, 'w');
    expect([sale.soldQty, sale.basisUc, sale.proceedsUc, sale.realizedUc, sale.basisKnown, sale.proceedsKnown]).toEqual([3n, 100_000_000n, 200_000_000n, 100_000_000n, false, true]);
    // Emptying the lot resets basisKnown to true, so an earlier unpriced buy does not taint later
    // ones.
    expect(ledger.toJson()).toEqual({ [`w\u0000c\u0000X`]: { qty: '0', costUc: '0', basisKnown: true } });
    // Nothing held: all proceeds realized, basis unknown, lot untouched.
    const none = ledger.recordSell('Y', 'c', 5n, 1n, 'w');
    expect([none.proceedsUc, none.basisUc, none.realizedUc, none.basisKnown]).toEqual([5n, 0n, 5n, false]);
    expect(ledger.recordSell('Y', 'c', null, 1n, 'w').proceedsKnown).toBe(false);
  });

  it('notices only profits above a cent, from a known basis, into a stablecoin', async () => {
    // Columns are label, cost, proceeds and whether a notice is due. The limit is strict: a gain
    // of 10,000 micro-dollars stays silent, 10,001 is noticed.
    const table: [string, string, string, boolean][] = [
      ['exactly one cent', USDC(1), USDC(1.01), false],
      ['just above a cent', USDC(1), USDC(1.010001), true],
      ['a loss', USDC(2), USDC(1), false],
      // the runner upper-cases pair symbols
      ['into USDBC', USDC(1), USDC(2), true],
    ];
    // Every row gets its own hook; with a shared one, leftovers from one row would change the
    // average cost of the next.
    for (const [what, cost, proceeds, noticed] of table) {
      const { swap, notices } = hook();
      await swap('USDC', 'SOL', cost, '1000');
      // The row's label doubles as a switch here, so rewording "into USDBC" would silently turn
      // that row into a plain USDC sale.
      const event = await swap('SOL', what === 'into USDBC' ? 'USDBC' : 'USDC', '1000', proceeds);
      expect([event !== null, notices.length], what).toEqual([noticed, noticed ? 1 : 0]);
    }
    // A buy without a USD cost leaves the basis unknown; a sale into a non-stable books but says nothing.
    const { swap, notices, h } = hook();
    // With no stablecoin on either side and a null estimate there is no dollar value, so the SOL
    // lot gets an unknown basis and the later sale for 50 USDC yields no event.
    await swap('ETH', 'SOL', '1', '1000');
    expect(await swap('SOL', 'USDC', '1000', USDC(50))).toBeNull();
    await swap('USDC', 'BONK', USDC(1), '10');
    expect(await swap('BONK', 'SOL', '10', '5')).toBeNull();
    // Stable to stable: no lot at all.
    expect(await swap('USDC', 'USDbC', USDC(5), USDC(5))).toBeNull();
    // The third part of the key is the asset. ETH is listed although it was only ever sold, and it
    // precedes SOL because a swap books its sold side first. Neither stablecoin gets a lot.
    expect([...h.ledger.lots.keys()].map((k) => k.split('\u0000')[2])).toEqual(['ETH', 'SOL', 'BONK']);
    expect(notices).toEqual([]);
  });

  it('fills from commits: stablecoins by any case, DAI at 18 decimals, the reserve trades, others none', () => {
    const c = standardPnlConfig;
    // Going from 18 decimals to micro-dollars divides by 10^12, so 1.5 DAI becomes 1,500,000.
    expect(c.stableBaseToUc('DAI', 1_500_000_000_000_000_000n)).toBe(1_500_000n);
    expect(c.isStable('USDBC') && c.isStable('usdbc') && c.isStable('USDbC') && !c.isStable(null) && !c.isStable('SOL')).toBe(true);
    // 5 / 2 is 2.5, and a half rounds up to 3.
    expect(_divRoundNonNeg(5n, 2n)).toBe(3n);

    // The stablecoin amount sets the value, 2.5 dollars, and wins over the 123.4 estimate. An
    // amountOut that is not a number gives a null quantity instead of an error.
    const sale = TradeFill.fromCommit('c', 123.4, 'swap', {}, { from: 'USDBC', to: 'SOL', amount: '2500000', amountOut: 'x' }, 't', 'w')!;
    expect([sale.soldUc, sale.soldDecimals, sale.boughtQty, sale.boughtUc]).toEqual([2_500_000n, 6, null, null]);
    // Without an amountOut there is no stablecoin amount to use, so the estimate supplies the
    // value: 123.4 becomes 123,400,000.
    const est = TradeFill.fromCommit('c', 123.4, 'swap', {}, { from: 'SOL', to: 'USDC', amount: '7' }, 't', 'w')!;
    expect([est.soldUc, est.soldDecimals]).toEqual([123_400_000n, null]);

    // The quantity bought comes from the settlement in the result, while the price paid comes from
    // the arguments.
    const buy = TradeFill.fromCommit('c', null, 'buy_zarbo', { settlement: { received: '900' } }, { usdc: '1000000' }, 't', 'w')!;
    expect([buy.soldAsset, buy.soldUc, buy.boughtAsset, buy.boughtQty, buy.venue]).toEqual(['USDC', 1_000_000n, 'ZARBO', 900n, 'x402']);
    // The two sides may differ in value: the sold side takes the 2 dollar estimate, the bought
    // side the 1.99 USDC the result reports.
    const sell = TradeFill.fromCommit('c', 2, 'sell_zarbo', { usdcOut: 1_990_000 }, { zarboAmount: '50' }, 't', 'w')!;
    expect([sell.soldQty, sell.soldUc, sell.boughtQty, sell.boughtUc, sell.venue]).toEqual([50n, 2_000_000n, 1_990_000n, 1_990_000n, 'reserve']);
    expect(TradeFill.fromCommit('c', 1, 'send', {}, {}, null, 'w')).toBeNull();

    // A chain the registry knows gives the stablecoin its own decimals there.
    const onBnb = new PnlConfig((chain, symbol) => (chain === 'bnb' && symbol === 'USDC' ? 18 : null));
    const f = TradeFill.fromCommit('c', null, 'swap', {}, { chain: 'bnb', from: 'USDC', to: 'SOL', amount: '2000000000000000000' }, null, 'w', onBnb)!;
    expect(f.soldUc).toBe(2_000_000n);
  });

  it('through the gate: the realized profit of a committed sale reaches the event sink', async () => {
    const audit = new Audit();
    // No confirm callback is set, so the auto-approval limit is what lets both swaps through; each
    // is estimated at 1 dollar.
    const policy = Policy.create({ sessionUsd: 1000 }, { audit, autoApproveUnderUsd: 1000 });
    const registry = new ToolRegistry([
      {
        name: 'swap',
        valueMoving: true,
        prepare: async (args: JsonObject) =>
          new PreparedAction({
            summary: { ...args },
            spend: { asset: String(args['from']), amount: String(args['amount']), usd: 1 },
            commit: async () => ({ txid: `tx-${String(args['from'])}` }),
          }),
      },
    ]);
    const events: JsonObject[] = [];
    // The notifier is null, which shows that the event sink does not depend on notices.
    const pnl = new PnlHook(new PnlLedger(), standardPnlConfig, null, audit);
    const run = (args: JsonObject) =>
      dispatchValueMoving({ name: 'swap', args, registry, policy, audit, onEvent: (e) => events.push(e), pnl, wallet: 'w', channel: 'c' });
    await run({ from: 'USDC', to: 'SOL', amount: USDC(300), amountOut: '2000000000' });
    await run({ from: 'SOL', to: 'USDC', amount: '1000000000', amountOut: USDC(200) });
    // The figures come from the USDC amounts, not from the 1 dollar estimate on each spend. The
    // venue is null because the arguments name none, and the txid is the one the commit returned.
    expect(events.filter((e) => e.type === 'realized_profit')).toEqual([
      { type: 'realized_profit', asset: 'SOL', soldQty: '1000000000', proceedsUsd: 200, basisUsd: 150, realizedUsd: 50, stable: 'USDC', venue: null, txid: 'tx-SOL' },
    ]);
  });
});
