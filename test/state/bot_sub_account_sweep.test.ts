// Moving what a bot's sub-account holds back to the wallet, on real peers (a hardhat
// node for Base, litesvm for Solana): tokens go first and whole, the coin last, less
// only the fee; a token waits while no coin pays its fee, the coin while tokens are
// there; and nothing is signed for a chain it cannot send from or an address its key
// is not.
import { getAssociatedTokenAddressSync } from '@solana/spl-token';
import { PublicKey } from '@solana/web3.js';
import { ContractFactory, Interface, getAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { AssetRef, Balance, formatUnits } from '../../src/multichain/chains/chain_adapter';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { SolanaAdapter } from '../../src/multichain/chains/solana_adapter';
import { evmAccountKey, solanaKey } from '../../src/multichain/export_keys';
import { FetchHttpClient } from '../../src/platform/http';
import { jsonRpc } from '../../src/platform/transport';
import { _botSubIndex } from '../../src/state/bot_plans';
import type { BotFunds } from '../../src/state/bot_sub_account_scan';
import { SWEEP_NO_NODE, SWEEP_UNSUPPORTED, buildSweep, noFeeText, solanaDustText, tokensFirstText } from '../../src/state/bot_sub_account_sweep';
import type { MultichainController } from '../../src/state/multichain_controller';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { startRpcServer, type RpcServer } from '../multichain/chains/solana_rpc_server';
import { SvmNode } from '../multichain/chains/svm_node';

const SEED = mnemonicToSeed(TEST_PHRASE);
const BOT = 'dca-m1abc2-0';
/**
 * One index serves both chain families: the EVM and the Solana sub-account keys below are derived
 * from the same number.
 */
const INDEX = _botSubIndex(BOT);
const http = new FetchHttpClient();
const ETH = new AssetRef({ chain: 'base', kind: 'native', symbol: 'ETH', decimals: 18 });
/**
 * Without a URL the adapter gets neither rpcUrl nor rpc, which is the "no node" case of the
 * refusals.
 */
const evm = (rpcUrl?: string) =>
  new EvmAdapter({ chain: 'base', chainId: 8453, native: ETH, explorerPrefix: '', path: "m/44'/60'/0'/0", ...(rpcUrl ? { rpcUrl, rpc: jsonRpc(rpcUrl) } : {}) });
const fundsOf = (chain: string, address: string, balances: Balance[]): BotFunds => ({ botId: BOT, chain, address, path: '', balances });
/**
 * The registry hands out the same adapter whatever chain is asked for, and main is the wallet
 * address that sweeps pay into. tokens is what the registry lists for the chain, which gives the
 * sweep tokens to look up beyond those in the scan.
 */
const mcWith = (adapter: unknown, main: string, tokens: AssetRef[] = []) =>
  ({ registry: { get: () => adapter, tokensFor: () => tokens }, accounts: { accountFor: async () => ({ address: main }) } }) as unknown as MultichainController;

describe('refusals before anything is signed', () => {
  const evmSub = evmAccountKey(SEED, INDEX).address;
  // The wrong-address rows point at port 9, where no node is started, and still expect the
  // fail-closed error: a connection error would not match. The last row uses account 0 of the same
  // seed, so an address the phrase does own is refused too when the bot id does not lead to it.
  it.each<[string, unknown, string, string, string | RegExp]>([
    ['a chain other than EVM or Solana', { native: ETH }, 'tron', evmSub, SWEEP_UNSUPPORTED],
    ['an EVM chain without a node', evm(), 'base', evmSub, SWEEP_NO_NODE],
    ['an EVM address the bot id does not derive', evm('http://127.0.0.1:9'), 'base', '0x0000000000000000000000000000000000000001', /fail-closed/],
    ['a Solana chain without a node', new SolanaAdapter(undefined, ''), 'solana', solanaKey(SEED, INDEX).address, SWEEP_NO_NODE],
    ['a Solana address the bot id does not derive', new SolanaAdapter(jsonRpc('http://127.0.0.1:9'), 'http://127.0.0.1:9'), 'solana', solanaKey(SEED, 0).address, /fail-closed/],
  ])('refuses %s', async (_, adapter, chain, address, failure) => {
    // The balances are empty and "main" is no real address; neither matters, because each refusal
    // has to come before they are used.
    await expect(buildSweep(mcWith(adapter, 'main'), http, SEED, fundsOf(chain, address, []), ETH)).rejects.toThrow(failure);
  });
});

describe('on Base', () => {
  let node: LocalNode;
  // Both addresses come from one seed, the bot's at INDEX and the wallet's at account 0.
  const sub = evmAccountKey(SEED, INDEX).address;
  const main = evmAccountKey(SEED, 0).address;
  const erc20 = new Interface(artifacts.TestToken.abi as object[]);
  let tst: AssetRef;
  const ethOf = async (a: string) => BigInt((await node.rpc('eth_getBalance', [a, 'latest'])) as string);
  // balanceOf returns one 32-byte word as hex, which BigInt reads directly without decoding
  // through the ABI.
  const tstOf = async (a: string) => BigInt((await node.rpc('eth_call', [{ to: tst.address, data: erc20.encodeFunctionData('balanceOf', [a]) }, 'latest'])) as string);

  beforeAll(async () => {
    // The node takes the adapter's chain id, 8453. Signed transactions carry that id, so a node
    // with another one would turn them down.
    node = await startHardhatNode({ chainId: 8453 });
    const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(1_000_000n);
    const address = getAddress((await helperSend(node.rpc, { data: deploy.data })).contractAddress as string);
    // Half of the 1,000,000 units go to the sub-account: 500,000 at 6 decimals is 0.5 TST. It has
    // no ETH yet, which the first refusal below depends on.
    await helperSend(node.rpc, { to: address, data: erc20.encodeFunctionData('transfer', [sub, 500_000n]) });
    tst = new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'TST', decimals: 6, address });
  }, 60_000);
  // The node is undefined if its start failed, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => node?.stop());

  it('moves the token whole once there is gas, then the coin less the fee', async () => {
    const mc = mcWith(evm(node.url), main, [tst]);
    const found = (...lines: Balance[]) => fundsOf('base', sub, lines);
    await expect(buildSweep(mc, http, SEED, found(Balance.of(tst, 500_000n)), tst)).rejects.toThrow(noFeeText('ETH', 'TST'));
    // 0xde0b6b3a7640000 is 10^18 wei, 1 ETH.
    await helperSend(node.rpc, { to: sub, value: '0xde0b6b3a7640000' });
    const both = found(Balance.of(ETH, 10n ** 18n), Balance.of(tst, 500_000n));
    await expect(buildSweep(mc, http, SEED, both, ETH)).rejects.toThrow(tokensFirstText('ETH'));
    // Nor when the scan did not see the token but the node holds it now.
    await expect(buildSweep(mc, http, SEED, found(Balance.of(ETH, 10n ** 18n)), ETH)).rejects.toThrow(tokensFirstText('ETH'));

    const token = await buildSweep(mc, http, SEED, both, tst);
    // The amount is in base units as a string: the whole 500,000, since the fee is paid in ETH and
    // takes nothing from the token.
    expect([token.asset, token.to, token.built.request.amount]).toEqual([tst, main, '500000']);
    expect((await token.adapter.broadcast(token.built)).accepted).toBe(true);
    expect([await tstOf(sub), await tstOf(main)]).toEqual([0n, 500_000n]);

    // Read after the token transfer, so the difference below holds the coin sweep alone.
    const before = await ethOf(main);
    // The balance is read anew because the token transfer has already spent some of the 1 ETH on
    // gas.
    const coin = await buildSweep(mc, http, SEED, found(Balance.of(ETH, await ethOf(sub))), ETH);
    expect((await coin.adapter.broadcast(coin.built)).accepted).toBe(true);
    // The wallet gains exactly the requested amount: the fee was taken off before the request was
    // built, not out of what arrives.
    expect((await ethOf(main)) - before).toBe(BigInt(coin.built.request.amount));
    // What the gas limit held back beyond the gas used.
    expect(await ethOf(sub)).toBeLessThan(10n ** 15n);
  }, 60_000);
});

