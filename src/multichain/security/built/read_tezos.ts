// A signed Tezos operation group: branch, an optional reveal of the sender's
// key, one plain tez transfer, and the 64-byte signature. A transfer with
// parameters is a contract call and is not read as a send.

import { _b58 } from '../../chains/tezos_forging';
import { hexToBytes } from '../../../crypto/crypto_core';
import { amountDetail } from '../decoded';
import type { BuiltSend } from './built_send';
import type { Detail } from '../model';
import { ByteCursor } from './byte_cursor';

const TAG_REVEAL = 107;
const TAG_TRANSACTION = 108;
const SIGNATURE_BYTES = 64;
const IMPLICIT_PREFIX: readonly (readonly number[])[] = [
  [6, 161, 159],
  [6, 161, 161],
  [6, 161, 164],
];
const KT1_PREFIX = [2, 90, 121];

function zarith(c: ByteCursor): bigint {
  let v = 0n;
  for (let shift = 0n; ; shift += 7n) {
    const b = c.u8();
    v |= BigInt(b & 0x7f) << shift;
    if ((b & 0x80) === 0) return v;
    if (shift > 700n) throw c.fail('number too long');
  }
}

function implicit(c: ByteCursor): string {
  const prefix = IMPLICIT_PREFIX[c.u8()];
  if (prefix === undefined) throw c.fail('bad key hash tag');
  return _b58(prefix, c.bytes(20));
}

function destination(c: ByteCursor): string {
  const kind = c.u8();
  if (kind === 0) return implicit(c);
  if (kind !== 1) throw c.fail('bad contract id');
  const hash = c.bytes(20);
  if (c.u8() !== 0) throw c.fail('bad contract id padding');
  return _b58(KT1_PREFIX, hash);
}

export function readTezosSend(raw: string): BuiltSend {
  const bytes = hexToBytes(raw);
  if (bytes.length < 32 + SIGNATURE_BYTES) throw new ByteCursor(bytes, 'tezos').fail('too short');
  const c = new ByteCursor(bytes.subarray(0, bytes.length - SIGNATURE_BYTES), 'tezos');
  c.bytes(32);
  let fee = 0n;
  const rows: Detail[] = [];
  let send: BuiltSend | null = null;
  while (c.remaining > 0) {
    const tag = c.u8();
    if (send !== null) throw c.fail('an operation after the transfer');
    implicit(c);
    const opFee = zarith(c);
    fee += opFee;
    zarith(c);
    zarith(c);
    zarith(c);
    if (tag === TAG_REVEAL) {
      if (c.u8() !== 0) throw c.fail('a reveal of a key that is not Ed25519');
      c.bytes(32);
      if (c.u8() !== 0) throw c.fail('a reveal with a proof');
      rows.push(amountDetail('Reveal fee', opFee, 6, 'XTZ'));
    } else if (tag === TAG_TRANSACTION) {
      const amount = zarith(c);
      const recipient = destination(c);
      if (c.u8() !== 0) throw c.fail('a transfer with parameters (a contract call)');
      send = { recipient, amount, fee, rows };
    } else {
      throw c.fail(`operation tag ${tag} not read`);
    }
  }
  if (send === null) throw c.fail('no transfer');
  return send;
}
