import { RLP } from '@ethereumjs/rlp';
import { base58 } from '@scure/base';
import { base58decode, base58encode, rlpEncode } from '../src/crypto/crypto_core';
import { run } from './harness';

// Many distinct 32-byte values, a few with leading zero bytes as addresses have.
const values = Array.from({ length: 256 }, (_, k) => Uint8Array.from({ length: 32 }, (_, i) => (i < k % 3 ? 0 : (i * 37 + k * 11) & 0xff)));
const texts = values.map((v) => base58.encode(v));
const value = (i: number) => values[i & 255]!;
const text = (i: number) => texts[i & 255]!;
// A shape like a signed EIP-1559 transaction: a list of short integers, two
// addresses, call data and an access list.
const tx = [
  Uint8Array.of(1),
  Uint8Array.of(0x2a),
  Uint8Array.of(0x3b, 0x9a, 0xca, 0x00),
  Uint8Array.of(0x77, 0x35, 0x94, 0x00),
  Uint8Array.of(0x52, 0x08),
  new Uint8Array(20).fill(0xaa),
  Uint8Array.of(0x0d, 0xe0, 0xb6, 0xb3, 0xa7, 0x64, 0x00, 0x00),
  new Uint8Array(68).fill(0x11),
  [[new Uint8Array(20).fill(0xbb), [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)]]],
];

const txs = Array.from({ length: 64 }, (_, k) => [...tx.slice(0, 1), Uint8Array.of(k), ...tx.slice(2)]);
const txOf = (i: number) => txs[i & 63]!;

await run([
  { name: 'base58 encode (32 bytes)', ours: (i) => base58encode(value(i)), theirs: (i) => base58.encode(value(i)) },
  { name: 'base58 decode (32 bytes)', ours: (i) => base58decode(text(i)), theirs: (i) => base58.decode(text(i)) },
  { name: 'rlp encode (transaction shape)', ours: (i) => rlpEncode(txOf(i)), theirs: (i) => RLP.encode(txOf(i)) },
]);
