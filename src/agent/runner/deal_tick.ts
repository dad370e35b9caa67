// The tick of the deal-engine bots: per pair, price it, open a deal when one may start,
// and walk the engine's steps, executing each and booking its fill, until the engine has
// nothing more, an order is not placed, or the deal closes.

import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { agentFeeUc, applyBps, pctToBps, ucToUsd } from '../bots/bot_money';
import type { DcaConfig, GridConfig, SmartTradeConfig } from '../bots/config_validation';
import { dcaApply, dcaBps, dcaStep, newDcaDeal, type DcaAction, type DcaBps, type DcaDeal } from '../bots/dca_engine';
import { gridApply, gridBcfg, gridStep, newGridDeal, type GridAction, type GridBcfg, type GridDeal } from '../bots/grid_engine';
import { newSmartTradeDeal, smartApply, smartStep, type SmartAction, type SmartTradeDeal } from '../bots/smart_trade_engine';
import { bigOf, committedUc, releaseDeal, releaseUc, OPEN_KEY } from './allocation';
import { decimalsOf } from './asset_decimals';
import { pairParts } from './pair_parts';
import type { RunnerView } from './runner_view';
import { _bookClose } from './closing';
import { UNPRICED, _ctxMainnet, _executeOrder, _prices, _unitUc, type EngineStep, type PairContext, type RunnerFill } from './execution';

/** However an engine answers, one pair takes at most this many steps in one tick. */
export const MAX_STEPS_PER_PAIR = 128;

type Deal = JsonObject;

/** What the grid level a sell step sells from cost when it was bought. */
function gridLevelCost(deal: Deal, step: EngineStep): bigint {
  const idx = (step as Partial<GridAction>).levelIndex;
  const level = typeof idx === 'number' ? (deal as unknown as GridDeal).levels[idx] : undefined;
  return level?._costUc ?? 0n;
}

/** Whether any level of a grid still holds what it bought. */
function gridHolds(deal: Deal): boolean {
  return (deal as unknown as GridDeal).levels.some((l) => l.heldQty > 0n);
}

/** The engine's view of a configuration: basis points for DCA and grid, the config itself otherwise. */
export function engineConfig(type: string, config: JsonObject): unknown {
  if (type === 'dca') return dcaBps(config as unknown as DcaConfig);
  if (type === 'grid') return gridBcfg(config as unknown as GridConfig);
  return config;
}

// A bot's configuration is set once, when the bot is made (an edit makes a new bot), so
// its engine view is worked out once rather than at every tick.
const engineViews = new WeakMap<JsonObject, { type: string; view: unknown }>();

function engineConfigOf(type: string, config: JsonObject): unknown {
  const known = engineViews.get(config);
  if (known !== undefined && known.type === type) return known.view;
  const view = engineConfig(type, config);
  engineViews.set(config, { type, view });
  return view;
}

export function _engineStep(type: string, deal: Deal, ecfg: unknown, config: JsonObject, markUc: bigint): EngineStep | null {
  switch (type) {
    case 'dca':
      return dcaStep(deal as unknown as DcaDeal, ecfg as DcaBps, markUc);
    case 'grid':
      return gridStep(deal as unknown as GridDeal, markUc, ecfg as GridBcfg);
    case 'smarttrade':
      return smartStep(deal as unknown as SmartTradeDeal, config as unknown as SmartTradeConfig, markUc);
    default:
      return null;
  }
}

export function _engineApply(type: string, deal: Deal, ecfg: unknown, step: EngineStep, fill: RunnerFill | null, now: number): void {
  switch (type) {
    case 'dca':
      dcaApply(deal as unknown as DcaDeal, ecfg as DcaBps, step as DcaAction, fill, now);
      return;
    case 'grid':
      gridApply(deal as unknown as GridDeal, step as GridAction, fill as RunnerFill, now);
      return;
    case 'smarttrade':
      smartApply(deal as unknown as SmartTradeDeal, step as SmartAction, fill as RunnerFill, now);
      return;
  }
}

