// The Zarbo transaction encoding (version 1): inputs, outputs, one operation
// payload and the gas fields, followed in the signed form by a witness holding
// the public key and the signature. The txid covers only the unsigned part, so
// it is known before signing and a witness can never change it.

import { ArgumentError, FormatError, StateError } from '../src/errors';
import { bytesToHex, hash256, hexToBytes, sha256, utf8Bytes, concatBytes } from '../src/crypto/crypto_core';
import { PUBLIC_KEY_LENGTH, SIGNATURE_LENGTH, TX_CONTEXT, sign, verify } from './keys';
import { publicKeyFacts } from './public_key_cache';
import { Reader, Writer } from './wire';

export const TX_VERSION = 1;
const HASH_LENGTH = 32;

export const TX_KINDS = ['transfer', 'tokenTransfer', 'deploy', 'poolBuy', 'poolSell', 'launch'] as const;
export type TxKind = (typeof TX_KINDS)[number];

export type TxPayload =
  | { kind: 'transfer' }
  | { kind: 'tokenTransfer'; contract: Uint8Array; to: Uint8Array; amount: bigint }
  | { kind: 'deploy'; code: Uint8Array }
  | { kind: 'poolBuy' | 'poolSell'; token: Uint8Array; amountIn: bigint; minOut: bigint }
  | {
      kind: 'launch';
      name: string;
      symbol: string;
      decimals: number;
      supply: bigint;
      seedCoin: bigint;
      seedTokens: bigint;
    };

/** An outpoint and the amount it holds; prevTxid is the 32 hash bytes in node order. The amount
 *  is signed so a wrong figure from the UTXO source cannot quietly turn into fee. */
export interface TxInput {
  prevTxid: Uint8Array;
  vout: number;
  amount: bigint;
}

/** keyHash is the 32-byte SHA-256 of the recipient's public key (the address payload). */
export interface TxOutput {
  keyHash: Uint8Array;
  amount: bigint;
}

export interface UnsignedTx {
  inputs: TxInput[];
  outputs: TxOutput[];
  payload: TxPayload;
  gasLimit: bigint;
  gasPrice: bigint;
}

export interface SignedTx extends UnsignedTx {
  publicKey: Uint8Array;
  signature: Uint8Array;
}

function hash32(r: Reader): Uint8Array {
  return r.raw(HASH_LENGTH);
}

function checkHash(b: Uint8Array, what: string): void {
  if (b.length !== HASH_LENGTH) throw new ArgumentError(`${what} must be 32 bytes`);
}

function writeUnsigned(w: Writer, tx: UnsignedTx): void {
  w.u8(TX_VERSION).u8(TX_KINDS.indexOf(tx.payload.kind));
  w.uint(tx.inputs.length);
  for (const i of tx.inputs) {
    checkHash(i.prevTxid, 'previous txid');
    w.raw(i.prevTxid).uint(i.vout).uint(i.amount);
  }
  w.uint(tx.outputs.length);
  for (const o of tx.outputs) {
    checkHash(o.keyHash, 'output key hash');
    w.raw(o.keyHash).uint(o.amount);
  }
  const p = tx.payload;
  switch (p.kind) {
    case 'transfer':
      break;
    case 'tokenTransfer':
      checkHash(p.contract, 'contract id');
      checkHash(p.to, 'recipient key hash');
      w.raw(p.contract).raw(p.to).uint(p.amount);
      break;
    case 'deploy':
      w.bytes(p.code);
      break;
    case 'poolBuy':
    case 'poolSell':
      checkHash(p.token, 'token contract id');
      w.raw(p.token).uint(p.amountIn).uint(p.minOut);
      break;
    case 'launch':
      w.bytes(utf8Bytes(p.name)).bytes(utf8Bytes(p.symbol));
      w.uint(p.decimals).uint(p.supply).uint(p.seedCoin).uint(p.seedTokens);
      break;
  }
  w.uint(tx.gasLimit).uint(tx.gasPrice);
}

export function encodeUnsigned(tx: UnsignedTx): Uint8Array {
  const w = new Writer();
  writeUnsigned(w, tx);
  return w.finish();
}

export function encodeSigned(tx: SignedTx): Uint8Array {
  const w = new Writer();
  writeUnsigned(w, tx);
  w.bytes(tx.publicKey).bytes(tx.signature);
  return w.finish();
}

/** A signed transaction as handed out: its encoding and the txid it was signed under. */
export interface SealedTx {
  raw: Uint8Array;
  txid: Uint8Array;
}

/** Encodes and hashes once, signs that txid, and checks the signature against the very bytes
 *  returned before they leave: fails closed if it does not verify. */
