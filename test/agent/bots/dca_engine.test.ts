/*
 * Checks the DCA deal logic, which is split in two. dcaStep looks at a deal and a mark price and
 * answers the next action or null, and dcaApply changes the deal in place from that action and its
 * fill. Between the two the tests act as the runner, filling at the mark through the execute
 * helper. The examples pin the exact micro-USD at which each rule begins to apply and the order in
 * which rules win when several apply at once.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { qtyForUsd, valueOf } from '../../../src/agent/bots/bot_money';
import { validateConfig, type DcaConfig } from '../../../src/agent/bots/config_validation';
import { dcaApply, dcaBps, dcaStep, newDcaDeal, type DcaAction, type DcaDeal } from '../../../src/agent/bots/dca_engine';

const BD = 9;
/**
 * Settings pass through validation first, so defaults apply to whatever a test leaves out, and
 * then become the integer view that the engine works with.
 */
const view = (cfg: Record<string, unknown> = {}) => dcaBps(validateConfig('dca', cfg) as unknown as DcaConfig);

/** Executes a step's action as a paper fill at the mark, as the runner does. */
function execute(deal: DcaDeal, bcfg: ReturnType<typeof view>, action: DcaAction, markUc: bigint, now = 2_000): DcaDeal {
  // Arming trades nothing, so the fill is null and the mark travels on the action, where dcaApply
  // takes it as the first peak.
  if (action.action === 'arm') return dcaApply(deal, bcfg, { ...action, _markUc: markUc }, null, now);
  if (action.side === 'buy') {
    const qty = qtyForUsd(action.usdSizeUc!, markUc, BD);
    return dcaApply(deal, bcfg, action, { qty, priceUc: markUc, costUc: action.usdSizeUc!, paper: true, bd: BD }, now);
  }
  return dcaApply(deal, bcfg, action, { qty: action.qty!, priceUc: markUc, proceedsUc: valueOf(action.qty!, markUc, BD), bd: BD }, now);
}

/** A deal whose base order bought at 100 USD. */
function opened(cfg: Record<string, unknown> = {}) {
  const bcfg = view(cfg);
  const deal = newDcaDeal('bot:SOL/USDC:1', 1_000);
  // With the default 20 USD this buys 0.2 units, or 200,000,000 base units. The fill time is the
  // default 2_000, which later shows as openedAt, not the 1_000 given at creation.
  execute(deal, bcfg, dcaStep(deal, bcfg, 100_000_000n)!, 100_000_000n);
  return { deal, bcfg };
}

