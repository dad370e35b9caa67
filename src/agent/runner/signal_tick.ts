// The ticks of the bots that trade on market signals: the scanner bot scores what
// discovery reports and dispatches the swaps worth making; the signal bot arms pairs that
// discovery or its inbox reports and lets its deal engine run deals on them.

import { StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { laneChain, validateRiskMode, type Bot } from '../bots/bot';
import { ucToUsd } from '../bots/bot_money';
import { AgentScanner } from '../scanner/agent_scanner';
import { committedUc } from './allocation';
import type { RunnerView } from './runner_view';
import { _tickDealBot } from './deal_tick';
import { _ctxMainnet, _prices, _unitUc } from './execution';
import { _dispatchIntents } from './intent_dispatch';
import { bookOf, _posUnits } from './planner_book';

const ROW_PROPERTIES: ReadonlySet<string> = new Set(['approved', 'score', 'pair', 'chain']);

function isPlainMap(v: unknown): v is JsonObject {
  if (!isJsonObject(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A row's value for a key: a map's entry, or one of four properties of any other object. */
export function _field(row: unknown, key: string): unknown {
  if (isPlainMap(row)) return row[key];
  if (!ROW_PROPERTIES.has(key) || typeof row !== 'object' || row === null) return undefined;
  try {
    return (row as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The client's candidates for a lane and risk mode; an empty list whatever goes wrong. */
export async function _discoveryScan(client: unknown, lane: string | null, riskMode: string | null): Promise<unknown[]> {
  const scan = isJsonObject(client) ? client['scan'] : undefined;
  if (typeof scan !== 'function') return [];
  try {
    const list: unknown = await (scan as (o: JsonObject) => Promise<unknown>).call(client, { lane, mode: riskMode });
    return Array.isArray(list) ? [...(list as unknown[])] : [];
  } catch {
    return [];
  }
}

/** One discovery answer per lane and risk mode serves every bot of a scheduler pass. */
function discoveryFor(runner: RunnerView, bot: Bot): Promise<unknown[]> {
  const key = `discovery:${bot.lane ?? ''}:${validateRiskMode(bot.riskMode) ?? 'medium'}`;
  return runner._passShared(key, () => _discoveryScan(runner.discovery, bot.lane, bot.riskMode));
}

function onLaneChain(bot: Bot, row: unknown): boolean {
  const chain = laneChain(bot.lane);
  const own = _field(row, 'chain');
  return chain === null || own == null || own === chain;
}

/** A scanner bot's candidates: discovery's for its lane, those on another chain left out. */
export async function _scanUniverse(runner: RunnerView, bot: Bot): Promise<unknown[]> {
  if (runner.discovery == null) return [];
  try {
    return (await discoveryFor(runner, bot)).filter((row) => onLaneChain(bot, row));
  } catch {
    return [];
  }
}

/** What the bot holds is valued at this tick's prices, not at its buys'; a failed lookup keeps the marks it had. */
async function markBook(runner: RunnerView, bot: Bot): Promise<void> {
  const book = bookOf(bot);
  const held = Object.keys(book).filter((symbol) => _posUnits(book[symbol]) > 0n);
  if (held.length === 0) return;
  let prices: ReadonlyMap<string, number>;
  try {
    prices = await _prices(runner, held);
  } catch {
    return;
  }
  for (const symbol of held) {
    const unit = _unitUc(prices, symbol);
    if (unit !== null) runner.marks.set(symbol.toUpperCase(), ucToUsd(unit));
  }
}

export async function _tickScanner(runner: RunnerView, bot: Bot, now: number): Promise<JsonObject> {
  await markBook(runner, bot);
  const candidates = await _scanUniverse(runner, bot);
  const committedUsd = ucToUsd(committedUc(bot));
  const chain = laneChain(bot.lane);
  const lookup = runner.assetDecimals;
  const decimals = chain !== null && lookup !== null ? (symbol: string) => lookup(chain, symbol) : null;
  const result = AgentScanner.scanAndScore(candidates, { ...bot.config }, _ctxMainnet(), bot.allocationUsd, committedUsd, { decimals });
  const worthy = result.traded.map((r) => r['pair']);
  await runner._audit({
    type: 'scanner_scan',
    bot: bot.id,
    candidates: result.candidates.length,
    worthy: result.traded.length,
    traded: worthy,
    skipped: result.skipped.map((s) => `${String(s['pair'])}:${String(s['reason'])}`),
  });
  const events = await _dispatchIntents(runner, bot, result.intents);
  const scan: JsonObject = {
    at: now,
    candidates: result.candidates,
    worthy,
    skipped: result.skipped,
    minProfitBps: result.minProfitBps,
    allocationUsd: result.allocationUsd,
    committedUsd,
    remainingUsd: result.remainingUsd,
  };
  bot.state['lastScan'] = scan;
  runner.store.markChanged(bot);
  return { bot: bot.id, type: 'scanner', scan, events };
}

interface Signal {
  pair: unknown;
  score?: unknown;
  source: 'discovery' | 'inbox';
}

function openDeal(entry: unknown): boolean {
  const deal = isJsonObject(entry) ? entry['deal'] : null;
  return isJsonObject(deal) && deal['status'] !== 'closed';
}

/** A pair holds a slot from its arming until its deal closes. */
function holdsSlot(entry: unknown): boolean {
  return openDeal(entry) || (isJsonObject(entry) && entry['signalArmed'] === true);
}

async function discoverySignals(runner: RunnerView, bot: Bot, minScore: number): Promise<Signal[]> {
  const out: Signal[] = [];
  for (const row of await discoveryFor(runner, bot)) {
    if (!onLaneChain(bot, row) || _field(row, 'approved') !== true) continue;
    const score = _field(row, 'score');
    if (typeof score === 'number' && score < minScore) continue;
    const pair = _field(row, 'pair');
    if (pair != null) out.push({ pair, score, source: 'discovery' });
  }
  return out;
}

function inboxSignals(bot: Bot): Signal[] {
  const inbox = Array.isArray(bot.state['inbox']) ? (bot.state['inbox'] as unknown[]) : [];
  const at = Number(bot.state['cursor'] ?? 0);
  const out: Signal[] = [];
  for (const entry of inbox.slice(Number.isInteger(at) && at > 0 ? at : 0)) {
    const pair = _field(entry, 'pair');
    if (pair != null) out.push({ pair, source: 'inbox' });
  }
  bot.state['cursor'] = inbox.length;
  return out;
}

/**
 * Arms the signalled pairs while slots are free, then runs the deal engine over the pairs
 * in play. Closing a deal disarms its pair, which then waits for a new signal.
 */
export async function _tickSignal(runner: RunnerView, bot: Bot, now: number): Promise<JsonObject> {
  const cfg = bot.config;
  const on = cfg['onSignal'];
  if (!isJsonObject(on) || typeof on['type'] !== 'string' || !isJsonObject(on['config'])) {
    throw new StateError('signal bot: onSignal needs a type and a config');
  }
  // The inbox cursor and the armings below change the bot's state quietly.
  runner.store.markChanged(bot);
  if (!isJsonObject(bot.state['byPair'])) bot.state['byPair'] = {};
  const byPair = bot.state['byPair'] as JsonObject;
  const maxConcurrent = typeof cfg['maxConcurrent'] === 'number' ? cfg['maxConcurrent'] : 0;
  let free = Math.max(0, maxConcurrent - Object.values(byPair).filter(holdsSlot).length);

  const source = cfg['source'];
  const signals: Signal[] = [];
  if ((source === 'discovery' || source === 'both') && runner.discovery != null) {
    const minScore = typeof cfg['minScore'] === 'number' ? cfg['minScore'] : 0;
    signals.push(...(await discoverySignals(runner, bot, minScore)));
  }
  if (source === 'inbox' || source === 'both') signals.push(...inboxSignals(bot));

  for (const signal of signals) {
    if (free <= 0) break;
    const pair = String(signal.pair).toUpperCase();
    const entry = byPair[pair];
    if (holdsSlot(entry)) continue;
    const ps = isJsonObject(entry) ? entry : (byPair[pair] = { deal: null, lastCloseAt: 0 });
    (ps as JsonObject)['signalArmed'] = true;
    await runner._audit({ type: 'bot_signal', bot: bot.id, pair, source: signal.source, template: on['type'] });
    free--;
  }

  // Only pairs with a deal or an arming take part: an idle pair is not priced, and a deal
  // never starts on a pair no signal armed.
  const pairs = Object.keys(byPair).filter((p) => holdsSlot(byPair[p]));
  return _tickDealBot(runner, bot, on['type'], on['config'], pairs, now);
}
