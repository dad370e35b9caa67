// A signed TON wallet (v4) external message: the wallet's one internal message,
// a TON transfer with an optional text comment, or a jetton transfer sent to
// the wallet's jetton wallet. Every cell is walked by its bits and references.

import { FormatError } from '../../../errors';
import { formatAddress, parseAddress, sameAccount } from '../../chains/ton_address';
import { parseBocRoot } from '../../chains/ton_boc';
import type { Cell, TonAddr } from '../../chains/ton_cell';
import { OP_JETTON_TRANSFER } from '../../chains/ton_messages';
import { tonFromBase64 } from '../../chains/ton_address';
import { amountDetail, detail } from '../decoded';
import type { BuiltSend, SendIntent } from './built_send';
import type { Detail } from '../model';

class Slice {
  private _bit = 0;
  private _ref = 0;

  constructor(private readonly _cell: Cell) {}

  private _need(bits: number): void {
    if (this._bit + bits > this._cell.bitLength) throw new FormatError('ton: cell too short');
  }

  bit(): number {
    this._need(1);
    return this._cell.bit(this._bit++);
  }

  uint(bits: number): bigint {
    this._need(bits);
    let v = 0n;
    for (let i = 0; i < bits; i++) v = (v << 1n) | BigInt(this._cell.bit(this._bit++));
    return v;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = Number(this.uint(8));
    return out;
  }

  ref(): Cell {
    const r = this._cell.refs[this._ref++];
    if (r === undefined) throw new FormatError('ton: missing reference');
    return r;
  }

  coins(): bigint {
    return this.uint(Number(this.uint(4)) * 8);
  }

  address(): TonAddr | null {
    const tag = Number(this.uint(2));
    if (tag === 0) return null;
    if (tag !== 2 || this.bit() !== 0) throw new FormatError('ton: unsupported address form');
    const wc = Number(this.uint(8));
    return { workchain: wc >= 128 ? wc - 256 : wc, hash: this.bytes(32), bounceable: true };
  }

  /** Either X ^X: the rest of this cell, or the next reference. */
  either(): Slice {
    return this.bit() === 0 ? this : new Slice(this.ref());
  }

  get bitsLeft(): number {
    return this._cell.bitLength - this._bit;
  }

  end(): void {
    if (this._bit !== this._cell.bitLength || this._ref !== this._cell.refs.length) throw new FormatError('ton: unread data in a cell');
  }
}

function skipStateInit(s: Slice): void {
  if (s.bit() === 1) s.uint(5);
  if (s.bit() === 1) s.uint(2);
  for (let i = 0; i < 3; i++) if (s.bit() === 1) s.ref();
}

function comment(s: Slice): string {
  if (s.bitsLeft % 8 !== 0) throw new FormatError('ton: comment is not whole bytes');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(s.bytes(s.bitsLeft / 8));
  s.end();
  return text;
}

function shown(addr: TonAddr, intent: SendIntent): string {
  // The entered text when it names this account, so that the sheet compares like with like.
  if (intent.to !== null) {
    try {
      if (sameAccount(parseAddress(intent.to), addr)) return intent.to;
    } catch {
      // Not a TON address text: the bytes' own form is shown.
    }
  }
  return formatAddress(addr.workchain, addr.hash);
}

export function readTonSend(raw: string, intent: SendIntent): BuiltSend {
  const ext = new Slice(parseBocRoot(tonFromBase64(raw)));
  if (ext.uint(2) !== 2n) throw new FormatError('ton: not an external message');
  if (ext.address() !== null) throw new FormatError('ton: external source set');
  ext.address();
  ext.coins();
  if (ext.bit() === 1) {
    const init = ext.bit() === 0 ? ext : new Slice(ext.ref());
    skipStateInit(init);
    if (init !== ext) init.end();
  }
  const body = ext.either();
  body.bytes(64);
  body.uint(32);
  body.uint(32);
  body.uint(32);
  if (body.uint(8) !== 0n) throw new FormatError('ton: not a simple send');
  body.uint(8);
  const msg = new Slice(body.ref());
  body.end();
  if (body !== ext) ext.end();

  if (msg.bit() !== 0) throw new FormatError('ton: not an internal message');
  msg.bit();
  msg.bit();
  msg.bit();
  msg.address();
  const dest = msg.address();
  if (dest === null) throw new FormatError('ton: no destination');
  const value = msg.coins();
  if (msg.bit() !== 0) throw new FormatError('ton: extra currencies');
  msg.coins();
  msg.coins();
  msg.uint(64);
  msg.uint(32);
  if (msg.bit() !== 0) throw new FormatError('ton: a message that deploys a contract');
  const payload = msg.either();
  const rows: Detail[] = [];
  if (payload.bitsLeft === 0) {
    payload.end();
    return { recipient: shown(dest, intent), amount: value, rows };
  }
  const op = Number(payload.uint(32));
  if (op === 0) {
    const text = comment(payload);
    if (text !== '') rows.push(detail('Comment', text));
    return { recipient: shown(dest, intent), amount: value, rows };
  }
  if (op !== OP_JETTON_TRANSFER) throw new FormatError(`ton: message op 0x${op.toString(16)} not read`);
  payload.uint(64);
  const amount = payload.coins();
  const to = payload.address();
  if (to === null) throw new FormatError('ton: jetton transfer without destination');
  payload.address();
  if (payload.bit() === 1) throw new FormatError('ton: jetton transfer with a custom payload');
  payload.coins();
  if (payload.bit() === 1) throw new FormatError('ton: jetton transfer with a forward payload');
  payload.end();
  rows.push(detail('Jetton wallet', formatAddress(dest.workchain, dest.hash)), amountDetail('TON attached', value, 9, 'TON'));
  // The message goes to the sender's own jetton wallet, which names no jetton by itself.
  return { recipient: shown(to, intent), amount, token: null, rows };
}
