// A bot's health over its ticks: failing ticks without progress are counted, any progress
// clears the count, and the 25th failure in a row halts the bot.

import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import type { RunnerView } from './runner_view';

/** Failing ticks in a row that halt a bot. */
export const HALT_AFTER_ERRORS = 25;

function isProgress(e: JsonObject): boolean {
  return e['action'] != null || e['side'] != null || e['executed'] === true || e['paper'] === true;
}

/** Why an event is a failure, or null when it is none. */
function failureOf(e: JsonObject): string | null {
  if (e['rejected'] !== undefined) return 'order rejected';
  if (e['blocked'] === true) return 'tool blocked';
  const skipped = e['skipped'];
  if (skipped === 'allocation' || skipped === 'allocation-unknown') return 'allocation cap reached';
  if (skipped === 'mainnet') return 'mainnet disabled';
  if (skipped === 'order') return 'order not placed';
  return null;
}

export function _updateHealth(runner: RunnerView, result: JsonObject, bot: Bot): void {
  if (!bot.enabled) return;
  let reason: string | null = result['error'] != null ? String(result['error']) : null;
  let progress = false;
  const events = Array.isArray(result['events']) ? result['events'] : [];
  for (const e of events) {
    if (!isJsonObject(e)) continue;
    if (isProgress(e)) progress = true;
    reason = failureOf(e) ?? reason;
  }
  const s = bot.state;
  if (progress) {
    if (s['_consecErrors'] !== 0 || s['lastError'] !== null) runner.store.markChanged(bot);
    s['_consecErrors'] = 0;
    s['lastError'] = null;
    return;
  }
  if (reason === null) return;
  const consecutive = Number(s['_consecErrors'] ?? 0) + 1;
  s['_consecErrors'] = consecutive;
  s['lastError'] = reason;
  runner.store.markChanged(bot);
  if (consecutive >= HALT_AFTER_ERRORS) _autoHalt(runner, bot, 'repeated-errors', { consecutive, lastError: reason });
}

/**
 * The only way the runner disables a bot by itself. The event names the bot and its mode,
 * which is what the owner needs to revoke a live bot's server delegation.
 */
export function _autoHalt(runner: RunnerView, bot: Bot, reason: string, details: JsonObject): void {
  if (!bot.enabled) return;
  bot.enabled = false;
  runner.store.markChanged(bot);
  bot.state['haltReason'] = reason;
  bot.state['haltAt'] = runner._now();
  const entry = { type: 'bot_autohalt', bot: bot.id, reason, ...details };
  void runner._audit(entry);
  runner.emit({ ...entry, mode: bot.mode });
  if (runner.store.enabled().length === 0) runner.stopScheduler();
}
