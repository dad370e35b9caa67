import { encodeFunctionData, maxUint256, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { inspectTransaction } from '../../../src/multichain/security/checks';
import { defaultSecurityConfig, type SecCtx } from '../../../src/multichain/security/model';

const abi = parseAbi(['function approve(address spender, uint256 amount)', 'function setApprovalForAll(address, bool)']);
const ROUTER = '0x7a250d5630b4cf539739df2c5dacb4c659f2488d';
const DRAINER = '0x00000000000000000000000000000000deadbeef';
const TOKEN = '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48';
const BOB = '0x1111222233334444555566667777888899990000';

const approveTx = (spender: string, amount = maxUint256) => ({
  chain: 'ethereum',
  to: TOKEN,
  data: encodeFunctionData({ abi, functionName: 'approve', args: [spender as `0x${string}`, amount] }),
});
const send = (value: unknown) => ({ chain: 'ethereum', to: BOB, value, asset: { kind: 'native', symbol: 'ETH', decimals: 18 } });
const codes = (i: { warnings: readonly { code: string }[] }) => i.warnings.map((w) => w.code);

const EOA_SKIP = { code: 'approval-to-eoa', reason: 'code check skipped: no getCode/RPC' };
const SEND_SKIPS = [
  { code: 'new-address', reason: 'no local recipient history available' },
  { code: 'large-share', reason: 'balance unavailable (cannot compute share)' },
  { code: 'mismatch-currency', reason: 'no USD price source' },
];

describe('approval checks', () => {
  it('an unlimited approval to a known router under the default configuration', async () => {
    const i = await inspectTransaction(approveTx(ROUTER), { config: defaultSecurityConfig() });
    expect(codes(i)).toEqual(['unlimited-approval']);
    expect(i.severity).toBe('warn');
    expect(i.checks).toEqual({ run: ['unlimited-approval', 'approval-to-unknown-spender', 'known-drainer'], skipped: [EOA_SKIP] });
    expect(Object.isFrozen(i) && Object.isFrozen(i.warnings)).toBe(true);
  });

  it('without an allowlist the unknown-spender check is skipped with its reason', async () => {
    const i = await inspectTransaction(approveTx(ROUTER), { config: null });
    expect(i.checks.skipped).toEqual([
      { code: 'approval-to-unknown-spender', reason: 'no known-good router allowlist configured' },
      EOA_SKIP,
    ]);
  });

  it('an unknown, denylisted spender: warn then danger, in check order', async () => {
    const config = { ...defaultSecurityConfig(), denylist: ['0x00000000000000000000000000000000DEADBEEF'] };
    const i = await inspectTransaction(approveTx(DRAINER, 5n), { config });
    expect(codes(i)).toEqual(['approval-to-unknown-spender', 'known-drainer']);
    expect(i.severity).toBe('danger');
    const off = await inspectTransaction(approveTx(DRAINER, 5n), { config: { ...config, warnings: { 'known-drainer': false } } });
    expect(codes(off)).toEqual(['approval-to-unknown-spender']);
    expect([...off.checks.run, ...off.checks.skipped.map((s) => s.code)]).not.toContain('known-drainer');
  });

  it('an operator approval meets the operator check, not the allowance one', async () => {
    const data = encodeFunctionData({ abi, functionName: 'setApprovalForAll', args: [BOB, true] });
    const i = await inspectTransaction({ chain: 'ethereum', to: TOKEN, data }, { config: defaultSecurityConfig() });
    expect(codes(i)).toEqual(['setApprovalForAll-true', 'approval-to-unknown-spender']);
    expect(i.checks.run).toEqual(['setApprovalForAll-true', 'approval-to-unknown-spender', 'known-drainer']);
  });

  it('a call no decoder reads meets the drainer check, against its target, and is flagged as not decoded', async () => {
    const i = await inspectTransaction({ chain: 'ethereum', to: DRAINER, data: '0xd0e30db0' }, { config: { denylist: [DRAINER] } });
    expect(codes(i)).toEqual(['known-drainer', 'could-not-decode']);
    expect(i.checks).toEqual({ run: ['known-drainer', 'could-not-decode'], skipped: [] });
  });
});

describe('send checks', () => {
  it('without lookups only the denylist check runs', async () => {
    const i = await inspectTransaction(send(1), {});
    expect(i.checks).toEqual({ run: ['send-to-flagged'], skipped: SEND_SKIPS });
    expect(i.severity).toBe('none');
    const flagged = await inspectTransaction(send(1), { config: { denylist: [BOB.toUpperCase().replace('0X', '0x')] } });
    expect(codes(flagged)).toEqual(['send-to-flagged']);
  });

  it.each([
    [60, 100, 50, 'This spends more than 50% of your ETH.'],
    [50, 100, 50, null],
    [60, 0, 50, null],
    [13, 100, 12.5, null],
    [14, 100, 12.5, 'This spends more than 12.5% of your ETH.'],
    [12, 100, 12.4, null],
    [1, 100, -5, 'This spends more than -5% of your ETH.'],
    [101, 100, 50, 'This spends more ETH than the account holds — the network will refuse it.'],
  ])('out %i of balance %i at %s%%', async (out, balance, pct, message) => {
    const i = await inspectTransaction(send(out), { config: { largeSharePct: pct }, balanceOf: async () => String(balance) });
    expect(i.warnings.map((w) => w.message)).toEqual(message === null ? [] : [message]);
    expect(i.checks.run).toContain('large-share');
  });

  // Fee and amount in ZARBO base units; a balance only where the caller gives one.
  it.each([
    ['a fee under the amount', 100_000, 25_000_000, undefined, null],
    ['a fee over the amount', 100_000, 50_000, undefined, 'larger than the amount sent'],
    ['a fee of exactly 5% of the balance', 100_000, 25_000_000, 2_000_000, null],
    ['a fee over 5% of the balance', 100_000, 25_000_000, 1_999_999, 'more than 5% of your balance'],
    ['both', 100_000, 1, 1_000_000, 'larger than the amount sent and more than 5% of your balance'],
  ])('%s', async (_case, fee, amount, balance, reason) => {
    const tx = { chain: 'zarbo', to: 'z', amount, fee, ...(balance === undefined ? {} : { balance }) };
    const i = await inspectTransaction(tx, {});
    expect(i.checks.run).toContain('high-fee');
    expect(i.warnings.map((w) => [w.code, w.severity, w.message])).toEqual(
      reason === null ? [] : [['high-fee', 'warn', `The network fee is ${reason} — check the fee before you approve.`]],
    );
  });

  it('a token amount is never weighed against a fee in the coin', async () => {
    const i = await inspectTransaction({ chain: 'zarbo', to: 'z', amount: 1, fee: 100_000, asset: { kind: 'zarbo20', symbol: 'T', decimals: 0 } }, {});
    expect(i.warnings).toEqual([]);
  });

  it('names "balance" for an asset without a symbol', async () => {
    const i = await inspectTransaction({ chain: 'zarbo', to: 'z', amount: 9, asset: { decimals: 0 } }, { balanceOf: async () => 10 });
    expect(i.warnings.map((w) => w.message)).toEqual(['This spends more than 50% of your balance.']);
  });

  it('a failing lookup is a skipped check with the error, and the inspection completes', async () => {
    const ctx: SecCtx = {
      balanceOf: async () => '12.5',
      usdValueOf: async () => {
        throw new Error('price source down');
      },
    };
    const i = await inspectTransaction(send(1), ctx);
    expect(i.checks.run).toEqual(['send-to-flagged']);
    expect(i.checks.skipped.slice(1)).toEqual([
      { code: 'large-share', reason: 'error: not a base-unit integer: 12.5' },
      { code: 'mismatch-currency', reason: 'error: price source down' },
    ]);
  });

  it('an unpriced asset gets an info finding; the lookup sees the asset and the amount text', async () => {
    const seen: unknown[] = [];
    const usdValueOf = async (asset: unknown, amount: string) => {
      seen.push([asset, amount]);
      return null;
    };
    const i = await inspectTransaction(send('0x10'), { usdValueOf });
    expect(i.warnings.map((w) => [w.code, w.severity])).toEqual([['mismatch-currency', 'info']]);
    expect(seen).toEqual([[{ kind: 'native', symbol: 'ETH', decimals: 18 }, '16']]);
    const priced = await inspectTransaction(send(16), { usdValueOf: async () => 0 });
    expect(priced.warnings).toEqual([]);
  });

  it('a zero send skips the lookups', async () => {
    let asked = false;
    const i = await inspectTransaction(send(0), {
      balanceOf: async () => {
        asked = true;
        return 1;
      },
    });
    expect(asked).toBe(false);
    expect(i.checks.skipped).toEqual(SEND_SKIPS);
  });
});

describe('configuration and decoding errors reach the caller', () => {
  it.each([
    [{ unlimitedThreshold: 'lots' }, 'not a base-unit integer: lots'],
    [{ denylist: 'x' }, '"denylist" is not a list'],
  ])('%j', async (config, message) => {
    await expect(inspectTransaction(send(1), { config })).rejects.toThrow(message);
  });
});
