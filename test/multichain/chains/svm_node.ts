// A Solana node for tests whose state and execution are litesvm's, answering the
// JSON-RPC calls the adapter makes in the node's reply shapes, with helpers that
// set up mints and token accounts directly in its state.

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
import { address, getTransactionDecoder, lamports, type Address, type Signature } from '@solana/kit';
import { Keypair, PublicKey } from '@solana/web3.js';
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';
import { base58encode } from '../../../src/crypto/crypto_core';
import { base64Decode, base64Encode } from '../../../src/encoding/base64';
import { RpcFault, parsedTokenAccount, withContext } from './solana_rpc_server';

const addr = (k: PublicKey | string): Address => address(typeof k === 'string' ? k : k.toBase58());
const txDecoder = getTransactionDecoder();

export class SvmNode {
  svm = new LiteSVM();

  /** A fresh chain: nothing held, no mint. */
  reset(): void {
    this.svm = new LiteSVM();
  }

  /** The account as web3's decoders take it, or undefined when it does not exist. */
  account(k: PublicKey) {
    const a = this.svm.getAccount(addr(k));
    if (!a.exists) return undefined;
    return { data: Buffer.from(a.data), executable: a.executable, lamports: Number(a.lamports), owner: new PublicKey(a.programAddress) };
  }

  balance(k: PublicKey): bigint {
    return this.svm.getBalance(addr(k)) ?? 0n;
  }

  airdrop(k: PublicKey, amount: bigint): void {
    this.svm.airdrop(addr(k), lamports(amount));
  }

  /** A token account's amount, or undefined when there is none. */
  tokenBalance(k: PublicKey): bigint | undefined {
    const info = this.account(k);
    return info ? unpackAccount(k, info).amount : undefined;
  }

  private _setTokenProgramAccount(k: PublicKey, data: Uint8Array): void {
    this.svm.setAccount({
      address: addr(k),
      data,
      executable: false,
      lamports: lamports(this.svm.minimumBalanceForRentExemption(BigInt(data.length))),
      programAddress: addr(TOKEN_PROGRAM_ID),
      space: BigInt(data.length),
    });
  }

  createMint(authority: PublicKey, decimals: number): PublicKey {
    const mint = Keypair.generate().publicKey;
    const data = Buffer.alloc(MINT_SIZE);
    MintLayout.encode(
      {
        mintAuthorityOption: 1, mintAuthority: authority, supply: 10n ** 12n, decimals,
        isInitialized: true, freezeAuthorityOption: 0, freezeAuthority: PublicKey.default,
      },
      data,
    );
    this._setTokenProgramAccount(mint, data);
    return mint;
  }

  /** A token account of `owner` for `mint`: the associated one unless another address is given. */
  fundTokenAccount(owner: PublicKey, mint: PublicKey, amount: bigint, at?: PublicKey): PublicKey {
    const ata = at ?? getAssociatedTokenAddressSync(mint, owner, true);
    const data = Buffer.alloc(ACCOUNT_SIZE);
    AccountLayout.encode(
      {
        mint, owner, amount, delegateOption: 0, delegate: PublicKey.default, state: AccountState.Initialized,
        isNativeOption: 0, isNative: 0n, delegatedAmount: 0n, closeAuthorityOption: 0, closeAuthority: PublicKey.default,
      },
      data,
    );
    this._setTokenProgramAccount(ata, data);
    return ata;
  }

  /** One JSON-RPC call, answered as a node answers it. */
  readonly handle = (method: string, params: unknown[]): unknown => {
    const svm = this.svm;
    const key = () => new PublicKey(params[0] as string);
    switch (method) {
      case 'getLatestBlockhash':
        return withContext({ blockhash: svm.latestBlockhash(), lastValidBlockHeight: 1000 });
      case 'getBalance':
        return withContext(Number(svm.getBalance(addr(key())) ?? 0n));
      case 'getAccountInfo': {
        const info = this.account(key());
        if (!info) return withContext(null);
        return withContext({ data: [base64Encode(info.data), 'base64'], executable: info.executable, lamports: info.lamports, owner: info.owner.toBase58(), rentEpoch: 0 });
      }
      case 'getTokenAccountsByOwner': {
        const mint = (params[1] as { mint: string }).mint;
        const found = [];
        for (const held of svm.getProgramAccounts(addr(TOKEN_PROGRAM_ID))) {
          if (held.data.length !== ACCOUNT_SIZE) continue;
          const k = new PublicKey(held.address);
          const t = unpackAccount(k, this.account(k)!);
          if (t.owner.toBase58() !== params[0] || t.mint.toBase58() !== mint) continue;
          const decimals = unpackMint(t.mint, this.account(t.mint)!).decimals;
          found.push(parsedTokenAccount(held.address, mint, t.owner.toBase58(), t.amount, decimals));
        }
        return withContext(found);
      }
      case 'getMinimumBalanceForRentExemption':
        return Number(svm.minimumBalanceForRentExemption(BigInt(params[0] as number)));
      // Every transaction the SVM ran is final; one it never saw has no status.
      case 'getSignatureStatuses':
        return withContext(
          (params[0] as string[]).map((sig) => {
            const ran = svm.getTransaction(sig as Signature);
            if (ran === null) return null;
            const err = ran instanceof FailedTransactionMetadata ? { message: ran.err().toString() } : null;
            return { slot: Number(svm.getClock().slot), confirmations: null, err, confirmationStatus: 'finalized' };
          }),
        );
      case 'sendTransaction': {
        const result = svm.sendTransaction(txDecoder.decode(base64Decode(params[0] as string)));
        if (result instanceof FailedTransactionMetadata) throw new RpcFault(-32002, result.toString());
        return base58encode(result.signature());
      }
    }
    throw new RpcFault(-32601, 'Method not found');
  };
}
