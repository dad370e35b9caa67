// The one-line outcome of "tick now" over the runner's per-bot results.

import { isJsonObject, type JsonObject } from '../../json';

export const NO_BOTS_TO_TICK = 'No enabled bots to tick.';

/**
 * The first match wins, so { skipped: 'cooldown', blocked: true } gives 'cooldown'. Null means the
 * event explains nothing and adds no reason.
 */
function eventReason(e: JsonObject): string | null {
  const skipped = e['skipped'];
  if (skipped === 'price') return 'no live price for the pair';
  if (skipped !== undefined && skipped !== null) return String(skipped);
  if (e['blocked'] === true) return 'tool blocked';
  const rejected = e['rejected'];
  if (rejected !== undefined && rejected !== null) return `rejected: ${String(rejected)}`;
  if (e['waiting'] === true) return 'waiting on start condition';
  return null;
}

/**
 * Paper trades count too. An event that passes here is not asked for a reason.
 */
function traded(e: JsonObject): boolean {
  return e['action'] !== undefined || e['side'] !== undefined || e['executed'] === true || e['paper'] === true;
}

export function tickSummary(results: readonly JsonObject[]): string {
  if (results.length === 0) return NO_BOTS_TO_TICK;
  let tradedBots = 0;
  const reasons: string[] = [];
  // Keeps each reason once, in the order first met; the order matters because only the first two
  // are shown.
  const add = (r: string): void => {
    if (!reasons.includes(r)) reasons.push(r);
  };
  for (const r of results) {
    if (r['serverManaged'] === true) {
      add('live bot runs on the server');
      continue;
    }
    if (r['error'] !== undefined && r['error'] !== null) {
      add(`error: ${String(r['error'])}`);
      continue;
    }
    // Anything but an array counts as no events, which ends as 'nothing to do this tick'.
    const events = Array.isArray(r['events']) ? r['events'] : [];
    let didTrade = false;
    for (const e of events) {
      if (!isJsonObject(e)) continue;
      if (traded(e)) didTrade = true;
      else {
        const reason = eventReason(e);
        if (reason !== null) add(reason);
      }
    }
    if (didTrade) tradedBots += 1;
    else if (events.length === 0) add('nothing to do this tick');
  }
  // Counts server-run and failed bots too: three results with one trade give 'Ticked 3 bot(s) · 1
  // traded.', and the reasons are dropped.
  const n = results.length;
  if (tradedBots > 0) return `Ticked ${n} bot(s) · ${tradedBots} traded.`;
  const why = reasons.length > 0 ? reasons.slice(0, 2).join('; ') : 'no action';
  return `Ticked ${n} bot(s) · none traded (${why}).`;
}