describe('dca step', () => {
  it('a new deal, or an open one holding nothing, buys the base order', () => {
    const bcfg = view();
    const deal = newDcaDeal('d', 1_000);
    const base = { action: 'base', side: 'buy', kind: 'base', usdSizeUc: 20_000_000n };
    // The mark of 1n shows that the base order does not wait for a price.
    expect(dcaStep(deal, bcfg, 1n)).toEqual(base);
    expect(dcaStep({ ...deal, status: 'open' }, bcfg, 1n)).toEqual(base);
  });

  it('a fee-aware 2 % take-profit sells everything at 2.1 % and not a micro-USD below', () => {
    const { deal, bcfg } = opened({ takeProfitPct: 2, feeAwareTp: true, maxSafetyOrders: 0 });
    // Fee awareness adds 10 basis points to the 200 asked for, moving the target from 102 to 102.1
    // USD.
    expect(bcfg.takeProfitBps).toBe(210);
    expect(dcaStep(deal, bcfg, 102_099_999n)).toBeNull();
    expect(dcaStep(deal, bcfg, 102_100_000n)).toEqual({ action: 'tp', side: 'sell', kind: 'tp', qty: deal.filledQty });
    // A take-profit of 0 means off, and the fee must not turn it into a target of 10 basis points.
    expect(view({ takeProfitPct: 0, feeAwareTp: true }).takeProfitBps).toBe(0);
  });

  it('a trailing take-profit arms at the target and sells on the fall from the peak', () => {
    const { deal, bcfg } = opened({ takeProfitPct: 2, trailingTpPct: 1, stopLossPct: 10 });
    // Reaching the target with trailing set does not sell yet; it only asks to arm.
    expect(dcaStep(deal, bcfg, 102_000_000n)).toEqual({ action: 'arm', side: null, kind: 'arm' });
    execute(deal, bcfg, dcaStep(deal, bcfg, 102_000_000n)!, 102_000_000n);
    expect([deal.tpArmed, deal.peakUc]).toEqual([true, 102_000_000n]);
    deal.peakUc = 105_000_000n; // the caller raises the peak while armed
    // The sale comes 1 % below the peak: 105 · 0.99 = 103.95 USD, with the exact value included.
    expect(dcaStep(deal, bcfg, 103_950_001n)).toBeNull();
    expect(dcaStep(deal, bcfg, 103_950_000n)).toMatchObject({ action: 'tp' });
    // Armed but not yet fallen far enough: stop-loss and safety orders still apply.
    const wide = opened({ takeProfitPct: 2, trailingTpPct: 5, stopLossPct: 3 });
    dcaApply(wide.deal, wide.bcfg, { action: 'arm', side: null, kind: 'arm', _markUc: 102_000_000n }, null, 3_000);
    // The peak is 102 and the trail 5 %, so the trailing sale starts at 96.9. At 97.5 only the
    // safety trigger of 98 is passed; at 97 the 3 % stop-loss applies and comes first; at 96.9 the
    // trailing sale beats both. One deal serves all three marks because dcaStep alone does not
    // change it.
    expect(dcaStep(wide.deal, wide.bcfg, 97_500_000n)).toMatchObject({ action: 'safety' });
    expect(dcaStep(wide.deal, wide.bcfg, 97_000_000n)).toMatchObject({ action: 'sl' });
    expect(dcaStep(wide.deal, wide.bcfg, 96_900_000n)).toMatchObject({ action: 'tp' });
  });

  it('the stop-loss sells everything and comes before a safety order', () => {
    const { deal, bcfg } = opened({ stopLossPct: 10, safetyStepPct: 5 });
    // The safety trigger lies at 95 and the stop at 90, so just above 90 the safety order is still
    // chosen.
    expect(dcaStep(deal, bcfg, 90_000_001n)).toMatchObject({ action: 'safety' });
    expect(dcaStep(deal, bcfg, 90_000_000n)).toEqual({ action: 'sl', side: 'sell', kind: 'sl', qty: deal.filledQty });
  });

  it('sizes safety orders by the volume scale and never more than allowed', () => {
    const { deal, bcfg } = opened({ safetyOrderUsd: 25, safetyVolumeScale: 1.5, maxSafetyOrders: 4, safetyStepPct: 1 });
    const sizes: bigint[] = [];
    let mark = 100_000_000n;
    for (;;) {
      // Each fall of 2 USD passes the next trigger, which lies 1 % below the last buy. The loop
      // therefore ends only when the four allowed orders are used up, at a mark of 90.
      mark -= 2_000_000n;
      const a = dcaStep(deal, bcfg, mark);
      if (a == null) break;
      sizes.push(a.usdSizeUc!);
      execute(deal, bcfg, a, mark);
    }
    // Each size is the one before times 1.5, starting from the full 25 USD.
    expect(sizes).toEqual([25_000_000n, 37_500_000n, 56_250_000n, 84_375_000n]);
    expect(deal.safetyOrdersUsed).toBe(4);
    const none = opened({ maxSafetyOrders: 0 });
    // With no safety orders and the stop-loss off by default, even a near-total fall gives no
    // action.
    expect(dcaStep(none.deal, none.bcfg, 1n)).toBeNull();
  });

  it('a closed deal answers none whatever the mark', () => {
    const { deal, bcfg } = opened();
    // At 103 the default target of 2 % is passed, so this step sells and closes the deal.
    execute(deal, bcfg, dcaStep(deal, bcfg, 103_000_000n)!, 103_000_000n);
    expect(deal.status).toBe('closed');
    for (const m of [1n, 100_000_000n, 10n ** 12n]) expect(dcaStep(deal, bcfg, m)).toBeNull();
  });
});

