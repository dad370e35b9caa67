import { describe, expect, it } from 'vitest';
import { erc20TransferData } from '../../../src/multichain/chains/evm_signing';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { buildInspectTx } from '../../../src/multichain/security/inspect_tx';

const BOB = '0x1111222233334444555566667777888899990000';
const USDC = { kind: 'erc20', address: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', symbol: 'USDC', decimals: 6 };
const SOL_DEST = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';

const review = async (chain: string, request: Record<string, unknown>) => {
  const i = await inspectTransaction(buildInspectTx(chain, request), {});
  return [i.kind, i.summary];
};

describe('buildInspectTx', () => {
  it('an EVM token send becomes a transfer call on the token, on any EVM network', async () => {
    for (const chain of ['ethereum', 'hyperevm']) {
      const tx = buildInspectTx(chain, { to: BOB, amount: '1500000', asset: USDC });
      expect(tx).toEqual({ chain, to: USDC.address, data: erc20TransferData(BOB, '1500000'), asset: USDC });
      expect(await review(chain, { to: BOB, amount: '1500000', asset: USDC })).toEqual([
        'token-transfer',
        'Transfer 1.5 USDC to 0x111122…0000',
      ]);
    }
  });

  it('an EVM request with data is taken as it is; a plain one sends value', () => {
    const call = { to: BOB, data: '0xd0e30db0', value: '7', asset: null, amount: '99' };
    expect(buildInspectTx('base', call)).toEqual({ chain: 'base', to: BOB, data: '0xd0e30db0', value: '7', asset: null });
    expect(buildInspectTx('base', { to: BOB })).toEqual({ chain: 'base', to: BOB, value: 0, asset: undefined });
  });

  it('a Solana SPL send is reviewed as that token, a plain one as SOL', async () => {
    const mint = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
    // By `mint`, or by `address` as the wallet's asset records name it (the send page's).
    for (const spl of [{ kind: 'spl', mint, symbol: 'USDC', decimals: 6 }, { chain: 'solana', kind: 'spl', address: mint, symbol: 'USDC', decimals: 6 }]) {
      expect(await review('solana', { to: SOL_DEST, amount: 2500000, asset: spl })).toEqual(['token-transfer', 'Transfer 2.5 USDC to 9WzDXwBb…AWWM']);
      // The sheet's amount row too, in the token's units.
      const { details } = await inspectTransaction(buildInspectTx('solana', { to: SOL_DEST, amount: 2500000, asset: spl }), {});
      expect(details.find((d) => d.label === 'Amount')).toMatchObject({ value: '2500000', shown: '2.5 USDC' });
    }
    // A token that names no mint is never taken for SOL of the same base units.
    const [kind, summary] = await review('solana', { to: SOL_DEST, amount: 2500000, asset: { kind: 'spl', symbol: 'USDC', decimals: 6 } });
    expect([kind, summary]).not.toEqual(['native-transfer', 'Send 0.0025 SOL to 9WzDXwBb…AWWM']);
    expect(summary).not.toContain('SOL');
    expect(await review('solana', { to: SOL_DEST, amount: 2500000 })).toEqual(['native-transfer', 'Send 0.0025 SOL to 9WzDXwBb…AWWM']);
  });

  it('a Solana send shows what it pays in SOL, in SOL, for the coin and for a token alike, and its fee is checked', async () => {
    const usdc = { chain: 'solana', kind: 'spl', address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', decimals: 6 };
    for (const asset of [undefined, usdc]) {
      const { details, warnings } = await inspectTransaction(buildInspectTx('solana', { to: SOL_DEST, amount: 2500000, asset, fee: '2044280', balance: '10000000' }), {});
      expect(details.find((d) => d.label === 'Fee')).toEqual({ label: 'Fee', value: '2044280', shown: '0.00204428 SOL' });
      expect(warnings.map((w) => w.code)).toContain('high-fee');
    }
    const { details } = await inspectTransaction(buildInspectTx('solana', { to: SOL_DEST, amount: 2500000 }), {});
    expect(details.map((d) => d.label)).toEqual(['To', 'Amount']);
  });

  it('own chain keeps the fee; UTXO chains get one output; chains read from their bytes show the request; others stay unrecognised', async () => {
    expect(buildInspectTx('zarbo', { to: 'z', amount: 5, fee: 1 })).toEqual({ chain: 'zarbo', to: 'z', amount: 5, asset: undefined, fee: 1 });
    expect(await review('litecoin', { to: 'ltc1qpayee', amount: 100000000 })).toEqual(['utxo-send', 'Send 1 LTC to ltc1qpayee (0 in → 1 out)']);
    expect(await review('tron', { to: 'T', amount: 1, asset: { kind: 'native', symbol: 'TRX', decimals: 6 } })).toEqual(['native-transfer', 'Send 0.000001 TRX to T']);
    expect((await review('cosmos', { to: 'c', amount: 1 }))[1]).toBe('Unrecognized transaction');
  });
});
