import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { amountOut as devnetAmountOut } from '../../../devnet/pools';
import { launchPoolFill, poolAmountOut } from '../../../src/agent/runner/pool_fill';

const USD = 1_000_000n;
// 1,000 ZARBO and 1,000,000 tokens (8 decimals each); ZARBO at $0.50.
const POOL = { zarboReserve: 1_000n * 100_000_000n, tokenReserve: 1_000_000n * 100_000_000n, decimals: 8 };
const ZARBO_UC = 500_000n;

describe('paper fills on a launch pool', () => {
  it("pays what the devnet's pool pays for the same amount in", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 20n }), fc.bigInt({ min: 1n, max: 10n ** 20n }), fc.bigInt({ min: 1n, max: 10n ** 20n }), (a, rin, rout) => {
        expect(poolAmountOut(a, rin, rout)).toBe(devnetAmountOut(a, rin, rout));
      }),
    );
  });

  it.each([
    // 20 ZARBO in: 2 % of the pool's side, so about 2 % of impact besides the 0.3 % fee.
    ['a buy, with its price impact', { side: 'buy', usdUc: 10n * USD }, { qty: 1_955_016_961_782n, costUc: 10n * USD }],
    ['a sell of what it bought, which gives back less again', { side: 'sell', qty: 1_955_016_961_782n }, { qty: 1_955_016_961_782n, proceedsUc: 9_559_431n }],
    ['a buy of a token too cheap for a micro-USD price, in exact units', { side: 'buy', usdUc: 1n }, { qty: 199_399n }],
    ['a buy above the pool’s ZARBO side', { side: 'buy', usdUc: 501n * USD }, { refused: 'The TOK pool holds less than this buy: $500.00 of ZARBO in reserve.' }],
    ['a sell above the pool’s token side', { side: 'sell', qty: POOL.tokenReserve + 1n }, { refused: 'The TOK pool holds less than this sell.' }],
  ] as const)('%s', (_t, order, want) => {
    const fill = launchPoolFill(POOL, ZARBO_UC, { base: 'TOK', quote: 'USDC', bd: 8, ...order });
    expect(fill).toMatchObject(want);
  });

  it('averages the price over the fill: a larger buy pays more a token', () => {
    const price = (usd: bigint) => (launchPoolFill(POOL, ZARBO_UC, { base: 'TOK', quote: 'USDC', side: 'buy', usdUc: usd, bd: 8 }) as { priceUc: bigint }).priceUc;
    expect(price(10n * USD)).toBeLessThan(price(200n * USD));
  });
});
