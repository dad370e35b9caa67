// Coin selection, fees, change and signing of a UTXO send. Pure and synchronous:
// the adapter fetches the UTXOs, this turns them into a signed transaction.

import { ArgumentError, FormatError, StateError } from '../../errors';
import { bytesToHex, concatBytes, hash160 } from '../crypto/crypto_core';
import type { HdNode } from '../crypto/hd';
import { sign } from '../crypto/secp256k1';
import type { UtxoNetwork } from './utxo_networks';
import { addressToScript, p2pkhScript, pushData } from './utxo_script';
import {
  SEQUENCE_FINAL,
  SIGHASH_ALL,
  SIGHASH_ALL_FORKID,
  segwitShared,
  serializeTx,
  sighashLegacy,
  sighashSegwit,
  txidOf,
  type SignedUtxoInput,
  type UtxoInput,
  type UtxoOutput,
} from './utxo_tx';

/** An unspent output as the indexers list it; the value in base units as decimal text. */
export interface Utxo {
  readonly txid: string;
  readonly vout: number;
  readonly value: string;
}

/** Base units per virtual byte as an exact fraction, so a rate like "1.1" costs no rounding. */
export interface FeeRate {
  readonly num: bigint;
  readonly den: bigint;
}

export interface CoinSelection {
  /** In the order chosen. */
  readonly utxos: readonly Utxo[];
  readonly fee: bigint;
  /** The fee was estimated with room for a change output. */
  readonly withChange: boolean;
}

export interface UtxoSendRequest {
  readonly to: string;
  /** Base units; ignored with `sendMax`. */
  readonly amount?: string;
  /** Base units per virtual byte; the network's default when absent. */
  readonly feeRate?: string | number;
  readonly utxos: readonly Utxo[];
  readonly sendMax?: boolean;
}

export interface BuiltUtxoTx {
  /** Lower-case hex of the signed transaction. */
  readonly raw: string;
  readonly txid: string;
  /** What the transaction pays: inputs minus outputs, as decimal text. */
  readonly fee: string;
  /** Paid to the recipient. */
  readonly amount: bigint;
}

// Virtual sizes for the fee estimate.
const SEGWIT_INPUT_VBYTES = 68n;
const LEGACY_INPUT_VBYTES = 148n;
const FIXED_WITH_CHANGE_VBYTES = 78n;
const FIXED_WITHOUT_CHANGE_VBYTES = 44n;

const DECIMAL = /^\+?(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+))?$/;
const MAX_RATE_EXPONENT = 30;

/** A fee rate from a number or decimal text; absent gives the network's default. */
export function parseFeeRate(value: string | number | undefined, network: UtxoNetwork): FeeRate {
  if (value === undefined) return { num: network.defaultFeeRate, den: 1n };
  const text = typeof value === 'number' ? String(value) : value.trim();
  const m = DECIMAL.exec(text);
  const exponent = Number(m?.[2] ?? 0);
  // A rate is a small positive figure; refusing the absurd keeps the bigint math bounded.
  if (!m || Math.abs(exponent) > MAX_RATE_EXPONENT) throw new FormatError(`bad fee rate: ${String(value)}`);
  const [int, frac = ''] = m[1]!.split('.');
  const scale = frac.length - exponent;
  const digits = BigInt((int ?? '') + frac || '0');
  return scale >= 0 ? { num: digits, den: 10n ** BigInt(scale) } : { num: digits * 10n ** BigInt(-scale), den: 1n };
}

/** The fee of `vbytes` at `rate`, rounded up to a whole base unit. */
export function feeFor(vbytes: bigint, rate: FeeRate): bigint {
  return (vbytes * rate.num + rate.den - 1n) / rate.den;
}

function inputVbytes(network: UtxoNetwork): bigint {
  return network.segwit ? SEGWIT_INPUT_VBYTES : LEGACY_INPUT_VBYTES;
}

function valueOf(utxo: Utxo): bigint {
  if (!/^\d+$/.test(utxo.value)) throw new FormatError(`bad utxo value: ${utxo.value}`);
  return BigInt(utxo.value);
}

/**
 * Largest outputs first until they cover the amount and a fee with room for
 * change; failing that, all of them if they cover it without a change output.
 */