describe('on Solana', () => {
  const svm = new SvmNode();
  let server: RpcServer;
  const sub = new PublicKey(solanaKey(SEED, INDEX).address);
  const main = new PublicKey(solanaKey(SEED, 0).address);
  const SOL = new AssetRef({ chain: 'solana', kind: 'native', symbol: 'SOL', decimals: 9 });

  beforeAll(async () => {
    // The Solana chain runs in process, and this server puts it behind HTTP so that the adapter
    // talks to it as to an ordinary RPC node.
    server = await startRpcServer(svm.handle);
  });
  afterAll(() => server?.close());

  it('moves the token whole once the fee and the new account are paid for, then every lamport but the fee', async () => {
    const mc = mcWith(new SolanaAdapter(jsonRpc(server.url), server.url), main.toBase58());
    const mint = svm.createMint(main, 6);
    const usdx = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDX', decimals: 6, address: mint.toBase58() });
    const held = svm.fundTokenAccount(sub, mint, 2_000_000n);
    const found = (...lines: Balance[]) => fundsOf('solana', sub.toBase58(), lines);
    await expect(buildSweep(mc, http, SEED, found(Balance.of(usdx, 2_000_000n)), usdx)).rejects.toThrow(noFeeText('SOL', 'USDX'));
    // The fee and the wallet's new token account, but not what the sub-account must keep.
    const rent = (size: number) => svm.svm.minimumBalanceForRentExemption(BigInt(size));
    // 165 bytes is the size of an SPL token account and 0 that of a plain wallet account. At
    // Solana's default rent this makes 5,000 + 2,039,280 + 890,880 = 2,935,160 lamports.
    const needed = 5000n + rent(165) + rent(0);
    // One lamport short is refused with the full amount needed in the text; the single lamport
    // added further down makes the same sweep pass, which fixes the limit exactly.
    svm.airdrop(sub, needed - 1n);
    const short = found(Balance.of(SOL, needed - 1n), Balance.of(usdx, 2_000_000n));
    await expect(buildSweep(mc, http, SEED, short, usdx)).rejects.toThrow(noFeeText('SOL', 'USDX', formatUnits(needed, 9)));
    svm.airdrop(sub, 1n);
    const both = found(Balance.of(SOL, needed), Balance.of(usdx, 2_000_000n));
    await expect(buildSweep(mc, http, SEED, both, SOL)).rejects.toThrow(tokensFirstText('SOL'));

    const token = await buildSweep(mc, http, SEED, both, usdx);
    expect((await token.adapter.broadcast(token.built)).accepted).toBe(true);
    // The test never makes a token account for the wallet, so the sweep has to create it in the
    // transaction that moves the tokens.
    expect([svm.tokenBalance(held), svm.tokenBalance(getAssociatedTokenAddressSync(mint, main))]).toEqual([0n, 2_000_000n]);

    // Left with the rent-exempt least, the sub-account cannot pay a fee from it.
    expect(svm.balance(sub)).toBe(rent(0));
    const dust = formatUnits(rent(0), 9);
    // The limit named in the text is the rent-exempt least plus the 5,000 lamport fee.
    await expect(buildSweep(mc, http, SEED, found(Balance.of(SOL, rent(0))), SOL)).rejects.toThrow(solanaDustText(dust, formatUnits(rent(0) + 5000n, 9)));
    svm.airdrop(sub, 10n ** 9n);
    const left = svm.balance(sub);
    const coin = await buildSweep(mc, http, SEED, found(Balance.of(SOL, left)), SOL);
    // The rent-exempt part goes along too. Emptying the account is allowed, whereas leaving a sum
    // between zero and the rent-exempt least would make the transfer fail.
    expect(coin.built.request.amount).toBe(String(left - 5000n));
    expect((await coin.adapter.broadcast(coin.built)).accepted).toBe(true);
    // The wallet ends with just this sweep's lamports, so it held none before and paid no part of
    // the token transfer.
    expect([svm.balance(sub), svm.balance(main)]).toEqual([0n, left - 5000n]);
  });
});
