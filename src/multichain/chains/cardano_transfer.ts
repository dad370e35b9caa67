// The fee loop of an ADA transfer: write the body, price it by the size of the
// signed transaction it will become, rewrite it with that fee until the two
// agree, then sign the last body as written.

import { StateError } from '../../errors';
import { blake2b, bytesToHex } from '../../crypto/crypto_core';
import { signExtended } from '../../crypto/ed25519';
import { encodeSignedTx, encodeTxBody, SIGNED_TX_OVERHEAD, type CardanoTxIn, type CardanoTxOut } from './cardano_cbor';

const FEE_PER_BYTE = 44n;
const FEE_CONSTANT = 155_381n;
const MAX_FEE_PASSES = 12;

let _minChange: bigint | undefined;

/** Change below this is not worth an output of its own: it goes to the fee. */
export function _minChangeLovelace(): bigint {
  return (_minChange ??= 1_000_000n);
}

/** The linear fee of a transaction of n bytes. */
export function minFee(n: number): bigint {
  return FEE_PER_BYTE * BigInt(n) + FEE_CONSTANT;
}

export interface CardanoBuilt {
  /** Lower-case hex of the transaction id. */
  readonly txHash: string;
  readonly signedHex: string;
  /** The fee written in the signed body. */
  readonly fee: bigint;
  /** Lovelace paid to the destination. */
  readonly sent: bigint;
}

export interface TransferParams {
  /** Lovelace to pay; ignored with `sendMax`. */
  readonly target: bigint;
  readonly changeAddress: Uint8Array;
  readonly sendMax: boolean;
  /** Lovelace held by the inputs. */
  readonly total: bigint;
  readonly inputs: readonly CardanoTxIn[];
  readonly kL: Uint8Array;
  readonly kR: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly destination: Uint8Array;
  readonly ttl: bigint;
}

interface Draft {
  readonly body: Uint8Array;
  readonly fee: bigint;
  readonly sent: bigint;
}

function _draft(p: TransferParams, fee: bigint): Draft {
  let outputs: CardanoTxOut[];
  let bodyFee = fee;
  let sent: bigint;
  if (p.sendMax) {
    sent = p.total - fee;
    if (sent <= 0n) throw new StateError('cardano: inputs do not cover the fee');
    outputs = [{ address: p.destination, amount: sent }];
  } else {
    sent = p.target;
    const change = p.total - p.target - fee;
    if (change < 0n) throw new StateError('cardano: inputs do not cover amount + fee');
    outputs = [{ address: p.destination, amount: p.target }];
    if (change >= _minChangeLovelace()) outputs.push({ address: p.changeAddress, amount: change });
    else bodyFee += change;
  }
  return { body: encodeTxBody(bodyFee, p.inputs, outputs, p.ttl), fee: bodyFee, sent };
}

/** Builds and signs the transfer; the fee reported is the one in the signed body. */
export function buildTransfer(p: TransferParams): CardanoBuilt {
  let fee = minFee(SIGNED_TX_OVERHEAD);
  let draft = _draft(p, fee);
  for (let pass = 1; pass < MAX_FEE_PASSES; pass++) {
    const needed = minFee(draft.body.length + SIGNED_TX_OVERHEAD);
    if (needed === fee) break;
    fee = needed;
    draft = _draft(p, fee);
  }
  const id = blake2b(draft.body, 32);
  const signature = signExtended(id, p.kL, p.kR, p.publicKey);
  return {
    txHash: bytesToHex(id),
    signedHex: bytesToHex(encodeSignedTx(draft.body, p.publicKey, signature)),
    fee: draft.fee,
    sent: draft.sent,
  };
}
