// Building and signing every Zarbo transaction kind from the engine's call
// arguments: UTXO parsing, largest-first coin selection, change, signing, and a
// final self-check of the signature before anything is handed out.

import { ArgumentError, StateError } from '../src/errors';
import { bytesToHex, hexToBytes } from '../src/crypto/crypto_core';
import { addressToKeyHash } from './address';
import { hexArg, keyPairArg, positiveArg, text, uintArg } from './args';
import type { KeyPair } from './keys';
import { publicKeyFacts } from './public_key_cache';
import {
  type TxInput,
  type TxOutput,
  type TxPayload,
  type UnsignedTx,
  attachedCoin,
  contractIdOf,
  signAndCheck,
} from './tx_codec';

/** One spendable output as the explorer lists it; txid in explorer order. */
export interface Utxo {
  txid: string;
  vout: number;
  amount: bigint;
}

export interface BuiltTx {
  raw: string;
  txid: string;
  contractId?: string;
}

export function parseUtxos(utxosJson: unknown): Utxo[] {
  let list: unknown;
  try {
    list = JSON.parse(text(utxosJson, 'utxos'));
  } catch (e) {
    if (e instanceof ArgumentError) throw e;
    throw new ArgumentError('utxos must be a JSON list');
  }
  if (!Array.isArray(list)) throw new ArgumentError('utxos must be a JSON list');
  const seen = new Set<string>();
  return list.map((u: unknown) => {
    if (typeof u !== 'object' || u === null) throw new ArgumentError('utxo must be an object with txid, vout and amount');
    const { txid, vout, amount } = u as Record<string, unknown>;
    if (typeof txid !== 'string' || !/^[0-9a-fA-F]{64}$/.test(txid)) throw new ArgumentError('utxo txid must be 64 hex digits');
    if (typeof vout !== 'number' || !Number.isSafeInteger(vout) || vout < 0 || vout > 0xffffffff) {
      throw new ArgumentError('utxo vout must be a non-negative integer');
    }
    const key = `${txid.toLowerCase()}:${vout}`;
    if (seen.has(key)) throw new ArgumentError('utxo listed twice');
    seen.add(key);
    return { txid: txid.toLowerCase(), vout, amount: positiveArg(amount, 'utxo amount') };
  });
}

/** Largest first (stable on ties) until target is covered; always at least one coin, so every
 *  transaction spends something and its txid cannot repeat. */
export function selectCoins(utxos: Utxo[], target: bigint): { chosen: Utxo[]; total: bigint } {
  if (utxos.length === 0) throw new StateError('no spendable UTXOs');
  const sorted = utxos.map((u, i) => ({ u, i })).sort((a, b) => (a.u.amount === b.u.amount ? a.i - b.i : a.u.amount > b.u.amount ? -1 : 1));
  const chosen: Utxo[] = [];
  let total = 0n;
  for (const { u } of sorted) {
    if (total >= target && chosen.length > 0) break;
    chosen.push(u);
    total += u.amount;
  }
  if (total < target) throw new StateError(`insufficient funds: need ${target}, have ${total}`);
  return { chosen, total };
}

function toInput(u: Utxo): TxInput {
  return { prevTxid: hexToBytes(u.txid).reverse(), vout: u.vout, amount: u.amount };
}

interface Spec {
  payload: TxPayload;
  payments: TxOutput[];
  gasLimit: bigint;
  gasPrice: bigint;
  /** The transfer fee; contract kinds pay gas instead. */
  fee: bigint;
}

function buildSigned(pair: KeyPair, utxosJson: unknown, spec: Spec): BuiltTx {
  const utxos = parseUtxos(utxosJson);
  const paid = spec.payments.reduce((s, o) => s + o.amount, 0n);
  const target = paid + spec.fee + spec.gasLimit * spec.gasPrice + attachedCoin(spec.payload);
  const { chosen, total } = selectCoins(utxos, target);
  const outputs = [...spec.payments];
  if (total > target) outputs.push({ keyHash: publicKeyFacts(pair.publicKey).keyHash, amount: total - target });
  const unsigned: UnsignedTx = { inputs: chosen.map(toInput), outputs, payload: spec.payload, gasLimit: spec.gasLimit, gasPrice: spec.gasPrice };
  const { raw, txid } = signAndCheck(unsigned, pair.secretKey, pair.publicKey);
  const built: BuiltTx = { raw: bytesToHex(raw), txid: bytesToHex(txid) };
  if (spec.payload.kind === 'deploy' || spec.payload.kind === 'launch') built.contractId = contractIdOf(txid);
  return built;
}