export function signAndCheck(tx: UnsignedTx, secretKey: Uint8Array, publicKey: Uint8Array): SealedTx {
  const w = new Writer();
  writeUnsigned(w, tx);
  const body = w.finish();
  const txid = hash256(body);
  const signature = sign(txid, secretKey, TX_CONTEXT);
  if (publicKey.length !== PUBLIC_KEY_LENGTH || !publicKeyFacts(publicKey).verify(signature, txid, TX_CONTEXT)) throw new StateError('signature self-check failed');
  return { raw: concatBytes([body, new Writer().bytes(publicKey).bytes(signature).finish()]), txid };
}

function readPayload(r: Reader, kind: TxKind): TxPayload {
  switch (kind) {
    case 'transfer':
      return { kind };
    case 'tokenTransfer':
      return { kind, contract: hash32(r), to: hash32(r), amount: r.uint() };
    case 'deploy':
      return { kind, code: r.bytes() };
    case 'poolBuy':
    case 'poolSell':
      return { kind, token: hash32(r), amountIn: r.uint(), minOut: r.uint() };
    case 'launch':
      return {
        kind,
        name: r.text(),
        symbol: r.text(),
        decimals: r.small(),
        supply: r.uint(),
        seedCoin: r.uint(),
        seedTokens: r.uint(),
      };
  }
}

function readUnsigned(r: Reader): UnsignedTx {
  const version = r.u8();
  if (version !== TX_VERSION) throw new FormatError(`unsupported transaction version ${version}`);
  const kind = TX_KINDS[r.u8()];
  if (kind === undefined) throw new FormatError('unknown transaction kind');
  const inputs: TxInput[] = [];
  for (let n = r.small(); n > 0; n--) inputs.push({ prevTxid: hash32(r), vout: r.small(), amount: r.uint() });
  const outputs: TxOutput[] = [];
  for (let n = r.small(); n > 0; n--) outputs.push({ keyHash: hash32(r), amount: r.uint() });
  const payload = readPayload(r, kind);
  return { inputs, outputs, payload, gasLimit: r.uint(), gasPrice: r.uint() };
}

/** Decodes a signed transaction; trailing bytes or any malformed field are refused. */
export function decodeSigned(bytes: Uint8Array): SignedTx {
  const r = new Reader(bytes);
  const tx = readUnsigned(r);
  const publicKey = r.bytes();
  const signature = r.bytes();
  if (!r.done) throw new FormatError('trailing bytes after transaction');
  return { ...tx, publicKey, signature };
}

export function decodeSignedHex(raw: string): SignedTx {
  if (!/^([0-9a-f]{2})+$/.test(raw)) throw new FormatError('raw transaction must be lower-case hex');
  return decodeSigned(hexToBytes(raw));
}

/** Double SHA-256 of the unsigned encoding, as hash bytes (node order). */
export function txidBytes(tx: UnsignedTx): Uint8Array {
  return hash256(encodeUnsigned(tx));
}

/** The txid in node order: the hex of the hash bytes as they come. */
export function txidHex(tx: UnsignedTx): string {
  return bytesToHex(txidBytes(tx));
}

const CONTRACT_DOMAIN = utf8Bytes('zarbo/contract');

/** The id of the contract a deploy or launch creates, from its txid bytes (node order). */
export function contractIdOf(txid: Uint8Array): string {
  checkHash(txid, 'txid');
  return bytesToHex(sha256(concatBytes([CONTRACT_DOMAIN, txid])));
}

export function signTx(tx: UnsignedTx, secretKey: Uint8Array, publicKey: Uint8Array): SignedTx {
  const signature = sign(txidBytes(tx), secretKey, TX_CONTEXT);
  return { ...tx, publicKey, signature };
}

/** Whether the witness signs this transaction's txid; the signer is keyHashOf(publicKey). */
export function verifyTx(tx: SignedTx): boolean {
  if (tx.publicKey.length !== PUBLIC_KEY_LENGTH || tx.signature.length !== SIGNATURE_LENGTH) return false;
  return verify(tx.signature, txidBytes(tx), tx.publicKey, TX_CONTEXT);
}

/** Coin value the operation itself consumes besides gas (what a pool buy pays in, a launch seeds). */
export function attachedCoin(p: TxPayload): bigint {
  if (p.kind === 'poolBuy') return p.amountIn;
  if (p.kind === 'launch') return p.seedCoin;
  return 0n;
}

/** The fee the operation owes: gasLimit × gasPrice for contract kinds; a transfer's fee is what it leaves unspent. */
export function gasFee(tx: UnsignedTx): bigint {
  return tx.gasLimit * tx.gasPrice;
}
