/*
 * Drives `executeSwap` with a fake EVM adapter and checks which transactions get signed, and in
 * which order. The flow reads the token allowance, signs an approval if it is too small, then
 * signs and broadcasts the swap. The router sits on the denylist, so an approval raises a danger
 * verdict and goes through the confirm hook, which answers as the test chooses. The remaining
 * tests cover two helpers from the agent context: reading an asset map and asking about a danger
 * verdict.
 */
import { describe, expect, it, vi } from 'vitest';
import { _assetFromMap, _confirmInspection } from '../../src/agent/agent_context';
import { executeSwap, type SwapExecutionDeps } from '../../src/agent/swap_execution';
import type { JsonObject } from '../../src/json';
import { DerivedAccount } from '../../src/multichain/chains/chain_adapter';

const ROUTER = '0x1111111254eeb25477b68fb85ed929f73a960582'; // a built-in known spender
const TOKEN = '0x' + 'ab'.repeat(20);

/** An EVM adapter that records what it signs; the allowance read answers as told. */
function fakeAdapter(allowance: () => Promise<string>) {
  // The approval and swap signers both append to this one list, so it shows their order as well as
  // their number.
  const signed: string[] = [];
  const adapter = {
    allowance: vi.fn(allowance),
    buildApprove: vi.fn(async (_a: unknown, _t: string, _s: string, amount?: bigint) => {
      signed.push(`approve ${amount}`);
      return { raw: 'approve' };
    }),
    signArbitraryTx: vi.fn(async (_a: unknown, tx: JsonObject) => {
      signed.push(`tx ${String(tx.to)}`);
      return { raw: 'swap' };
    }),
    broadcast: vi.fn(async (b: { raw: string }) => ({ txid: `0x${b.raw}`, accepted: true })),
  };
  return { adapter, signed };
}

function deps(adapter: object, answer = true): SwapExecutionDeps & { asked: JsonObject[] } {
  const asked: JsonObject[] = [];
  return {
    asked,
    adapterOf: () => adapter,
    accountFor: async () => new DerivedAccount({ chain: 'ethereum', address: '0x' + '01'.repeat(20), publicKey: '', scheme: 'secp256k1' }),
    // The router on the denylist: the check rates an approval to it danger.
    securityCtx: (chain) => ({ chain, config: { denylist: [ROUTER] } }),
    // Called in two stages: the details come first, and the returned function puts the question.
    // Details are recorded in that second stage, so `asked` holds only questions that were really
    // put.
    confirmInspection: (details) => async () => {
      asked.push(details);
      return answer;
    },
  };
}

/**
 * Overrides are spread last and replace whole fields, so a new `tx` drops the default one with its
 * chain.
 */
const built = (over: JsonObject = {}): JsonObject => ({
  chain: 'ethereum',
  from: TOKEN,
  amountIn: '500',
  allowanceTarget: ROUTER,
  tx: { chain: 'ethereum', to: ROUTER, data: '0x', value: '0' },
  ...over,
});

describe('swap execution', () => {
  // The input is 500. An allowance of 499 leads to an approval of 500, not of the 1 that is short,
  // and 500 itself is already enough. A failed read does not stop the swap. The confirm hook says
  // yes by default, which lets the first case get past the danger verdict.
  it.each([
    ['a short allowance is topped up by exactly the input', async () => '499', ['approve 500', `tx ${ROUTER}`]],
    ['an allowance equal to the input signs no approval', async () => '500', [`tx ${ROUTER}`]],
    ['an allowance that cannot be read signs the swap alone', () => Promise.reject(new Error('rpc down')), [`tx ${ROUTER}`]],
  ])('%s', async (_case, allowance, expected) => {
    const { adapter, signed } = fakeAdapter(allowance);
    // The fake derives the txid from the raw bytes, so 0xswap proves that the result comes from
    // the swap and not from the approval.
    expect(await executeSwap(deps(adapter), built())).toEqual({ txid: '0xswap', accepted: true });
    expect(signed).toEqual(expected);
  });

  it('a native input skips the allowance altogether', async () => {
    // An allowance of 0 would call for an approval if it were read, so the single signed entry
    // shows that the native path avoids that step.
    const { adapter, signed } = fakeAdapter(async () => '0');
    await executeSwap(deps(adapter), built({ from: 'ETH' }));
    expect(adapter.allowance).not.toHaveBeenCalled();
    expect(signed).toEqual([`tx ${ROUTER}`]);
  });

  it('a declined danger verdict on the approval signs nothing', async () => {
    const { adapter, signed } = fakeAdapter(async () => '0');
    const d = deps(adapter, false);
    await expect(executeSwap(d, built())).rejects.toThrow(
      'signing declined by user after danger warnings',
    );
    expect(d.asked).toEqual([{ action: 'approve', chain: 'ethereum', token: TOKEN, spender: ROUTER }]);
    // The swap is abandoned together with the approval, since it could not pull the token without
    // it.
    expect(signed).toEqual([]);
  });

  it('refuses a chain whose adapter cannot sign a swap, and a swap with no chain', async () => {
    await expect(executeSwap(deps({}), built())).rejects.toThrow('executeSwap: unrecognized built-swap shape');
    // The chain is taken out of both the swap and its inner transaction, so neither can supply it.
    await expect(executeSwap(deps(fakeAdapter(async () => '0').adapter), built({ chain: undefined, tx: { to: ROUTER } }))).rejects.toThrow(/chain/);
  });
});

describe('asset map', () => {
  // Decimals are cut to an integer, 6.9 to 6, and unknown keys such as `logo` are dropped. A map
  // without a kind is read as native with 0 decimals, and its absent address is left out of the
  // JSON.
  it.each([
    [{ chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6.9, address: '0xu', logo: 'x' }, { chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xu' }],
    [{ chain: 'ethereum' }, { chain: 'ethereum', kind: 'native', symbol: '', decimals: 0 }],
  ])('%j → %j', (map, json) => {
    expect(_assetFromMap(map)!.toJson()).toEqual(json);
  });

  it('anything but a map is the native coin', () => {
    expect([_assetFromMap('USDC'), _assetFromMap(null), _assetFromMap([1])]).toEqual([undefined, undefined, undefined]);
  });
});

describe('confirming a danger verdict', () => {
  it('asks with the details and the verdict, and approves only on an exact yes', async () => {
    const inspection = {
      chain: 'ethereum', kind: 'token-approval', summary: 'Approve', details: [], severity: 'danger',
      warnings: [{ code: 'known-drainer', severity: 'danger', message: 'm' }], checks: { run: [], skipped: [] },
    };
    const confirm = vi.fn(async () => true);
    expect(await _confirmInspection(confirm, inspection, { action: 'approve', token: TOKEN })).toBe(true);
    // The user's dialog gets the caller's details plus a short form of the verdict, with the
    // warnings reduced to their codes.
    expect(confirm).toHaveBeenCalledWith({ action: 'approve', token: TOKEN, security: { severity: 'danger', summary: 'Approve', warnings: ['known-drainer'] } });
    // 'yes' is truthy but not the boolean true, so it counts as a refusal.
    expect(await _confirmInspection(async () => 'yes' as never, inspection, {})).toBe(false);
  });
});
