// On-chain swaps settled by the devnet on real ledgers: Zarbo deposits signed
// by the engine on the devnet's own ledger, EVM deposits and payouts on a local
// hardhat node.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressFromPubkey } from '../../engine/address';
import { createEngineApi } from '../../engine/engine_api';
import { keygen, type KeyPair } from '../../engine/keys';
import { COIN } from '../../devnet/drip';
import { DevnetLiquidity, liquidityOf, type DevnetLiquidity as Liq } from '../../devnet/liquidity_state';
import { startDevnet, type Devnet } from '../../devnet/server';
import { swapDepositAddress, zarboDepositVouched } from '../../src/liquidity/deposit_address';
import { AssetRef, SendRequest } from '../../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../../src/multichain/chains/endpoints';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { bytesToHex, randomBytes } from '../../src/crypto/crypto_core';
import { mnemonicToSeed } from '../../src/crypto/hd';
import { baseUnitsOfDouble } from '../../src/multichain/decimal_text';
import { FetchHttpClient } from '../../src/platform/http';
import { Chain } from '../../src/zarbo/explorer_client';
import { ContractFactory } from 'ethers';
import { erc20TransferData } from '../../src/multichain/chains/evm_signing';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';

const http = new FetchHttpClient();
const engineApi = createEngineApi();
const FEE = 100_000n;
const TREASURY = new DevnetLiquidity().custodial.zarbo;
const alice = keygen(new Uint8Array(32).fill(21));
const ALICE = addressFromPubkey(alice.publicKey);
const BOB = addressFromPubkey(keygen(new Uint8Array(32).fill(22)).publicKey);
const ETH_USD = 3000;
const BOB_EVM = '0x' + '42'.repeat(20);

let node: LocalNode;
let wallet: EvmAdapter;
let devnet: Devnet;
let liq: Liq;
let chain: Chain;

beforeAll(async () => {
  node = await startHardhatNode();
  wallet = new EvmAdapter({
    chain: 'ethereum',
    chainId: 31337,
    native: new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 }),
    explorerPrefix: '',
    path: EVM_PATH,
    rpcUrl: node.url,
    rpc: node.rpc,
  });
  wallet.unlock({ seed: mnemonicToSeed(TEST_PHRASE) });
});
afterAll(() => node?.stop());

beforeEach(async () => {
  devnet = await startDevnet({
    fund: [
      { address: TREASURY, amount: 50_000n * COIN },
      { address: ALICE, amount: 10_000n * COIN },
    ],
  });
  chain = new Chain(http, devnet.url);
  liq = liquidityOf(devnet.state);
  liq.settlement = 'onchain';
  await liq.useEvmNode(node.url);
});
afterEach(() => devnet.close());

