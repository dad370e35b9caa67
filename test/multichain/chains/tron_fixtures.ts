// Tron raw data for the tests: well-formed ones encoded by tronweb (the oracle),
// and a tiny protobuf writer for the malformed ones tronweb refuses to build.

import { utils } from 'tronweb';
import { bytesToHex, concatBytes, hexToBytes } from '../../../src/crypto/crypto_core';

export const NOW_MS = 1_700_000_000_000;
export const USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
export const USDT_HEX = '41a614f803b6fd780986a42c78ec9c7f77e6ded13c';

export interface RawOptions {
  expiration?: number;
  feeLimit?: number;
}

function frame(contract: Record<string, unknown>, o: RawOptions): Record<string, unknown> {
  return {
    raw_data: {
      contract: [contract],
      ref_block_bytes: '7ac7',
      ref_block_hash: '4d9bb8f8c9c59ac3',
      expiration: o.expiration ?? NOW_MS + 60_000,
      timestamp: NOW_MS,
      ...(o.feeLimit === undefined ? {} : { fee_limit: o.feeLimit }),
    },
    visible: false,
  };
}

function encode(tx: Record<string, unknown>): { rawDataHex: string; txID: string } {
  const pb = utils.transaction.txJsonToPb(tx);
  return {
    rawDataHex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ''),
  };
}

/** A TransferContract by tronweb; addresses as 21-byte hex. */
export function trxRaw(ownerHex: string, toHex: string, amount: number, o: RawOptions = {}) {
  return encode(
    frame(
      {
        parameter: {
          value: { owner_address: ownerHex, to_address: toHex, amount },
          type_url: 'type.googleapis.com/protocol.TransferContract',
        },
        type: 'TransferContract',
      },
      o,
    ),
  );
}

/** A TriggerSmartContract by tronweb. */
export function triggerRaw(ownerHex: string, contractHex: string, data: string, callValue = 0, o: RawOptions = {}) {
  return encode(
    frame(
      {
        parameter: {
          value: { owner_address: ownerHex, contract_address: contractHex, data, call_value: callValue },
          type_url: 'type.googleapis.com/protocol.TriggerSmartContract',
        },
        type: 'TriggerSmartContract',
      },
      { feeLimit: 15_000_000, ...o },
    ),
  );
}

// ---------------------------------------------------------------- protobuf writer

export function varint(v: bigint | number): Uint8Array {
  let x = BigInt(v);
  const out: number[] = [];
  do {
    const b = Number(x & 0x7fn);
    x >>= 7n;
    out.push(x > 0n ? b | 0x80 : b);
  } while (x > 0n);
  return Uint8Array.from(out);
}

/** A field value: a varint, bytes (length-delimited), or a fixed 32-bit word. */
export type PbValue = bigint | number | Uint8Array | { fixed32: number };
export type PbField = readonly [number, PbValue];

export function pb(...fields: readonly PbField[]): Uint8Array {
  return concatBytes(
    fields.map(([n, v]) => {
      if (v instanceof Uint8Array) return concatBytes([varint((n << 3) | 2), varint(v.length), v]);
      if (typeof v === 'object') {
        const w = new Uint8Array(4);
        new DataView(w.buffer).setUint32(0, v.fixed32, true);
        return concatBytes([varint((n << 3) | 5), w]);
      }
      return concatBytes([varint(n << 3), varint(v)]);
    }),
  );
}

/** Transaction.raw around one contract body of `type`; extra fields go at the named level. */
export function rawAround(
  type: number,
  body: readonly PbField[],
  extra: { raw?: readonly PbField[]; contract?: readonly PbField[]; any?: readonly PbField[] } = {},
): string {
  const any = pb([1, new TextEncoder().encode('type.googleapis.com/protocol.X')], [2, pb(...body)], ...(extra.any ?? []));
  const contract = pb([1, type], [2, any], ...(extra.contract ?? []));
  return bytesToHex(
    pb([1, hexToBytes('7ac7')], [8, NOW_MS + 60_000], [11, contract], [14, NOW_MS], ...(extra.raw ?? [])),
  );
}