function contractArg(value: unknown, what: string): Uint8Array {
  const t = text(value, what);
  if (!/^[0-9a-f]{64}$/.test(t)) throw new ArgumentError(`${what} must be 64 lower-case hex digits`);
  return hexToBytes(t);
}

function addressArg(value: unknown): Uint8Array {
  return addressToKeyHash(text(value, 'recipient'));
}

export function buildTransfer(sk: unknown, pk: unknown, utxosJson: unknown, to: unknown, amountBase: unknown, feeBase: unknown): BuiltTx {
  const pair = keyPairArg(sk, pk);
  const payment = { keyHash: addressArg(to), amount: positiveArg(amountBase, 'amount') };
  return buildSigned(pair, utxosJson, { payload: { kind: 'transfer' }, payments: [payment], gasLimit: 0n, gasPrice: 0n, fee: uintArg(feeBase, 'fee') });
}

export function buildTokenTransfer(
  sk: unknown,
  pk: unknown,
  utxosJson: unknown,
  contract: unknown,
  to: unknown,
  amountBase: unknown,
  gasLimit: unknown,
  gasPrice: unknown,
): BuiltTx {
  const pair = keyPairArg(sk, pk);
  const payload: TxPayload = { kind: 'tokenTransfer', contract: contractArg(contract, 'contract'), to: addressArg(to), amount: positiveArg(amountBase, 'amount') };
  return buildSigned(pair, utxosJson, { payload, payments: [], gasLimit: uintArg(gasLimit, 'gas limit'), gasPrice: uintArg(gasPrice, 'gas price'), fee: 0n });
}

export function buildDeploy(sk: unknown, pk: unknown, utxosJson: unknown, codeHex: unknown, gasLimit: unknown, gasPrice: unknown): BuiltTx {
  const pair = keyPairArg(sk, pk);
  const code = text(codeHex, 'code');
  const payload: TxPayload = { kind: 'deploy', code: hexArg(code.startsWith('0x') ? code.slice(2) : code, 'code') };
  return buildSigned(pair, utxosJson, { payload, payments: [], gasLimit: uintArg(gasLimit, 'gas limit'), gasPrice: uintArg(gasPrice, 'gas price'), fee: 0n });
}

export function buildPoolSwap(
  side: 'poolBuy' | 'poolSell',
  sk: unknown,
  pk: unknown,
  utxosJson: unknown,
  token: unknown,
  amountIn: unknown,
  minOut: unknown,
  gasLimit: unknown,
  gasPrice: unknown,
): BuiltTx {
  const pair = keyPairArg(sk, pk);
  const payload: TxPayload = { kind: side, token: contractArg(token, 'token'), amountIn: positiveArg(amountIn, 'amount in'), minOut: uintArg(minOut, 'minimum out') };
  return buildSigned(pair, utxosJson, { payload, payments: [], gasLimit: uintArg(gasLimit, 'gas limit'), gasPrice: uintArg(gasPrice, 'gas price'), fee: 0n });
}

export function buildLaunchToken(
  sk: unknown,
  pk: unknown,
  utxosJson: unknown,
  name: unknown,
  symbol: unknown,
  decimals: unknown,
  supply: unknown,
  seedCoinBase: unknown,
  seedTokens: unknown,
  gasLimit: unknown,
  gasPrice: unknown,
): BuiltTx {
  const pair = keyPairArg(sk, pk);
  const n = text(name, 'name');
  const s = text(symbol, 'symbol');
  if (n.trim() === '' || s.trim() === '') throw new ArgumentError('token name and symbol must not be empty');
  const d = uintArg(decimals, 'decimals');
  if (d > 255n) throw new ArgumentError('decimals must be at most 255');
  const payload: TxPayload = {
    kind: 'launch',
    name: n,
    symbol: s,
    decimals: Number(d),
    supply: positiveArg(supply, 'supply'),
    seedCoin: uintArg(seedCoinBase, 'seed coin'),
    seedTokens: uintArg(seedTokens, 'seed tokens'),
  };
  return buildSigned(pair, utxosJson, { payload, payments: [], gasLimit: uintArg(gasLimit, 'gas limit'), gasPrice: uintArg(gasPrice, 'gas price'), fee: 0n });
}
