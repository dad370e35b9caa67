// A Stellar transaction envelope (XDR, standard base64) holding one payment or
// one account creation, the forms a wallet send takes; anything else is refused.

import { base64Decode } from '../../../encoding/base64';
import { strkeyEncodeEd25519 } from '../../chains/stellar_strkey';
import { bytesToHex } from '../../../crypto/crypto_core';
import { detail } from '../decoded';
import type { BuiltSend } from './built_send';
import type { Detail } from '../model';
import { ByteCursor } from './byte_cursor';

const ENVELOPE_TYPE_TX = 2;
const KEY_TYPE_ED25519 = 0;
const KEY_TYPE_MUXED_ED25519 = 0x100;
const OP_CREATE_ACCOUNT = 0;
const OP_PAYMENT = 1;
const MEMO = ['none', 'text', 'id', 'hash', 'return'] as const;

class Xdr extends ByteCursor {
  u32(): number {
    return Number(this.uintBE(4));
  }

  bool(): boolean {
    const v = this.u32();
    if (v > 1) throw this.fail('bad bool');
    return v === 1;
  }

  /** Variable opaque data, padded to 4 bytes with zeros. */
  opaque(max: number): Uint8Array {
    const n = this.u32();
    if (n > max) throw this.fail(`data longer than ${max}`);
    const out = this.bytes(n);
    const pad = this.bytes((4 - (n % 4)) % 4);
    if (pad.some((b) => b !== 0)) throw this.fail('non-zero padding');
    return out;
  }

  accountId(): string {
    if (this.u32() !== KEY_TYPE_ED25519) throw this.fail('not an ed25519 account');
    return strkeyEncodeEd25519(this.bytes(32));
  }

  /** A muxed account is shown as its base account: the id rides along as a row. */
  muxed(): { account: string; id?: bigint } {
    const type = this.u32();
    if (type === KEY_TYPE_ED25519) return { account: strkeyEncodeEd25519(this.bytes(32)) };
    if (type !== KEY_TYPE_MUXED_ED25519) throw this.fail('bad account type');
    const id = this.uintBE(8);
    return { account: strkeyEncodeEd25519(this.bytes(32)), id };
  }

  /** The asset's code and issuer, or undefined for XLM. */
  asset(): string | undefined {
    const type = this.u32();
    if (type === 0) return undefined;
    if (type !== 1 && type !== 2) throw this.fail('bad asset type');
    const code = new TextDecoder().decode(this.bytes(type === 1 ? 4 : 12)).replace(/\0+$/, '');
    return `${code}:${this.accountId()}`;
  }
}

function memoRow(x: Xdr): Detail | null {
  const kind = MEMO[x.u32()];
  if (kind === undefined) throw x.fail('bad memo type');
  if (kind === 'none') return null;
  if (kind === 'text') return detail('Memo', new TextDecoder('utf-8', { fatal: true }).decode(x.opaque(28)));
  if (kind === 'id') return detail('Memo', x.uintBE(8).toString());
  return detail(`Memo (${kind})`, bytesToHex(x.bytes(32)));
}

export function readStellarSend(raw: string): BuiltSend {
  const x = new Xdr(base64Decode(raw), 'stellar');
  if (x.u32() !== ENVELOPE_TYPE_TX) throw x.fail('not a transaction envelope');
  x.muxed();
  const fee = BigInt(x.u32());
  x.uintBE(8);
  const cond = x.u32();
  if (cond === 1) x.bytes(16);
  else if (cond !== 0) throw x.fail('preconditions not read');
  const rows: Detail[] = [];
  const memo = memoRow(x);
  if (memo !== null) rows.push(memo);
  if (x.u32() !== 1) throw x.fail('not exactly one operation');
  // An operation on another account's behalf is no send of this wallet's.
  if (x.bool()) throw x.fail('an operation with its own source account');
  const op = x.u32();
  let send: BuiltSend;
  if (op === OP_PAYMENT) {
    const dest = x.muxed();
    const token = x.asset();
    const amount = x.uintBE(8);
    if (dest.id !== undefined) rows.push(detail('Muxed id', dest.id.toString()));
    send = { recipient: dest.account, amount, fee, rows, ...(token === undefined ? {} : { token }) };
  } else if (op === OP_CREATE_ACCOUNT) {
    const recipient = x.accountId();
    send = { recipient, amount: x.uintBE(8), fee, rows: [...rows, detail('Creates account', true)] };
  } else {
    throw x.fail(`operation type ${op} not read`);
  }
  if (x.u32() !== 0) throw x.fail('transaction extension not read');
  const signatures = x.u32();
  for (let i = 0; i < signatures; i++) {
    x.bytes(4);
    x.opaque(64);
  }
  x.end();
  return send;
}