export function selectCoins(utxos: readonly Utxo[], amount: bigint, network: UtxoNetwork, rate: FeeRate): CoinSelection {
  const sorted = utxos.map((u) => ({ u, value: valueOf(u) })).sort((a, b) => (a.value < b.value ? 1 : a.value > b.value ? -1 : 0));
  const size = inputVbytes(network);
  const taken: Utxo[] = [];
  let total = 0n;
  for (const { u, value } of sorted) {
    taken.push(u);
    total += value;
    const fee = feeFor(BigInt(taken.length) * size + FIXED_WITH_CHANGE_VBYTES, rate);
    if (total >= amount + fee) return { utxos: taken, fee, withChange: true };
  }
  const fee = feeFor(BigInt(taken.length) * size + FIXED_WITHOUT_CHANGE_VBYTES, rate);
  if (total >= amount + fee) return { utxos: taken, fee, withChange: false };
  throw new StateError('insufficient funds');
}

function parseAmount(text: string | undefined): bigint {
  if (text === undefined || !/^\s*\+?\d+\s*$/.test(text)) throw new FormatError(`not an integer amount: ${String(text)}`);
  const amount = BigInt(text.trim());
  if (amount <= 0n) throw new ArgumentError(`amount must be positive: ${text}`);
  return amount;
}

function checkVout(vout: number): number {
  if (!Number.isInteger(vout) || vout < 0 || vout > 0xffffffff) throw new FormatError(`bad utxo vout: ${vout}`);
  return vout;
}

/** Builds and signs a send from `from`, paying change back to it. */
export function buildAndSign(network: UtxoNetwork, node: HdNode, from: string, request: UtxoSendRequest): BuiltUtxoTx {
  const pub = node.publicKey;
  const scriptCode = p2pkhScript(hash160(pub));
  const rate = parseFeeRate(request.feeRate, network);

  let chosen: readonly Utxo[];
  let amount: bigint;
  let change = 0n;
  if (request.sendMax === true) {
    chosen = request.utxos;
    const total = chosen.reduce((sum, u) => sum + valueOf(u), 0n);
    const fee = feeFor(BigInt(chosen.length) * inputVbytes(network) + FIXED_WITHOUT_CHANGE_VBYTES, rate);
    amount = total - fee;
    if (amount <= 0n) throw new StateError('Balance too low to cover the network fee.');
  } else {
    amount = parseAmount(request.amount);
    const selection = selectCoins(request.utxos, amount, network, rate);
    chosen = selection.utxos;
    // Change only where the fee made room for it; otherwise the rate would fall below the one asked.
    if (selection.withChange) change = chosen.reduce((sum, u) => sum + valueOf(u), 0n) - amount - selection.fee;
  }

  const outputs: UtxoOutput[] = [{ script: addressToScript(request.to, network), amount }];
  if (change > network.dustLimit) outputs.push({ script: addressToScript(from, network), amount: change });

  const inputs: UtxoInput[] = chosen.map((u) => ({ txid: u.txid, vout: checkVout(u.vout), sequence: SEQUENCE_FINAL }));
  const values = chosen.map(valueOf);
  const signed = signInputs(network, node, pub, scriptCode, inputs, values, outputs);

  const paid = values.reduce((a, b) => a + b, 0n) - outputs.reduce((sum, o) => sum + o.amount, 0n);
  return {
    raw: bytesToHex(serializeTx(signed, outputs, network.segwit)),
    txid: txidOf(signed, outputs),
    fee: paid.toString(),
    amount,
  };
}

function withHashType(der: Uint8Array, hashType: number): Uint8Array {
  return concatBytes([der, [hashType]]);
}

function signInputs(
  network: UtxoNetwork,
  node: HdNode,
  pub: Uint8Array,
  scriptCode: Uint8Array,
  inputs: readonly UtxoInput[],
  values: readonly bigint[],
  outputs: readonly UtxoOutput[],
): SignedUtxoInput[] {
  const key = node.privateKey;
  const empty = new Uint8Array(0);
  if (network.cashaddr || network.segwit) {
    const shared = segwitShared(inputs, outputs);
    const hashType = network.cashaddr ? SIGHASH_ALL_FORKID : SIGHASH_ALL;
    return inputs.map((input, i) => {
      const digest = sighashSegwit(inputs, outputs, i, scriptCode, values[i]!, SEQUENCE_FINAL, hashType, { shared });
      const sig = withHashType(sign(digest, key).der, hashType);
      return network.segwit
        ? { ...input, scriptSig: empty, witness: [sig, pub] }
        : { ...input, scriptSig: concatBytes([pushData(sig), pushData(pub)]) };
    });
  }
  return inputs.map((input, i) => {
    const sig = withHashType(sign(sighashLegacy(inputs, outputs, i, scriptCode), key).der, SIGHASH_ALL);
    return { ...input, scriptSig: concatBytes([pushData(sig), pushData(pub)]) };
  });
}
