// The devnet's side of the liquidity pool: the same pool model the wallet runs,
// so device and server quote alike, with the pool's addresses, the keys each
// swap's deposit address is tied to, the hot wallets it would settle from, and the on-chain swaps it settles. Coins are
// priced from a fixed table here, never from what a client reports.

import { LiquidityPool } from '../src/liquidity/liquidity_pool';
import { base58encode, bytesToHex, randomBytes, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { publicKey as edPublicKey } from '../src/crypto/ed25519';
import { publicKey as secpPublicKey } from '../src/crypto/secp256k1';
import { addressFromKeyHash } from '../engine/address';
import { DEVNET_COIN_USD } from './coin_table';
import { COIN } from './drip';
import { EvmCustody, evmAddressOfKey, type EvmToken } from './evm_custody';
import { SwapSettlement, type SavedSettlement, type SettlementMode } from './settlement';
import { ZarboDepositKeys } from './zarbo_deposit_keys';
import type { DevnetState } from './state';

/** A hot wallet of the pool on another chain, in whole coins. */
export interface HotWallet {
  balance: number;
  /** The part of the balance the pool may pay out. */
  spendable: number;
}

const seed = (label: string) => sha256(utf8Bytes(`kestrin devnet liquidity ${label}`));

/** The pool's ZARBO treasury: a key hash no key has, so only the devnet's ledger spends from it. Deposits have keys of their own and are swept into it. */
export const POOL_TREASURY = addressFromKeyHash(seed('zarbo'));

/** A secp256k1 key of this devnet alone; kept only in the devnet's own state file. */
function freshEvmKey(): Uint8Array {
  for (;;) {
    const key = randomBytes(32);
    try {
      evmAddressOfKey(key);
      return key;
    } catch {
      // outside the curve's range: draw again
    }
  }
}

/** What the pool keeps across restarts: its keys (deposits to them may still arrive), reserves and swaps. Hot wallets, the mode and outages are set by whoever runs the devnet. */
export interface SavedLiquidity {
  evmKey: Uint8Array;
  zarboDepositSeed: Uint8Array;
  pool: { zarboTreasury: number; reserves: Map<string, number>; fees: Map<string, number> };
  swaps: SavedSettlement;
}

export class DevnetLiquidity {
  pool = new LiquidityPool();
  settlement: SettlementMode = 'accounting';
  /** By upper-case coin; in on-chain mode these are the coins the pool settles. */
  readonly hotWallets = new Map<string, HotWallet>();
  /** While set, the state request answers 500. */
  outage = false;
  private _evmKey: Uint8Array;
  /** The pool's wallets by family, which pay out and refund; each swap's deposit goes to an address of its own. The ZARBO one is the treasury: the ledger spends it for the devnet. */
  readonly custodial: { zarbo: string; solana: string; evm: string };
  /** Each ZARBO swap's own deposit key, and the key that vouches for its address. */
  readonly zarboDeposits: ZarboDepositKeys;

  constructor(saved?: SavedLiquidity) {
    this._evmKey = saved?.evmKey ?? freshEvmKey();
    this.custodial = { zarbo: POOL_TREASURY, solana: base58encode(seed('solana')), evm: evmAddressOfKey(this._evmKey) };
    this.zarboDeposits = new ZarboDepositKeys(saved?.zarboDepositSeed);
    if (saved) {
      const { zarboTreasury, reserves, fees } = saved.pool;
      this.pool = new LiquidityPool({ zarboTreasury, reserves: Object.fromEntries(reserves), feesUsd: Object.fromEntries(fees) });
      this.swaps.restore(saved.swaps);
    }
  }

  saved(): SavedLiquidity {
    const pool = { zarboTreasury: this.pool.treasury, reserves: new Map(this.pool.reserves), fees: new Map(this.pool.fees) };
    return { evmKey: this._evmKey, zarboDepositSeed: this.zarboDeposits.seed, pool, swaps: this.swaps.saved() };
  }
  /** The keys each swap's own deposit address is tied to, published with the state. The Solana one is of a seed the devnet holds, whose scalar plus a swap's tweak spends that swap's deposit. */
  get depositKeys(): { zarbo: string; evm: string; solana: string } {
    return { zarbo: this.zarboDeposits.publicKeyHex, evm: bytesToHex(secpPublicKey(this._evmKey)), solana: bytesToHex(edPublicKey(seed('solana deposit'))) };
  }

  /** The custodial wallet on a local EVM node, once one is connected. */
  evm: EvmCustody | undefined;
  readonly swaps = new SwapSettlement();

  /** Settles EVM coins on a local node from now on; a given key replaces the devnet's own. */
  async useEvmNode(rpcUrl: string, opts: { key?: Uint8Array; tokens?: Readonly<Record<string, EvmToken>> } = {}): Promise<void> {
    if (opts.key) {
      this.custodial.evm = evmAddressOfKey(opts.key);
      this._evmKey = opts.key;
    }
    this.evm = await EvmCustody.connect(rpcUrl, this._evmKey, opts.tokens);
  }

  /** The coins with a chain peer here to check deposits and pay out on. */
  get settleable(): string[] {
    return ['ZARBO', ...(this.evm?.coins ?? [])];
  }

  /** The USD price of a coin, or undefined for one the devnet does not trade. */
  coinUsd(coin: string): number | undefined {
    return Object.hasOwn(DEVNET_COIN_USD, coin) ? DEVNET_COIN_USD[coin] : undefined;
  }

  /** The treasury's ZARBO on the devnet's own ledger, in whole ZARBO. */
  zarboOnchainBalance(state: DevnetState): number {
    return Number(state.ledger.balanceOf(this.custodial.zarbo)) / Number(COIN);
  }
}

const byDevnet = new WeakMap<DevnetState, DevnetLiquidity>();

/** The liquidity pool of one devnet, made on first use. */
export function liquidityOf(state: DevnetState): DevnetLiquidity {
  let liquidity = byDevnet.get(state);
  if (!liquidity) byDevnet.set(state, (liquidity = new DevnetLiquidity()));
  return liquidity;
}

/** Puts back a pool a devnet saved, before anything uses the state. */
export function restoreLiquidity(state: DevnetState, saved: SavedLiquidity): void {
  byDevnet.set(state, new DevnetLiquidity(saved));
}