/** Milliseconds a pair waits after a close: the bot's own cool-down or the configuration's, whichever is longer. */
export function cooldownMs(bot: Pick<Bot, 'cooldownSec'>, config: JsonObject): number {
  const own = bot.cooldownSec;
  const cfg = config['cooldownSec'];
  const fromConfig = typeof cfg === 'number' && Number.isFinite(cfg) && cfg > 0 ? Math.trunc(cfg) : 0;
  return Math.max(own, fromConfig) * 1000;
}

/**
 * Whether a new deal may open on the pair: not during a cool-down; with the start condition
 * "signal" only once a signal armed the pair; with "dip" only once the mark is `dipPct` below
 * the reference price, which is the first mark seen after enabling or after the last close.
 */
export function _canStart(bot: Bot, pairState: JsonObject, now: number, config: JsonObject, markUc: bigint): boolean {
  const wait = cooldownMs(bot, config);
  const lastClose = Number(pairState['lastCloseAt'] ?? 0);
  if (wait > 0 && lastClose !== 0 && now - lastClose < wait) return false;
  const condition = config['startCondition'];
  if (condition === 'signal') return pairState['signalArmed'] === true;
  if (condition === 'dip') {
    let ref = bigOf(pairState['dipRefUc']);
    if (ref <= 0n) {
      ref = markUc;
      pairState['dipRefUc'] = markUc;
    }
    const dip = typeof config['dipPct'] === 'number' ? config['dipPct'] : 0;
    return markUc <= applyBps(ref, -pctToBps(dip));
  }
  return true;
}

function pairStateOf(runner: RunnerView, bot: Bot, pair: string): JsonObject {
  let byPair = bot.state['byPair'];
  if (!isJsonObject(byPair)) {
    byPair = {};
    bot.state['byPair'] = byPair;
  }
  const map = byPair as JsonObject;
  let ps = map[pair];
  if (!isJsonObject(ps)) {
    ps = { deal: null, lastCloseAt: 0 };
    map[pair] = ps;
    runner.store.markChanged(bot);
  }
  return ps as JsonObject;
}

function openDeal(runner: RunnerView, bot: Bot, type: string, config: JsonObject, ps: JsonObject, pair: string, markUc: bigint, bd: number, now: number): Deal | null {
  const current = ps['deal'];
  if (type === 'grid') {
    if (isJsonObject(current)) return current;
    const deal = newGridDeal(`${bot.id}:${pair}`, config as unknown as GridConfig, markUc, bd, now) as unknown as Deal;
    ps['deal'] = deal;
    runner.store.markChanged(bot);
    return deal;
  }
  if (isJsonObject(current) && current['status'] !== 'closed') return current;
  const dipRef = ps['dipRefUc'];
  const may = _canStart(bot, ps, now, config, markUc);
  if (ps['dipRefUc'] !== dipRef) runner.store.markChanged(bot);
  if (!may) return null;
  const n = Number(bot.state['dealCount'] ?? 0) + 1;
  const id = `${bot.id}:${pair}:${n}`;
  const deal = (type === 'smarttrade' ? newSmartTradeDeal(id, config as unknown as SmartTradeConfig, now) : newDcaDeal(id, now)) as unknown as Deal;
  ps['deal'] = deal;
  runner.store.markChanged(bot);
  return deal;
}

