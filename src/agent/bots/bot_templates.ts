// Where new bots come from: built-in templates, strategy planners and shared template
// documents. Every source gives a paper bot, disabled, on testnet, with no allocation.

import { ArgumentError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { Bot, type BotOptions } from './bot';
import { isBotType, type BotType } from './bot_types';

export const TEMPLATE_KIND = 'kestrin-bot-template';

interface Template {
  name: string;
  type: BotType;
  pairs: string[];
  config: JsonObject;
}

const TEMPLATES: ReadonlyMap<string, Template> = new Map([
  [
    'conservative_dca',
    {
      name: 'Conservative DCA',
      type: 'dca',
      pairs: ['SOL/USDC'],
      config: {
        feeAwareTp: true,
        baseOrderUsd: 20,
        safetyOrderUsd: 20,
        maxSafetyOrders: 3,
        safetyStepPct: 2,
        safetyStepScale: 1.0,
        safetyVolumeScale: 1.0,
        takeProfitPct: 2,
        trailingTpPct: 0,
        stopLossPct: 12,
        maxConsecutiveLosses: 4,
        cooldownSec: 0,
        startCondition: 'asap',
      },
    },
  ],
  [
    'aggressive_dca',
    {
      name: 'Aggressive DCA',
      type: 'dca',
      pairs: ['SOL/USDC'],
      config: {
        feeAwareTp: true,
        baseOrderUsd: 25,
        safetyOrderUsd: 25,
        maxSafetyOrders: 4,
        safetyStepPct: 3,
        safetyStepScale: 1.2,
        safetyVolumeScale: 1.5,
        takeProfitPct: 3,
        trailingTpPct: 1,
        stopLossPct: 10,
        maxConsecutiveLosses: 3,
        cooldownSec: 0,
        startCondition: 'asap',
      },
    },
  ],
  [
    'wide_grid',
    {
      name: 'Wide Grid',
      type: 'grid',
      pairs: ['SOL/USDC'],
      config: { feeAwareTp: true, spanPct: 20, gridCount: 8, totalUsd: 80, takeProfitPct: 0, stopLossPct: 0 },
    },
  ],
  [
    'scalp_grid',
    {
      name: 'Scalp Grid',
      type: 'grid',
      pairs: ['ETH/USDC'],
      config: { feeAwareTp: true, spanPct: 3, gridCount: 12, totalUsd: 60, takeProfitPct: 0, stopLossPct: 0 },
    },
  ],
  [
    'sol_accumulator',
    {
      name: 'SOL Accumulator',
      type: 'dca',
      pairs: ['SOL/USDC'],
      config: {
        feeAwareTp: true,
        baseOrderUsd: 15,
        safetyOrderUsd: 15,
        maxSafetyOrders: 5,
        safetyStepPct: 4,
        safetyStepScale: 1.1,
        safetyVolumeScale: 1.2,
        takeProfitPct: 5,
        trailingTpPct: 2,
        stopLossPct: 0,
        profitCurrency: 'SOL',
        cooldownSec: 1800,
        startCondition: 'asap',
      },
    },
  ],
  [
    'scan_and_trade',
    {
      name: 'Scan & Trade (Autopilot)',
      type: 'scanner',
      pairs: [],
      config: {
        minProfitBps: 10,
        maxConcurrentPairs: 6,
        perTradeUsd: 20,
        profitCurrency: 'USDC',
        strategies: ['arbitrage', 'momentum', 'grid', 'sniper'],
        sniperMinScore: 0.45,
        gasBufferUsd: 2,
        slippageBps: 10,
        agentFeeBps: 5,
        pollSec: 60,
      },
    },
  ],
]);

/** The ids of the built-in templates, in table order. */
export const TEMPLATE_IDS: readonly string[] = [...TEMPLATES.keys()];

const SAFE_START = { allocationUsd: 0, mode: 'paper', enabled: false, network: 'testnet' } as const;

/** A bot map from a built-in template; `pair` (upper-cased) replaces the template's pairs. */
export function fromTemplate(id: string, pair?: string): JsonObject {
  const t = TEMPLATES.get(id);
  if (!t) throw new ArgumentError(`unknown template: ${id}`);
  return {
    name: t.name,
    type: t.type,
    universe: { pairs: pair != null ? [pair.toUpperCase()] : [...t.pairs] },
    config: structuredClone(t.config),
    ...SAFE_START,
    template: id,
  };
}

/** A bot map for a strategy planner on one market. */
export function fromStrategy(name: string, params: JsonObject, market: string): JsonObject {
  if (!isBotType(name)) throw new ArgumentError(`unknown strategy: ${name}`);
  const upper = market.toUpperCase();
  return {
    name: `${name} bot`,
    type: name,
    universe: { pairs: [upper] },
    config: { ...params, market: upper },
    ...SAFE_START,
    strategy: name,
  };
}

/** The shareable document of a bot: what it trades and how, nothing of its identity or run. */
export function exportBot(bot: Bot): JsonObject {
  // Copies, so a bot imported from this document never shares maps with the original.
  return structuredClone({
    kind: TEMPLATE_KIND,
    version: 1,
    name: bot.name,
    type: bot.type,
    universe: bot.universe,
    chainPrefs: bot.chainPrefs ?? null,
    venuePrefs: bot.venuePrefs ?? null,
    config: bot.config,
  });
}

/** A new bot from a template document, with a new id, creation time and state. */
export function importTemplate(doc: unknown, opts: BotOptions = {}): Bot {
  if (!isJsonObject(doc)) throw new TypeError('bot template must be a map');
  if (doc['kind'] !== undefined && doc['kind'] !== TEMPLATE_KIND) throw new ArgumentError(`not a ${TEMPLATE_KIND}`);
  const type = doc['type'];
  if (!isBotType(type)) throw new ArgumentError(`unknown bot type in template: ${String(type)}`);
  return new Bot(
    {
      name: doc['name'] ?? `${type} bot`,
      type,
      universe: doc['universe'] ?? { pairs: [] },
      chainPrefs: doc['chainPrefs'],
      venuePrefs: doc['venuePrefs'],
      config: doc['config'] ?? {},
      ...SAFE_START,
      imported: true,
    },
    opts,
  );
}
