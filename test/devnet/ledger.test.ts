import { describe, expect, it } from 'vitest';
import { Ledger, LedgerRefusal, type DecodedTx, type OutPoint } from '../../devnet/ledger';

// Raw texts here are the decoded transaction as JSON: these tests are about the
// spending rules, not a wire format.
const decodeJson = (raw: string): DecodedTx => {
  const t = JSON.parse(raw, (_k, v: unknown) => (typeof v === 'string' && /^\d+n$/.test(v) ? BigInt(v.slice(0, -1)) : v));
  return t as DecodedTx;
};

const A = 'zarbo1aaaaaaaa';
const B = 'zarbo1bbbbbbbb';
let n = 0;
const raw = (signer: string, inputs: OutPoint[], outputs: [string, bigint][], fee: bigint | null = null) =>
  JSON.stringify(
    { txid: (++n).toString(16).padStart(64, '0'), signer, inputs, outputs: outputs.map(([address, amount]) => ({ address, amount })), fee },
    (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v),
  );

function funded() {
  const ledger = new Ledger(decodeJson, () => 1_700_000_000_000);
  const coin = ledger.mint(A, 1000n);
  return { ledger, input: { txid: coin.txid, vout: 0 } };
}

describe('Ledger', () => {
  it('moves coins for a balanced transfer and keeps the change', () => {
    const { ledger, input } = funded();
    const tx = ledger.submit(raw(A, [input], [[B, 600n], [A, 390n]], 10n));
    expect([ledger.balanceOf(A), ledger.balanceOf(B)]).toEqual([390n, 600n]);
    expect(ledger.historyOf(B)[0]).toMatchObject({ net: 600n, tx: { txid: tx.txid, kind: 'transfer', fee: 10n, height: 2 } });
    expect(ledger.supply).toBe(990n);
  });

  it.each<[string, (input: OutPoint) => string]>([
    ['input not found or already spent', (i) => raw(A, [{ ...i, vout: 1 }], [[B, 1000n]])],
    ['input spent twice', (i) => raw(A, [i, i], [[B, 2000n]])],
    ['input does not belong to the signer', (i) => raw(B, [i], [[B, 1000n]])],
    ['input amount does not match the spent output', (i) => raw(A, [{ ...i, amount: 2000n }], [[B, 2000n]])],
    ['inputs do not balance outputs and fee', (i) => raw(A, [i], [[B, 995n]], 10n)],
    ['fee must not be negative', (i) => raw(A, [i], [[B, 1001n]])],
    ['output amount must be positive', (i) => raw(A, [i], [[B, 0n]])],
    ['transaction has no inputs', () => raw(A, [], [[B, 1n]])],
    ['transaction has no outputs', (i) => raw(A, [i], [], 1000n)],
    ['Unexpected token', () => 'not json'],
  ])('refuses: %s', (message, make) => {
    const { ledger, input } = funded();
    expect(() => ledger.submit(make(input))).toThrow(LedgerRefusal);
    expect(() => ledger.submit(make(input))).toThrow(message);
    expect(ledger.balanceOf(A)).toBe(1000n);
  });

  it('accepts a token transfer whose coins all go to gas, leaving no coin output', () => {
    const { ledger, input } = funded();
    const contract = 'c'.repeat(64);
    ledger.addToken({ contract, symbol: 'T', name: 'T', decimals: 8, supply: 10n }, { [A]: 10n });
    const tx = { ...JSON.parse(raw(A, [input], [], 1000n)), tokenTransfer: { contract, to: B, amount: '3n' } };
    ledger.submit(JSON.stringify(tx));
    expect([ledger.balanceOf(A), ledger.tokens.get(contract)!.balances.get(B)]).toEqual([0n, 3n]);
  });

  it('refuses a spent input and a replayed transaction', () => {
    const { ledger, input } = funded();
    const first = raw(A, [input], [[B, 1000n]]);
    ledger.submit(first);
    expect(() => ledger.submit(first)).toThrow('transaction already known');
    expect(() => ledger.submit(raw(A, [input], [[B, 1000n]]))).toThrow('input not found or already spent');
  });

  it('refuses everything until a transaction format is installed', () => {
    expect(() => new Ledger().submit('00')).toThrow('no transaction format installed');
  });
});
