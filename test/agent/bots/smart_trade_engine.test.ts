import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { applyBps, qtyForUsd, valueOf } from '../../../src/agent/bots/bot_money';
import { validateConfig, type SmartTradeConfig } from '../../../src/agent/bots/config_validation';
import {
  newSmartTradeDeal,
  smartApply,
  smartStep,
  type SmartAction,
  type SmartTradeDeal,
} from '../../../src/agent/bots/smart_trade_engine';

const BD = 9;
const USD = 1_000_000n;
const config = (c: Record<string, unknown> = {}) => validateConfig('smarttrade', c) as unknown as SmartTradeConfig;

function execute(deal: SmartTradeDeal, a: SmartAction, markUc: bigint, now = 2_000): SmartTradeDeal {
  const fill =
    a.side === 'buy'
      ? { qty: qtyForUsd(a.usdSizeUc!, markUc, BD), priceUc: markUc, costUc: a.usdSizeUc!, paper: true, bd: BD }
      : { qty: a.qty!, priceUc: markUc, proceedsUc: valueOf(a.qty!, markUc, BD), paper: true, bd: BD };
  return smartApply(deal, a, fill, now);
}

/** Steps at one mark until the deal answers none; the actions taken. */
function tick(deal: SmartTradeDeal, cfg: SmartTradeConfig, markUc: bigint): SmartAction[] {
  const taken: SmartAction[] = [];
  for (let round = 0; round < 128; round++) {
    const a = smartStep(deal, cfg, markUc);
    if (a == null) break;
    taken.push(a);
    execute(deal, a, markUc);
  }
  return taken;
}

/** A deal whose entry bought 0.2 coin at 100 USD. */
function entered(c: Record<string, unknown> = {}) {
  const cfg = config(c);
  const deal = newSmartTradeDeal('bot:SOL/USDC:1', cfg, 1_000);
  expect(tick(deal, cfg, 100n * USD).map((a) => a.action)).toEqual(['entry']);
  return { deal, cfg };
}

describe('smart-trade step', () => {
  it('the default buys 20 USD and sells it all at +5 %, or +5.1 % when fee-aware', () => {
    const cfg = config();
    const deal = newSmartTradeDeal('d', cfg, 1_000);
    expect(smartStep(deal, cfg, 100n * USD)).toEqual({ action: 'entry', side: 'buy', kind: 'entry', usdSizeUc: 20n * USD });
    for (const [feeAwareTp, target] of [[false, 105_000_000n], [true, 105_100_000n]] as const) {
      const { deal: d, cfg: c } = entered({ feeAwareTp });
      expect(smartStep(d, c, target - 1n)).toBeNull();
      expect(tick(d, c, target)).toEqual([{ action: 'tp', side: 'sell', kind: 'tp', qty: 200_000_000n, tpIndex: 0 }]);
      expect(d).toMatchObject({ status: 'closed', reason: 'tp', remainingQty: 0n, tpsHit: [true] });
    }
  });

  it('a fee-aware target of 0 % sells only 0.1 % above the entry', () => {
    const { deal, cfg } = entered({ feeAwareTp: true, takeProfits: [{ pct: 0 }] });
    expect(smartStep(deal, cfg, 100_099_999n)).toBeNull();
    expect(smartStep(deal, cfg, 100_100_000n)).toMatchObject({ action: 'tp' });
  });

  it('sells shares of the entry at each target; a jump past both sells both in one tick', () => {
    const halves = { takeProfits: [{ pct: 2, sharePct: 50 }, { pct: 4, sharePct: 50 }] };
    const a = entered(halves);
    expect(tick(a.deal, a.cfg, 102n * USD).map((x) => [x.tpIndex, x.qty])).toEqual([[0, 100_000_000n]]);
    expect(tick(a.deal, a.cfg, 104n * USD).map((x) => [x.tpIndex, x.qty])).toEqual([[1, 100_000_000n]]);
    expect(a.deal.status).toBe('closed');
    const b = entered(halves);
    expect(tick(b.deal, b.cfg, 105n * USD).map((x) => x.tpIndex)).toEqual([0, 1]);
    expect(b.deal.realizedUc).toBe(1_000_000n);
  });

  it('a second target larger than what remains sells only the rest', () => {
    const { deal, cfg } = entered({ takeProfits: [{ pct: 3, sharePct: 60 }, { pct: 6, sharePct: 60 }] });
    expect(tick(deal, cfg, 106n * USD).map((x) => x.qty)).toEqual([120_000_000n, 80_000_000n]);
    expect(deal.status).toBe('closed');
  });

  it('what the targets leave is sold by the fixed stop', () => {
    const { deal, cfg } = entered({ takeProfits: [{ pct: 2, sharePct: 40 }, { pct: 4, sharePct: 30 }], stopLoss: { pct: 5 } });
    tick(deal, cfg, 104n * USD);
    expect([deal.status, deal.remainingQty]).toEqual(['open', 60_000_000n]);
    expect(smartStep(deal, cfg, 95_000_001n)).toBeNull();
    expect(tick(deal, cfg, 95n * USD)).toEqual([{ action: 'sl', side: 'sell', kind: 'sl', qty: 60_000_000n }]);
    expect([deal.status, deal.reason]).toEqual(['closed', 'sl']);
  });

  it('a trailing stop follows the peak up, also on a step that sells a target', () => {
    const { deal, cfg } = entered({ takeProfits: [{ pct: 10, sharePct: 50 }], stopLoss: { pct: 5, trailing: true } });
    expect(tick(deal, cfg, 120n * USD).map((x) => x.action)).toEqual(['tp']);
    expect(deal.peakUc).toBe(120n * USD);
    expect(smartStep(deal, cfg, 114_000_001n)).toBeNull();
    expect(smartStep(deal, cfg, 114n * USD)).toEqual({ action: 'sl', side: 'sell', kind: 'sl', qty: 100_000_000n });
    expect(applyBps(deal.peakUc, -500)).toBe(114n * USD);
  });

  it('a target added to the configuration after the entry is not sold by this deal', () => {
    const { deal } = entered({ takeProfits: [{ pct: 2, sharePct: 50 }] });
    const later = config({ takeProfits: [{ pct: 2, sharePct: 50 }, { pct: 4, sharePct: 50 }] });
    expect(tick(deal, later, 110n * USD).map((x) => x.tpIndex)).toEqual([0]);
    expect(deal.tpsHit).toEqual([true]);
  });

  it('a limit entry waits for its price; a market entry buys at once', () => {
    const limit = config({ entry: { kind: 'limit', price: 95 } });
    const deal = newSmartTradeDeal('d', limit, 0);
    expect(smartStep(deal, limit, 100n * USD)).toBeNull();
    expect(smartStep(deal, limit, 95n * USD)).toMatchObject({ action: 'entry' });
    const market = config({ entry: { kind: 'market', price: 95 } });
    expect(smartStep(newSmartTradeDeal('d', market, 0), market, 100n * USD)).toMatchObject({ action: 'entry' });
  });
});

