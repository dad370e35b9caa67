// A signed Cardano transaction [body, witnesses, true, null] whose body holds
// inputs, plain ADA outputs, the fee and the time to live: the outside output
// is the recipient, one back to the sender is change.

import { FormatError } from '../../../errors';
import { bech32Decode, bech32Encode } from '../../../crypto/address_codecs';
import { bytesToHex, hexToBytes } from '../../../crypto/crypto_core';
import type { BuiltSend, SendIntent } from './built_send';
import { ByteCursor } from './byte_cursor';

type Cbor = bigint | Uint8Array | Cbor[] | Map<bigint, Cbor> | boolean | null;

function item(c: ByteCursor, depth = 0): Cbor {
  if (depth > 16) throw c.fail('nested too deep');
  const head = c.u8();
  const major = head >> 5;
  const info = head & 31;
  if (major === 7) {
    if (info === 21) return true;
    if (info === 22) return null;
    throw c.fail('simple value not read');
  }
  if (info > 27) throw c.fail('indefinite length not read');
  const n = info < 24 ? BigInt(info) : c.uintBE(2 ** (info - 24));
  const count = (): number => {
    if (n > BigInt(c.remaining)) throw c.fail('length past the end');
    return Number(n);
  };
  if (major === 0) return n;
  if (major === 2) return c.bytes(count());
  if (major === 4) return Array.from({ length: count() }, () => item(c, depth + 1));
  if (major === 5) {
    const m = new Map<bigint, Cbor>();
    for (let i = count(); i > 0; i--) {
      const k = item(c, depth + 1);
      if (typeof k !== 'bigint' || m.has(k)) throw c.fail('map key not a unique integer');
      m.set(k, item(c, depth + 1));
    }
    return m;
  }
  throw c.fail(`major type ${major} not read`);
}

const BODY_KEYS: ReadonlySet<bigint> = new Set([0n, 1n, 2n, 3n]);

export function readCardanoSend(raw: string, intent: SendIntent): BuiltSend {
  const c = new ByteCursor(hexToBytes(raw), 'cardano');
  const tx = item(c);
  c.end();
  if (!Array.isArray(tx) || tx.length !== 4 || !(tx[0] instanceof Map)) throw new FormatError('cardano: not a signed transaction');
  const body = tx[0];
  for (const k of body.keys()) if (!BODY_KEYS.has(k)) throw new FormatError(`cardano: body field ${k} not read`);
  const outputs = body.get(1n);
  const fee = body.get(2n);
  if (!Array.isArray(outputs) || typeof fee !== 'bigint') throw new FormatError('cardano: body without outputs or fee');
  const own = intent.from === null ? null : bytesToHex(bech32Decode(intent.from));
  const paid = new Map<string, bigint>();
  for (const o of outputs) {
    if (!Array.isArray(o) || o.length !== 2 || !(o[0] instanceof Uint8Array)) throw new FormatError('cardano: output not read');
    if (typeof o[1] !== 'bigint') throw new FormatError('cardano: an output carrying tokens');
    const key = bytesToHex(o[0]);
    if (key !== own) paid.set(key, (paid.get(key) ?? 0n) + o[1]);
  }
  if (paid.size !== 1) throw new FormatError(`cardano: pays ${paid.size} outside addresses`);
  const [address, amount] = [...paid][0]!;
  return { recipient: bech32Encode(hexToBytes(address)), amount, fee };
}
