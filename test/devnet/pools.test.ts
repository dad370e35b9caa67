import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Ledger, type DecodedTx } from '../../devnet/ledger';
import type { PoolOp } from '../../devnet/pools';

// Transactions are handed to the ledger by id: these tests are about the pool
// rules, not the wire format or signatures.
const A = 'zarbo1aaaaaaaa';
const formula = (amountIn: bigint, reserveIn: bigint, reserveOut: bigint) => (amountIn * 997n * reserveOut) / (reserveIn * 1000n + amountIn * 997n);

function bench(zarboReserve: bigint, tokenReserve: bigint) {
  const txs = new Map<string, DecodedTx>();
  const ledger = new Ledger((raw) => txs.get(raw)!, () => 1_700_000_000_000);
  ledger.mint(A, 1n << 80n);
  let n = 0;
  const submit = (pool: PoolOp) => {
    const coin = ledger.utxosOf(A).reduce((a, b) => (a.amount >= b.amount ? a : b));
    const spend = pool.kind === 'poolBuy' ? pool.amountIn : pool.kind === 'launch' ? pool.seedCoin : 0n;
    const txid = (++n).toString(16).padStart(64, '0');
    const outputs = coin.amount > spend ? [{ address: A, amount: coin.amount - spend }] : [];
    txs.set(txid, { txid, signer: A, inputs: [{ txid: coin.txid, vout: coin.vout }], outputs, fee: 0n, pool });
    return ledger.submit(txid);
  };
  // Decimals 0 make whole tokens base units, so the seed is the token reserve exactly.
  const launch = submit({ kind: 'launch', name: 'Test', symbol: 'TST', decimals: 0, supply: tokenReserve + (1n << 70n), seedCoin: zarboReserve, seedTokens: tokenReserve });
  const token = [...ledger.tokens.keys()].find((t) => ledger.pools.get(t))!;
  expect(ledger.pools.get(token)?.createdHeight).toBe(launch.height);
  return { ledger, token, submit, held: () => ledger.tokens.get(token)!.balances.get(A)! };
}

describe('launch pool trades', () => {
  it('pay the constant-product amount in integers and never shrink the reserve product', () => {
    const trade = fc.record({ buy: fc.boolean(), amountIn: fc.bigInt({ min: 1n, max: 10n ** 18n }) });
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 10n ** 15n }), fc.bigInt({ min: 1n, max: 10n ** 24n }), fc.array(trade, { minLength: 1, maxLength: 8 }), (z, t, trades) => {
        const { ledger, token, submit, held } = bench(z, t);
        const pool = ledger.pools.get(token)!;
        for (const { buy, amountIn } of trades) {
          const [reserveIn, reserveOut] = buy ? [pool.zarboReserve, pool.tokenReserve] : [pool.tokenReserve, pool.zarboReserve];
          const k = pool.zarboReserve * pool.tokenReserve;
          const expected = formula(amountIn, reserveIn, reserveOut);
          const [heldBefore, height] = [held(), ledger.height];
          const op: PoolOp = { kind: buy ? 'poolBuy' : 'poolSell', token, amountIn, minOut: 0n };
          if (expected === 0n) {
            expect(() => submit(op)).toThrow('amount in too small: the pool would pay nothing');
            expect([ledger.height, pool.zarboReserve * pool.tokenReserve]).toEqual([height, k]);
            continue;
          }
          const record = submit(op);
          const paid = buy ? held() - heldBefore : record.outputs.at(-1)!.amount;
          expect(paid).toBe(expected);
          expect(pool.zarboReserve * pool.tokenReserve >= k).toBe(true);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('refuses a pool without liquidity, a zero amount and an unseeded launch, changing nothing', () => {
    const { ledger, token, submit } = bench(1000n, 1000n);
    const cases: [PoolOp, string][] = [
      [{ kind: 'poolBuy', token, amountIn: 0n, minOut: 0n }, 'amount in must be positive'],
      [{ kind: 'launch', name: 'N', symbol: 'N', decimals: 0, supply: 10n, seedCoin: 0n, seedTokens: 5n }, 'supply and pool seed must be positive'],
      [{ kind: 'launch', name: ' ', symbol: 'N', decimals: 0, supply: 10n, seedCoin: 1n, seedTokens: 5n }, 'token name and symbol must not be empty'],
    ];
    const height = ledger.height;
    for (const [op, message] of cases) expect(() => submit(op)).toThrow(message);
    ledger.pools.get(token)!.tokenReserve = 0n;
    expect(() => submit({ kind: 'poolBuy', token, amountIn: 10n, minOut: 0n })).toThrow('pool has no liquidity');
    expect([ledger.height, ledger.tokens.size, ledger.pools.rows(0).length]).toEqual([height, 1, 1]);
  });
});
