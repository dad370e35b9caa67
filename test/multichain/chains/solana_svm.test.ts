// The adapter's transactions executed by a real SVM: a loopback JSON-RPC node
// whose state and execution are litesvm's.

import {
  ACCOUNT_SIZE,
  AccountLayout,
  AccountState,
  MINT_SIZE,
  MintLayout,
  TOKEN_PROGRAM_ID,
  getAssociatedTokenAddressSync,
  unpackAccount,
  unpackMint,
} from '@solana/spl-token';
import { address, getTransactionDecoder, lamports, type Address } from '@solana/kit';
import { Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetRef, SendRequest, type DerivedAccount } from '../../../src/multichain/chains/chain_adapter';
import { SolanaAdapter } from '../../../src/multichain/chains/solana_adapter';
import { base58encode } from '../../../src/crypto/crypto_core';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { jsonRpc } from '../../../src/platform/transport';
import { RpcFault, parsedTokenAccount, startRpcServer, withContext, type RpcServer } from './solana_rpc_server';

const SOL = 1_000_000_000n;
const FEE = 5000n;
const ourSeed = new Uint8Array(32).fill(0x5a);
const ours = Keypair.fromSeed(ourSeed);

let svm: LiteSVM;
let server: RpcServer;
let adapter: SolanaAdapter;
let account: DerivedAccount;
const addr = (k: PublicKey | string): Address => address(typeof k === 'string' ? k : k.toBase58());
const txDecoder = getTransactionDecoder();

/** The account as web3's decoders take it, or undefined when it does not exist. */
function web3Account(k: PublicKey) {
  const a = svm.getAccount(addr(k));
  if (!a.exists) return undefined;
  return { data: Buffer.from(a.data), executable: a.executable, lamports: Number(a.lamports), owner: new PublicKey(a.programAddress) };
}

function svmNode(method: string, params: unknown[]): unknown {
  const key = () => new PublicKey(params[0] as string);
  switch (method) {
    case 'getLatestBlockhash':
      return withContext({ blockhash: svm.latestBlockhash(), lastValidBlockHeight: 1000 });
    case 'getBalance':
      return withContext(Number(svm.getBalance(addr(key())) ?? 0n));
    case 'getAccountInfo': {
      const info = web3Account(key());
      if (!info) return withContext(null);
      return withContext({ data: [base64Encode(info.data), 'base64'], executable: info.executable, lamports: info.lamports, owner: info.owner.toBase58(), rentEpoch: 0 });
    }
    case 'getTokenAccountsByOwner': {
      const mint = (params[1] as { mint: string }).mint;
      const found = [];
      for (const held of svm.getProgramAccounts(addr(TOKEN_PROGRAM_ID))) {
        if (held.data.length !== ACCOUNT_SIZE) continue;
        const k = new PublicKey(held.address);
        const t = unpackAccount(k, web3Account(k)!);
        if (t.owner.toBase58() !== params[0] || t.mint.toBase58() !== mint) continue;
        const decimals = unpackMint(t.mint, web3Account(t.mint)!).decimals;
        found.push(parsedTokenAccount(held.address, mint, t.owner.toBase58(), t.amount, decimals));
      }
      return withContext(found);
    }
    case 'getMinimumBalanceForRentExemption':
      return Number(svm.minimumBalanceForRentExemption(BigInt(params[0] as number)));
    case 'sendTransaction': {
      const result = svm.sendTransaction(txDecoder.decode(base64Decode(params[0] as string)));
      if (result instanceof FailedTransactionMetadata) throw new RpcFault(-32002, result.toString());
      return base58encode(result.signature());
    }
  }
  throw new RpcFault(-32601, 'Method not found');
}

const balance = (k: PublicKey) => svm.getBalance(addr(k)) ?? 0n;
const tokenBalance = (k: PublicKey) => {
  const info = web3Account(k);
  return info ? unpackAccount(k, info).amount : undefined;
};

function setAccount(k: PublicKey, data: Uint8Array): void {
  svm.setAccount({
    address: addr(k),
    data,
    executable: false,
    lamports: lamports(svm.minimumBalanceForRentExemption(BigInt(data.length))),
    programAddress: addr(TOKEN_PROGRAM_ID),
    space: BigInt(data.length),
  });
}

function createMint(decimals: number): PublicKey {
  const mint = Keypair.generate().publicKey;
  const data = Buffer.alloc(MINT_SIZE);
  MintLayout.encode(
    {
      mintAuthorityOption: 1, mintAuthority: ours.publicKey, supply: 10n ** 12n, decimals,
      isInitialized: true, freezeAuthorityOption: 0, freezeAuthority: PublicKey.default,
    },
    data,
  );
  setAccount(mint, data);
  return mint;
}

/** A token account of `owner` for `mint`: the associated one unless another address is given. */
function fundTokenAccount(owner: PublicKey, mint: PublicKey, amount: bigint, at?: PublicKey): PublicKey {
  const ata = at ?? getAssociatedTokenAddressSync(mint, owner, true);
  const data = Buffer.alloc(ACCOUNT_SIZE);
  AccountLayout.encode(
    {
      mint, owner, amount, delegateOption: 0, delegate: PublicKey.default, state: AccountState.Initialized,
      isNativeOption: 0, isNative: 0n, delegatedAmount: 0n, closeAuthorityOption: 0, closeAuthority: PublicKey.default,
    },
    data,
  );
  setAccount(ata, data);
  return ata;
}

beforeAll(async () => {
  server = await startRpcServer(svmNode);
});
afterAll(() => server.close());
beforeEach(async () => {
  svm = new LiteSVM();
  svm.airdrop(addr(ours.publicKey), lamports(10n * SOL));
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
    const built = await adapter.buildSend(account, new SendRequest({ to: to.toBase58(), amount: '1000' }));
    const tampered = base64Decode(built.raw);
    tampered.fill(0, 1, 65);
    await expect(adapter.broadcast({ ...built, raw: base64Encode(tampered) })).rejects.toThrow();
    expect(balance(to)).toBe(0n);
  });
});
