// What a delegated bot tells the server to do: the chain it trades on, the index of
// its own sub-account, and the trading plan the server runs within its cap.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import type { Bot } from '../agent/bots/bot';
import { validateConfig, type DcaConfig } from '../agent/bots/config_validation';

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
/** The smallest trade the server's sniper makes. */
export const SNIPER_MIN_TRADE_USD = 5;
const EVM_MIN_TRADE_USD = 1;
const SUB_INDEX_SPAN = 268_435_455;
const SUB_INDEX_BASE = 2 ** 30;

export const NO_PAIR = 'A DCA bot needs a BASE/QUOTE pair to run on the server.';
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

/** The pairs a deal bot trades, as the runner reads them: BASE/QUOTE, upper-cased; none when one is malformed. */
export function botPairs(bot: Pick<Bot, 'pairs'>): string[] | null {
  const out: string[] = [];
  for (const pair of bot.pairs()) {
    const parts = pair.split('/').map((p) => p.trim().toUpperCase());
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
    out.push(`${parts[0]}/${parts[1]}`);
  }
  return out.length === 0 ? null : out;
}

/** Why the server cannot run this bot as the user set it up. */
export const cannotRunText = (kind: string): string =>
  `The server cannot run a ${kind} bot as you set it up; keep it in paper, or trade it live on this device through an agent channel.`;

/**
 * An EVM bot's plan: the DCA ladder exactly as the bot runs it here (pairs, base and
 * safety orders, take-profit, stop-loss, its check interval and cap). Any other kind is
 * refused: the server would trade something other than what the user reviewed.
 */
export function _planForBot(bot: Pick<Bot, 'type' | 'config' | 'pairs' | 'pollSec'>, chain: string, to: string, capUsd: number): JsonObject {
  if (bot.type !== 'dca') throw new StateError(cannotRunText(bot.type));
  const pairs = botPairs(bot);
  if (pairs === null) throw new StateError(NO_PAIR);
  const c = validateConfig('dca', bot.config) as unknown as DcaConfig;
  if (!(capUsd >= EVM_MIN_TRADE_USD)) throw new StateError(TOO_SMALL);
  if (c.baseOrderUsd > capUsd) throw new StateError(`The first order ($${c.baseOrderUsd}) is above the $${capUsd} cap; raise the allocation or lower the base order.`);
  return {
    type: 'dca_deal',
    to,
    pairs,
    chain,
    ladder: {
      baseOrderUsd: c.baseOrderUsd,
      safetyOrderUsd: c.safetyOrderUsd,
      maxSafetyOrders: c.maxSafetyOrders,
      safetyStepPct: c.safetyStepPct,
      safetyStepScale: c.safetyStepScale,
      safetyVolumeScale: c.safetyVolumeScale,
      takeProfitPct: c.takeProfitPct,
      trailingTpPct: c.trailingTpPct,
      stopLossPct: c.stopLossPct,
      feeAwareTp: c.feeAwareTp,
    },
    intervalMs: bot.pollSec * 1000,
    capUsd,
  };
}
