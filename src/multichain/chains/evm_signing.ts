// The EVM side that needs no network: the EIP-1559 (type 2) signer with its field
// encoding, EIP-191 personal-message and digest signatures in the wallet's
// signature text, and the ERC-20 / ERC-721 / ERC-1155 call-data builders.

import { ArgumentError, FormatError } from '../../errors';
import { bytesToHex, concatBytes, hexToBytes, keccak256, rlpEncode, utf8Bytes, type RlpItem } from '../../crypto/crypto_core';
import { evmAddress } from '../../crypto/address_codecs';
import { recoverPublicKey, sign, type EcdsaSignature } from '../../crypto/secp256k1';

/** A numeric field: an integer, a bigint, a decimal text or a "0x" hex text. */
export type EvmNumber = bigint | number | string;

/** What `signEip1559` signs. An absent or empty `to` is a contract creation. */
export interface EvmTxMap {
  chainId: EvmNumber;
  nonce: EvmNumber;
  maxPriorityFeePerGas: EvmNumber;
  maxFeePerGas: EvmNumber;
  gasLimit: EvmNumber;
  to?: string;
  /** Absent: 0. */
  value?: EvmNumber;
  /** Hex with or without "0x"; absent or "0x": no data. */
  data?: string;
}

export interface SignedEvmTx {
  /** "0x" and the signed type-2 transaction. */
  readonly raw: string;
  /** "0x" and Keccak-256 of the raw bytes: the transaction hash. */
  readonly hash: string;
}

const HEX_BODY = /^[0-9a-fA-F]+$/;
const DECIMAL = /^-?[0-9]+$/;

// ---------------------------------------------------------------- numbers

/** A number from any accepted form; anything else is a FormatError. */
export function _big(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // Past 2^53 the number has already lost digits; signing it would sign a figure nobody asked for.
    if (!Number.isSafeInteger(value)) throw new FormatError(`not an exact integer: ${value}`);
    return BigInt(value);
  }
  const text = String(value);
  if (text.startsWith('0x')) {
    const body = text.slice(2);
    if (!HEX_BODY.test(body)) throw new FormatError(`not a number: ${text}`);
    return BigInt(text);
  }
  if (!DECIMAL.test(text)) throw new FormatError(`not a number: ${text}`);
  return BigInt(text);
}

/** "0x" and the hex digits of the number ("0x0" for zero), as nodes want quantities. */
export function _numToHex(value: unknown): string {
  return '0x' + _big(value).toString(16);
}

/** Hex digits without leading zeros, evened with one "0"; zero gives "". */
export function _bigToMinHex(n: bigint): string {
  if (n === 0n) return '';
  const h = n.toString(16);
  return h.length % 2 === 1 ? '0' + h : h;
}

// A negative field has no RLP form; refusing it keeps a bad amount from being
// signed as some other number.
function nonNegative(value: unknown): bigint {
  const n = _big(value);
  if (n < 0n) throw new FormatError(`negative number: ${String(value)}`);
  return n;
}

/** The minimal big-endian bytes of a number; zero is the empty string. */
export function _rlpNum(value: unknown): Uint8Array {
  return hexToBytes(_bigToMinHex(nonNegative(value)));
}

function strip0x(text: string): string {
  return text.startsWith('0x') ? text.slice(2) : text;
}

/**
 * The 20 bytes of an address; absent or empty is the empty string (a contract
 * creation). Any other length is refused: a mistyped address padded or cut to
 * 20 bytes would be someone else's.
 */
export function _rlpAddr(to: string | undefined): Uint8Array {
  const body = to === undefined ? '' : strip0x(to);
  if (body === '') return new Uint8Array(0);
  if (body.length !== 40 || !HEX_BODY.test(body)) throw new FormatError(`not an address: ${to}`);
  return hexToBytes(body);
}

/** Call data bytes; absent, empty or "0x" is the empty string. */
export function _rlpData(data: string | undefined): Uint8Array {
  const body = data === undefined ? '' : strip0x(data);
  if (body !== '' && (body.length % 2 !== 0 || !HEX_BODY.test(body))) throw new FormatError(`not hex data: ${data}`);
  return hexToBytes(body);
}

// ---------------------------------------------------------------- signing

const TYPE_2 = Uint8Array.of(0x02);

/** EIP-1559 transaction with an empty access list, signed with `privateKey`. */
export function signEip1559(tx: EvmTxMap, privateKey: Uint8Array): SignedEvmTx {
  const unsigned: RlpItem[] = [
    _rlpNum(tx.chainId),
    _rlpNum(tx.nonce),
    _rlpNum(tx.maxPriorityFeePerGas),
    _rlpNum(tx.maxFeePerGas),
    _rlpNum(tx.gasLimit),
    _rlpAddr(tx.to),
    _rlpNum(tx.value ?? 0),
    _rlpData(tx.data),
    [],
  ];
  const digest = keccak256(concatBytes([TYPE_2, rlpEncode(unsigned)]));
  const sig = sign(digest, privateKey);
  const signed = [...unsigned, _rlpNum(sig.recoveryId), _rlpNum(sig.r), _rlpNum(sig.s)];
  const raw = concatBytes([TYPE_2, rlpEncode(signed)]);
  return { raw: '0x' + bytesToHex(raw), hash: '0x' + bytesToHex(keccak256(raw)) };
}

