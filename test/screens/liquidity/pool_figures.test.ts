// The liquidity screen's header figures, hot-wallet rows and picker rows over a
// real service, local and synced.
import { describe, expect, it } from 'vitest';
import { headerFigures, pickerRows, poolRows } from '../../../src/screens/liquidity/pool_figures';
import { answers, poolState, startedService, STATE } from './liquidity_fixture';

describe('pool figures', () => {
  // The $50.00 is shown although no coin reserve exists yet, so a total above zero with no rows is
  // the expected start.
  it('on a fresh local pool: the bonding treasury, a local source, no rows', async () => {
    const { service } = await startedService();
    expect(headerFigures(service)).toEqual([
      { caption: 'Total liquidity', value: '$50.00' },
      { caption: 'Fees collected', value: '$0' },
      { caption: 'Treasury ZARBO', value: '50000.00' },
      { caption: 'Source', value: 'Local preview' },
    ]);
    expect(poolRows(service)).toEqual([]);
    expect(pickerRows(service).every((r) => r.fill === undefined && r.usd === '—')).toBe(true);
  });

  it('synced: the on-chain treasury, rows by liquidity without dust, and hot wallets short of the ledger', async () => {
    // One coin of each kind: DAI has less on-chain than in the ledger, USDC has more, and ETH
    // holds too little to count.
    answers[STATE] = () => ({
      body: poolState({
        reserves: { USDC: 50, ETH: 0.0000000005, DAI: 120 },
        fees: { USDC: 50, DAI: 120 },
        zarboOnchainBalance: 1000,
        onchain: { DAI: { balance: 80, spendable: 80 }, USDC: { balance: 60, spendable: 60 } },
      }),
    });
    const { service } = await startedService();
    // Only the last two figures are compared, the ones whose caption or value depends on being
    // synced; the reported on-chain balance replaces the ledger's.
    expect(headerFigures(service).slice(2)).toEqual([
      { caption: 'Treasury ZARBO · on-chain', value: '1000.00' },
      { caption: 'Source', value: 'Server treasury' },
    ]);
    // Liquidity is the smaller of ledger and on-chain: min(120, 80) gives DAI $80.00 and marks it
    // short, min(50, 60) gives USDC $50.00. The rows are ordered by that figure, largest first.
    expect(poolRows(service)).toEqual([
      { coin: 'DAI', badge: 'DAI', line: '120.0000 ledger · 80.0000 on-chain — fund to unlock', short: true, liquidity: '$80.00', fees: 'fees $120.00' },
      { coin: 'USDC', badge: 'USD', line: '50.0000 ledger · 60.0000 on-chain', short: false, liquidity: '$50.00', fees: 'fees $50.00' },
    ]);
    // fill is relative to the largest liquidity: 80/80 is 1 and 50/80 is 0.625. ETH's dust drops
    // it from the pool rows, but the picker still lists it as having none.
    expect(pickerRows(service).slice(0, 3)).toEqual([
      { coin: 'DAI', fill: 1, line: '120.0000 DAI ledger · 80.0000 on-chain', usd: '$80.00' },
      { coin: 'USDC', fill: 0.625, line: '50.0000 USDC ledger · 60.0000 on-chain', usd: '$50.00' },
      { coin: 'ETH', fill: undefined, line: 'No liquidity yet — bot fees fund it', usd: '—' },
    ]);
  });
});
