// The pool's ZARBO deposit keys. ML-DSA keys cannot be tweaked, so every swap
// gets a key pair of its own, made from the pool's secret seed and the swap id;
// the pool signs that key's address with the deposit key it publishes, and
// spends the deposit with the swap's key like any other Zarbo transfer.

import { addressFromPubkey } from '../engine/address';
import { buildTransfer } from '../engine/build';
import { keygen, sign, type KeyPair } from '../engine/keys';
import { bytesToHex, concatBytes, randomBytes, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { ZARBO_DEPOSIT_CONTEXT, zarboDepositMessage } from '../src/liquidity/deposit_address';
import { flipTxid } from '../src/zarbo/explorer_client';
import type { Ledger, TxRecord } from './ledger';

/** A fixed-length seed follows each label, so no key's input is another's. */
const SIGNER_LABEL = utf8Bytes('kestrin devnet zarbo deposit signer\n');
const SWAP_LABEL = utf8Bytes('kestrin devnet zarbo deposit swap\n');

export interface OpenedDeposit {
  depositAddress: string;
  /** Hex of the pool's ML-DSA-44 signature over the swap id and the address. */
  depositSignature: string;
}

export class ZarboDepositKeys {
  private readonly _seed: Uint8Array;
  private readonly _signer: KeyPair;

  /** A seed of this devnet alone unless given; kept only in the devnet's own state file, as deposits may arrive after a restart. */
  constructor(seed: Uint8Array = randomBytes(32)) {
    this._seed = seed.slice();
    this._signer = keygen(sha256(concatBytes([SIGNER_LABEL, this._seed])));
  }

  /** The seed, for the devnet's state file alone. */
  get seed(): Uint8Array {
    return this._seed.slice();
  }

  /** The key the pool publishes, whose signatures vouch for each swap's address. */
  get publicKeyHex(): string {
    return bytesToHex(this._signer.publicKey);
  }

  /** The key pair of one swap's deposit address. */
  pairOf(swapId: string): KeyPair {
    return keygen(sha256(concatBytes([SWAP_LABEL, this._seed, utf8Bytes(swapId)])));
  }

  /** The deposit address of a swap and the pool's word for it. */
  open(swapId: string): OpenedDeposit {
    const depositAddress = addressFromPubkey(this.pairOf(swapId).publicKey);
    const signature = sign(zarboDepositMessage(swapId, depositAddress), this._signer.secretKey, ZARBO_DEPOSIT_CONTEXT);
    return { depositAddress, depositSignature: bytesToHex(signature) };
  }

  /** Moves all a swap's deposit address holds to `to` in one transfer signed by the swap's key; none when it holds nothing. */
  sweep(ledger: Ledger, swapId: string, to: string): TxRecord | undefined {
    const pair = this.pairOf(swapId);
    const utxos = ledger.utxosOf(addressFromPubkey(pair.publicKey));
    if (utxos.length === 0) return undefined;
    const total = utxos.reduce((s, u) => s + u.amount, 0n);
    // The engine lists coins by the explorer's txid, the ledger keeps the node's.
    const listed = JSON.stringify(utxos.map((u) => ({ txid: flipTxid(u.txid), vout: u.vout, amount: u.amount.toString() })));
    const built = buildTransfer(bytesToHex(pair.secretKey), bytesToHex(pair.publicKey), listed, to, total.toString(), '0');
    return ledger.submit(built.raw);
  }
}
