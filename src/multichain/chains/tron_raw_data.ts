// A strict reader of Tron's Transaction.raw protobuf, enough to show what a
// node-built or dApp-supplied transaction does before it is signed. Anything a
// well-formed single-contract transaction never holds (a field twice at one
// level, fixed-width wire types) is refused rather than skipped, so no second
// contract or hidden field can ride past the check.

import { FormatError } from '../../errors';
import { bytesToHex, hexToBytes } from '../../crypto/crypto_core';

export const TRANSFER_CONTRACT = 1;
export const TRIGGER_SMART_CONTRACT = 31;

// Field numbers of Transaction.raw that are read.
const RAW_EXPIRATION = 8n;
const RAW_CONTRACT = 11n;
const RAW_FEE_LIMIT = 18n;

/** What the raw data says. Byte fields are lower-case hex; absent integers read 0. */
export interface DecodedTronContract {
  readonly type: number;
  /** 21-byte owner address as hex. */
  readonly owner: string;
  /** TransferContract: recipient and amount in sun. */
  readonly to?: string;
  readonly amount?: bigint;
  /** TriggerSmartContract: contract, TRX sent along, call data. */
  readonly contractAddress?: string;
  readonly callValue?: bigint;
  readonly data?: string;
  /** Milliseconds since the epoch after which the network drops the transaction. */
  readonly expiration: bigint;
  /** Most sun the transaction may burn on energy. */
  readonly feeLimit: bigint;
}

const MAX_VARINT_BYTES = 10;
const MAX_UINT64 = 2n ** 64n - 1n;

/** One protobuf field: a varint value or a length-delimited byte string. */
export interface _Field {
  readonly number: bigint;
  readonly varint?: bigint;
  readonly bytes?: Uint8Array;
}

/** A reader over one message's bytes. */
export class _Pb {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.pos >= this.buf.length;
  }

  /** 7 bits a group, least significant first; protobuf's 64 bits at most, so 10 bytes. */
  _varint(): bigint {
    let value = 0n;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (this.pos >= this.buf.length) throw new FormatError('tron: truncated varint in raw_data');
      const b = this.buf[this.pos++]!;
      value |= BigInt(b & 0x7f) << BigInt(7 * i);
      if ((b & 0x80) === 0) {
        if (value > MAX_UINT64) throw new FormatError('tron: varint over 64 bits in raw_data');
        return value;
      }
    }
    throw new FormatError('tron: varint over 64 bits in raw_data');
  }

  _lenDelim(): Uint8Array {
    const len = this._varint();
    if (len < 0n || len > BigInt(this.buf.length - this.pos)) {
      throw new FormatError('tron: length-delimited field overruns raw_data');
    }
    const out = this.buf.subarray(this.pos, this.pos + Number(len));
    this.pos += Number(len);
    return out;
  }

  tag(): { number: bigint; wireType: number } {
    const t = this._varint();
    return { number: t >> 3n, wireType: Number(t & 7n) };
  }
}

/** Every field of one message level, in order; a repeated field number or a wire type other than 0 and 2 is refused. */
export function _pbWalkStrict(bytes: Uint8Array, message: string): _Field[] {
  const pb = new _Pb(bytes);
  const fields: _Field[] = [];
  const seen = new Set<bigint>();
  while (!pb.done) {
    const { number, wireType } = pb.tag();
    if (seen.has(number)) throw new FormatError(`tron: duplicate field ${number} in ${message} — refusing to sign`);
    seen.add(number);
    if (wireType === 0) fields.push({ number, varint: pb._varint() });
    else if (wireType === 2) fields.push({ number, bytes: pb._lenDelim() });
    else {
      throw new FormatError(`tron: unexpected wire type ${wireType} (field ${number}) in ${message} — refusing to sign`);
    }
  }
  return fields;
}

export function _fieldOf(fields: readonly _Field[], number: bigint): _Field | undefined {
  return fields.find((f) => f.number === number);
}

const bytesOf = (fields: readonly _Field[], n: bigint): Uint8Array | undefined => _fieldOf(fields, n)?.bytes;
const varintOf = (fields: readonly _Field[], n: bigint): bigint | undefined => _fieldOf(fields, n)?.varint;

/** The one contract of a raw data, with its expiration and fee limit. */
export function decodeTronRawData(rawDataHex: string): DecodedTronContract {
  const raw = _pbWalkStrict(hexToBytes(rawDataHex), 'Transaction.raw');
  const contractBytes = bytesOf(raw, RAW_CONTRACT);
  if (contractBytes === undefined) throw new FormatError('tron: raw_data has no contract');
  const expiration = varintOf(raw, RAW_EXPIRATION) ?? 0n;
  const feeLimit = varintOf(raw, RAW_FEE_LIMIT) ?? 0n;

  const contract = _pbWalkStrict(contractBytes, 'Contract');
  const typeValue = varintOf(contract, 1n);
  const parameter = bytesOf(contract, 2n);
  if (typeValue === undefined || parameter === undefined) throw new FormatError('tron: malformed contract');

  const any = _pbWalkStrict(parameter, 'Any');
  const value = bytesOf(any, 2n);
  if (value === undefined) throw new FormatError('tron: empty Any.value');

  const body = _pbWalkStrict(value, 'contract-body');
  const owner = bytesOf(body, 1n);
  if (typeValue === BigInt(TRANSFER_CONTRACT)) {
    const to = bytesOf(body, 2n);
    const amount = varintOf(body, 3n);
    if (owner === undefined || to === undefined || amount === undefined) {
      throw new FormatError('tron: incomplete TransferContract');
    }
    return { type: TRANSFER_CONTRACT, owner: bytesToHex(owner), to: bytesToHex(to), amount, expiration, feeLimit };
  }
  if (typeValue === BigInt(TRIGGER_SMART_CONTRACT)) {
    const contractAddress = bytesOf(body, 2n);
    const data = bytesOf(body, 4n);
    if (owner === undefined || contractAddress === undefined || data === undefined) {
      throw new FormatError('tron: incomplete TriggerSmartContract');
    }
    return {
      type: TRIGGER_SMART_CONTRACT,
      owner: bytesToHex(owner),
      contractAddress: bytesToHex(contractAddress),
      callValue: varintOf(body, 3n) ?? 0n,
      data: bytesToHex(data),
      expiration,
      feeLimit,
    };
  }
  throw new FormatError(`tron: unexpected contract type ${typeValue}`);
}
