// The adapter's transactions executed by a real SVM: a loopback JSON-RPC node
// whose state and execution are litesvm's.

import { ACCOUNT_SIZE, getAssociatedTokenAddressSync } from '@solana/spl-token';
import { address, lamports, type Address } from '@solana/kit';
import { Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import type { LiteSVM } from 'litesvm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { newAccountFloorText, rentFloorText, SolanaAdapter } from '../../../src/multichain/chains/solana_adapter';
import { StateError } from '../../../src/errors';
import { LOW_BALANCE } from '../../../src/multichain/chains/send_steps';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { base58encode } from '../../../src/crypto/crypto_core';
import { jsonRpc } from '../../../src/platform/transport';
import { startRpcServer, type RpcServer } from './solana_rpc_server';
import { SvmNode } from './svm_node';

const SOL = 1_000_000_000n;
const FEE = 5000n;
const ourSeed = new Uint8Array(32).fill(0x5a);
const ours = Keypair.fromSeed(ourSeed);

let svm: LiteSVM;
let server: RpcServer;
let adapter: SolanaAdapter;
let account: DerivedAccount;
const addr = (k: PublicKey | string): Address => address(typeof k === 'string' ? k : k.toBase58());

const node = new SvmNode();
const balance = (k: PublicKey) => node.balance(k);
const tokenBalance = (k: PublicKey) => node.tokenBalance(k);
const web3Account = (k: PublicKey) => node.account(k);
const createMint = (decimals: number) => node.createMint(ours.publicKey, decimals);
const fundTokenAccount = (owner: PublicKey, mint: PublicKey, amount: bigint, at?: PublicKey) => node.fundTokenAccount(owner, mint, amount, at);

beforeAll(async () => {
  server = await startRpcServer(node.handle);
});
afterAll(() => server.close());
beforeEach(async () => {
  node.reset();
  svm = node.svm;
  node.airdrop(ours.publicKey, 10n * SOL);
  adapter = new SolanaAdapter(jsonRpc(server.url), server.url);
  adapter.unlock({ ed25519Seed: ourSeed });
  account = await adapter.deriveAccount({}, 0);
});

describe('executed in an SVM', () => {
  it('moves exactly the lamports of a native send', async () => {
    const to = Keypair.generate().publicKey;
    const built = await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: '1234567' }));
    const result = await adapter.broadcast(built);
    expect(result).toEqual({ txid: built.txid, accepted: true });
    expect(balance(to)).toBe(1_234_567n);
    expect(balance(ours.publicKey)).toBe(10n * SOL - 1_234_567n - FEE);
    expect((await adapter.getBalance(account.address))[0]!.raw).toBe(String(10n * SOL - 1_234_567n - FEE));
  });

  it('sends the whole balance less the fee on Max, leaving nothing behind, and refuses a balance the fee takes whole', async () => {
    const to = Keypair.generate().publicKey;
    const built = await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(10n * SOL), sendMax: true }));
    expect([built.request.amount, built.request.sendMax, built.fee]).toEqual([String(10n * SOL - FEE), false, String(FEE)]);
    expect(await adapter.broadcast(built)).toEqual({ txid: built.txid, accepted: true });
    expect([balance(ours.publicKey), balance(to)]).toEqual([0n, 10n * SOL - FEE]);

    node.airdrop(ours.publicKey, FEE);
    await expect(adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: '0', sendMax: true }))).rejects.toThrow(LOW_BALANCE);
  });

  // The SVM judges the figures: what is refused here it refuses too, what the refusal offers it runs.
  it('refuses a send that would leave less than an account must keep, and runs the most it offers', async () => {
    const to = Keypair.generate().publicKey;
    node.airdrop(to, SOL);
    const floor = svm.minimumBalanceForRentExemption(0n);
    const most = 10n * SOL - FEE - floor;
    await expect(adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(most + 1n) }))).rejects.toThrow(
      new StateError(rentFloorText(floor - 1n, floor, most)),
    );
    expect(await adapter.broadcast(await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(most) })))).toMatchObject({ accepted: true });
    expect([balance(ours.publicKey), balance(to)]).toEqual([floor, SOL + most]);
  });

  it('refuses to create an account with less than it must hold, and creates one with exactly that', async () => {
    const to = Keypair.generate().publicKey;
    const floor = svm.minimumBalanceForRentExemption(0n);
    await expect(adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(floor - 1n) }))).rejects.toThrow(new StateError(newAccountFloorText(floor)));
    await adapter.broadcast(await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(floor) })));
    expect(balance(to)).toBe(floor);
  });

  it('moves exactly the tokens, creating the recipient account on the first send only', async () => {
    const mint = createMint(6);
    const source = fundTokenAccount(ours.publicKey, mint, 5_000_000n);
    const asset = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDX', decimals: 6, address: mint.toBase58() });
    const to = Keypair.generate().publicKey;
    const dest = getAssociatedTokenAddressSync(mint, to);

    const first = await adapter.buildNftTransfer(account, '1500000', 6, mint.toBase58(), to.toBase58());
    expect(first.summary.createsRecipientAccount).toBe(true);
    await adapter.broadcast(await adapter.buildSend(account, new SendRequest({ asset, to: to.toBase58(), amount: '1500000' })));
    expect(tokenBalance(dest)).toBe(1_500_000n);
    expect(tokenBalance(source)).toBe(3_500_000n);

    svm.expireBlockhash(); // the same transfer again must be a new transaction
    const second = await adapter.buildNftTransfer(account, '250000', 6, mint.toBase58(), to.toBase58());
    expect(second.summary.createsRecipientAccount).toBe(false);
    await adapter.broadcast(await adapter.signTx(account, second.raw));
    expect(tokenBalance(dest)).toBe(1_750_000n);
    expect(tokenBalance(source)).toBe(3_250_000n);
    const [, line] = await adapter.getBalance(account.address, { tokens: [asset] });
    expect([line!.raw, line!.formatted]).toEqual(['3250000', '3.25']);
  });

  it('pays a recipient that is a token account of the mint directly, creating nothing', async () => {
    const mint = createMint(6);
    const source = fundTokenAccount(ours.publicKey, mint, 5_000_000n);
    const asset = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDX', decimals: 6, address: mint.toBase58() });
    const receiver = Keypair.generate().publicKey;
    const held = fundTokenAccount(receiver, mint, 1n, Keypair.generate().publicKey);
    const before = balance(ours.publicKey);

    const built = await adapter.buildSend(account, new SendRequest({ asset, to: held.toBase58(), amount: '2000000' }));
    expect(built.fee).toBe(String(FEE));
    await adapter.broadcast(built);
    expect(tokenBalance(held)).toBe(2_000_001n);
    expect(tokenBalance(source)).toBe(3_000_000n);
    // no associated account of the token account, nor of its owner, came to be; only the fee was paid
    expect(web3Account(getAssociatedTokenAddressSync(mint, held, true))).toBeUndefined();
    expect(web3Account(getAssociatedTokenAddressSync(mint, receiver))).toBeUndefined();
    expect(balance(ours.publicKey)).toBe(before - FEE);
  });

  it('refuses a recipient that is a token account of another mint, and the first send pays the new account rent', async () => {
    const mint = createMint(6);
    const source = fundTokenAccount(ours.publicKey, mint, 5_000_000n);
    const asset = new AssetRef({ chain: 'solana', kind: 'spl', symbol: 'USDX', decimals: 6, address: mint.toBase58() });
    const foreign = fundTokenAccount(Keypair.generate().publicKey, createMint(9), 0n);
    await expect(adapter.buildSend(account, new SendRequest({ asset, to: foreign.toBase58(), amount: '1' }))).rejects.toThrow(
      'solana: recipient is a token account of another mint',
    );
    expect(tokenBalance(source)).toBe(5_000_000n);

    const before = balance(ours.publicKey);
    const built = await adapter.buildSend(account, new SendRequest({ asset, to: Keypair.generate().publicKey.toBase58(), amount: '1' }));
    await adapter.broadcast(built);
    // what the sheet showed is what left the account
    expect(balance(ours.publicKey)).toBe(before - BigInt(built.fee));
    expect(BigInt(built.fee)).toBe(FEE + svm.minimumBalanceForRentExemption(BigInt(ACCOUNT_SIZE)));
  });

  it('executes a v0 transaction another party pays for, with our key as the second signer', async () => {
    const payer = Keypair.generate();
    svm.airdrop(addr(payer.publicKey), lamports(SOL));
    const to = Keypair.generate().publicKey;
    const message = new TransactionMessage({
      payerKey: payer.publicKey,
      recentBlockhash: svm.latestBlockhash(),
      instructions: [SystemProgram.transfer({ fromPubkey: ours.publicKey, toPubkey: to, lamports: 1_000_000 })],
    }).compileToV0Message();
    const tx = new VersionedTransaction(message);
    tx.sign([payer]);

    const signed = await adapter.signTx(account, base64Encode(tx.serialize()));
    expect((await adapter.broadcast(signed)).txid).toBe(base58encode(tx.signatures[0]!));
    expect(balance(to)).toBe(1_000_000n);
    expect(balance(ours.publicKey)).toBe(10n * SOL - 1_000_000n);
    expect(balance(payer.publicKey)).toBe(SOL - 2n * FEE);
  });

  it('is refused by the SVM when our signature is missing', async () => {
    const to = Keypair.generate().publicKey;
    const built = await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: String(SOL) }));
    const tampered = base64Decode(built.raw);
    tampered.fill(0, 1, 65);
    await expect(adapter.broadcast({ ...built, raw: base64Encode(tampered) })).rejects.toThrow();
    expect(balance(to)).toBe(0n);
  });
});
