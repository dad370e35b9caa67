import { RLP } from '@ethereumjs/rlp';
import { base58 } from '@scure/base';
import { base58decode, base58encode, rlpEncode } from '../src/multichain/crypto/crypto_core';
import { compare, report } from './harness';

const bytes32 = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const text32 = base58.encode(bytes32);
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

report([
  compare({ name: 'base58 encode (32 bytes)', ours: () => base58encode(bytes32), theirs: () => base58.encode(bytes32) }),
  compare({ name: 'base58 decode (32 bytes)', ours: () => base58decode(text32), theirs: () => base58.decode(text32) }),
  compare({ name: 'rlp encode (transaction shape)', ours: () => rlpEncode(tx), theirs: () => RLP.encode(tx) }),
]);
