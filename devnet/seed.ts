// The devnet's starting state: a drip wallet holding the faucet pool, any
// addresses the caller wants funded, and one ZARBO-20 token they hold.

import { bytesToHex, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { systemClock, type Clock } from '../src/platform/clock';
import { addressFromKeyHash, isAddress as isZarboAddress } from '../engine/address';
import { AccountService } from './accounts';
import { AgentGateway } from './agent_gateway';
import { COIN, Drip } from './drip';
import { Ledger, type TxDecoder } from './ledger';
import { CoinPrices } from './coin_prices';
import { DevnetMarket } from './market';
import { DEVNET_RAMP_SECRET } from './ramp_state';
import { decodeZarboTx } from './zarbo_format';
import type { DevnetState } from './state';

export interface SeedOptions {
  clock?: Clock;
  decoder?: TxDecoder;
  isAddress?: (address: string) => boolean;
  /** Addresses funded at genesis, with their amounts in base units. */
  fund?: { address: string; amount: bigint }[];
  dripWallet?: string;
  /** Seeds the market's price walks; 1 by default. */
  marketSeed?: number;
  /** Members laid over the default ramp configuration. */
  rampConfig?: Record<string, unknown>;
  /** The widget signer's secret; a test-mode one by default. */
  rampSecret?: string;
  /** Whether delegated bots trade at all; true by default. */
  botsLiveEnabled?: boolean;
}

/**
 * No ramp vendor stands behind the devnet: no key of its own (the app's built-in
 * test key applies), and no commerce; its signer and swap proxy are stand-ins.
 */
export const DEFAULT_RAMP_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  publishableKey: '',
  commercePublicKey: '',
  features: Object.freeze({ buy: true, sell: true, swap: true, commerce: false }),
  enabled: true,
});

export const SEED_TOKEN = {
  contract: bytesToHex(sha256(utf8Bytes('kestrin devnet token'))),
  symbol: 'KDEV',
  name: 'Kestrin Dev Token',
  decimals: 8,
  supply: 1_000_000n * COIN,
};
/** Seed-token balance of every funded address. */
export const SEED_TOKEN_GRANT = 1_000n * COIN;

// A key hash no known key has; only the devnet itself spends from it.
export const DEFAULT_DRIP_WALLET = addressFromKeyHash(sha256(utf8Bytes('kestrin devnet drip')));

export function seedState(opts: SeedOptions = {}): DevnetState {
  const clock = opts.clock ?? systemClock;
  const isAddress = opts.isAddress ?? isZarboAddress;
  const ledger = new Ledger(opts.decoder ?? decodeZarboTx, () => clock.now());
  const drip = new Drip(opts.dripWallet ?? DEFAULT_DRIP_WALLET);
  ledger.mint(drip.wallet, drip.supply);
  const holders: Record<string, bigint> = {};
  let granted = 0n;
  for (const { address, amount } of opts.fund ?? []) {
    if (!isAddress(address)) throw new Error(`not a zarbo address: ${address}`);
    ledger.mint(address, amount);
    holders[address] = (holders[address] ?? 0n) + SEED_TOKEN_GRANT;
    granted += SEED_TOKEN_GRANT;
  }
  holders[drip.wallet] = SEED_TOKEN.supply - granted;
  ledger.addToken(SEED_TOKEN, holders);
  return {
    clock,
    ledger,
    accounts: new AccountService(),
    drip,
    agentGateway: new AgentGateway(clock),
    market: new DevnetMarket(clock, opts.marketSeed ?? 1, SEED_TOKEN),
    coinPrices: new CoinPrices(clock, opts.marketSeed ?? 1),
    rampConfig: { ...DEFAULT_RAMP_CONFIG, ...opts.rampConfig },
    rampSecret: opts.rampSecret ?? DEVNET_RAMP_SECRET,
    botsLiveEnabled: opts.botsLiveEnabled ?? true,
    isAddress,
  };
}
