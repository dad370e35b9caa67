// The devnet's side of the liquidity pool: the same pool model the wallet runs,
// so device and server quote alike, with the pool's deposit addresses and the
// hot wallets it would settle from, and the on-chain swaps it settles. Coins are
// priced from a fixed table here, never from what a client reports.

import { LiquidityPool } from '../src/liquidity/liquidity_pool';
import { base58encode, randomBytes, sha256, utf8Bytes } from '../src/multichain/crypto/crypto_core';
import { addressFromKeyHash } from '../engine/address';
import { COIN } from './drip';
import { EvmCustody, evmAddressOfKey, type EvmToken } from './evm_custody';
import { SwapSettlement } from './settlement';
import type { DevnetState } from './state';

export type SettlementMode = 'accounting' | 'onchain';

/** A hot wallet of the pool on another chain, in whole coins. */
export interface HotWallet {
  balance: number;
  /** The part of the balance the pool may pay out. */
  spendable: number;
}

/** USD per coin, as the devnet values fee reports. */
export const DEVNET_COIN_USD: Readonly<Record<string, number>> = {
  USDC: 1,
  USDT: 1,
  DAI: 1,
  ETH: 3000,
  BTC: 60_000,
  SOL: 150,
  BNB: 600,
  MATIC: 0.5,
  AVAX: 30,
  ADA: 0.4,
  DOGE: 0.1,
  LTC: 80,
  TRX: 0.12,
  XRP: 0.5,
  DOT: 6,
  BCH: 400,
};

const seed = (label: string) => sha256(utf8Bytes(`kestrin devnet liquidity ${label}`));

/** The pool's ZARBO treasury and deposit address: a key hash no key has, so only the devnet's ledger spends from it. */
export const POOL_TREASURY = addressFromKeyHash(seed('zarbo'));

/** A secp256k1 key of this devnet alone; never stored. */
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

export class DevnetLiquidity {
  pool = new LiquidityPool();
  settlement: SettlementMode = 'accounting';
  /** By upper-case coin; in on-chain mode these are the coins the pool settles. */
  readonly hotWallets = new Map<string, HotWallet>();
  /** While set, the state request answers 500. */
  outage = false;
  private _evmKey = freshEvmKey();
  /** Where deposits to the pool go, by family. The ZARBO one is also the treasury that pays out: the ledger spends it for the devnet. */
  readonly custodial = {
    zarbo: POOL_TREASURY,
    solana: base58encode(seed('solana')),
    evm: evmAddressOfKey(this._evmKey),
  };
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
