// Coin selection, fees, change and signing of a UTXO send. Pure and synchronous:
// the adapter fetches the UTXOs, this turns them into a signed transaction.

import { ArgumentError, FormatError, StateError } from '../../errors';
import { bytesToHex, concatBytes, hash160 } from '../../crypto/crypto_core';
import type { HdNode } from '../../crypto/hd';
import { sign } from '../../crypto/secp256k1';
import type { UtxoNetwork } from './utxo_networks';
import { utxoRecipientScript } from './recipient';
import { sendMaxAmount } from './send_steps';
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

// Weights of the fee estimate (4 units per byte outside the witness, 1 inside).
// Inputs are upper bounds: a 72-byte signature with its hash type and a 33-byte key.
const SEGWIT_INPUT_WEIGHT = 272n; // 41 bytes outside the witness, 108 inside
const LEGACY_INPUT_WEIGHT = 592n; // 148 bytes
const SEGWIT_MARKER_WEIGHT = 2n;
const VERSION_AND_LOCKTIME_BYTES = 8n;
const OUTPUT_AMOUNT_BYTES = 8n;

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

function compactSizeBytes(n: number): bigint {
  return n <= 252 ? 1n : n <= 0xffff ? 3n : 5n;
}

/**
 * The virtual size of a send spending `inputs` of the account's outputs and
 * paying these output scripts, rounded up: each output counts its real script,
 * so a long recipient script is never paid at less than the asked rate.
 */
export function estimateVbytes(network: UtxoNetwork, inputs: number, outputScripts: readonly Uint8Array[]): bigint {
  let weight = 4n * (VERSION_AND_LOCKTIME_BYTES + compactSizeBytes(inputs) + compactSizeBytes(outputScripts.length));
  weight += BigInt(inputs) * (network.segwit ? SEGWIT_INPUT_WEIGHT : LEGACY_INPUT_WEIGHT);
  if (network.segwit) weight += SEGWIT_MARKER_WEIGHT;
  for (const script of outputScripts) {
    weight += 4n * (OUTPUT_AMOUNT_BYTES + compactSizeBytes(script.length) + BigInt(script.length));
  }
  return (weight + 3n) / 4n;
}

function valueOf(utxo: Utxo): bigint {
  if (!/^\d+$/.test(utxo.value)) throw new FormatError(`bad utxo value: ${utxo.value}`);
  return BigInt(utxo.value);
}

/** The scripts a send pays: the recipient's, and the account's own for change. */
export interface SendScripts {
  readonly recipient: Uint8Array;
  readonly change: Uint8Array;
}

/**
 * Largest outputs first until they cover the amount and a fee with room for
 * change; failing that, all of them if they cover it without a change output.
 */
export function selectCoins(
  utxos: readonly Utxo[],
  amount: bigint,
  network: UtxoNetwork,
  rate: FeeRate,
  scripts: SendScripts,
): CoinSelection {
  const sorted = utxos.map((u) => ({ u, value: valueOf(u) })).sort((a, b) => (a.value < b.value ? 1 : a.value > b.value ? -1 : 0));
  const taken: Utxo[] = [];
  let total = 0n;
  for (const { u, value } of sorted) {
    taken.push(u);
    total += value;
    const fee = feeFor(estimateVbytes(network, taken.length, [scripts.recipient, scripts.change]), rate);
    if (total >= amount + fee) return { utxos: taken, fee, withChange: true };
  }
  const fee = feeFor(estimateVbytes(network, taken.length, [scripts.recipient]), rate);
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
  const scripts = { recipient: utxoRecipientScript(network, request.to), change: addressToScript(from, network) };

  let chosen: readonly Utxo[];
  let amount: bigint;
  let change = 0n;
  if (request.sendMax === true) {
    chosen = request.utxos;
    const total = chosen.reduce((sum, u) => sum + valueOf(u), 0n);
    amount = sendMaxAmount(total, feeFor(estimateVbytes(network, chosen.length, [scripts.recipient]), rate));
  } else {
    amount = parseAmount(request.amount);
    const selection = selectCoins(request.utxos, amount, network, rate, scripts);
    chosen = selection.utxos;
    // Change only where the fee made room for it; otherwise the rate would fall below the one asked.
    if (selection.withChange) change = chosen.reduce((sum, u) => sum + valueOf(u), 0n) - amount - selection.fee;
  }

  const outputs: UtxoOutput[] = [{ script: scripts.recipient, amount }];
  if (change > network.dustLimit) outputs.push({ script: scripts.change, amount: change });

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
