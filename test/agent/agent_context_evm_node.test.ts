// The agent context over a real local node: sends, swaps with their approval and
// fee leg, all dispatched through the gate and mined.
import { decodeFunctionResult, encodeFunctionData, type Abi, type Hex } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildAgentContext, type AgentContext, type KeptSend } from '../../src/agent/agent_context';
import { Audit } from '../../src/agent/audit';
import { dispatchValueMoving } from '../../src/agent/gate';
import { Policy } from '../../src/agent/policy';
import { buildTools } from '../../src/agent/tools/catalogue';
import type { JsonObject } from '../../src/json';
import { Accounts } from '../../src/multichain/accounts';
import type { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { ManualClock } from '../../src/platform/clock';
import type { ChainRegistry } from '../../src/multichain/chains/registry';
import { ROUTER, routerVenues, startSwapNode, TREASURY } from '../support/swap_node';
import { artifacts, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';

const OTHER = '0x' + '15'.repeat(20);
const RECIPIENT = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

let node: LocalNode;
let eth: EvmAdapter;
let me: string;
let token: string;
let ctx: AgentContext;
let accounts: Accounts;
const confirm = vi.fn(async (_details: JsonObject) => true);

async function tokenRead(fn: 'balanceOf' | 'allowance', args: readonly unknown[]): Promise<bigint> {
  const abi = artifacts.TestPullToken.abi as Abi;
  const answer = (await node.rpc('eth_call', [{ to: token, data: encodeFunctionData({ abi, functionName: fn, args }) }, 'latest'])) as Hex;
  return decodeFunctionResult({ abi, functionName: fn, data: answer }) as bigint;
}

async function nonce(): Promise<number> {
  return Number(await node.rpc('eth_getTransactionCount', [me, 'latest']));
}

async function nativeBalance(address: string): Promise<bigint> {
  return BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
}

function gate(context: AgentContext, caps: JsonObject = {}, approve = true) {
  const registry = buildTools(context);
  const audit = new Audit(null, { clock: new ManualClock() });
  const policy = Policy.create(caps, { audit, confirm: async () => approve });
  return (name: string, args: JsonObject) =>
    dispatchValueMoving({ name, args, registry, policy, audit, onEvent: () => undefined, wallet: 'w', channel: 'c' });
}

beforeAll(async () => {
  let registry: ChainRegistry;
  ({ node, token, registry, accounts, me } = await startSwapNode());
  eth = registry.get('ethereum') as EvmAdapter;
  ctx = buildAgentContext({ accounts, venues: routerVenues(), confirm, estimateUsd: async () => null });
}, 60_000);
afterAll(async () => {
  await node?.stop();
});

const SWAP = { from: '', to: 'WETH', amount: '100000', chain: 'ethereum' };

describe('agent context on a local node', () => {
  it('reads the address, balances and explorer link of the own account', async () => {
    expect(await ctx.getAddress!('ethereum')).toBe(me);
    const [native, pull] = await ctx.balances!('ethereum');
    expect(native).toMatchObject({ asset: { chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 } });
    expect(pull).toEqual({ asset: { chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token }, confirmed: '1000000000000', display: '1000000' });
    expect(ctx.explorer!('nowhere', null)).toBeNull();
    expect(ctx.explorer!('ethereum', '0xab')).toBe('https://etherscan.io/tx/0xab');
  });

  it('judges the share of a send against the balance of its own asset only', async () => {
    const native = (await nativeBalance(me)).toString();
    const pull = { chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token };
    const codes = async (asset: JsonObject, amount: string) =>
      (await ctx.inspect!('ethereum', { to: RECIPIENT, amount, asset }))!.warnings.map((w) => w.code);
    expect(await codes(pull, '900000000000')).toContain('large-share');
    expect(await codes(pull, '100000000000')).not.toContain('large-share');
    expect(await codes({ symbol: 'ETH' }, native)).toContain('large-share');
    // No balance of that asset: the check is skipped, not run against the native coin.
    expect(await codes({ symbol: 'USDC' }, native)).not.toContain('large-share');
    expect(await ctx.inspect!('ethereum', { to: RECIPIENT, amount: 'not a number' })).toBeNull();
  });

  it('a swap through the gate approves exactly its input, then swaps and pays the fee in the input token', async () => {
    const [n0, routerBefore] = [await nonce(), await tokenRead('balanceOf', [ROUTER])];
    const out = await gate(ctx)('swap', { ...SWAP, from: token });
    expect(out.declined).toBe(false);
    expect(await nonce()).toBe(n0 + 3); // approval, swap, fee
    expect(await tokenRead('balanceOf', [ROUTER])).toBe(routerBefore + 100000n);
    // An unlimited approval would leave nearly all of it behind; an exact one is used up.
    expect(await tokenRead('allowance', [me, ROUTER])).toBe(0n);
    expect(await tokenRead('balanceOf', [TREASURY])).toBe(50n);
    expect((out.result as JsonObject).agentFee).toMatchObject({ asset: token, amount: '50', treasury: TREASURY });
  });

  it('signs no approval when the allowance already covers the input', async () => {
    const account = { address: me } as never;
    await eth.broadcast(await eth.buildApprove(account, token, ROUTER, 100000n));
    expect(await tokenRead('allowance', [me, ROUTER])).toBe(100000n);
    const n0 = await nonce();
    await gate(ctx)('swap', { ...SWAP, from: token });
    expect(await nonce()).toBe(n0 + 2);
    expect(await tokenRead('allowance', [me, ROUTER])).toBe(0n);
  });

  it('refuses an approval to a spender that is not a known router while preparing', async () => {
    const n0 = await nonce();
    const stranger = buildAgentContext({ accounts, venues: routerVenues(OTHER), confirm, estimateUsd: async () => null });
    await expect(gate(stranger)('swap', { ...SWAP, from: token })).rejects.toThrow(`approval spender is not a known router: ${OTHER}`);
    expect(await nonce()).toBe(n0);
  });

  it('refuses a token sell whose quoted transaction would also take coin, unsigned, in the tool and in the executor', async () => {
    const n0 = await nonce();
    const greedy = buildAgentContext({ accounts, venues: routerVenues(ROUTER, '1000000000000000000'), confirm, estimateUsd: async () => null });
    const refusal = "the transaction would send 1000000000000000000 base units of the chain's coin, more than the 0 this swap spends";
    await expect(gate(greedy)('swap', { ...SWAP, from: token })).rejects.toThrow(refusal);
    const built = (await routerVenues(ROUTER, '1000000000000000000').list()[0]!.buildSwap({ ...SWAP, from: token, account: { address: me } })) as unknown as JsonObject;
    await expect(greedy.executeSwap!(built)).rejects.toThrow(refusal);
    expect(await nonce()).toBe(n0);
  });

  it('a native send is capped by the chain ticker and mined once committed', async () => {
    const dispatch = gate(ctx, { perAsset: { ETH: '1000000' } });
    await expect(dispatch('send', { chain: 'ethereum', to: RECIPIENT, amount: '1000001' })).rejects.toThrow('per-asset cap exceeded for ETH');
    const before = await nativeBalance(RECIPIENT);
    const out = await dispatch('send', { chain: 'ethereum', to: RECIPIENT, amount: '1000000' });
    expect(await nativeBalance(RECIPIENT)).toBe(before + 1000000n);
    const receipt = (await node.rpc('eth_getTransactionReceipt', [out.txid])) as JsonObject;
    expect(receipt.status).toBe('0x1');
  });

  it('a token send is counted under its own symbol: a contract labelled as another asset is refused unsigned', async () => {
    const dispatch = gate(ctx, { perAsset: { PULL: '1000' } });
    const pull = { chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token };
    const n0 = await nonce();
    // Labelled ETH it would be counted as wei of ETH and pass the PULL cap.
    await expect(dispatch('send', { chain: 'ethereum', to: RECIPIENT, amount: '5000', asset: { ...pull, symbol: 'ETH' } })).rejects.toThrow(`is PULL, not ETH`);
    await expect(dispatch('send', { chain: 'ethereum', to: RECIPIENT, amount: '5000', asset: { ...pull, symbol: undefined } })).rejects.toThrow('per-asset cap exceeded for PULL');
    expect(await nonce()).toBe(n0);
    const before = await tokenRead('balanceOf', [RECIPIENT]);
    await dispatch('send', { chain: 'ethereum', to: RECIPIENT, amount: '1000', asset: pull });
    expect(await tokenRead('balanceOf', [RECIPIENT])).toBe(before + 1000n);
  });

  it('keeps each send, swap and fee leg the gate committed for Activity, as confirmed, and nothing it declined', async () => {
    const kept: KeptSend[] = [];
    const keeping = buildAgentContext({ accounts, venues: routerVenues(), confirm, estimateUsd: async () => null, recordSend: (s) => kept.push(s) });
    const n0 = await nonce();
    expect((await gate(keeping, {}, false)('send', { chain: 'ethereum', to: RECIPIENT, amount: '7' })).declined).toBe(true);
    expect(await nonce()).toBe(n0);
    const sent = await gate(keeping)('send', { chain: 'ethereum', to: RECIPIENT, amount: '2500' });
    const swapped = await gate(keeping)('swap', { ...SWAP, from: token });
    // Kept once the account is read, which the gate does not wait on.
    await expect.poll(() => kept.length).toBe(3);
    expect(kept).toEqual([
      { chain: 'ethereum', account: me, txid: sent.txid, to: RECIPIENT, amount: '2500', asset: eth.native.toJson() },
      { chain: 'ethereum', account: me, txid: swapped.txid, to: ROUTER, amount: '0', asset: eth.native.toJson(), call: `Swap ${token} for WETH` },
      // The swap's fee leg is a transfer of its own.
      { chain: 'ethereum', account: me, txid: expect.stringMatching(/^0x[0-9a-f]{64}$/), to: TREASURY, amount: '50', asset: { chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token } },
    ]);
  });

  it('pays a fee to the treasury over the transfer recipient, and never in an asset it cannot name', async () => {
    const [t0, o0] = [await nativeBalance(TREASURY), await nativeBalance(OTHER)];
    await ctx.sendFee!({ chain: 'ethereum', treasury: TREASURY, to: OTHER, amount: '777', asset: 'ETH' });
    expect([await nativeBalance(TREASURY), await nativeBalance(OTHER)]).toEqual([t0 + 777n, o0]);
    const n0 = await nonce();
    // A symbol names only a built-in token: the wallet's own token list could hold a look-alike.
    await expect(ctx.sendFee!({ chain: 'ethereum', to: TREASURY, amount: '1', asset: 'PULL' })).rejects.toThrow(
      'fee asset not found on ethereum: PULL',
    );
    expect(await nonce()).toBe(n0);
    expect(ctx.feeAsset!('ethereum', 'USDC')).toMatchObject({ symbol: 'USDC', address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' });
    expect(ctx.feeAsset!('ethereum', token)).toMatchObject({ address: token });
  });
});
