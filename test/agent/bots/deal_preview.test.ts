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
    expect([p.avgEntry, p.tpPrice, p.top, p.maxDealUsd, p.lowest]).toEqual([96.990307, 98.930113, 98.930113, 80, 94.1192]);
    expect(p.coversDipPct).toBeCloseTo(5.8808, 10);
  });

  it('a scaled ladder of four safety legs 3 % apart', () => {
    const p = DealPreview.fromDca(4, 25, 150, 3, 3, 1.5);
    expect(legs(p)).toEqual([
      ['base', 150, 25],
      ['safety', 145.5, 37.5],
      ['safety', 141.135, 56.25],
      ['safety', 136.90095, 84.375],
      ['safety', 132.793922, 126.5625],
    ]);
    expect([p.maxDealUsd, p.avgEntry, p.tpPrice]).toEqual([329.6875, 137.809104, 141.943377]);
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
