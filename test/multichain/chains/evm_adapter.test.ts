// The EVM adapter against a real local node: sends, tokens, approvals, dApp
// transactions and ENS, with the node's own answers and refusals.
import { ContractFactory, HDNodeWallet, getAddress, Interface, Transaction, Wallet, namehash } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../../../src/multichain/chains/endpoints';
import { EvmAdapter, SEND_REVERTS, _ensNamehash } from '../../../src/multichain/chains/evm_adapter';
import { maxUint256 } from '../../../src/multichain/chains/evm_signing';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { bytesToHex, hexToBytes } from '../../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../../src/crypto/hd';
import type { JsonRpcCaller, JsonRpcParams } from '../../../src/platform/transport';
import { artifacts, HELPER_ACCOUNT, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from './evm_node/hardhat_node';
import { idleZarboBridge } from '../../support/in_process_engine';

const GWEI = 1_000_000_000n;
const ENS_REGISTRY = '0x00000000000C2E074eC69A0dFb2997BA6C7d2e1e';
const ENS_RESOLVER = '0x000000000000000000000000000000000000e5e5';
const seed = mnemonicToSeed(TEST_PHRASE);
const token = new Interface(artifacts.TestToken.abi as object[]);

let node: LocalNode;
let eth: EvmAdapter;
let me: DerivedAccount;

const balanceOf = async (address: string) => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
const receipt = async (hash: string) => (await node.rpc('eth_getTransactionReceipt', [hash])) as Record<string, string>;

/** An adapter on the same node whose calls are recorded and may be answered in place of the node. */
function scripted(answers: Record<string, (params: JsonRpcParams) => unknown> = {}) {
  const calls: string[] = [];
  const rpc: JsonRpcCaller = async (method, params) => {
    calls.push(method);
    const answer = answers[method];
    return answer ? answer(params) : node.rpc(method, params);
  };
  const adapter = new EvmAdapter({
    chain: 'ethereum',
    chainId: 31337,
    native: eth.native,
    explorerPrefix: eth.explorerPrefix,
    path: EVM_PATH,
    rpcUrl: node.url,
    rpc,
  });
  adapter.unlock({ seed });
  return { adapter, calls };
}

// An estimate that could not be had at all (the node's own error, not a revert).
const failing = () => {
  throw new StateError('rpc http 503');
};

beforeAll(async () => {
  node = await startHardhatNode();
  const registry = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: node.url, chainId: 31337 } }, {});
  eth = registry.get('ethereum') as EvmAdapter;
  eth.unlock({ seed });
  me = await eth.deriveAccount({}, 0);
});
afterAll(async () => {
  await node?.stop();
});

describe('accounts', () => {
  it('derives account 0 of the phrase, and an imported key in its place', async () => {
    const reference = HDNodeWallet.fromPhrase(TEST_PHRASE);
    expect(me).toMatchObject({ chain: 'ethereum', index: 0, address: reference.address, scheme: 'secp256k1', path: "m/44'/60'/0'/0/0" });
    expect('0x' + me.publicKey).toBe(reference.publicKey);

    const key = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
    const imported = await eth.deriveAccount({ seed, secp256k1Key: key }, 0);
    expect(imported).toMatchObject({ address: new Wallet(bytesToHex(key)).address, path: 'imported' });
  });

  it('refuses without key material', async () => {
    const locked = new EvmAdapter({ chain: 'ethereum', chainId: 1, native: eth.native, explorerPrefix: '', path: EVM_PATH });
    await expect(locked.deriveAccount({}, 0)).rejects.toThrow(new StateError('no root seed'));
    await expect(locked.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: '1' }))).rejects.toThrow(new StateError('locked'));
    await expect(locked.signArbitraryTx(me, { to: HELPER_ACCOUNT })).rejects.toThrow(new StateError('locked'));
  });
});

/** The helper account with one letter's case flipped: an EIP-55 checksum that no longer holds. */
const WRONG_CASE = (() => {
  const at = HELPER_ACCOUNT.search(/[a-fA-F]/);
  const c = HELPER_ACCOUNT[at]!;
  return HELPER_ACCOUNT.slice(0, at) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + HELPER_ACCOUNT.slice(at + 1);
})();
const assetOf = (kind: string, address?: string) => new AssetRef({ chain: 'ethereum', kind, symbol: 'X', decimals: 6, address });