/** "0x", r and s as 64 digits each, v = 27 + recovery id as two digits. */
function signatureText(sig: EcdsaSignature): string {
  return '0x' + bytesToHex(sig.rBytes) + bytesToHex(sig.sBytes) + (27 + sig.recoveryId).toString(16).padStart(2, '0');
}

function personalDigest(message: string | Uint8Array): Uint8Array {
  const body = typeof message === 'string' ? utf8Bytes(message) : message;
  const prefix = utf8Bytes(`\x19Ethereum Signed Message:\n${body.length}`);
  return keccak256(concatBytes([prefix, body]));
}

/** EIP-191 (version 0x45) signature of a text message (its UTF-8) or of exact bytes. */
export function personalSign(message: string | Uint8Array, privateKey: Uint8Array): string {
  return signatureText(sign(personalDigest(message), privateKey));
}

/**
 * The checksummed address whose key made a personal-message signature ("0x" r ‖ s ‖ v,
 * v 27/28 or 0/1); null for a signature no key can have made.
 */
export function personalRecoverAddress(message: string, signature: string): string | null {
  const hex = strip0x(signature);
  if (hex.length !== 130 || !HEX_BODY.test(hex)) return null;
  const r = BigInt('0x' + hex.slice(0, 64));
  const s = BigInt('0x' + hex.slice(64, 128));
  const v = parseInt(hex.slice(128), 16);
  const recoveryId = v >= 27 ? v - 27 : v;
  if (recoveryId !== 0 && recoveryId !== 1) return null;
  const key = recoverPublicKey(personalDigest(message), r, s, recoveryId);
  return key === null ? null : evmAddress(key);
}

/** Signs a 32-byte digest as it is (EIP-712 digests, hosted-service challenges). */
export function signDigest(digest: Uint8Array, privateKey: Uint8Array): string {
  if (digest.length !== 32) throw new ArgumentError(`digest must be 32 bytes, got ${digest.length}`);
  return signatureText(sign(digest, privateKey));
}

// ---------------------------------------------------------------- call data

/** 2^256 − 1: an unlimited approval. */
export const maxUint256 = (1n << 256n) - 1n;

/**
 * A 32-byte word from hex text, left-padded. Longer than 64 digits is refused:
 * it would shift every later argument of the call.
 */
export function _pad32(hex: string): string {
  const body = strip0x(hex).toLowerCase();
  if (body.length > 64 || (body !== '' && !HEX_BODY.test(body))) throw new FormatError(`not a 32-byte word: ${hex}`);
  return body.padStart(64, '0');
}

function addressWord(address: string): string {
  const body = strip0x(address);
  if (body.length !== 40 || !HEX_BODY.test(body)) throw new FormatError(`not an address: ${address}`);
  return _pad32(body);
}

function uintWord(value: unknown): string {
  return _pad32(nonNegative(value).toString(16));
}

function callData(selector: string, words: readonly string[]): string {
  return '0x' + selector + words.join('');
}

/** transfer(address,uint256). */
export function erc20TransferData(to: string, amount: EvmNumber): string {
  return callData('a9059cbb', [addressWord(to), uintWord(amount)]);
}

/** approve(address,uint256); no amount approves `maxUint256`. */
export function erc20ApproveData(spender: string, amount?: EvmNumber): string {
  return callData('095ea7b3', [addressWord(spender), uintWord(amount ?? maxUint256)]);
}

/** ERC-721 / ERC-1155 setApprovalForAll(address,bool). */
export function setApprovalForAllData(operator: string, approved: boolean): string {
  return callData('a22cb465', [addressWord(operator), _pad32(approved ? '1' : '0')]);
}

/** allowance(address,address). */
export function erc20AllowanceData(owner: string, spender: string): string {
  return callData('dd62ed3e', [addressWord(owner), addressWord(spender)]);
}

/** balanceOf(address). */
export function erc20BalanceOfData(holder: string): string {
  return callData('70a08231', [addressWord(holder)]);
}

/** ERC-721 safeTransferFrom(address,address,uint256). */
export function erc721SafeTransferFromData(from: string, to: string, tokenId: EvmNumber): string {
  return callData('42842e0e', [addressWord(from), addressWord(to), uintWord(tokenId)]);
}

/** ERC-1155 safeTransferFrom(address,address,uint256,uint256,bytes) with empty bytes. */
export function erc1155SafeTransferFromData(from: string, to: string, id: EvmNumber, amount: EvmNumber): string {
  return callData('f242432a', [addressWord(from), addressWord(to), uintWord(id), uintWord(amount), _pad32('a0'), _pad32('0')]);
}
