// Integer encodings, script pushes and the output scripts an address stands for
// on the UTXO networks.

import { FormatError } from '../../errors';
import { cashAddrDecode, looksLikeCashAddr, segwitDecode } from '../../crypto/address_codecs';
import { base58checkDecode, concatBytes, hexToBytes } from '../../crypto/crypto_core';
import type { UtxoNetwork } from './utxo_networks';

const U64_MASK = (1n << 64n) - 1n;

export function u32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

/** The value's low 64 bits, little-endian. */
export function u64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value & U64_MASK, true);
  return out;
}

/** Bitcoin's CompactSize. */
export function varint(n: number | bigint): Uint8Array {
  const v = BigInt(n);
  if (v < 0n) throw new FormatError(`varint of a negative value: ${v}`);
  if (v <= 252n) return Uint8Array.of(Number(v));
  if (v <= 0xffffn) return Uint8Array.of(0xfd, Number(v & 0xffn), Number(v >> 8n));
  if (v <= 0xffffffffn) return concatBytes([[0xfe], u32le(Number(v))]);
  return concatBytes([[0xff], u64le(v)]);
}

/** A txid in display order to its 32 bytes in internal (reversed) order. */
export function _revHex(hex: string): Uint8Array {
  return hexToBytes(hex).reverse();
}

const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const MAX_DIRECT_PUSH = 75;

export function pushData(data: Uint8Array): Uint8Array {
  const n = data.length;
  if (n <= MAX_DIRECT_PUSH) return concatBytes([[n], data]);
  if (n <= 0xff) return concatBytes([[OP_PUSHDATA1, n], data]);
  return concatBytes([[OP_PUSHDATA2, n & 0xff, n >> 8], data]);
}

const OP_DUP = 0x76;
const OP_HASH160 = 0xa9;
const OP_EQUAL = 0x87;
const OP_EQUALVERIFY = 0x88;
const OP_CHECKSIG = 0xac;

export function p2pkhScript(hash: Uint8Array): Uint8Array {
  return concatBytes([[OP_DUP, OP_HASH160, 0x14], hash, [OP_EQUALVERIFY, OP_CHECKSIG]]);
}

export function p2shScript(hash: Uint8Array): Uint8Array {
  return concatBytes([[OP_HASH160, 0x14], hash, [OP_EQUAL]]);
}

export function p2wpkhScript(program: Uint8Array): Uint8Array {
  return concatBytes([[0x00, 0x14], program]);
}

export function p2wshScript(program: Uint8Array): Uint8Array {
  return concatBytes([[0x00, 0x20], program]);
}

const OP_1 = 0x51;

export function p2trScript(program: Uint8Array): Uint8Array {
  return concatBytes([[OP_1, 0x20], program]);
}

// These scripts push exactly 20 bytes: a hash of another length would give a
// script nobody can spend, so such an address is refused.
function requireHash160(hash: Uint8Array): void {
  if (hash.length !== 20) throw new FormatError(`unsupported address hash length: ${hash.length}`);
}

/**
 * The output script an address pays on `network`: CashAddr where the network
 * has a prefix, native segwit v0 or Taproot on segwit networks, otherwise
 * Base58Check. Other witness versions are refused, never guessed.
 */
export function addressToScript(address: string, network: UtxoNetwork): Uint8Array {
  const cashPrefix = network.cashAddrPrefix;
  if (cashPrefix !== undefined && (address.toLowerCase().startsWith(cashPrefix + ':') || looksLikeCashAddr(address))) {
    const colon = address.indexOf(':');
    // The decoder takes any prefix with a valid checksum; a test network's address is not payable here.
    if (colon >= 0 && address.slice(0, colon).toLowerCase() !== cashPrefix) {
      throw new FormatError(`unknown address prefix for ${network.key}`);
    }
    const { type, hash } = cashAddrDecode(address);
    requireHash160(hash);
    if (type === 0) return p2pkhScript(hash);
    if (type === 1) return p2shScript(hash);
    throw new FormatError('unsupported cashaddr type');
  }
  const hrp = network.bech32Prefix;
  if (network.segwit && hrp !== undefined && address.toLowerCase().startsWith(hrp + '1')) {
    const { version, program } = segwitDecode(hrp, address);
    if (version === 0 && program.length === 20) return p2wpkhScript(program);
    if (version === 0 && program.length === 32) return p2wshScript(program);
    if (version === 1 && program.length === 32) return p2trScript(program);
    throw new FormatError('unsupported segwit output');
  }
  const payload = base58checkDecode(address);
  const version = payload[0];
  const hash = payload.subarray(1);
  if (version !== network.p2pkhVersion && version !== network.p2shVersion) {
    throw new FormatError(`unknown address version for ${network.key}`);
  }
  requireHash160(hash);
  return version === network.p2pkhVersion ? p2pkhScript(hash) : p2shScript(hash);
}