const post = async (path: string, body: unknown) => {
  const res = await http.request({ method: 'POST', url: `${devnet.url}/account/api/liquidity/${path}`, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: JSON.parse(res.text) as Record<string, unknown> };
};
const start = async (from: string, to: string, amountIn: number, userAddress: string) => (await post('swap', { from, to, amountIn, coinUsd: 1, userAddress })).body;
const settle = async (id: unknown, depositTxid: string) => (await post('settle', { id, depositTxid })).body;
const ethBalance = async (address: string) => BigInt((await node.rpc('eth_getBalance', [address, 'latest'])) as string);
const zarboBalance = async (address: string) => BigInt(Number((await chain.account(address))?.balance ?? 0));
const freshEvmAddress = () => '0x' + bytesToHex(randomBytes(20));

async function depositEth(to: string, wei: bigint): Promise<string> {
  const me = await wallet.deriveAccount({}, 0);
  return (await wallet.broadcast(await wallet.buildSend(me, new SendRequest({ to, amount: wei.toString() })))).txid;
}

/** A transfer signed by the engine from the explorer's outputs and submitted to the devnet; its explorer id. */
async function depositZarbo(pair: KeyPair, to: string, amount: bigint): Promise<string> {
  const from = addressFromPubkey(pair.publicKey);
  const utxos = (await chain.utxos(from))!.utxos;
  const built = await engineApi.buildTransfer(bytesToHex(pair.secretKey), bytesToHex(pair.publicKey), JSON.stringify(utxos), to, amount.toString(), FEE.toString());
  return ((await chain.submit(built.raw!)) as { txid: string }).txid;
}

/** The deposit address a swap's answer must name: the one derived for its id, or for ZARBO the one of the swap's own key, which the pool's published key vouches for. */
function ownAddress(family: 'zarbo' | 'evm', opened: Record<string, unknown>): string {
  const id = String(opened['id']);
  if (family === 'evm') return swapDepositAddress(family, liq.depositKeys.evm, id)!;
  expect(zarboDepositVouched(liq.depositKeys.zarbo, id, opened['depositAddress'], opened['depositSignature'])).toBe(true);
  return addressFromPubkey(liq.zarboDeposits.pairOf(id).publicKey);
}

/** The transfers that took a ZARBO deposit address's coins, as [signer, paid to, amount]. */
function sweepsOf(address: string): [string, string, bigint][] {
  return devnet.state.ledger
    .historyOf(address)
    .filter((h) => h.sent > 0n)
    .map((h) => [h.tx.inputs[0]!.address, h.tx.outputs.map((o) => o.address).join(), h.sent]);
}

async function settledAfter(id: unknown, txid: string): Promise<Record<string, unknown>[]> {
  const answers = [];
  for (let i = 0; i < 3; i++) answers.push(await settle(id, txid));
  return answers;
}

describe('on-chain swaps settled on real ledgers', () => {
  it('pays ZARBO from the treasury for an ETH deposit after two paying answers', async () => {
    const opened = await start('eth', 'ZARBO', 0.001, ALICE);
    expect(opened).toMatchObject({ ok: true, status: 'awaiting-deposit', depositAddress: ownAddress('evm', opened), amountIn: 0.001 });
    expect(opened['amountOut']).toBeCloseTo(liq.pool.quote('ETH', 'ZARBO', 0.001, ETH_USD).amountOut, 12);
    expect(await settle(opened['id'], '0x' + '00'.repeat(32))).toMatchObject({ status: 'awaiting-deposit' });

    const before = await zarboBalance(ALICE);
    const txid = await depositEth(String(opened['depositAddress']), 10n ** 15n);
    const answers = await settledAfter(opened['id'], txid);
    expect(answers.map((a) => a['status'])).toEqual(['paying', 'paying', 'settled']);
    const payout = String(answers[2]!['payoutTxid']);
    expect((await chain.tx(payout))?.mined).toBe(true);
    expect((await zarboBalance(ALICE)) - before).toBe(baseUnitsOfDouble(Number(opened['amountOut']), 8));
    expect(liq.pool.reserves.get('ETH')).toBe(0.001);
    // A settled swap answers the same again.
    expect(await settle(opened['id'], txid)).toMatchObject({ status: 'settled', payoutTxid: payout });
  });

  it('pays ETH from the custodial key for a ZARBO deposit signed by the engine', async () => {
    liq.pool.accrueFee('ETH', 300, ETH_USD); // 0.1 ETH the pool may pay
    await helperSend(node.rpc, { to: liq.custodial.evm, value: '0xde0b6b3a7640000' }); // 1 ETH
    const user = freshEvmAddress();
    const opened = await start('ZARBO', 'ETH', 100, user);
    expect(opened).toMatchObject({ ok: true, depositAddress: ownAddress('zarbo', opened) });
    const txid = await depositZarbo(alice, String(opened['depositAddress']), 100n * COIN);
    // Asked five times at once (the sheet and a start-up resume may overlap), it still pays once.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => settle(opened['id'], txid)));
    expect(answers.map((a) => a['status']).sort()).toEqual(['paying', 'paying', 'settled', 'settled', 'settled']);
    expect(new Set(answers.map((a) => a['payoutTxid']).filter(Boolean)).size).toBe(1);
    expect(await ethBalance(user)).toBe(baseUnitsOfDouble(Number(opened['amountOut']), 18));
    const payout = answers.find((a) => a['payoutTxid'])!['payoutTxid'];
    const receipt = (await node.rpc('eth_getTransactionReceipt', [payout])) as Record<string, string>;
    expect([receipt['status'], receipt['from']]).toEqual(['0x1', liq.custodial.evm.toLowerCase()]);
    // The swap's own key spent the deposit into the treasury, once, through the ledger's signed path.
    const depositAddress = String(opened['depositAddress']);
    expect(sweepsOf(depositAddress)).toEqual([[depositAddress, TREASURY, 100n * COIN]]);
    expect([await zarboBalance(depositAddress), await zarboBalance(TREASURY)]).toEqual([0n, 50_100n * COIN]);
  });

  it('takes an ERC-20 deposit only in the configured token, to the swap’s own address', async () => {
    const deployToken = async () => {
      const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(10_000_000n);
      return String((await helperSend(node.rpc, { data: deploy.data! }))['contractAddress']);
    };
    const usdc = await deployToken();
    const other = await deployToken();
    await liq.useEvmNode(node.url, { tokens: { usdc: { contract: usdc, decimals: 6 } } });
    const pay = async (contract: string, to: string, units: bigint) =>
      String((await helperSend(node.rpc, { to: contract, data: erc20TransferData(to, units) }))['transactionHash']);

    const opened = await start('USDC', 'ZARBO', 2.5, ALICE);
    const depositAddress = ownAddress('evm', opened);
    expect(opened).toMatchObject({ ok: true, depositAddress });
    for (const txid of [await pay(other, depositAddress, 2_500_000n), await pay(usdc, BOB_EVM, 2_500_000n), await pay(usdc, liq.custodial.evm, 2_500_000n)]) {
      expect(await settle(opened['id'], txid)).toMatchObject({ ok: false, status: 'failed' });
    }
    const before = await zarboBalance(ALICE);
    const answers = await settledAfter(opened['id'], await pay(usdc, depositAddress, 2_500_000n));
    expect(answers.map((a) => a['status'])).toEqual(['paying', 'paying', 'settled']);
    expect((await zarboBalance(ALICE)) - before).toBe(baseUnitsOfDouble(Number(opened['amountOut']), 8));
  });

  it('refunds the ZARBO deposit when the ETH payout cannot be made', async () => {
    liq.pool.accrueFee('ETH', 300, ETH_USD); // the pool counts ETH its custodial key does not hold
    const opened = await start('ZARBO', 'ETH', 100, freshEvmAddress());
    const before = await zarboBalance(ALICE);
    const txid = await depositZarbo(alice, String(opened['depositAddress']), 100n * COIN);
    const answers = [...(await settledAfter(opened['id'], txid)), await settle(opened['id'], txid)];
    expect(answers.map((a) => a['status'])).toEqual(['paying', 'paying', 'refund-pending', 'refunded']);
    expect(answers[2]!['reason']).toMatch(/^Payout failed: /);
    expect((await chain.tx(String(answers[3]!['refundTxid'])))?.mined).toBe(true);
    expect(await zarboBalance(ALICE)).toBe(before - FEE);
    expect(liq.pool.treasury).toBe(50_000);
    // The deposit was swept into the treasury, which sent it back.
    expect([await zarboBalance(String(opened['depositAddress'])), await zarboBalance(TREASURY)]).toEqual([0n, 50_000n * COIN]);
  });

  it('never pays out for a deposit that pays someone else, pays too little, is the pool’s own or is taken', async () => {
    liq.pool.accrueFee('ETH', 300, ETH_USD);
    const opened = await start('ZARBO', 'ETH', 100, freshEvmAddress());
    const id = opened['id'];
    const mint = devnet.state.ledger.tx(devnet.state.ledger.utxosOf(TREASURY)[0]!.txid)!;
    const other = await start('ZARBO', 'ETH', 100, freshEvmAddress());
    const toOther = await depositZarbo(alice, String(other['depositAddress']), 100n * COIN);
    const cases: [string, string][] = [
      ['pays someone else', await depositZarbo(alice, BOB, 100n * COIN)],
      ['pays another swap’s deposit address', toOther],
      ['pays the treasury, not this swap', await depositZarbo(alice, TREASURY, 100n * COIN)],
      ['mints to the treasury', mint.txid],
      ['is no txid', 'xyz'],
    ];
    for (const [, txid] of cases) expect(await settle(id, txid)).toMatchObject({ ok: false, status: 'failed' });
    // The swap it was made for settles with it.
    expect(await settle(other['id'], toOther)).toMatchObject({ status: 'paying' });

    // A deposit short of the amount is sent back at once, never paid out for.
    const short = await start('ZARBO', 'ETH', 100, freshEvmAddress());
    const beforeShort = await zarboBalance(ALICE);
    const shortTx = await depositZarbo(alice, String(short['depositAddress']), 100n * COIN - 1n);
    expect(await settle(short['id'], shortTx)).toMatchObject({ ok: false, status: 'refunded', reason: expect.stringContaining('less than 100 ZARBO') });
    expect(await zarboBalance(ALICE)).toBe(beforeShort - FEE);

    const good = await depositZarbo(alice, String(opened['depositAddress']), 100n * COIN);
    expect(await settle(id, good)).toMatchObject({ status: 'paying' });
    expect(await settle(id, cases[0]![1])).toMatchObject({ ok: false, status: 'failed', reason: 'That swap was settled with another deposit.' });
    const second = await start('ZARBO', 'ETH', 100, freshEvmAddress());
    expect(await settle(second['id'], good)).toMatchObject({ ok: false, status: 'failed', reason: 'That deposit already settles another swap.' });

    // An ETH transfer that does not reach the swap's address is no deposit either.
    const toEth = await start('ETH', 'ZARBO', 0.001, ALICE);
    const elsewhere = await depositEth(freshEvmAddress(), 10n ** 15n);
    expect(await settle(toEth['id'], elsewhere)).toMatchObject({ ok: false, status: 'failed' });
    expect(await zarboBalance(ALICE)).toBe(10_000n * COIN - 5n * FEE - 400n * COIN); // deposits out, no payout in

    const unknown = await post('settle', { id: 'nope', depositTxid: good });
    expect(unknown).toEqual({ status: 404, body: { ok: false, error: 'unknown swap' } });
    expect((await post('settle', { id: 'nope' })).status).toBe(400);
  });

  it('opens no swap it cannot settle', async () => {
    const refusals: [string, string, number, string, RegExp][] = [
      ['SOL', 'ZARBO', 1, ALICE, /^SOL does not settle on-chain here$/],
      ['ZARBO', 'ETH', 100, ALICE, /^Not a ETH address: /],
      ['ETH', 'ZARBO', 0.001, freshEvmAddress(), /^Not a ZARBO address: /],
      ['ZARBO', 'ETH', 100, freshEvmAddress(), /^No liquidity for ETH yet/],
      ['ETH', 'ZARBO', -1, ALICE, /^Enter an amount$/],
    ];
    for (const [from, to, amount, user, reason] of refusals) {
      const a = await start(from, to, amount, user);
      expect([a['ok'], String(a['reason'])]).toEqual([false, expect.stringMatching(reason)]);
    }
    liq.settlement = 'accounting';
    expect(await start('ETH', 'ZARBO', 0.001, ALICE)).toEqual({ ok: false, reason: 'On-chain settlement is off' });
  });
});

describe('accounting quotes and swaps', () => {
  it('quotes without moving the pool and swaps along the same model, at the devnet’s own price', async () => {
    const model = new DevnetLiquidity().pool;
    const q = await post('quote', { from: 'eth', to: 'ZARBO', amountIn: 0.01, coinUsd: 99 });
    expect(q).toEqual({ status: 200, body: { ...model.quote('ETH', 'ZARBO', 0.01, ETH_USD) } });
    expect(liq.pool.treasury).toBe(50_000);
    const s = await post('swap', { from: 'eth', to: 'ZARBO', amountIn: 0.01, coinUsd: 99 });
    expect(s.body).toEqual({ ...model.swap('ETH', 'ZARBO', 0.01, ETH_USD) });
    expect(liq.pool.toJson()).toEqual(model.toJson());
    expect((await post('swap', { from: 'ZARBO', to: 'USDC', amountIn: 5 })).body).toEqual({ ok: false, reason: 'No liquidity for USDC yet — bot fees fund it', amountIn: 0, amountOut: 0, zarboPriceUsd: model.zarboPriceUsd });

    for (const bad of [{ from: 'ETH', to: 'ZARBO' }, { from: 'WHAT', to: 'ZARBO', amountIn: 1 }, { to: 'ZARBO', amountIn: 1 }, { from: 'ETH', to: 'ZARBO', amountIn: 1, coinUsd: -1 }]) {
      const r = await post('swap', bad);
      expect([r.status, r.body['ok']]).toEqual([400, false]);
    }
    expect(liq.pool.toJson()).toEqual(model.toJson());
  });
});
