// Launch pools: a launch makes a ZARBO-20 token and opens its pool in one
// transaction; pool buys and sells trade against the pool's reserves on a
// constant product with a 0.3 % fee taken from the amount in. Every check runs
// before anything changes, so a refused operation leaves the ledger as it was.

import { contractIdOf } from '../engine/tx_codec';
import { hexToBytes } from '../src/crypto/crypto_core';
import type { Token, TxOut } from './ledger_types';
import { LedgerRefusal } from './refusal';

/** Blocks after its launch during which a pool's liquidity stays locked. */
export const LOCK_BLOCKS = 4320;
const FEE_KEPT = 997n;
const FEE_BASE = 1000n;

export type PoolOp =
  | { kind: 'poolBuy' | 'poolSell'; token: string; amountIn: bigint; minOut: bigint }
  | { kind: 'launch'; name: string; symbol: string; decimals: number; supply: bigint; seedCoin: bigint; seedTokens: bigint };

export interface Pool {
  token: string;
  /** ZARBO base units. */
  zarboReserve: bigint;
  /** Token base units. */
  tokenReserve: bigint;
  createdHeight: number;
  lockedUntil: number;
}

/** What the launchpad shows of a token besides its chain record. */
export interface TokenMeta {
  logo?: string;
  description?: string;
  links?: string[];
}

export interface SavedPools {
  pools: Pool[];
  meta: Map<string, TokenMeta>;
}

/** What a pool pays for amountIn, rounded down, after the fee on the amount in. */
export function amountOut(amountIn: bigint, reserveIn: bigint, reserveOut: bigint): bigint {
  const kept = amountIn * FEE_KEPT;
  return (kept * reserveOut) / (reserveIn * FEE_BASE + kept);
}

/** Coins an operation moves out of its inputs besides the fee: what a buy pays in, a launch seeds. */
export function attachedCoin(op: PoolOp): bigint {
  if (op.kind === 'poolBuy') return op.amountIn;
  if (op.kind === 'launch') return op.seedCoin;
  return 0n;
}

/** A checked operation: running it applies the effect and answers the outputs it adds. */
export type PoolEffect = () => TxOut[];

export class Pools {
  private readonly _pools = new Map<string, Pool>();
  /** Token details registered for the launchpad, by token id. */
  readonly meta = new Map<string, TokenMeta>();

  constructor(private readonly _tokens: Map<string, Token>) {}

  get(token: string): Pool | undefined {
    return this._pools.get(token);
  }

  /** Checks an operation signed by `signer` in transaction `txid`, to be mined at `height`. */
  prepare(op: PoolOp, signer: string, txid: string, height: number): PoolEffect {
    if (op.kind === 'launch') return this._launch(op, signer, txid, height);
    const pool = this._pools.get(op.token);
    if (!pool) throw new LedgerRefusal(this._tokens.has(op.token) ? 'token has no launch pool' : 'unknown token');
    const token = this._tokens.get(op.token)!;
    if (op.amountIn <= 0n) throw new LedgerRefusal('amount in must be positive');
    if (pool.zarboReserve <= 0n || pool.tokenReserve <= 0n) throw new LedgerRefusal('pool has no liquidity');
    const buy = op.kind === 'poolBuy';
    if (!buy && (token.balances.get(signer) ?? 0n) < op.amountIn) throw new LedgerRefusal('insufficient token balance');
    const out = buy ? amountOut(op.amountIn, pool.zarboReserve, pool.tokenReserve) : amountOut(op.amountIn, pool.tokenReserve, pool.zarboReserve);
    // A zero payout would take the amount in for nothing, whatever minimum the signer set.
    if (out === 0n) throw new LedgerRefusal('amount in too small: the pool would pay nothing');
    if (out < op.minOut) throw new LedgerRefusal(`pool pays ${out}, below the minimum ${op.minOut}`);
    const held = () => token.balances.get(signer) ?? 0n;
    if (buy) {
      return () => {
        pool.zarboReserve += op.amountIn;
        pool.tokenReserve -= out;
        token.balances.set(signer, held() + out);
        return [];
      };
    }
    return () => {
      token.balances.set(signer, held() - op.amountIn);
      pool.tokenReserve += op.amountIn;
      pool.zarboReserve -= out;
      return [{ address: signer, amount: out }];
    };
  }

  private _launch(op: Extract<PoolOp, { kind: 'launch' }>, signer: string, txid: string, height: number): PoolEffect {
    if (op.name.trim() === '' || op.symbol.trim() === '') throw new LedgerRefusal('token name and symbol must not be empty');
    if (op.supply <= 0n || op.seedCoin <= 0n || op.seedTokens <= 0n) throw new LedgerRefusal('supply and pool seed must be positive');
    if (op.seedTokens > op.supply) throw new LedgerRefusal('pool seed exceeds the supply');
    const contract = contractIdOf(hexToBytes(txid));
    if (this._tokens.has(contract)) throw new LedgerRefusal('token already exists');
    const unit = 10n ** BigInt(op.decimals);
    const supply = op.supply * unit;
    const seed = op.seedTokens * unit;
    return () => {
      const balances = new Map<string, bigint>();
      if (supply > seed) balances.set(signer, supply - seed);
      this._tokens.set(contract, { contract, symbol: op.symbol, name: op.name, decimals: op.decimals, supply, balances });
      this._pools.set(contract, { token: contract, zarboReserve: op.seedCoin, tokenReserve: seed, createdHeight: height, lockedUntil: height + LOCK_BLOCKS });
      return [];
    };
  }

  saved(): SavedPools {
    return { pools: [...this._pools.values()], meta: this.meta };
  }

  restore(saved: SavedPools): void {
    this._pools.clear();
    for (const p of saved.pools) this._pools.set(p.token, p);
    this.meta.clear();
    for (const [token, m] of saved.meta) this.meta.set(token, m);
  }

  /** The pools as the explorer lists them, oldest first; reserves as JSON numbers, as the launchpad reads them. */
  rows(height: number): Record<string, unknown>[] {
    return [...this._pools.values()].map((p) => {
      const t = this._tokens.get(p.token)!;
      return {
        token: p.token,
        symbol: t.symbol,
        name: t.name,
        decimals: t.decimals,
        zarboReserve: Number(p.zarboReserve),
        tokenReserve: Number(p.tokenReserve),
        height,
        createdHeight: p.createdHeight,
        lockedUntil: p.lockedUntil,
      };
    });
  }
}