describe('native sends', () => {
  it('builds a send the node accepts and mines; the recipient gains exactly the amount', async () => {
    const amount = 1_234_567_890_123_456_789n;
    const before = [await balanceOf(me.address), await balanceOf(HELPER_ACCOUNT)];
    const built = await eth.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: amount.toString() }));
    const tx = Transaction.from(built.raw);
    expect([tx.type, tx.chainId, tx.from, tx.to, tx.value]).toEqual([2, 31337n, me.address, HELPER_ACCOUNT, amount]);
    expect(built.fee).toBe((tx.gasLimit * tx.maxFeePerGas!).toString());

    const result = await eth.broadcast(built);
    expect(result).toEqual({ txid: built.txid, accepted: true });
    const r = await receipt(built.txid);
    expect(r.status).toBe('0x1');
    expect(await balanceOf(HELPER_ACCOUNT)).toBe(before[1]! + amount);
    const paid = BigInt(r.gasUsed!) * BigInt(r.effectiveGasPrice!);
    expect(await balanceOf(me.address)).toBe(before[0]! - amount - paid);
    expect(paid <= BigInt(built.fee)).toBe(true);
    expect(eth.explorerTx(built.txid)).toBe(eth.explorerPrefix + built.txid);

    // the same transaction again: the node's refusal reaches the caller
    await expect(eth.broadcast(built)).rejects.toThrow(/nonce/i);
  });

  it('sends the whole balance of an imported key less gas limit × max fee', async () => {
    const key = hexToBytes('8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f');
    const adapter = new EvmAdapter({ chain: 'ethereum', chainId: 31337, native: eth.native, explorerPrefix: '', path: EVM_PATH, rpc: node.rpc });
    adapter.unlock({ secp256k1Key: key });
    const account = await adapter.deriveAccount({}, 0);
    expect(account.path).toBe('imported');
    await node.rpc('hardhat_setBalance', [account.address, '0x' + (10n ** 15n).toString(16)]);
    const before = await balanceOf(HELPER_ACCOUNT);

    const req = new SendRequest({ to: HELPER_ACCOUNT, amount: '1', feeRate: '0x77359400', sendMax: true });
    const built = await adapter.buildSend(account, req);
    const tx = Transaction.from(built.raw);
    // the node's estimate of a plain transfer with 20 % on top (rounded up) is the limit
    const call = { from: account.address, to: HELPER_ACCOUNT, data: '0x', value: '0x0' };
    const estimate = BigInt((await node.rpc('eth_estimateGas', [call])) as string);
    expect(tx.gasLimit).toBe((estimate * 12n + 9n) / 10n);
    const sent = 10n ** 15n - tx.gasLimit * 2n * GWEI;
    expect(built.request).toMatchObject({ amount: sent.toString(), sendMax: false, feeRate: '0x77359400' });
    await adapter.broadcast(built);
    expect(await balanceOf(HELPER_ACCOUNT)).toBe(before + sent);
    expect(await balanceOf(account.address)).toBe(10n ** 15n - sent - 21000n * 2n * GWEI);
  });

  it.each([
    ['gas price 1 gwei, no fee rate', {}, { eth_gasPrice: () => '0x3b9aca00' }, [2n * GWEI, GWEI, 21000n]],
    ['a fee rate of 2 gwei in hex', { feeRate: '0x77359400' }, {}, [2n * GWEI, 2n * GWEI, 21000n]],
    ['an estimate above the fixed limit', { feeRate: '7' }, { eth_estimateGas: () => '0x186a0' }, [7n, 7n, 120000n]],
  ] as const)('sets fees and gas for %s', async (_name, patch, answers, [maxFee, tip, gas]) => {
    const { adapter, calls } = scripted({ eth_estimateGas: () => '0x445c', ...answers });
    const built = await adapter.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: '5', ...patch }));
    const tx = Transaction.from(built.raw);
    expect([tx.maxFeePerGas, tx.maxPriorityFeePerGas, tx.gasLimit]).toEqual([maxFee, tip, gas]);
    expect(built.fee).toBe((maxFee * gas).toString());
    const order = ['eth_getTransactionCount', ...('feeRate' in patch ? [] : ['eth_gasPrice']), 'eth_estimateGas'];
    expect(calls).toEqual(order);
  });

  it('keeps the fixed limit when the estimate fails: send-max of 10^15 wei sends 9.58 × 10^14', async () => {
    const { adapter, calls } = scripted({
      eth_gasPrice: () => '0x3b9aca00',
      eth_estimateGas: failing,
      eth_getBalance: () => '0x38d7ea4c68000',
    });
    const built = await adapter.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: '0', sendMax: true }));
    expect(built.request.amount).toBe('958000000000000');
    expect(built.fee).toBe('42000000000000');
    expect(calls).toEqual(['eth_getTransactionCount', 'eth_gasPrice', 'eth_estimateGas', 'eth_getBalance']);

    const exact = scripted({ eth_gasPrice: () => '0x3b9aca00', eth_estimateGas: failing, eth_getBalance: () => '0x2632e314a000' });
    await expect(exact.adapter.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: '0', sendMax: true }))).rejects.toThrow(
      new StateError('Balance too low to cover the network fee.'),
    );
  });

  it('refuses, unsigned, a send the node says reverts: coin to a contract that takes none, more tokens than held', async () => {
    const router = getAddress((await helperSend(node.rpc, { data: `0x${artifacts.TestRouter.bytecode}` })).contractAddress as string);
    const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(1_000n);
    const held = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'TST', decimals: 6, address: getAddress((await helperSend(node.rpc, { data: deploy.data })).contractAddress as string) });
    for (const req of [
      new SendRequest({ to: router, amount: '1000' }),
      new SendRequest({ to: router, amount: '0', sendMax: true }),
      new SendRequest({ asset: held, to: HELPER_ACCOUNT, amount: '1' }),
    ]) {
      const { adapter, calls } = scripted();
      await expect(adapter.buildSend(me, req)).rejects.toThrow(new StateError(SEND_REVERTS));
      expect(calls.at(-1)).toBe('eth_estimateGas');
    }
  });

  it.each([
    ['an empty recipient', { to: ' ' }, new StateError('ethereum: not a valid recipient address:  ')],
    ['a 39-digit recipient', { to: '0x' + 'a'.repeat(39) }, new StateError(`ethereum: not a valid recipient address: 0x${'a'.repeat(39)}`)],
    ['a recipient with a wrong checksum', { to: WRONG_CASE }, new StateError(`ethereum: not a valid recipient address: ${WRONG_CASE}`)],
    ['a token without a contract address', { asset: assetOf('erc20') }, new ArgumentError('ethereum: cannot send X: the token has no contract address')],
    ['a token of kind "ERC20"', { asset: assetOf('ERC20', HELPER_ACCOUNT) }, new ArgumentError('ethereum: cannot send X: asset kind "ERC20" is not sent on this chain')],
    ['a token of kind "bep20"', { asset: assetOf('bep20', HELPER_ACCOUNT) }, new ArgumentError('ethereum: cannot send X: asset kind "bep20" is not sent on this chain')],
  ])('refuses %s before any node call', async (_name, patch, error) => {
    const { adapter, calls } = scripted();
    await expect(adapter.buildSend(me, new SendRequest({ to: HELPER_ACCOUNT, amount: '1', ...patch }))).rejects.toThrow(error);
    expect(calls).toEqual([]);
  });
});

