// TON address texts and the Base64 forms they and bags of cells travel in:
// user-friendly (tag, workchain, account id, CRC-16; URL-safe Base64) and raw
// ("0:" + hex), and reading an address back out of a cell.

import { FormatError, StateError } from '../../errors';
import { hexToBytes } from '../../crypto/crypto_core';
import { beginCell, type Cell, type TonAddr } from './ton_cell';

// ---------------------------------------------------------------- Base64

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

/** Standard Base64 with padding; URL-safe swaps "+/" for "-_" and keeps the padding. */
export function tonToBase64(bytes: Uint8Array, opts: { urlSafe?: boolean } = {}): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return opts.urlSafe ? out.replace(/\+/g, '-').replace(/\//g, '_') : out;
}

/**
 * Either alphabet, padding optional. Anything else is a format error, never
 * skipped, and so are bits set under the padding: one byte string, one text.
 */
export function tonFromBase64(text: string): Uint8Array {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((s.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < s.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const ch = s.charCodeAt(i + k);
      const last = i + 4 === s.length;
      let v: number;
      if (ch === 61 /* = */ && last && k >= 4 - pad) v = 0;
      else v = ch < 128 ? DECODE[ch]! : -1;
      if (v < 0) throw new FormatError('bad base64');
      n = (n << 6) | v;
    }
    if (i + 4 === s.length && (pad === 2 ? n & 0xffff : pad === 1 ? n & 0xff : 0) !== 0) throw new FormatError('bad base64');
    if (at < out.length) out[at++] = (n >> 16) & 0xff;
    if (at < out.length) out[at++] = (n >> 8) & 0xff;
    if (at < out.length) out[at++] = n & 0xff;
  }
  return out;
}

// ---------------------------------------------------------------- CRC-16

/** CRC-16/XMODEM, as 2 bytes most significant first. */
export function crc16Ccitt(bytes: Uint8Array): Uint8Array {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return Uint8Array.of(crc >> 8, crc & 0xff);
}

// ---------------------------------------------------------------- address texts

const TAG_BOUNCEABLE = 0x11;
const TAG_NON_BOUNCEABLE = 0x51;
const TAG_TEST_ONLY = 0x80;
const RAW = /^(-?\d+):([0-9a-fA-F]{64})$/;

/** The bounceable, main-network user-friendly text (48 characters). */
export function formatAddress(workchain: number, hash: Uint8Array): string {
  if (hash.length < 32) throw new StateError('ton: address hash must be 32 bytes');
  const body = new Uint8Array(36);
  body[0] = TAG_BOUNCEABLE;
  body[1] = workchain & 0xff;
  body.set(hash.subarray(0, 32), 2);
  body.set(crc16Ccitt(body.subarray(0, 34)), 34);
  return tonToBase64(body, { urlSafe: true });
}

/** A user-friendly text (either flag, test-network mark ignored) or a raw "wc:hex" text. */
export function parseAddress(text: string): TonAddr {
  const t = text.trim();
  const raw = RAW.exec(t);
  if (raw) {
    const workchain = Number(raw[1]);
    // Only a signed byte fits in addr_std; a bigger number would be written as another workchain.
    if (workchain < -128 || workchain > 127) throw new FormatError('ton: bad address workchain');
    return { workchain, hash: hexToBytes(raw[2]!), bounceable: true };
  }
  const b = tonFromBase64(t);
  if (b.length !== 36) throw new FormatError('ton: bad address length');
  const crc = crc16Ccitt(b.subarray(0, 34));
  if (crc[0] !== b[34] || crc[1] !== b[35]) throw new FormatError('ton: bad address crc');
  const tag = b[0]! & ~TAG_TEST_ONLY;
  if (tag !== TAG_BOUNCEABLE && tag !== TAG_NON_BOUNCEABLE) throw new FormatError('ton: bad address tag');
  return { workchain: b[1] === 0xff ? -1 : b[1]!, hash: b.slice(2, 34), bounceable: tag === TAG_BOUNCEABLE };
}

/** "wc:hex", the form TonConnect pages use. */
export function rawAddress(addr: TonAddr): string {
  return `${addr.workchain}:${Array.from(addr.hash, (x) => x.toString(16).padStart(2, '0')).join('')}`;
}

export function sameAccount(a: TonAddr, b: TonAddr): boolean {
  return a.workchain === b.workchain && a.hash.length === b.hash.length && a.hash.every((x, i) => x === b.hash[i]);
}

// ---------------------------------------------------------------- addresses in cells

/** The MsgAddress at the start of a cell's data; null for addr_none. */
export function loadMsgAddress(cell: Cell): TonAddr | null {
  const need = (bits: number): void => {
    if (cell.bitLength < bits) throw new FormatError('ton: address cell too short');
  };
  need(2);
  const tag = cell.bit(0) * 2 + cell.bit(1);
  if (tag === 0) return null;
  if (tag !== 2) throw new StateError(`ton: unsupported addr tag ${tag}`);
  need(3 + 8 + 256);
  if (cell.bit(2) !== 0) throw new StateError('ton: anycast addr unsupported');
  let wc = 0;
  for (let i = 3; i < 11; i++) wc = wc * 2 + cell.bit(i);
  const hash = new Uint8Array(32);
  for (let i = 0; i < 256; i++) hash[i >> 3]! |= cell.bit(11 + i) << (7 - (i & 7));
  return { workchain: wc >= 128 ? wc - 256 : wc, hash, bounceable: true };
}

/** A cell holding only the address: the argument of get_wallet_address. */
export function addressCell(addr: TonAddr | null): Cell {
  return beginCell().storeAddress(addr).endCell();
}