describe('smart-trade apply', () => {
  it('books the entry and each sale with its basis', () => {
    const { deal, cfg } = entered({ takeProfits: [{ pct: 2, sharePct: 50 }] });
    expect(deal).toMatchObject({ status: 'open', openedAt: 2_000, entryQty: 200_000_000n, entryCostUc: 20n * USD, avgEntryUc: 100n * USD, peakUc: 100n * USD });
    const a = smartStep(deal, cfg, 102n * USD)!;
    smartApply(deal, a, { qty: a.qty!, priceUc: 102n * USD, proceedsUc: 10_200_000n, txid: 'tx', bd: BD }, 3_000);
    expect(deal.fills[1]).toEqual({
      side: 'sell', kind: 'tp', priceUc: 102n * USD, qty: 100_000_000n, proceedsUc: 10_200_000n, basisUc: 10n * USD, realizedUc: 200_000n, ts: 3_000, paper: false, txid: 'tx',
    });
    expect([deal.remainingQty, deal.realizedUc, deal.tpsHit]).toEqual([100_000_000n, 200_000n, [true]]);
  });

  it.each([
    ['no fill', { action: 'entry', side: 'buy', kind: 'entry' }, null],
    ['a target outside the list', { action: 'tp', side: 'sell', kind: 'tp', qty: 1n, tpIndex: 1 }, { qty: 1n, priceUc: 1n, bd: BD }],
    ['a target without index', { action: 'tp', side: 'sell', kind: 'tp', qty: 1n }, { qty: 1n, priceUc: 1n, bd: BD }],
    ['a sell without decimals', { action: 'sl', side: 'sell', kind: 'sl', qty: 1n }, { qty: 1n, priceUc: 1n }],
    ['an entry on the sell side', { action: 'entry', side: 'sell', kind: 'entry' }, { qty: 1n, priceUc: 1n, bd: BD }],
  ])('refuses %s and leaves the deal as it was', (_what, action, fill) => {
    const { deal } = entered();
    const before = structuredClone(deal);
    expect(() => smartApply(deal, action as SmartAction, fill as never, 9)).toThrow(ArgumentError);
    expect(deal).toEqual(before);
  });
});