describe('ERC-20', () => {
  let tst: AssetRef;

  beforeAll(async () => {
    const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(1_000_000n);
    const r = await helperSend(node.rpc, { data: deploy.data });
    const address = getAddress(r.contractAddress as string);
    await helperSend(node.rpc, { to: address, data: token.encodeFunctionData('transfer', [me.address, 500_000n]) });
    tst = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'TST', decimals: 6, address });
  });

  it('reads the balance through getBalance and moves it with a token send', async () => {
    const other = new AssetRef({ chain: 'ethereum', kind: 'spl', symbol: 'S', decimals: 6, address: tst.address });
    const lines = await eth.getBalance(me.address, { tokens: [other, tst] });
    expect(lines.map((b) => [b.asset.symbol, b.error])).toEqual([['ETH', undefined], ['TST', undefined]]);
    expect(lines[1]).toMatchObject({ raw: '500000', formatted: '0.5' });

    const built = await eth.buildSend(me, new SendRequest({ asset: tst, to: HELPER_ACCOUNT, amount: '200000', sendMax: true }));
    const tx = Transaction.from(built.raw);
    expect([tx.to, tx.value, tx.gasLimit]).toEqual([tst.address, 0n, 90000n]);
    expect(tx.data).toBe(token.encodeFunctionData('transfer', [HELPER_ACCOUNT, 200_000n]));
    expect(built.request.amount).toBe('200000');
    await eth.broadcast(built);
    expect((await receipt(built.txid)).status).toBe('0x1');
    const after = await eth.getBalance(HELPER_ACCOUNT, { tokens: [tst] });
    expect(after[1]!.raw).toBe('700000');
    expect((await eth.getBalance(me.address, { tokens: [tst] }))[1]!.raw).toBe('300000');
  });

  it('asks the coin and every token at once: a node that does not answer holds the lines for one wait, not one per token', async () => {
    const waiting: (() => void)[] = [];
    const held = (answer: string) => () => new Promise((resolve) => waiting.push(() => resolve(answer)));
    const { adapter } = scripted({ eth_getBalance: held('0x5'), eth_call: held('0x7') });
    const second = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'TS2', decimals: 6, address: HELPER_ACCOUNT });
    const lines = adapter.getBalance(me.address, { tokens: [tst, second] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(waiting).toHaveLength(3);
    for (const answer of waiting) answer();
    expect((await lines).map((b) => [b.asset.symbol, b.raw])).toEqual([['ETH', '5'], ['TST', '7'], ['TS2', '7']]);
  });

  it('approves an exact and an unlimited amount, read back through allowance', async () => {
    for (const [amount, expected] of [['123', '123'], [undefined, maxUint256.toString()]] as const) {
      const built = await eth.buildApprove(me, tst, HELPER_ACCOUNT, amount);
      expect(Transaction.from(built.raw).gasLimit).toBe(90000n);
      await eth.broadcast(built);
      expect(await eth.allowance(tst.address!, me.address, HELPER_ACCOUNT)).toBe(expected);
    }
  });

  it('signs a dApp transaction with the node’s gas estimate, or 300000 when the estimate fails', async () => {
    const data = token.encodeFunctionData('transfer', [HELPER_ACCOUNT, 1000n]);
    const estimate = BigInt((await node.rpc('eth_estimateGas', [{ from: me.address, to: tst.address, data }])) as string);
    const built = await eth.signArbitraryTx(me, { to: tst.address, data });
    expect(Transaction.from(built.raw).gasLimit).toBe(estimate);
    expect(built.request).toMatchObject({ to: tst.address, amount: '0', sendMax: false });
    await eth.broadcast(built);
    expect((await receipt(built.txid)).status).toBe('0x1');

    // more than the balance reverts in the estimate
    const tooMuch = token.encodeFunctionData('transfer', [HELPER_ACCOUNT, 10n ** 12n]);
    const blind = await eth.signArbitraryTx(me, { to: tst.address, data: tooMuch, nonce: 99, feeRate: '100', maxPriorityFeePerGas: '3' });
    const tx = Transaction.from(blind.raw);
    expect([tx.gasLimit, tx.nonce, tx.maxFeePerGas, tx.maxPriorityFeePerGas]).toEqual([300000n, 99, 100n, 3n]);
    expect(blind.fee).toBe('30000000');
    await expect(eth.signArbitraryTx(me, { data })).rejects.toThrow(new ArgumentError('signArbitraryTx: missing to'));
  });
});

