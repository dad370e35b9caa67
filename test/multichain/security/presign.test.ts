import { encodeFunctionData, maxUint256, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { PresignBlocked } from '../../../src/errors';
import type { Inspection } from '../../../src/multichain/security/model';
import { presign, presignOutgoing } from '../../../src/multichain/security/presign';

const DRAINER = '0x00000000000000000000000000000000deadbeef';
const danger = { chain: 'ethereum', to: DRAINER, value: 1 };
const ctx = { config: { denylist: [DRAINER] } };
const warnTx = {
  chain: 'ethereum',
  to: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
  data: encodeFunctionData({ abi: parseAbi(['function approve(address, uint256)']), functionName: 'approve', args: [DRAINER, maxUint256] }),
};

function recorder(answer: unknown) {
  const asked: Inspection[] = [];
  const confirm = async (i: Inspection) => {
    asked.push(i);
    return answer;
  };
  return { asked, confirm };
}

describe('presign', () => {
  it.each([false, undefined, 'yes', 1])('a danger inspection answered %j is blocked', async (answer) => {
    const { asked, confirm } = recorder(answer);
    const err = await presign(confirm, ctx, danger).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PresignBlocked);
    expect(String(err)).toBe('signing declined by user after danger warnings');
    expect(asked.map((i) => i.severity)).toEqual(['danger']);
  });

  it('a danger inspection confirmed with true passes it on', async () => {
    const { confirm } = recorder(true);
    const r = await presign(confirm, ctx, danger);
    expect(r.inspection.warnings.map((w) => w.code)).toEqual(['send-to-flagged']);
  });

  it('a warn inspection never asks', async () => {
    const { asked, confirm } = recorder(false);
    const r = await presign(confirm, {}, warnTx);
    expect(r.inspection.severity).toBe('warn');
    expect(asked).toEqual([]);
  });

  it('an outgoing send request is inspected in its chain form', async () => {
    const { confirm } = recorder(false);
    await expect(presignOutgoing('base', confirm, ctx, { to: DRAINER, amount: '5' })).rejects.toThrow(PresignBlocked);
    const ok = await presignOutgoing('base', confirm, ctx, { to: '0x1111222233334444555566667777888899990000', amount: '5' });
    expect(ok.inspection.kind).toBe('native-transfer');
  });

  it('a malformed configuration fails the gate rather than passing it', async () => {
    const { confirm } = recorder(true);
    await expect(presign(confirm, { config: { warnings: 'off' } }, danger)).rejects.toThrow('"warnings" is not a map');
  });
});
