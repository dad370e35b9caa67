// The proof that a node-built Tron transaction is the one the user asked for,
// and the signature of its id. The node assembles every transaction, so nothing
// is signed before its txID is recomputed and its raw data decoded and compared.

import { errorText, StateError } from '../../errors';
import { bytesToHex, concatBytes, hexToBytes, sha256 } from '../../crypto/crypto_core';
import { sign } from '../../crypto/secp256k1';
import { addressToHex } from './tron_address';
import { tronAmount, trc20TransferData } from './tron_call_data';
import { decodeTronRawData, TRANSFER_CONTRACT, TRIGGER_SMART_CONTRACT, type DecodedTronContract } from './tron_raw_data';

/** What the user asked for. */
export interface TronIntent {
  /** The account's address. */
  readonly owner: string;
  readonly to: string;
  /** Base units, decimal text. */
  readonly amount: string;
  readonly isTrc20: boolean;
  /** Token contract, TRC-20 only. */
  readonly contract?: string;
  /** The fee limit the request asked for; the node's raw data may not exceed it. */
  readonly maxFeeLimit: bigint;
  /** Now, in milliseconds since the epoch; an expiration at or before it is refused. */
  readonly nowMs: number;
}

const refuse = (what: string): StateError => new StateError(`tron: ${what} — refusing to sign`);

/** Lower-case hex of SHA-256 of the raw data bytes. */
export function txIdFromRawData(rawDataHex: string): string {
  return bytesToHex(sha256(hexToBytes(rawDataHex)));
}

/** r ‖ s ‖ recovery id, the 65 bytes Tron carries per signature. */
export function signTxId(txId: Uint8Array, privateKey: Uint8Array): Uint8Array {
  const sig = sign(txId, privateKey);
  return concatBytes([sig.rBytes, sig.sBytes, [sig.recoveryId]]);
}

/** Decodes the raw data; every decoding problem becomes the one refusal. */
export function decodeForSigning(rawDataHex: string): DecodedTronContract {
  try {
    return decodeTronRawData(rawDataHex);
  } catch (e) {
    throw new StateError(`tron: cannot decode node raw_data — refusing to sign (${errorText(e)})`);
  }
}

/** Refuses unless the raw data holds exactly the requested transfer, in date and within the fee limit. */
export function assertTronRawDataMatches(intent: TronIntent, rawDataHex: string): void {
  const d = decodeForSigning(rawDataHex);
  if (d.owner !== addressToHex(intent.owner)) throw refuse('raw_data owner != our address');
  if (intent.isTrc20) {
    if (d.type !== TRIGGER_SMART_CONTRACT) throw refuse('expected TriggerSmartContract');
    if (intent.contract === undefined || d.contractAddress !== addressToHex(intent.contract)) {
      throw refuse('raw_data token contract mismatch');
    }
    if (d.callValue !== 0n) throw refuse('non-zero call_value on a TRC-20 transfer');
    if (d.data !== trc20TransferData(intent.to, intent.amount).toLowerCase()) {
      throw refuse('raw_data calldata != requested transfer');
    }
  } else {
    if (d.type !== TRANSFER_CONTRACT) throw refuse('expected TransferContract');
    if (d.to !== addressToHex(intent.to)) throw refuse('raw_data recipient != requested recipient');
    if (d.amount !== tronAmount(intent.amount)) throw refuse('raw_data amount != requested amount');
  }
  if (d.feeLimit > intent.maxFeeLimit) throw refuse(`raw_data fee_limit above the requested ${intent.maxFeeLimit} sun`);
  if (d.expiration <= BigInt(intent.nowMs)) throw refuse('raw_data has already expired');
}

/** Signs the node's txID only when it is the raw data's and the raw data is the intent. */
export function signTronTxId(intent: TronIntent, privateKey: Uint8Array, rawDataHex: string, nodeTxId: string): Uint8Array {
  const txId = txIdFromRawData(rawDataHex);
  if (txId !== nodeTxId.toLowerCase()) {
    throw new StateError('tron: txID mismatch (node lied about raw_data) — refusing to sign');
  }
  assertTronRawDataMatches(intent, rawDataHex);
  return signTxId(hexToBytes(txId), privateKey);
}

/** What a dApp's transaction object would have signed: its id and the one contract its raw data holds. */
export interface TronDappTransaction {
  readonly txId: string;
  readonly contract: DecodedTronContract;
}

const textOf = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Reads a dApp's transaction object for the confirmation and the signature. A
 * bare txID is refused: a 32-byte hash shows nobody what it would authorise.
 */
export function inspectTronTransaction(tx: Readonly<Record<string, unknown>>): TronDappTransaction {
  const given = textOf(tx.txID ?? tx.txid);
  const raw = textOf(tx.raw_data_hex);
  if (raw === '') {
    if (given === '') throw new StateError('tron: transaction missing txID / raw_data_hex');
    throw new StateError('tron: transaction has no raw_data_hex — refusing to sign');
  }
  const txId = txIdFromRawData(raw);
  if (given !== '' && given.toLowerCase() !== txId) throw new StateError('tron: txID does not match raw_data_hex');
  try {
    return { txId, contract: decodeTronRawData(raw) };
  } catch (e) {
    throw new StateError(`tron: cannot decode raw_data — refusing to sign (${errorText(e)})`);
  }
}
