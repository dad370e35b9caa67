// The bots' USD price rule: stablecoins at 1, the price service, then the Zarbo chain's
// own price and its launch pools. Also the low-gas rule the runner asks before a live trade.

import { AssetRef, type Balance } from '../multichain/chains/chain_adapter';
import { priceKey } from '../multichain/prices';
import { isJsonObject, type JsonObject } from '../json';
import { agentFeeUc, microUsd } from '../agent/bots/bot_money';

export const BOT_STABLECOINS: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDBC', 'USDW', 'PYUSD', 'TUSD']);

/** Whole native units per chain key below twice which a lane counts as short of gas. */
export const GAS_THRESHOLDS: Readonly<Record<string, number>> = Object.freeze({
  solana: 0.00002,
  ethereum: 0.0006,
  base: 0.0003,
  arbitrum: 0.0003,
  optimism: 0.0003,
  polygon: 0.05,
  bnb: 0.0008,
  avalanche: 0.01,
  zarbo: 0.001,
});

export const LAUNCH_POOLS_EVERY_MS = 60_000;
const ZARBO_UNIT = 100_000_000;

export interface PriceSources {
  fetchUsd(assets: readonly AssetRef[]): Promise<ReadonlyMap<string, number>>;
  /** Refreshes the launch pools (at most every 60 s) and answers the cached list. */
  launchPools(): Promise<readonly JsonObject[]>;
  zarboPriceUsd(): number;
  /** Upper-case symbols that are a chain's native coin or listed token: never priced from a launch pool. */
  listedSymbols(): ReadonlySet<string>;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The USD price of a launch token from the first pool of its symbol; null when that pool cannot price it. */
export function shotUsd(pools: readonly JsonObject[], symbol: string, zarboUsd: number): number | null {
  if (!(zarboUsd > 0)) return null;
  const pool = pools.find((p) => isJsonObject(p) && String(p['symbol']).toUpperCase() === symbol);
  if (pool === undefined) return null;
  const zarboSide = num(pool['zarboReserve']) / ZARBO_UNIT;
  const tokenSide = num(pool['tokenReserve']) / 10 ** Math.trunc(num(pool['decimals']));
  return zarboSide > 0 && tokenSide > 0 ? (zarboSide / tokenSide) * zarboUsd : null;
}

export async function botPrices(symbols: readonly string[], src: PriceSources): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const ask: { symbol: string; asset: AssetRef }[] = [];
  for (const s of symbols) {
    const up = s.toUpperCase();
    if (BOT_STABLECOINS.has(up)) out.set(s, 1);
    else ask.push({ symbol: s, asset: new AssetRef({ chain: '', kind: 'native', symbol: up, decimals: 18 }) });
  }
  if (ask.length > 0) {
    try {
      const got = await src.fetchUsd(ask.map((a) => a.asset));
      for (const { symbol, asset } of ask) {
        const p = got.get(priceKey(asset));
        if (p !== undefined && Number.isFinite(p) && p > 0) out.set(symbol, p);
      }
    } catch {
      // the price service failing leaves its symbols to the next source
    }
  }
  const left = ask.filter((a) => !out.has(a.symbol));
  if (left.length === 0) return out;
  let pools: readonly JsonObject[] = [];
  try {
    pools = await src.launchPools();
  } catch {
    // an explorer outage keeps launch tokens unpriced
  }
  let zarboUsd = 0;
  try {
    zarboUsd = src.zarboPriceUsd();
  } catch {
    // no Zarbo price: Zarbo and launch tokens stay unpriced
  }
  const listed = src.listedSymbols();
  for (const { symbol } of left) {
    const up = symbol.toUpperCase();
    if (up === 'ZARBO') {
      if (zarboUsd > 0) out.set(symbol, zarboUsd);
      continue;
    }
    // A launched token may borrow a known coin's name; it must not set that coin's mark.
    if (listed.has(up)) continue;
    const p = shotUsd(pools, up, zarboUsd);
    if (p !== null) out.set(symbol, p);
  }
  return out;
}

/** Whether the native balance is below twice the chain's threshold; a failed lookup is not "low". */
export function lowGas(chain: string, balances: readonly Balance[]): boolean {
  const threshold = GAS_THRESHOLDS[chain];
  if (!Object.hasOwn(GAS_THRESHOLDS, chain) || threshold === undefined) return false;
  const native = balances.find((b) => b.asset.kind === 'native');
  if (native === undefined || native.error !== undefined) return false;
  let units = 0;
  try {
    units = Number(BigInt(native.raw));
  } catch {
    units = 0;
  }
  return units / 10 ** native.asset.decimals < 2 * threshold;
}

/**
 * A scanner bot's per-trade size: an eighth of the allocation, at least 20 USD, and never more
 * than the allocation pays for with the agent's fee (a trade of all of it would always be skipped).
 */
export function aggressivePerTradeUsd(allocationUsd: number): number {
  if (!(allocationUsd > 0)) return 20;
  const capUc = microUsd(allocationUsd);
  let cents = BigInt(Math.round(Math.min(Math.max(allocationUsd / 8, 20), allocationUsd) * 100));
  // Only a clip near the whole cap is cut, by a cent or so per 20 USD.
  while (cents > 0n && cents * CENT_UC + agentFeeUc(cents * CENT_UC) > capUc) cents--;
  return Number(cents) / 100;
}

const CENT_UC = 10_000n;
