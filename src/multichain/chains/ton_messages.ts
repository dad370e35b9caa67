// Signed wallet v4r2 transfers: the internal message, comment and jetton
// transfer bodies, the signing cell, and the external message that carries the
// signed body (and, for the first transfer, the state init) to the chain.

import { utf8Bytes } from '../../crypto/crypto_core';
import { sign } from '../../crypto/ed25519';
import { systemClock, type Clock } from '../../platform/clock';
import { tonToBase64 } from './ton_address';
import { serializeBoc } from './ton_boc';
import { beginCell, MAX_CELL_BITS, MAX_CELL_REFS, type Builder, type Cell, type TonAddr } from './ton_cell';
import { SUBWALLET_ID, v4r2StateInit, walletAddr } from './ton_wallet';

/** Pay fees from the balance, ignore errors of the action phase. */
export const SEND_MODE = 3;
export const OP_JETTON_TRANSFER = 0x0f8a7ea5;
/** TON attached to a jetton transfer for the jetton wallets' fees. */
export const JETTON_TRANSFER_TON = 100_000_000n;
/** seqno 0 deploys the wallet, and that message never expires. */
const DEPLOY_VALID_UNTIL = 0xffffffff;
const VALID_FOR_SECONDS = 60;

/** A signed external message: its bag of cells (standard Base64) and cell hash (hex). */
export interface TonBuilt {
  readonly boc: string;
  readonly hash: string;
}

/** Inline when bits and references fit beside what the builder holds, else by reference. */
export function _storeBodyMaybeInline(b: Builder, body: Cell): Builder {
  const inline = b.bitCount + 1 + body.bitLength <= MAX_CELL_BITS && b.refCount + body.refs.length <= MAX_CELL_REFS;
  return inline ? b.storeBit(0).storeSlice(body) : b.storeBit(1).storeRef(body);
}

/** int_msg_info up to created_at, from addr_none, no extra currencies, zero fees. */
export function storeInternalHeader(b: Builder, dest: TonAddr, amount: bigint | string, bounce: boolean): Builder {
  return b
    .storeBit(0)
    .storeBit(1) // ihr_disabled
    .storeBit(bounce)
    .storeBit(0) // bounced
    .storeAddress(null)
    .storeAddress(dest)
    .storeCoins(amount)
    .storeBit(0) // no extra currencies
    .storeCoins(0n)
    .storeCoins(0n)
    .storeUint(0, 64)
    .storeUint(0, 32);
}

export function _internalMessage(dest: TonAddr, amount: bigint | string, bounce: boolean, body: Cell): Cell {
  const b = storeInternalHeader(beginCell(), dest, amount, bounce).storeBit(0); // no state init
  return _storeBodyMaybeInline(b, body).endCell();
}

/** Op 0, then the text in one cell: past 123 UTF-8 bytes the cell overflows. */
export function _commentBody(text: string): Cell {
  return beginCell().storeUint(0, 32).storeBytes(utf8Bytes(text)).endCell();
}

/** TEP-74 transfer: one nanoton forwarded, no custom or forward payload. */
export function jettonTransferBody(amount: bigint | string, dest: TonAddr, responseTo: TonAddr): Cell {
  return beginCell()
    .storeUint(OP_JETTON_TRANSFER, 32)
    .storeUint(0, 64)
    .storeCoins(amount)
    .storeAddress(dest)
    .storeAddress(responseTo)
    .storeBit(0)
    .storeCoins(1n)
    .storeBit(0)
    .endCell();
}

/** subwallet id, valid_until, seqno, op 0 (simple send): the start of every signing cell. */
export function signingPrefix(validUntil: number, seqno: number): Builder {
  return beginCell()
    .storeUint(SUBWALLET_ID, 32)
    .storeUint(validUntil >>> 0, 32)
    .storeUint(seqno, 32)
    .storeUint(0, 8);
}

export function _v4SigningCell(validUntil: number, seqno: number, message: Cell): Cell {
  return signingPrefix(validUntil, seqno).storeUint(SEND_MODE, 8).storeRef(message).endCell();
}

/** The Ed25519 signature of the signing cell's hash, then the signing cell itself. */
export function signedBody(signing: Cell, privateKey: Uint8Array): Cell {
  return beginCell().storeBytes(sign(signing.hash(), privateKey)).storeSlice(signing).endCell();
}

/** ext_in_msg_info to our wallet, with the state init placed by bits, then the body placed by bits and refs. */
export function _externalMessage(wallet: TonAddr, init: Cell | null, body: Cell): Cell {
  const b = beginCell().storeUint(0b10, 2).storeAddress(null).storeAddress(wallet).storeCoins(0n);
  if (init === null) b.storeBit(0);
  else {
    b.storeBit(1);
    if (b.bitCount + 1 + init.bitLength + 1 + body.bitLength > MAX_CELL_BITS) b.storeBit(1).storeRef(init);
    else b.storeBit(0).storeSlice(init);
  }
  return _storeBodyMaybeInline(b, body).endCell();
}

/** The external message of a signed body from this key's wallet, deploying it at seqno 0. */
export function externalFor(publicKey: Uint8Array, seqno: number, body: Cell): TonBuilt {
  const ext = _externalMessage(walletAddr(publicKey), seqno === 0 ? v4r2StateInit(publicKey) : null, body);
  return { boc: tonToBase64(serializeBoc(ext)), hash: ext.hashHex() };
}

function validUntilFor(seqno: number, clock: Clock): number {
  return seqno === 0 ? DEPLOY_VALID_UNTIL : Math.floor(clock.now() / 1000) + VALID_FOR_SECONDS;
}

function buildTransfer(message: Cell, publicKey: Uint8Array, privateKey: Uint8Array, seqno: number, clock: Clock): TonBuilt {
  const signing = _v4SigningCell(validUntilFor(seqno, clock), seqno, message);
  return externalFor(publicKey, seqno, signedBody(signing, privateKey));
}

/** A TON transfer with a text comment (an empty memo still gives the 32-bit op). */
export function buildNativeExternal(
  amount: string,
  memo: string,
  dest: TonAddr,
  publicKey: Uint8Array,
  privateKey: Uint8Array,
  seqno: number,
  clock: Clock = systemClock,
): TonBuilt {
  const message = _internalMessage(dest, amount, dest.bounceable, _commentBody(memo));
  return buildTransfer(message, publicKey, privateKey, seqno, clock);
}

/** A jetton transfer: 0.1 TON to our jetton wallet, bounceable, carrying the TEP-74 body. */
export function buildJettonExternal(
  amount: string,
  dest: TonAddr,
  jettonWallet: TonAddr,
  publicKey: Uint8Array,
  ownAddress: TonAddr,
  privateKey: Uint8Array,
  seqno: number,
  clock: Clock = systemClock,
): TonBuilt {
  const body = jettonTransferBody(amount, dest, ownAddress);
  const message = _internalMessage(jettonWallet, JETTON_TRANSFER_TON, true, body);
  return buildTransfer(message, publicKey, privateKey, seqno, clock);
}
