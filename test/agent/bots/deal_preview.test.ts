import { describe, expect, it } from 'vitest';
import { DealPreview } from '../../../src/agent/bots/deal_preview';

const legs = (p: DealPreview) => p.legs.map((l) => [l.kind, l.priceUsd, l.sizeUsd]);

describe('DCA deal preview', () => {
  it('an even ladder of three safety legs 2 % apart', () => {
    const p = DealPreview.fromDca(3, 20, 100, 2, 2, 1.0);
    expect(legs(p)).toEqual([
      ['base', 100, 20],
      ['safety', 98, 20],
      ['safety', 96.04, 20],
      ['safety', 94.1192, 20],
    ]);
    // The take-profit lies under the reference price: the chart's top stays at the base order.
    expect([p.avgEntry, p.tpPrice, p.top, p.maxDealUsd, p.lowest]).toEqual([96.990307, 98.930113, 100, 80, 94.1192]);
    expect(p.coversDipPct).toBeCloseTo(5.8808, 10);
  });

  it('a scaled ladder of four safety legs 3 % apart: the first safety order at the base size, as the engine buys it', () => {
    const p = DealPreview.fromDca(4, 25, 150, 3, 3, 1.5);
    expect(legs(p)).toEqual([
      ['base', 150, 25],
      ['safety', 145.5, 25],
      ['safety', 141.135, 37.5],
      ['safety', 136.90095, 56.25],
      ['safety', 132.793922, 84.375],
    ]);
    expect([p.maxDealUsd, p.avgEntry, p.tpPrice]).toEqual([228.125, 138.219459, 142.366043]);
  });

  const view = { baseOrderUsd: 25, safetyOrderUsd: 25, maxSafetyOrders: 4, safetyStepBps: 300, safetyStepScale: 1, safetyVolumeScale: 1.5, takeProfitBps: 300, trailingTpBps: 0, stopLossBps: 0 };
  it.each([
    // what differs from the plain ladder, the legs' prices, the take-profit price
    ['steps growing 1.2× per safety order', { safetyStepScale: 1.2 }, [150, 145.5, 140.262, 134.202682, 127.250983], 139.195651],
    ['a take-profit with its fee allowance', { takeProfitBps: 310 }, [150, 145.5, 141.135, 136.90095, 132.793922], 142.504262],
    // The third safety order's trigger (136.90) is below the stop-loss 4.5 % under the average entry (138.30).
    ['a stop-loss that sells before the last two safety orders', { stopLossBps: 450 }, [150, 145.5, 141.135], 149.1664],
  ])('the engine’s ladder with %s', (_what, change, prices, tp) => {
    const p = DealPreview.fromConfig({ ...view, ...change }, 150);
    // A take-profit below the reference price leaves the chart's top at the base order.
    expect([p.legs.map((l) => l.priceUsd), p.tpPrice, p.lowest, p.top]).toEqual([prices, tp, prices.at(-1), Math.max(tp, 150)]);
  });

  it('no safety legs: the base leg alone at the reference price', () => {
    const p = DealPreview.fromDca(0, 20, 150, 2, 2, 1.0);
    expect(legs(p)).toEqual([['base', 150, 20]]);
    expect([p.lowest, p.coversDipPct, p.maxDealUsd]).toEqual([150, 0, 20]);
    expect(p.avgEntry).toBeCloseTo(150, 5);
  });

  it('a reference price of 0 buys nothing and covers no dip', () => {
    const p = DealPreview.fromDca(2, 20, 0, 2, 2, 1.0);
    expect([p.avgEntry, p.tpPrice, p.coversDipPct, p.maxDealUsd]).toEqual([0, 0, 0, 60]);
  });
});
