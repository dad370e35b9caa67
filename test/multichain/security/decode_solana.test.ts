import { describe, expect, it } from 'vitest';
import { inspectTransaction } from '../../../src/multichain/security/checks';

const DEST = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
const OTHER = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const DELEGATE = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';

const sys = (info: Record<string, unknown>) => ({ program: 'system', type: 'transfer', info });
const spl = (type: string, info: Record<string, unknown>) => ({
  programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  parsed: { type, info },
});
const inspect = (tx: Record<string, unknown>, config: Record<string, unknown> | null = null) =>
  inspectTransaction({ chain: 'solana', ...tx }, { config });

describe('Solana instructions', () => {
  it('a system transfer, from "lamports" or the parsed form by program id', async () => {
    const a = await inspect({ instructions: [sys({ destination: DEST, lamports: 1_500_000_000 })] });
    expect([a.kind, a.summary]).toEqual(['native-transfer', 'Send 1.5 SOL to 9WzDXwBb…AWWM']);
    expect(a.details).toEqual([
      { label: 'To', value: DEST },
      { label: 'Amount', value: '1500000000', shown: '1.5 SOL' },
    ]);
    const b = await inspect({
      instruction: { programId: '11111111111111111111111111111111', parsed: { type: 'transfer', info: { to: DEST, amount: '5' } } },
    });
    expect(b.summary).toBe('Send 0.000000005 SOL to 9WzDXwBb…AWWM');
  });

  it('native first, and every other transfer still shows and is checked', async () => {
    const i = await inspect(
      {
        instructions: [
          spl('transferChecked', { destination: OTHER, mint: MINT, tokenAmount: { amount: '2500000' } }),
          sys({ destination: DEST, lamports: '1000000000' }),
          sys({ destination: DEST, lamports: '500000000' }),
        ],
      },
      { denylist: [OTHER] },
    );
    expect(i.kind).toBe('native-transfer');
    expect(i.summary).toBe('Send 1 SOL to 9WzDXwBb…AWWM (+2 more transfers)');
    expect(i.details.map((d) => d.label)).toEqual(['To', 'Amount', 'To', 'Amount', 'Mint', 'To', 'Amount']);
    expect(i.warnings.map((w) => w.code)).toEqual(['send-to-flagged']);
  });

  it('an SPL transfer takes symbol and decimals from the asset; sums only its own mint', async () => {
    const balances: unknown[] = [];
    const i = await inspectTransaction(
      {
        chain: 'solana',
        asset: { symbol: 'USDC', decimals: 6 },
        instructions: [
          spl('transfer', { destination: DEST, mint: MINT, amount: '1500000' }),
          spl('transfer', { destination: DEST, mint: MINT, amount: '500000' }),
          spl('transfer', { destination: DEST, mint: 'OtherMint', amount: '999999999' }),
        ],
      },
      {
        balanceOf: async (asset) => {
          balances.push(asset);
          return 3_000_000;
        },
      },
    );
    expect([i.kind, i.summary]).toEqual(['token-transfer', 'Transfer 1.5 USDC to 9WzDXwBb…AWWM (+2 more transfers)']);
    expect(balances).toEqual([{ chain: 'solana', kind: 'spl', mint: MINT, symbol: 'USDC', decimals: 6 }]);
    // 2 of 3 USDC is a large share; the other mint's amount is not added to it.
    expect(i.warnings.map((w) => w.message)).toEqual(['This spends more than 50% of your USDC.']);
    const bare = await inspect({ instructions: [spl('transfer', { destination: DEST, amount: '7' })] });
    expect(bare.summary).toBe('Transfer 7 base units SPL tokens to 9WzDXwBb…AWWM');
  });

  it('an SPL approval of a delegate', async () => {
    const unlimited = await inspect({ instructions: [spl('approve', { delegate: DELEGATE, amount: (1n << 255n).toString() })] });
    expect([unlimited.kind, unlimited.summary]).toEqual(['token-approval', 'Approve delegate JUP6LkbZ…TaV4 to spend UNLIMITED']);
    expect(unlimited.warnings.map((w) => w.code)).toEqual(['unlimited-approval']);
    const some = await inspect({ instructions: [spl('approveChecked', { spender: DEST, tokenAmount: { amount: '10' } })] });
    expect(some.summary).toBe('Approve delegate 9WzDXwBb…AWWM to spend 10 base units');
    expect(some.details).toEqual([
      { label: 'Delegate', value: DEST },
      { label: 'Allowance', value: '10', shown: '10 base units' },
    ]);
  });

  it('an approval riding with a transfer is shown and checked, not hidden by the send', async () => {
    const i = await inspect({
      instructions: [
        sys({ destination: DEST, lamports: '1000' }),
        spl('approve', { delegate: DELEGATE, amount: (1n << 255n).toString() }),
      ],
    });
    expect([i.kind, i.summary]).toEqual([
      'native-transfer',
      'Send 0.000001 SOL to 9WzDXwBb…AWWM and approve delegate JUP6LkbZ…TaV4 to spend UNLIMITED',
    ]);
    expect(i.details.map((d) => d.label)).toEqual(['To', 'Amount', 'Delegate', 'Allowance']);
    expect(i.warnings.map((w) => w.code)).toEqual(['unlimited-approval']);
  });

  it('anything else is a program call counting the named programs', async () => {
    const one = await inspect({ instructions: [{ programId: 'Memo111' }, { type: 'mystery' }, 'not a map'] });
    expect([one.kind, one.summary]).toEqual(['contract-call', 'Solana program call (1 instruction)']);
    expect(one.details).toEqual([{ label: 'Programs', value: 'Memo111' }]);
    const two = await inspect({ instructions: [{ programId: 'A' }, { program: 'stake' }] });
    expect(two.summary).toBe('Solana program call (2 instructions)');
  });

  it('instructions that are not a list reach the caller', async () => {
    await expect(inspect({ instructions: 'nope' })).rejects.toThrow('"instructions" is not a list');
  });
});
