import { decodeFunctionData, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { buildRevoke, listApprovals } from '../../../src/multichain/security/approvals';
import { inspectTransaction } from '../../../src/multichain/security/checks';

const TOKEN = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const SPENDER = '0x7a250d5630b4cf539739df2c5dacb4c659f2488d';

describe('listApprovals', () => {
  it('answers unavailable with its note, never an empty list', async () => {
    expect(await listApprovals('ethereum', {})).toEqual({
      chain: 'ethereum',
      available: false,
      note: 'approvals unavailable: no indexer configured — this is NOT a safety claim.',
    });
    await expect(listApprovals('ethereum', { config: { largeSharePct: 'half' } })).rejects.toThrow(ArgumentError);
  });
});

describe('buildRevoke', () => {
  it('is approve(spender, 0) on the token, and inspects as a zero approval', async () => {
    for (const token of [TOKEN, { address: TOKEN, symbol: 'USDC' }]) {
      const tx = buildRevoke('ethereum', token, SPENDER);
      expect(tx).toMatchObject({ chain: 'ethereum', kind: 'token-approval-revoke', to: TOKEN, value: '0' });
      const call = decodeFunctionData({ abi: parseAbi(['function approve(address, uint256)']), data: tx['data'] as `0x${string}` });
      expect(call.args).toEqual([expect.stringMatching(new RegExp(SPENDER, 'i')), 0n]);
      const i = await inspectTransaction(tx, {});
      expect([i.kind, i.warnings]).toEqual(['token-approval', []]);
    }
  });

  it.each([
    [{ symbol: 'USDC' }, SPENDER, 'buildRevoke: missing token address'],
    ['', SPENDER, 'buildRevoke: missing token address'],
    [TOKEN, '', 'buildRevoke: missing spender'],
    [TOKEN, null, 'buildRevoke: missing spender'],
  ])('refuses token %j, spender %j', (token, spender, message) => {
    expect(() => buildRevoke('ethereum', token, spender)).toThrow(new ArgumentError(message));
  });
});