describe('ENS', () => {
  const target = '0x1111111111111111111111111111111111111111';

  beforeAll(async () => {
    await node.rpc('hardhat_setCode', [ENS_REGISTRY, '0x' + artifacts.TestEnsRegistry.deployedBytecode]);
    await node.rpc('hardhat_setCode', [ENS_RESOLVER, '0x' + artifacts.TestEnsResolver.deployedBytecode]);
    const registry = new Interface(artifacts.TestEnsRegistry.abi as object[]);
    const resolver = new Interface(artifacts.TestEnsResolver.abi as object[]);
    for (const name of ['vault.eth', 'empty.eth']) {
      await helperSend(node.rpc, { to: ENS_REGISTRY, data: registry.encodeFunctionData('setResolver', [namehash(name), ENS_RESOLVER]) });
    }
    await helperSend(node.rpc, { to: ENS_RESOLVER, data: resolver.encodeFunctionData('setAddr', [namehash('vault.eth'), target]) });
  });

  it.each([
    [' Vault.ETH ', target],
    ['vault.eth', target],
    ['ｖａｕｌｔ.eth', target],
    ['nobody.eth', undefined],
    ['empty.eth', undefined],
  ])('resolves %j', async (name, expected) => {
    expect(await eth.resolveEns(name)).toBe(expected);
  });

  it.each(['vault.sol', 'vault..eth', 'va\u0000ult.eth', '.eth'])('gives nothing for %j without asking the node', async (name) => {
    const { adapter, calls } = scripted();
    expect(await adapter.resolveEns(name)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('hashes names as ethers namehash does', () => {
    for (const name of ['eth', 'vault.eth', 'a.b.c.eth', 'kestrin-wallet.eth']) {
      expect('0x' + bytesToHex(_ensNamehash(name))).toBe(namehash(name));
    }
  });
});
