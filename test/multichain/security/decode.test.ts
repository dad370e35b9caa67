import { describe, expect, it } from 'vitest';
import { inspectTransaction } from '../../../src/multichain/security/checks';

describe('family choice', () => {
  it('the map names the chain, else the context, else "unknown"', async () => {
    const fromCtx = await inspectTransaction({ to: 'zarbo1abc', amount: 5 }, { chain: 'zarbo' });
    expect([fromCtx.chain, fromCtx.kind]).toEqual(['zarbo', 'zarbo-send']);
    const neither = await inspectTransaction({ to: 'x' }, {});
    expect([neither.chain, neither.kind, neither.summary]).toEqual(['unknown', 'unknown', 'Unrecognized transaction']);
  });

  it('a chain no decoder reads gets a warn-level finding, not severity none', async () => {
    const i = await inspectTransaction({ chain: 'cosmos', to: 'cosmos1xyz', value: 1 }, {});
    expect(i.details).toEqual([]);
    expect(i.warnings.map((w) => [w.code, w.severity])).toEqual([['could-not-decode', 'warn']]);
    expect(i.severity).toBe('warn');
    expect(i.checks).toEqual({ run: ['could-not-decode'], skipped: [] });
  });
});

describe('own chain', () => {
  it('amount, fee and the ZARBO default asset; the recipient kept as given', async () => {
    const to = 'zarbo1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqsx2xyz';
    const i = await inspectTransaction({ chain: 'zarbo', to, amount: '150000000', fee: 1000 }, { config: { denylist: [to] } });
    expect(i.summary).toBe('Send 1.5 ZARBO to zarbo1qq…2xyz');
    expect(i.details).toEqual([
      { label: 'To', value: to },
      { label: 'Amount', value: '150000000', shown: '1.5 ZARBO' },
      { label: 'Fee', value: '1000', shown: '0.00001 ZARBO' },
    ]);
    expect(i.warnings.map((w) => w.code)).toEqual(['send-to-flagged']);
    const token = await inspectTransaction({ chain: 'zarbo', to: 'z', asset: { symbol: 'WZARBO', decimals: 2 }, amount: 250 }, {});
    expect(token.summary).toBe('Send 2.5 WZARBO to z');
    expect(token.details.map((d) => d.label)).toEqual(['To', 'Amount']);
  });
});
