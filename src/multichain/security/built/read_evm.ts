// A signed EIP-1559 transaction (0x02 ‖ RLP list), the form the wallet signs:
// its recipient, value, call data and the fee terms it commits to.

import { FormatError } from '../../../errors';
import { bytesToHex, hexToBytes } from '../../../crypto/crypto_core';
import { ByteCursor } from './byte_cursor';

type Rlp = Uint8Array | Rlp[];

function item(c: ByteCursor, depth = 0): Rlp {
  if (depth > 4) throw c.fail('nested too deep');
  const b = c.u8();
  if (b < 0x80) return Uint8Array.of(b);
  const long = (base: number) => {
    const n = c.uintBE(b - base);
    if (n > BigInt(c.remaining)) throw c.fail('length past the end');
    return Number(n);
  };
  if (b <= 0xb7) return c.bytes(b - 0x80);
  if (b <= 0xbf) return c.bytes(long(0xb7));
  const body = new ByteCursor(c.bytes(b <= 0xf7 ? b - 0xc0 : long(0xf7)), 'evm');
  const out: Rlp[] = [];
  while (body.remaining > 0) out.push(item(body, depth + 1));
  return out;
}

const num = (v: Rlp | undefined): bigint => {
  if (!(v instanceof Uint8Array)) throw new FormatError('evm: a number field is a list');
  return v.length === 0 ? 0n : BigInt('0x' + bytesToHex(v));
};

export interface EvmSigned {
  readonly chainId: bigint;
  readonly to: string | null;
  readonly value: bigint;
  readonly data: string;
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
}

export function readEvmSigned(raw: string): EvmSigned {
  const bytes = hexToBytes(raw.startsWith('0x') ? raw.slice(2) : raw);
  const c = new ByteCursor(bytes, 'evm');
  if (c.u8() !== 0x02) throw new FormatError('evm: not an EIP-1559 transaction');
  const list = item(c);
  c.end();
  if (!Array.isArray(list) || list.length !== 12) throw new FormatError('evm: not a signed EIP-1559 field list');
  const to = list[5]!;
  const data = list[7]!;
  if (!(to instanceof Uint8Array) || (to.length !== 0 && to.length !== 20) || !(data instanceof Uint8Array)) {
    throw new FormatError('evm: bad recipient or data');
  }
  if (!Array.isArray(list[8]) || list[8].length !== 0) throw new FormatError('evm: an access list is not read');
  return {
    chainId: num(list[0]),
    maxPriorityFeePerGas: num(list[2]),
    maxFeePerGas: num(list[3]),
    gasLimit: num(list[4]),
    to: to.length === 0 ? null : '0x' + bytesToHex(to),
    value: num(list[6]),
    data: '0x' + bytesToHex(data),
  };
}
