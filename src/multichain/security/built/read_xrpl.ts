// An XRP Ledger Payment from its signed binary form: every field header is read
// in turn, and only an XRP-to-XRP payment, the form the wallet writes, is read.

import { classicAddressFromAccountId } from '../../chains/xrpl_codec';
import { hexToBytes } from '../../../crypto/crypto_core';
import { detail } from '../decoded';
import type { BuiltSend } from './built_send';
import { ByteCursor } from './byte_cursor';

const UINT16 = 1;
const UINT32 = 2;
const UINT64 = 3;
const HASH128 = 4;
const HASH256 = 5;
const AMOUNT = 6;
const BLOB = 7;
const ACCOUNT_ID = 8;
const HASH160 = 17;

const FIXED: Readonly<Record<number, number>> = { [UINT16]: 2, [UINT32]: 4, [UINT64]: 8, [HASH128]: 16, [HASH256]: 32, [HASH160]: 20 };
const NOT_XRP = 1n << 63n;
const POSITIVE = 1n << 62n;

function header(c: ByteCursor): [type: number, field: number] {
  const b = c.u8();
  let type = b >> 4;
  let field = b & 0x0f;
  if (type === 0) type = c.u8();
  if (field === 0) field = c.u8();
  return [type, field];
}

function vlLength(c: ByteCursor): number {
  const b = c.u8();
  if (b <= 192) return b;
  if (b <= 240) return 193 + (b - 193) * 256 + c.u8();
  if (b <= 254) return 12481 + (b - 241) * 65536 + c.u8() * 256 + c.u8();
  throw c.fail('bad length prefix');
}

export function readXrplSend(raw: string): BuiltSend {
  const c = new ByteCursor(hexToBytes(raw), 'xrp');
  const fields = new Map<string, Uint8Array | bigint>();
  while (c.remaining > 0) {
    const [type, field] = header(c);
    const key = `${type}:${field}`;
    if (fields.has(key)) throw c.fail(`field ${key} twice`);
    let value: Uint8Array | bigint;
    if (type === AMOUNT) {
      const v = c.uintBE(8);
      if ((v & NOT_XRP) !== 0n) throw c.fail('an issued-currency amount');
      if ((v & POSITIVE) === 0n) throw c.fail('a negative amount');
      value = v & (POSITIVE - 1n);
    } else if (type === BLOB || type === ACCOUNT_ID) {
      value = c.bytes(vlLength(c));
    } else if (Object.hasOwn(FIXED, type)) {
      value = c.uintBE(FIXED[type]!);
    } else {
      // Memos, paths and other nested objects are no part of a plain payment.
      throw c.fail(`field type ${type} not read`);
    }
    fields.set(key, value);
  }
  const num = (key: string): bigint | undefined => {
    const v = fields.get(key);
    return typeof v === 'bigint' ? v : undefined;
  };
  if (num(`${UINT16}:2`) !== 0n) throw c.fail('not a Payment');
  if (fields.has(`${AMOUNT}:9`) || fields.has(`${AMOUNT}:10`)) throw c.fail('a cross-currency payment');
  const destination = fields.get(`${ACCOUNT_ID}:3`);
  const amount = num(`${AMOUNT}:1`);
  const fee = num(`${AMOUNT}:8`);
  if (!(destination instanceof Uint8Array) || destination.length !== 20 || amount === undefined || fee === undefined) {
    throw c.fail('a payment without destination, amount or fee');
  }
  const tag = num(`${UINT32}:14`);
  return {
    recipient: classicAddressFromAccountId(destination),
    amount,
    fee,
    rows: tag === undefined ? [] : [detail('Destination tag', tag.toString())],
  };
}
