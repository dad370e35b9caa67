// What a delegated bot tells the server to do: the chain it trades on, the index of
// its own sub-account, and the trading plan the server runs within its cap.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import type { Bot } from '../agent/bots/bot';
import type { AssetRef } from '../multichain/chains/chain_adapter';

export interface EvmChainRow {
  chainId: number;
  native: string;
  wrapped: readonly string[];
}

export const EVM_CHAINS: Readonly<Record<string, EvmChainRow>> = Object.freeze({
  ethereum: { chainId: 1, native: 'ETH', wrapped: ['WETH'] },
  base: { chainId: 8453, native: 'ETH', wrapped: ['WETH'] },
  arbitrum: { chainId: 42161, native: 'ETH', wrapped: ['WETH'] },
  optimism: { chainId: 10, native: 'ETH', wrapped: ['WETH'] },
  polygon: { chainId: 137, native: 'POL', wrapped: ['WPOL', 'WMATIC'] },
  bnb: { chainId: 56, native: 'BNB', wrapped: ['WBNB'] },
  avalanche: { chainId: 43114, native: 'AVAX', wrapped: ['WAVAX'] },
});

export const SNIPER_INTERVAL_MS = 900_000;
export const EVM_INTERVAL_MS = 3_600_000;
/** The smallest trade the server's sniper makes. */
export const SNIPER_MIN_TRADE_USD = 5;
const EVM_MIN_TRADE_USD = 1;
const SUB_INDEX_SPAN = 268_435_455;
const SUB_INDEX_BASE = 2 ** 30;

export const TOO_SMALL = 'A live bot needs an allocation of at least $1 to run on the server.';

export function evmChain(chain: string): EvmChainRow | null {
  return Object.hasOwn(EVM_CHAINS, chain) ? EVM_CHAINS[chain]! : null;
}

/** The bot's chain key: its lane, "bsc" read as "bnb", "ethereum" without one. */
export function botChain(bot: Pick<Bot, 'lane'>): string {
  const lane = bot.lane ?? '';
  if (lane === '') return 'ethereum';
  return lane === 'bsc' ? 'bnb' : lane;
}

/**
 * The bot's sub-account index: a 31-bit string hash of its id folded into
 * [2^30, 2^30 + 2^28), the same on every device and never the wallet's account 0.
 */
export function _botSubIndex(botId: string): number {
  let h = 0;
  for (let i = 0; i < botId.length; i++) h = (h * 31 + botId.charCodeAt(i)) % 2 ** 31;
  return (h % SUB_INDEX_SPAN) + SUB_INDEX_BASE;
}

function bounded(x: number, lo: number, hi: number, tooSmall: string): number {
  if (!(hi >= lo)) throw new StateError(tooSmall);
  return Math.min(hi, Math.max(lo, x));
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The scanner's plan on Solana; fails below a 5 USD cap. */
export function sniperPlan(bot: Pick<Bot, 'config'>, capUsd: number): JsonObject {
  const minScore = bot.config['sniperMinScore'];
  return {
    type: 'sniper',
    perTradeUsd: bounded(capUsd / 8, SNIPER_MIN_TRADE_USD, capUsd, 'A scanner bot needs at least $5 to snipe on the server.'),
    sniperMinScore: typeof minScore === 'number' && Number.isFinite(minScore) ? minScore : 0.45,
    slippageBps: Math.max(150, intOr(bot.config['slippageBps'], 150)),
    intervalMs: SNIPER_INTERVAL_MS,
  };
}

function baseOf(pair: unknown): string | null {
  if (typeof pair !== 'string' || !pair.includes('/')) return null;
  const base = pair.split('/')[0]!.trim().toUpperCase();
  return base === '' ? null : base;
}

/** An EVM bot's plan: buy its base token when the chain's list has it, else buy the native coin. */
export function _planForBot(bot: Pick<Bot, 'config' | 'pairs'>, chain: string, to: string, capUsd: number, tokens: readonly AssetRef[]): JsonObject {
  const perTradeUsd = bounded(capUsd / 20, EVM_MIN_TRADE_USD, capUsd, TOO_SMALL);
  const row = evmChain(chain);
  const native = row?.native ?? 'ETH';
  const dca: JsonObject = { type: 'dca', to, sym: native, perTradeUsd, intervalMs: EVM_INTERVAL_MS };
  const base = baseOf(bot.config['market']) ?? baseOf(bot.pairs()[0]);
  if (base === null || base === native || (row?.wrapped ?? []).includes(base)) return dca;
  const token = tokens.find((t) => t.kind === 'erc20' && t.address !== undefined && t.address !== '' && t.symbol.toUpperCase() === base);
  if (token === undefined) return dca;
  return {
    type: 'swap',
    to,
    tokenOut: token.address!,
    tokenOutSym: token.symbol.toUpperCase(),
    tokenOutDecimals: token.decimals,
    slippageBps: Math.min(5000, Math.max(1, intOr(bot.config['slippageBps'], 100))),
    feeTier: 3000,
    perTradeUsd,
    intervalMs: EVM_INTERVAL_MS,
  };
}
