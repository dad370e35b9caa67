// The devnet's little Zarbo ledger: unspent outputs per address, ZARBO-20
// balances, and a block per accepted transaction. Decoding a raw transaction
// (format, signature, signer) is the pluggable TxDecoder; the spending rules
// (inputs exist, are unspent, belong to the signer, amounts balance) live here.

import { contractIdOf } from '../engine/tx_codec';
import { bytesToHex, hexToBytes, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { Pools, attachedCoin, type PoolEffect, type PoolOp, type SavedPools } from './pools';
import type { Token, TxOut } from './ledger_types';
import { LedgerRefusal } from './refusal';

export { LedgerRefusal };

export interface OutPoint {
  /** The node's byte order, lower-case hex. */
  txid: string;
  vout: number;
  /** The amount the signer claims the output holds, when the format carries it. */
  amount?: bigint;
}

export interface DecodedTx {
  /** The node's byte order, lower-case hex. */
  txid: string;
  /** The address of the key whose signature the decoder verified. */
  signer: string;
  inputs: OutPoint[];
  outputs: TxOut[];
  /** The fee the transaction states; null when the fee is whatever the inputs leave over. */
  fee: bigint | null;
  /** A ZARBO-20 move from the signer, paid for by the coin part. */
  tokenTransfer?: TokenMove;
  /** A launch or a pool trade; its coins in come from the inputs beside the fee. */
  pool?: PoolOp;
  /** A contract deployment: its code as lower-case hex. */
  deploy?: { code: string };
}

/** A deployed contract, by the id the engine derives from the deploying txid. */
export interface Contract {
  contractId: string;
  code: string;
  deployer: string;
  txid: string;
  height: number;
}

export interface TokenMove {
  contract: string;
  to: string;
  amount: bigint;
}

/** Turns a submitted raw text into a transaction whose signature holds, or throws with the reason. */
export type TxDecoder = (raw: string) => DecodedTx;

export interface Utxo {
  txid: string;
  vout: number;
  address: string;
  amount: bigint;
  height: number;
}

export interface TxRecord {
  txid: string;
  kind: 'coinbase' | 'transfer' | 'deploy' | PoolOp['kind'];
  height: number;
  blockHash: string;
  /** Seconds since the epoch. */
  time: number;
  inputs: Utxo[];
  outputs: TxOut[];
  fee: bigint;
  tokenTransfer?: TokenMove;
}

/** What the ledger keeps across restarts; transactions in the order they were mined. */
export interface SavedLedger {
  height: number;
  supply: bigint;
  txs: TxRecord[];
  utxos: Utxo[];
  tokens: Token[];
  contracts: Contract[];
  pools: SavedPools;
}

const refuseAll: TxDecoder = () => {
  throw new LedgerRefusal('no transaction format installed');
};

export class Ledger {
  readonly tokens = new Map<string, Token>();
  readonly pools = new Pools(this.tokens);
  readonly contracts = new Map<string, Contract>();
  private readonly _utxos = new Map<string, Utxo>();
  private readonly _txs = new Map<string, TxRecord>();
  private readonly _order: TxRecord[] = [];
  private _height = 0;
  private _supply = 0n;

  constructor(
    private _decode: TxDecoder = refuseAll,
    private readonly _nowMs: () => number = () => Date.now(),
  ) {}

  setDecoder(decode: TxDecoder): void {
    this._decode = decode;
  }

  get height(): number {
    return this._height;
  }

  get supply(): bigint {
    return this._supply;
  }

  /** New coins to an address in a block of their own (seeding, mined rewards). */
  mint(address: string, amount: bigint): TxRecord {
    if (amount <= 0n) throw new LedgerRefusal('amount must be positive');
    const txid = bytesToHex(sha256(utf8Bytes(`coinbase:${this._height + 1}:${address}:${amount}`)));
    this._supply += amount;
    return this._apply(txid, 'coinbase', [], [{ address, amount }], 0n);
  }

  /** Checks and applies a signed transfer; answers its id in the node's byte order. */
  submit(raw: string): TxRecord {
    let tx: DecodedTx;
    try {
      tx = this._decode(raw);
    } catch (e) {
      throw new LedgerRefusal(e instanceof Error ? e.message : 'bad transaction');
    }
    if (this._txs.has(tx.txid)) throw new LedgerRefusal('transaction already known');
    if (tx.inputs.length === 0) throw new LedgerRefusal('transaction has no inputs');
    // A token move or pool operation with no change spends its coins on gas and the pool alone;
    // a coin-only move must pay someone.
    if (tx.outputs.length === 0 && !tx.tokenTransfer && !tx.pool && !tx.deploy) throw new LedgerRefusal('transaction has no outputs');
    const spent: Utxo[] = [];
    const seen = new Set<string>();
    for (const input of tx.inputs) {
      const key = `${input.txid}:${input.vout}`;
      if (seen.has(key)) throw new LedgerRefusal(`input spent twice: ${key}`);
      seen.add(key);
      const utxo = this._utxos.get(key);
      if (!utxo) throw new LedgerRefusal(`input not found or already spent: ${key}`);
      if (utxo.address !== tx.signer) throw new LedgerRefusal(`input does not belong to the signer: ${key}`);
      if (input.amount !== undefined && input.amount !== utxo.amount) throw new LedgerRefusal(`input amount does not match the spent output: ${key}`);
      spent.push(utxo);
    }
    for (const out of tx.outputs) if (out.amount <= 0n) throw new LedgerRefusal('output amount must be positive');
    const totalIn = spent.reduce((s, u) => s + u.amount, 0n);
    const totalOut = tx.outputs.reduce((s, o) => s + o.amount, 0n);
    const attached = tx.pool ? attachedCoin(tx.pool) : 0n;
    const fee = tx.fee ?? totalIn - totalOut;
    if (fee < 0n) throw new LedgerRefusal('fee must not be negative');
    if (totalIn !== totalOut + fee + attached) throw new LedgerRefusal('inputs do not balance outputs and fee');
    const move = tx.tokenTransfer;
    const token = move ? this._checkTokenMove(tx.signer, move) : undefined;
    const effect: PoolEffect | undefined = tx.pool && this.pools.prepare(tx.pool, tx.signer, tx.txid, this._height + 1);
    // Nothing has changed up to here: every refusal above leaves the ledger as it was.
    for (const u of spent) this._utxos.delete(`${u.txid}:${u.vout}`);
    if (token && move) {
      token.balances.set(tx.signer, token.balances.get(tx.signer)! - move.amount);
      token.balances.set(move.to, (token.balances.get(move.to) ?? 0n) + move.amount);
    }
    // A sell's payout is a new output of this transaction, after its own.
    const outputs = effect ? [...tx.outputs, ...effect()] : tx.outputs;
    this._supply -= fee; // the devnet has no miner to pay; fees leave circulation
    const record = this._apply(tx.txid, tx.pool?.kind ?? (tx.deploy ? 'deploy' : 'transfer'), spent, outputs, fee);
    if (move) record.tokenTransfer = move;
    if (tx.deploy) {
      const contractId = contractIdOf(hexToBytes(tx.txid));
      this.contracts.set(contractId, { contractId, code: tx.deploy.code, deployer: tx.signer, txid: tx.txid, height: record.height });
    }
    return record;
  }

  private _checkTokenMove(signer: string, move: TokenMove): Token {
    const token = this.tokens.get(move.contract);
    if (!token) throw new LedgerRefusal('unknown token');
    if (move.amount <= 0n) throw new LedgerRefusal('token amount must be positive');
    if ((token.balances.get(signer) ?? 0n) < move.amount) throw new LedgerRefusal('insufficient token balance');
    return token;
  }

  /** A payment from an address whose key the devnet itself holds (the drip wallet); no fee. */
  pay(from: string, to: string, amount: bigint): TxRecord {
    if (amount <= 0n) throw new LedgerRefusal('amount must be positive');
    const picked: Utxo[] = [];
    let total = 0n;
    for (const u of this.utxosOf(from)) {
      if (total >= amount) break;
      picked.push(u);
      total += u.amount;
    }
    if (total < amount) throw new LedgerRefusal('insufficient funds');
    const outputs: TxOut[] = [{ address: to, amount }];
    if (total > amount) outputs.push({ address: from, amount: total - amount });
    const txid = bytesToHex(sha256(utf8Bytes(`pay:${this._height + 1}:${picked.map((u) => `${u.txid}:${u.vout}`).join(',')}:${to}:${amount}`)));
    for (const u of picked) this._utxos.delete(`${u.txid}:${u.vout}`);
    return this._apply(txid, 'transfer', picked, outputs, 0n);
  }

  private _apply(txid: string, kind: TxRecord['kind'], inputs: Utxo[], outputs: TxOut[], fee: bigint): TxRecord {
    const height = ++this._height;
    const blockHash = bytesToHex(sha256(utf8Bytes(`block:${height}:${txid}`)));
    const record: TxRecord = { txid, kind, height, blockHash, time: Math.floor(this._nowMs() / 1000), inputs, outputs, fee };
    outputs.forEach((o, vout) => this._utxos.set(`${txid}:${vout}`, { txid, vout, address: o.address, amount: o.amount, height }));
    this._txs.set(txid, record);
    this._order.push(record);
    return record;
  }

  /** A transaction by its id in the node's byte order. */
  tx(txid: string): TxRecord | undefined {
    return this._txs.get(txid);
  }

  utxosOf(address: string): Utxo[] {
    return [...this._utxos.values()].filter((u) => u.address === address);
  }

  balanceOf(address: string): bigint {
    return this.utxosOf(address).reduce((s, u) => s + u.amount, 0n);
  }

  /** The transactions touching an address, newest first, with what each did to it. */
  historyOf(address: string): { tx: TxRecord; net: bigint; received: bigint; sent: bigint }[] {
    const rows = [];
    for (const tx of this._order) {
      const sent = tx.inputs.filter((u) => u.address === address).reduce((s, u) => s + u.amount, 0n);
      const received = tx.outputs.filter((o) => o.address === address).reduce((s, o) => s + o.amount, 0n);
      if (sent > 0n || received > 0n) rows.push({ tx, net: received - sent, received, sent });
    }
    return rows.reverse();
  }

  saved(): SavedLedger {
    return {
      height: this._height,
      supply: this._supply,
      txs: this._order,
      utxos: [...this._utxos.values()],
      tokens: [...this.tokens.values()],
      contracts: [...this.contracts.values()],
      pools: this.pools.saved(),
    };
  }

  /** Replaces everything the ledger holds with what it saved. */
  restore(saved: SavedLedger): void {
    this._height = saved.height;
    this._supply = saved.supply;
    this._txs.clear();
    this._order.length = 0;
    for (const tx of saved.txs) {
      this._txs.set(tx.txid, tx);
      this._order.push(tx);
    }
    this._utxos.clear();
    for (const u of saved.utxos) this._utxos.set(`${u.txid}:${u.vout}`, u);
    this.tokens.clear();
    for (const t of saved.tokens) this.tokens.set(t.contract, t);
    this.contracts.clear();
    for (const c of saved.contracts) this.contracts.set(c.contractId, c);
    this.pools.restore(saved.pools);
  }

  addToken(token: Omit<Token, 'balances'>, holders: Record<string, bigint>): Token {
    const t: Token = { ...token, balances: new Map(Object.entries(holders)) };
    this.tokens.set(t.contract, t);
    return t;
  }
}
