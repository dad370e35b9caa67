// The devnet's side of the liquidity pool: the same pool model the wallet runs,
// so device and server quote alike, with the pool's deposit addresses and the
// hot wallets it would settle from. Coins are priced from a fixed table here,
// never from what a client reports.

import { LiquidityPool } from '../src/liquidity/liquidity_pool';
import { toChecksumAddress } from '../src/multichain/crypto/address_codecs';
import { base58encode, bytesToHex, sha256, utf8Bytes } from '../src/multichain/crypto/crypto_core';
import { addressFromKeyHash } from '../engine/address';
import { COIN } from './drip';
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

export class DevnetLiquidity {
  pool = new LiquidityPool();
  settlement: SettlementMode = 'accounting';
  /** By upper-case coin; in on-chain mode these are the coins the pool settles. */
  readonly hotWallets = new Map<string, HotWallet>();
  /** While set, the state request answers 500. */
  outage = false;
  /** Where deposits to the pool go, by family. */
  readonly custodial = {
    zarbo: addressFromKeyHash(seed('zarbo')),
    solana: base58encode(seed('solana')),
    evm: toChecksumAddress(`0x${bytesToHex(seed('evm').subarray(0, 20))}`),
  };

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
