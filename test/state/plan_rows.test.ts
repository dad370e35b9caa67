import { describe, expect, it } from 'vitest';
import { planRows } from '../../src/state/plan_rows';

const LADDER = { baseOrderUsd: 15, safetyOrderUsd: 10, maxSafetyOrders: 0, safetyStepPct: 1, safetyStepScale: 1, safetyVolumeScale: 1, takeProfitPct: 1.5, trailingTpPct: 0.5, stopLossPct: 0, feeAwareTp: false };

describe('a plan as the review shows it', () => {
  it.each([
    [
      'a DCA ladder without safety orders or a stop, with a trailing take-profit',
      { type: 'dca_deal', pairs: ['ETH/USDT', 'SOL/USDC'], ladder: LADDER, intervalMs: 7_200_000 },
      [['Pairs', 'ETH/USDT, SOL/USDC'], ['Base order', '$15.00'], ['Safety orders', 'none'], ['Take profit', '1.5%, trailing 0.5%'], ['Stop loss', 'off'], ['Checks', 'every 2 h']],
    ],
    [
      'a sniper',
      { type: 'sniper', perTradeUsd: 5, sniperMinScore: 0.45, slippageBps: 150, intervalMs: 45_000 },
      [['Trades', 'new tokens scoring at least 0.45'], ['Each trade', '$5.00, slippage up to 1.5%'], ['Checks', 'every 45 s']],
    ],
  ])('%s', (_t, plan, rows) => {
    expect(planRows(plan).map((r) => [r.label, r.value])).toEqual(rows);
  });
});
