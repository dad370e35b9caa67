import { describe, expect, it } from 'vitest';
import { formatQty, formatUsd, realizedProfitNotification } from '../../src/agent/notify';

describe('profit texts', () => {
  it.each([
    [1234567.891, false, '$1,234,567.89'],
    [1234567.891, true, '+$1,234,567.89'],
    [-0.5, true, '-$0.50'],
    [0, true, '+$0.00'],
    [-0.001, false, '-$0.00'],
    [0.005, false, '$0.01'],
    [999.999, false, '$1,000.00'],
    [12, false, '$12.00'],
  ])('formatUsd(%d, sign %s) is %s', (x, sign, want) => {
    expect(formatUsd(x, sign)).toBe(want);
  });

  it.each([
    [1_700_000_000n, 9, '1.7'],
    [5n, 6, '0.000005'],
    [-1_500_000n, 6, '-1.5'],
    [2_000_000n, 6, '2'],
    [2_000_000n, null, '2000000'],
    [2_000_000n, 0, '2000000'],
    [0n, 6, '0'],
  ])('formatQty(%s, %s) is %s', (qty, decimals, want) => {
    expect(formatQty(qty, decimals)).toBe(want);
  });

  it('a realized-profit notice: title, body by what is known, the txid as tag and the event as payload', () => {
    const event = { asset: 'SOL', soldQty: '1000000000', proceedsUsd: 200, basisUsd: 150, realizedUsd: 50, stable: 'USDC', venue: 'v', txid: 'tx9' };
    const n = realizedProfitNotification(event, 9);
    expect([n.title, n.body, n.tag]).toEqual(['+$50.00 — sold 1 SOL → USDC', '$150.00 basis → $200.00 proceeds', 'tx9']);
    expect(n.payload).toEqual(event);

    const bare = realizedProfitNotification({ soldQty: 'lots', proceedsUsd: 3 }, null);
    expect([bare.title, bare.body, bare.tag]).toEqual(['Sold 0 ? → USDC', '$3.00 proceeds (basis unknown)', null]);
    expect(realizedProfitNotification({}, null).body).toBeNull();
  });
});