describe('dca apply', () => {
  it('the ladder steps down from each buy price by a growing step', () => {
    const { deal, bcfg } = opened({ safetyStepPct: 3, safetyStepScale: 1.2 });
    expect([deal.status, deal.openedAt, deal.curStepBps, deal.nextTriggerUc]).toEqual(['open', 2_000, 300, 97_000_000n]);
    execute(deal, bcfg, dcaStep(deal, bcfg, 97_000_000n)!, 97_000_000n);
    // The step grows from 300 to 300 · 1.2 = 360 basis points and is measured from the latest buy
    // price, not from the average: 97 · 0.964 = 93.508 USD.
    expect([deal.safetyOrdersUsed, deal.curStepBps, deal.nextTriggerUc]).toEqual([1, 360, 93_508_000n]);
    expect(deal.costUc).toBe(40_000_000n);
    expect(deal.filledQty).toBe(200_000_000n + 206_185_567n);
    // The average is total cost over total quantity: 40 USD / 0.406185567 = 98.477157 USD.
    expect(deal.avgEntryUc).toBe(98_477_157n);
  });

  it('records fills in order and closes on a sell', () => {
    const { deal, bcfg } = opened();
    dcaApply(deal, bcfg, { action: 'tp', side: 'sell', kind: 'tp', qty: deal.filledQty }, { qty: deal.filledQty, priceUc: 103_000_000n, proceedsUc: 20_600_000n, txid: 'tx1', bd: BD }, 5_000);
    // Realized profit is proceeds minus the whole cost: 20.6 - 20 = 0.6 USD. Quantity and cost
    // stay on the closed deal as a record of what was held.
    expect(deal).toMatchObject({ status: 'closed', closedAt: 5_000, reason: 'tp', realizedUc: 600_000n, filledQty: 200_000_000n, costUc: 20_000_000n });
    // A fill that does not say it is paper is recorded as a real one, and a missing txid becomes
    // null.
    expect(deal.fills).toEqual([
      { side: 'buy', kind: 'base', priceUc: 100_000_000n, qty: 200_000_000n, costUc: 20_000_000n, ts: 2_000, paper: true, txid: null },
      { side: 'sell', kind: 'tp', priceUc: 103_000_000n, qty: 200_000_000n, proceedsUc: 20_600_000n, ts: 5_000, paper: false, txid: 'tx1' },
    ]);
  });

  it('a sell without proceeds realizes the whole cost as a loss', () => {
    const { deal, bcfg } = opened();
    // The sold quantity of 1n does not matter to the result: a sell closes the deal and books its
    // entire cost.
    dcaApply(deal, bcfg, { action: 'sl', side: 'sell', kind: 'sl', qty: 1n }, { qty: 1n, priceUc: 1n, bd: BD }, 5_000);
    expect([deal.reason, deal.realizedUc]).toEqual(['sl', -20_000_000n]);
  });

  // Covers a missing fill, missing amounts or decimals, a quantity that is a plain number or
  // negative, and an action whose name and side do not fit together.
  it.each([
    ['no fill', { action: 'base', side: 'buy', kind: 'base' }, null],
    ['a buy without cost', { action: 'safety', side: 'buy', kind: 'safety' }, { qty: 1n, priceUc: 1n, bd: BD }],
    ['a number quantity', { action: 'tp', side: 'sell', kind: 'tp' }, { qty: 1, priceUc: 1n, bd: BD }],
    ['a negative quantity', { action: 'tp', side: 'sell', kind: 'tp' }, { qty: -1n, priceUc: 1n, bd: BD }],
    ['a buy without decimals', { action: 'base', side: 'buy', kind: 'base' }, { qty: 1n, priceUc: 1n, costUc: 1n }],
    ['an unknown action', { action: 'moon', side: 'buy', kind: 'moon' }, { qty: 1n, priceUc: 1n, costUc: 1n, bd: BD }],
    ['a sell action on the buy side', { action: 'tp', side: 'buy', kind: 'tp' }, { qty: 1n, priceUc: 1n, costUc: 1n, bd: BD }],
  ])('refuses %s and leaves the deal as it was', (_what, action, fill) => {
    const { deal, bcfg } = opened();
    // structuredClone copies bigint values, which JSON.stringify would refuse.
    const before = structuredClone(deal);
    expect(() => dcaApply(deal, bcfg, action as DcaAction, fill as never, 9_000)).toThrow(ArgumentError);
    // Every check has to run before the first change, or a refused fill would leave a half-updated
    // deal behind.
    expect(deal).toEqual(before);
  });
});
