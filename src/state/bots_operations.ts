// The bot operations the screens and the assistant's chat call on the bots controller.

import { ArgumentError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { Bot } from '../agent/bots/bot';
import { exportBot, fromStrategy, fromTemplate, importTemplate } from '../agent/bots/bot_templates';
import type { BotRunner } from '../agent/runner/bot_runner';
import { backtest as serverBacktest, copyBot } from '../backend/account_client';
import { aggressivePerTradeUsd } from './bots_prices';
import { unusedName } from './bots_names';
import { RevisionMemo } from './revision_memo';
import type { OperationsSide } from './bots_sides';

export const NOT_INITIALISED = 'bots not initialised';
export const MIN_POLL_SEC = 5;
export const MAX_POLL_SEC = 3600;
export const PLANNER_NAMES = ['rsi', 'macd', 'bollinger', 'breakout', 'emacross', 'momentum_roc', 'meanrev', 'rebalance_hold', 'hodl'] as const;

export interface TemplateOptions {
  pair?: string;
  allocationUsd?: number;
  configOverride?: JsonObject;
  lane?: string;
  riskMode?: string;
  profitMode?: string;
  pollSec?: number;
}

export function runnerOf(c: { readonly runner: BotRunner | null }): BotRunner {
  if (c.runner === null) throw new StateError(NOT_INITIALISED);
  return c.runner;
}

function added(c: OperationsSide, m: JsonObject): Bot {
  const r = runnerOf(c);
  if (typeof m['name'] === 'string') m['name'] = unusedName(m['name'], r.list());
  const bot = r.add(m);
  void c._persist();
  c._changed();
  return bot;
}

export function createFromTemplate(c: OperationsSide, templateId: string, o: TemplateOptions = {}): Bot {
  runnerOf(c);
  const m = fromTemplate(templateId, o.pair);
  const config = isJsonObject(m['config']) ? m['config'] : {};
  if (o.configOverride !== undefined) m['config'] = Object.assign(config, o.configOverride);
  const allocationUsd = o.allocationUsd ?? 0;
  m['allocationUsd'] = allocationUsd;
  if (o.pollSec !== undefined) m['pollSec'] = o.pollSec;
  let riskMode = o.riskMode;
  if (templateId === 'scan_and_trade') {
    riskMode ??= 'high';
    if (o.configOverride?.['perTradeUsd'] === undefined) (m['config'] as JsonObject)['perTradeUsd'] = aggressivePerTradeUsd(allocationUsd);
  }
  if (o.lane !== undefined) m['lane'] = o.lane;
  if (riskMode !== undefined) m['riskMode'] = riskMode;
  if (o.profitMode !== undefined) m['profitMode'] = o.profitMode;
  return added(c, m);
}

export function createFromStrategy(
  c: OperationsSide,
  strategy: string,
  extra: JsonObject,
  params: JsonObject,
  lane: string | null,
  market: string,
  allocationUsd: number,
  pollSec: number,
  profitMode: string,
  riskMode: string | null,
): Bot {
  runnerOf(c);
  const m = fromStrategy(strategy, params, market);
  m['config'] = { ...(isJsonObject(m['config']) ? m['config'] : {}), ...extra };
  m['allocationUsd'] = allocationUsd;
  m['pollSec'] = pollSec;
  if (lane !== null) m['lane'] = lane;
  if (riskMode !== null) m['riskMode'] = riskMode;
  m['profitMode'] = profitMode;
  return added(c, m);
}

export function clone(c: OperationsSide, id: string): Bot {
  const r = runnerOf(c);
  const bot = r.get(id);
  if (bot === null) throw new ArgumentError(`unknown bot: ${id}`);
  const copy = importTemplate(exportBot(bot));
  copy.name = unusedName(`${bot.name} (copy)`, r.list());
  const stored = r.add(copy);
  void c._persist();
  c._changed();
  return stored;
}

export async function setPollSec(c: OperationsSide, id: string, seconds: number): Promise<void> {
  const r = c.runner;
  const bot = r?.get(id) ?? null;
  if (r === null || bot === null) return;
  bot.pollSec = Math.min(MAX_POLL_SEC, Math.max(MIN_POLL_SEC, Math.round(seconds)));
  await c._persist();
  if (r.store.enabled().length > 0) r.startScheduler();
  c._changed();
}

/** A new allocation kept at once; a live bot's server cap follows at its next arming. */
export async function setAllocation(c: OperationsSide, id: string, usd: number): Promise<void> {
  if (!Number.isFinite(usd) || usd < 0) throw new ArgumentError(`bad allocation: ${usd}`);
  const bot = c.runner?.get(id) ?? null;
  if (bot === null) return;
  bot.allocationUsd = usd;
  await c._persist();
  c._changed();
}

export async function setPortfolioLiveCap(c: OperationsSide, cap: number | null): Promise<void> {
  const r = runnerOf(c);
  const kept = cap !== null && cap > 0 ? cap : null;
  r.portfolioLiveCapUsd = kept;
  if (kept === null) delete r.store.meta['portfolioLiveCapUsd'];
  else r.store.meta['portfolioLiveCapUsd'] = kept;
  await r.store.persist();
  c._changed();
}

// Shared by every reader of a bot, so never changed in place.
const dashboards = new RevisionMemo<JsonObject | null>();

export function dashboard(c: OperationsSide, id: string): JsonObject | null {
  const r = c.runner;
  const bot = r?.get(id) ?? null;
  const rev = r?.revision(id) ?? null;
  if (r === null || bot === null || rev === null) return null;
  // Open positions are valued at the marks, so a moved mark changes the figures too.
  const view = dashboards.get(bot, `${rev}:${r.marks.revision}`, () => r.dashboard(id));
  if (view === null || view['mode'] !== 'live' || c._backingInstance() !== null) return view;
  // A live bot the device does not run is the server's: its figures come from there.
  // The device holds no position of a bot the server trades, so it has nothing to mark.
  const out: JsonObject = { ...view, serverManaged: true, liveEnabled: c.serverLiveEnabled ?? null, unrealizedUsd: null };
  const book = c._delegationBook;
  if (view['status'] === 'running' && book.arming.has(id)) out['status'] = 'setting up';
  const row = c.serverDelegations.find((d) => String(d['botId']) === id);
  // Stopped here is not yet stopped there: until the server confirms the revocation it holds the bot.
  if (!bot.enabled && (row !== undefined || book.owed.bots.has(id))) {
    out['serverHolds'] = true;
    out['revocationOwed'] = book.owed.bots.has(id) && !book.revoking.has(id);
    if (out['revocationOwed'] === true && !signedIn(c)) out['revokeNeedsSignIn'] = true;
    // Paused here while the server may still trade it: not yet paused.
    if (view['status'] === 'paused') out['status'] = 'stopping';
  }
  if (row !== undefined) {
    out['spentUsd'] = row['spentUsd'];
    out['remainingUsd'] = row['remainingUsd'];
    // The device books nothing for a bot the server trades: what it has in play is what
    // the server deployed, so the cards, the cockpit and the live cap read that.
    const spent = row['spentUsd'];
    if (typeof spent === 'number' && Number.isFinite(spent) && spent >= 0) out['committedUsd'] = spent;
  }
  const act = Object.hasOwn(c.serverActivity, id) ? c.serverActivity[id] : undefined;
  if (act !== undefined) {
    out['serverTrades'] = act['trades'] ?? [];
    out['lastStatus'] = act['lastStatus'];
    out['lastAt'] = act['lastAt'];
    // The deals the server closed are the bot's results; the device's books hold none of them.
    for (const key of SERVER_RESULTS) {
      const v = act[key];
      if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
    }
    if (Array.isArray(act['closedDeals'])) out['serverClosedDeals'] = act['closedDeals'];
  }
  return out;
}

const SERVER_RESULTS = ['realizedUsd', 'totalDeals', 'winCount'] as const;

function signedIn(c: OperationsSide): boolean {
  return tokenOf(c) !== '';
}

export function plannerNames(c: OperationsSide): string[] {
  const known = c.runner?.strategies;
  return known === undefined ? [] : PLANNER_NAMES.filter((n) => known.has(n));
}

export function strategyDefaults(c: OperationsSide, name: string): JsonObject {
  try {
    const s = c.runner?.strategies.get(name);
    return s === undefined ? {} : { ...s.defaults };
  } catch {
    return {};
  }
}

/** The parameters as the planner would run them, normalised and clamped; throws what it refuses. */
export function strategyParams(c: OperationsSide, name: string, params: JsonObject): JsonObject {
  const s = c.runner?.strategies.get(name);
  if (s === undefined) throw new ArgumentError(`unknown strategy: ${name}`);
  return { ...s.validateParams(params) };
}

export function strategyDescribe(c: OperationsSide, name: string): string {
  try {
    return c.runner?.strategies.get(name)?.describe() ?? '';
  } catch {
    return '';
  }
}

/** The account token; '' when signed out or not readable. */
function tokenOf(c: OperationsSide): string {
  try {
    return c.multichain.accountToken ?? '';
  } catch {
    return '';
  }
}

function tokenOr(c: OperationsSide, message: string): string {
  const token = tokenOf(c);
  if (token === '') throw new StateError(message);
  return token;
}

export async function backtest(c: OperationsSide, asset: string, params: JsonObject, type: string): Promise<JsonObject> {
  const token = tokenOr(c, 'Link your Kestrin account to run a backtest.');
  return serverBacktest(token, asset, params, type, c.serviceTarget);
}

export async function copyBotConfig(c: OperationsSide, sharedId: string): Promise<JsonObject | null> {
  const token = tokenOr(c, 'Link your Kestrin account to copy a bot.');
  return copyBot(token, sharedId, c.serviceTarget);
}

export async function markUsd(c: OperationsSide, symbol: string): Promise<number | null> {
  try {
    return (await c._prices([symbol])).get(symbol) ?? null;
  } catch {
    return null;
  }
}

export async function zarboshotPairs(c: OperationsSide): Promise<string[]> {
  await c._refreshShotPools();
  return c.launchPools.map((p) => `${String(p['symbol'])} / ZARBO`);
}