export async function _tickDealBot(runner: RunnerView, bot: Bot, type: string, config: JsonObject, pairs: readonly string[], now: number): Promise<JsonObject> {
  const ecfg = engineConfigOf(type, config);
  const ctxMainnet = _ctxMainnet();
  const events: JsonObject[] = [];

  for (const pair of pairs) {
    const { base, quote, name, symbols } = pairParts(pair);
    const prices = await _prices(runner, symbols);
    const markUc = _unitUc(prices, base);
    if (markUc === null) {
      await runner._audit({ type: 'bot_skip', bot: bot.id, pair, reason: 'price', detail: `no mark for ${base}` });
      events.push({ pair, skipped: 'price' });
      continue;
    }
    runner.marks.set(base, ucToUsd(markUc));
    const bd = decimalsOf(runner, bot, config, base);
    const qd = decimalsOf(runner, bot, config, quote);
    const quoteUc = _unitUc(prices, quote);
    const ps = pairStateOf(runner, bot, pair);

    const deal = openDeal(runner, bot, type, config, ps, pair, markUc, bd, now);
    if (deal === null) {
      events.push({ pair, waiting: true });
      continue;
    }
    if (type === 'dca' && deal['tpArmed'] === true && markUc > bigOf(deal['peakUc'])) {
      deal['peakUc'] = markUc;
      runner.store.markChanged(bot);
    }

    const pc: PairContext = { base, quote, pair: name, bd, quoteDec: qd, quoteUc };
    for (let i = 0; i < MAX_STEPS_PER_PAIR; i++) {
      // A smart trade's trailing stop moves its peak while it looks for a step.
      const peak = deal['peakUc'];
      const step = _engineStep(type, deal, ecfg, config, markUc);
      if (deal['peakUc'] !== peak) runner.store.markChanged(bot);
      if (step === null) break;
      // A mark too small for a micro-USD price cannot tell a take-profit from a stop: the
      // deal holds until the price reads.
      if (markUc === 0n && step.side !== 'buy') break;
      if (step.action === 'arm') {
        step._markUc = markUc;
        _engineApply(type, deal, ecfg, step, null, now);
        runner.store.markChanged(bot);
        continue;
      }
      const committedBefore = committedUc(bot);
      const fill = await _executeOrder(runner, bot, pc, step, markUc, ctxMainnet);
      if (fill === null || fill === UNPRICED) {
        events.push({ pair, skipped: fill === UNPRICED ? 'price' : 'order' });
        break;
      }
      fill.bd = bd;
      ps[OPEN_KEY] = bigOf(ps[OPEN_KEY]) + (committedUc(bot) - committedBefore);
      const soldCost = type === 'grid' && fill.side === 'sell' ? gridLevelCost(deal, step) : 0n;
      _engineApply(type, deal, ecfg, step, fill, now);
      // A grid's deal stays open, so each sell gives back what its level's buy committed.
      if (soldCost > 0n) releaseUc(bot, gridHolds(deal) ? soldCost + agentFeeUc(soldCost) : bigOf(ps[OPEN_KEY]), ps);
      // Committed money is on disk before anything else is sent out.
      if (fill.paper !== true) await runner.store.persist();
      events.push({ pair, action: step.kind, side: step.side, qty: fill.qty.toString(), priceUc: fill.priceUc.toString(), paper: fill.paper === true });

      if (fill.side === 'sell') {
        const mainnet = ctxMainnet || bot.network === 'mainnet';
        const answer = await runner.extensions.settleRealizedExit(runner, bot, mainnet, fill.paper === true, quote, fill.proceedsUc ?? 0n);
        deal['realizedCurrency'] = answer.currency;
        ps['realizedCurrency'] = answer.currency;
        if (answer.settled) events.push({ pair, settlement: true, from: quote, to: answer.currency, paper: answer.paper === true });
      }
      if (deal['status'] === 'closed') {
        releaseDeal(bot, ps);
        _bookClose(runner, bot, ps, now);
        // The next dip is measured from the price at this close.
        ps['dipRefUc'] = markUc;
        break;
      }
    }
  }
  return tickAnswer(runner, bot, type, events);
}

/**
 * A deal bot's tick answer. Its dashboard is made when first read: a scheduled pass reads
 * none, and making 1,000 of them was a large part of a pass's cost. A getter written in the
 * literal costs the tick less than one defined on the answer afterwards.
 */
function tickAnswer(runner: RunnerView, bot: Bot, type: string, events: JsonObject[]): JsonObject {
  const id = bot.id;
  let board: JsonObject | null | undefined;
  return {
    bot: id,
    type,
    events,
    get dashboard(): JsonObject | null {
      if (board === undefined) board = runner.dashboard(id);
      return board;
    },
  };
}
