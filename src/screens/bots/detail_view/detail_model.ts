// What one bot's detail page shows, read leniently from the bot record and its read
// model: the deal card's header, status line, tick menu, warning, the open deal as a
// row of steps (or the holdings, or the no-deal state) and the last scan.

import { isJsonObject, type JsonObject } from '../../../json';
import { splitPair, type Bot } from '../../../agent/bots/bot';
import { applyBps, decimalsFor, pctToBps, roundHalfAway, UC_PER_USD } from '../../../agent/bots/bot_money';
import { takeProfitBps } from '../../../agent/bots/deal_contract';
import { cooldownMs } from '../../../agent/runner/deal_tick';
import { formatQty } from '../../../agent/notify';
import { MINUS, moneyUsd, NO_AMOUNT } from '../../../ui/money';
import { allocationInUseUsd, openRealizedUsd, winRateText } from '../cockpit_model';

/** What the detail page reads of a bot. */
export type DetailBot = Pick<Bot, 'id' | 'name' | 'type' | 'mode' | 'enabled' | 'config' | 'state' | 'allocationUsd' | 'lane' | 'pairs'>;

export const NOT_FOUND = 'Bot not found.';
export const BACK_TO_COCKPIT = 'Back to cockpit';
export const NO_PAIR = '—';
/** The deal card and the performance card stand side by side above this width. */
export const SIDE_BY_SIDE_ABOVE = 760;
export const DEFAULT_POLL_SEC = 60;

/** An integer amount; none for what does not read as one. */
export function _big(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? BigInt(Math.trunc(v)) : null;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return BigInt(v.trim());
  return null;
}

function usdOf(uc: unknown): number {
  return Number(_big(uc) ?? 0n) / UC_PER_USD;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A finite number, or none. */
export function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The first deal in stored pair order that is not closed. */
export function _openDeal(bot: Pick<DetailBot, 'state'>): JsonObject | null {
  const byPair = bot.state['byPair'];
  if (!isJsonObject(byPair)) return null;
  for (const entry of Object.values(byPair)) {
    const deal = isJsonObject(entry) ? entry['deal'] : undefined;
    if (isJsonObject(deal) && deal['status'] !== 'closed') return deal;
  }
  return null;
}

export function pairText(bot: Pick<DetailBot, 'pairs'>): string {
  return bot.pairs()[0] ?? NO_PAIR;
}

export function typeLabel(type: string): string {
  return type === '' ? 'Bot' : type[0]!.toUpperCase() + type.slice(1);
}

export function statusOf(r: JsonObject): string {
  return text(r['status']) ?? 'paused';
}

export function pollSecOf(r: JsonObject): number {
  return numOrNull(r['pollSec']) ?? DEFAULT_POLL_SEC;
}

function lastTickOf(r: JsonObject): number {
  return numOrNull(r['lastTickAt']) ?? 0;
}

function ageSec(r: JsonObject, now: number): number {
  return roundHalfAway((now - lastTickOf(r)) / 1000);
}

/** Below a minute in seconds, from an hour in whole hours, else in whole minutes. */
export function shortInterval(sec: number): string {
  if (sec < 60) return `${sec}s`;
  if (sec >= 3600) return `${Math.trunc(sec / 3600)}h`;
  return `${Math.trunc(sec / 60)}m`;
}

export const POLL_CHOICES: readonly { sec: number; label: string }[] = [5, 15, 30, 60, 300, 900, 3600].map((sec) => ({
  sec,
  label: `Tick every ${shortInterval(sec)}`,
}));

export function _tickLabel(r: JsonObject, now: number): string {
  const poll = pollSecOf(r);
  if (lastTickOf(r) < 1) return `every ${poll}s`;
  const age = ageSec(r, now);
  let ago: string;
  if (age < 2) ago = 'just now';
  else if (age < 60) ago = `${age}s ago`;
  else if (age < 3600) ago = `${roundHalfAway(age / 60)}m ago`;
  else ago = `${roundHalfAway(age / 3600)}h ago`;
  return `updated ${ago} · every ${poll}s`;
}

const HALT_LABELS: Readonly<Record<string, string>> = {
  'max-drawdown': 'max drawdown',
  'loss-streak': 'losing streak',
  'repeated-errors': 'repeated order failures',
};

export function _haltLabel(reason: string): string {
  return Object.hasOwn(HALT_LABELS, reason) ? HALT_LABELS[reason]! : reason;
}

export interface Warning {
  tone: 'down' | 'warn';
  text: string;
}

export function warningOf(bot: Pick<DetailBot, 'enabled'>, r: JsonObject): Warning | null {
  const halt = r['haltReason'];
  if (present(halt) && !bot.enabled) {
    return { tone: 'down', text: `Auto-stopped by a risk limit (${_haltLabel(String(halt))}). Review your settings, then Resume to restart.` };
  }
  const error = r['lastError'];
  if (bot.enabled && present(error)) {
    return { tone: 'warn', text: `Recent ticks aren't trading: ${String(error)}. The bot keeps retrying; it will auto-pause if this persists.` };
  }
  return null;
}

export type NoDealIcon = 'paused' | 'error' | 'radar' | 'hourglass' | 'starting';

/** When the pair's cool-down after its last deal ends, as the runner waits it out; null when it is not cooling down. */
function coolingUntil(bot: Pick<Bot, 'type' | 'config' | 'state' | 'cooldownSec'>, pair: string, now: number): number | null {
  if (bot.type !== 'dca') return null;
  const byPair = bot.state['byPair'];
  const ps = isJsonObject(byPair) ? byPair[pair] : undefined;
  const last = isJsonObject(ps) ? Number(ps['lastCloseAt'] ?? 0) : 0;
  const until = last + cooldownMs(bot, bot.config);
  return last > 0 && until > now ? until : null;
}

export function noDealState(bot: Pick<Bot, 'enabled' | 'type' | 'config' | 'state' | 'cooldownSec'>, r: JsonObject, pair: string, now: number): { icon: NoDealIcon; text: string } {
  const poll = pollSecOf(r);
  if (!bot.enabled && r['serverHolds'] === true) return { icon: 'paused', text: serverHoldsText(r) };
  if (!bot.enabled) return { icon: 'paused', text: `Paused — no position. Resume to let it trade on its ${poll}s schedule.` };
  if (r['status'] === 'setting up') return { icon: 'starting', text: 'Setting up — handing the bot to the server. It trades once the server has taken it.' };
  const scanner = bot.type === 'scanner';
  if (lastTickOf(r) > 0) {
    const age = ageSec(r, now);
    const error = r['lastError'];
    if (present(error)) return { icon: 'error', text: `Ran ${age}s ago but isn't trading: ${String(error)}. It keeps retrying every ${poll}s.` };
    // The device's own ticks of a bot the server runs fill nothing: the pair is not the reason, the server card says what is.
    if (r['serverManaged'] === true) {
      const traded = Array.isArray(r['serverTrades']) && r['serverTrades'].length > 0;
      if (traded) return { icon: 'hourglass', text: `The server trades this bot on ${pair}; its trades and its runner's report are on the server card.` };
      return { icon: 'hourglass', text: `No fill yet for ${pair}. The server runs this bot; its runner's report above says why it has not traded.` };
    }
    if (scanner) {
      return {
        icon: 'radar',
        text: `Scanning every ${poll}s (last ${age}s ago). It buys only when a candidate clears the safety + score bar — see the last scan below.`,
      };
    }
    const cooling = coolingUntil(bot, pair, now);
    if (cooling !== null) {
      const left = Math.ceil((cooling - now) / 60_000);
      return { icon: 'hourglass', text: `Cooling down after the last deal on ${pair}: the next one opens in about ${left} min.` };
    }
    return {
      icon: 'hourglass',
      text: `Ran ${age}s ago, no fill yet for ${pair}. A DCA/grid bot opens on its first priced tick; if this stays empty, ${pair} may not be priceable.`,
    };
  }
  return { icon: 'starting', text: `Starting — the first ${scanner ? 'scan' : 'tick'} runs within a few seconds. Keep this screen open while it works.` };
}

/** A bot stopped on the device that the server has not given up yet: what it still holds. */
function serverHoldsText(r: JsonObject): string {
  const deployed = numOrNull(r['spentUsd']);
  const held = deployed !== null && deployed > 0 ? `still holds ${moneyUsd(deployed, { sign: false })} of its allocation` : 'still holds this bot';
  let retry = '';
  if (r['revokeNeedsSignIn'] === true) retry = ' Sign in to your Kestrin account to take it back.';
  else if (r['revocationOwed'] === true) retry = ' The last try failed; retrying.';
  // Kill-all stopped it, not a pause: the status beside this says "killed", and so does this.
  const stopped = r['status'] === 'killed' ? 'Killed' : 'Paused';
  return `${stopped} on this device — the server ${held} until it confirms the revocation.${retry}`;
}

export interface HoldingRow {
  qty: string;
  worth: string;
  unrealized: { text: string; up: boolean } | null;
}

export function holdingRows(r: JsonObject): HoldingRow[] {
  const list = r['holdings'];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((h) => {
    const decimals = numOrNull(h['decimals']);
    const units = _big(h['units'] ?? '0') ?? 0n;
    const value = numOrNull(h['valueUsd']);
    const cost = numOrNull(h['costUsd']);
    const unrealized = numOrNull(h['unrealizedUsd']);
    let worth: string;
    if (value !== null) worth = `worth ${moneyUsd(value, { sign: false })}`;
    else if (cost === null) worth = 'awaiting price';
    else worth = `cost ${moneyUsd(cost, { sign: false })} · awaiting price`;
    return {
      qty: `${formatQty(units, decimals === null ? null : Math.trunc(decimals))} ${String(h['symbol'] ?? '')}`,
      worth,
      unrealized: unrealized === null ? null : { text: moneyUsd(unrealized), up: unrealized >= 0 },
    };
  });
}

/** The last scan's line; none without a scan. */
export function scanLine(r: JsonObject): string | null {
  const scan = r['lastScan'];
  if (!isJsonObject(scan)) return null;
  const n = Array.isArray(scan['candidates']) ? scan['candidates'].length : 0;
  const picks = Array.isArray(scan['worthy']) ? scan['worthy'].map((p) => String(p)) : [];
  if (picks.length === 0) return `Scanned ${n} candidates — none cleared the bar this round.`;
  return `Picked ${picks.length} of ${n}: ${picks.slice(0, 4).join(', ')}`;
}

export type StepPhase = 'done' | 'active' | 'pending';

export interface StepData {
  phase: StepPhase;
  title: string;
  sub: string;
  right: string;
  rightSub: string;
}

function baseSymbol(bot: Pick<DetailBot, 'pairs'>): string {
  try {
    return splitPair(bot.pairs()[0] ?? 'X/USDC')[0];
  } catch {
    return 'X';
  }
}

function fillTitle(fill: JsonObject, safetyNo: number): string {
  if (fill['side'] === 'sell') {
    if (fill['kind'] === 'tp') return 'Take-profit sold';
    if (fill['kind'] === 'sl') return 'Stop-loss sold';
    return 'Sold';
  }
  if (fill['kind'] === 'grid') return 'Grid buy filled';
  return fill['kind'] === 'base' ? 'Base order filled' : `Safety order ${safetyNo} filled`;
}

/** The open deal as steps: one per fill, then for a DCA deal the armed safety order and the take-profit. */
export function dealSteps(bot: Pick<DetailBot, 'type' | 'config' | 'pairs'>, deal: JsonObject): StepData[] {
  const base = baseSymbol(bot);
  const overrides = isJsonObject(bot.config['decimals']) ? bot.config['decimals'] : null;
  const decimals = decimalsFor(base, overrides);
  const steps: StepData[] = [];
  let safetyNo = 0;
  const fills = Array.isArray(deal['fills']) ? deal['fills'].filter(isJsonObject) : [];
  for (const fill of fills) {
    const sell = fill['side'] === 'sell';
    // A grid's level buys are no safety orders, and a sale's price is its exit, not an entry.
    if (!sell && fill['kind'] !== 'base' && fill['kind'] !== 'grid') safetyNo++;
    const value = present(fill['costUc']) ? fill['costUc'] : fill['proceedsUc'];
    steps.push({
      phase: 'done',
      title: fillTitle(fill, safetyNo),
      sub: `${sell ? 'at' : 'entry'} $${usdOf(fill['priceUc']).toFixed(2)}${fill['paper'] === true ? ' · paper' : ''}`,
      right: `${formatQty(_big(fill['qty']) ?? 0n, decimals)} ${base}`,
      rightSub: moneyUsd(usdOf(value), { sign: false }),
    });
  }
  if (bot.type !== 'dca' || deal['status'] === 'closed') return steps;
  const used = Number(_big(deal['safetyOrdersUsed']) ?? 0n);
  const max = Number(_big(bot.config['maxSafetyOrders']) ?? 0n);
  const armed = deal['tpArmed'] === true;
  const avgUc = _big(deal['avgEntryUc']) ?? 0n;
  // The engine's own target: a fee-aware take-profit sits its fee allowance above the set percentage.
  const tpBps = takeProfitBps(numOrNull(Number(bot.config['takeProfitPct'])) ?? 0, bot.config['feeAwareTp'] === true);
  if (!armed && used < max && (_big(deal['filledQty']) ?? 0n) > 0n) {
    // The deal's current step: a step scale above 1 widens it after every safety order.
    const stepBps = numOrNull(deal['curStepBps']);
    const step = stepBps !== null && stepBps > 0 ? String(stepBps / 100) : String(bot.config['safetyStepPct']);
    steps.push({
      phase: 'active',
      title: `Safety order ${used + 1} armed`,
      sub: `triggers at $${usdOf(deal['nextTriggerUc']).toFixed(2)} (${MINUS}${step}%)`,
      right: 'waiting',
      rightSub: '',
    });
  }
  const trailBps = pctToBps(numOrNull(Number(bot.config['trailingTpPct'])) ?? 0);
  if (armed) {
    // Armed, the take-profit no longer sells at its target: it sells the trailing step under the peak since.
    const peakUc = _big(deal['peakUc']) ?? 0n;
    steps.push({
      phase: 'active',
      title: 'Take-profit armed (trailing)',
      sub: `sells ${bpsPct(trailBps)}% under the $${usdOf(peakUc).toFixed(2)} peak`,
      right: `$${usdOf(applyBps(peakUc, -trailBps)).toFixed(2)}`,
      rightSub: 'sells at',
    });
    return steps;
  }
  steps.push({
    phase: 'pending',
    title: 'Take-profit',
    sub: `+${bpsPct(tpBps)}% from avg $${usdOf(avgUc).toFixed(2)}${trailBps > 0 ? `, then trails ${bpsPct(trailBps)}%` : ''}`,
    right: `$${usdOf(applyBps(avgUc, tpBps)).toFixed(2)}`,
    rightSub: 'target',
  });
  return steps;
}

/** Basis points as a percentage: one decimal at least, two where the tenths do not say it all. */
function bpsPct(bps: number): string {
  return bps % 10 === 0 ? (bps / 100).toFixed(1) : String(bps / 100);
}

/** What a step's round marker holds: a check, the row's position, or the pending mark. */
export function stepMarker(phase: StepPhase, index: number): string {
  if (phase === 'done') return '✓';
  if (phase === 'active') return String(index + 1);
  return '▲';
}

// ------------------------------------------------------------- server card

/** A long token or txid as its first 6 characters, "…" and its last 4. */
export function _shortTok(s: string): string {
  return s.length > 12 ? `${s.slice(0, 6)}…${s.slice(-4)}` : s;
}

/** The chain of the bot's lane as the wallet names it, for explorer links and the cash-out. */
export function _cashOutChain(bot: Pick<DetailBot, 'lane'>): string {
  if (bot.lane === null || bot.lane === '') return 'ethereum';
  return bot.lane === 'bsc' ? 'bnb' : bot.lane;
}

export const SERVER_TITLE = 'Autopilot (server-managed)';
export const SERVER_DISABLED =
  'Live execution is currently DISABLED on the server — the autopilot is armed but not trading, which is why results are 0. ' +
  'Trades begin when the operator enables live execution.';
export const MAX_SERVER_TRADES = 6;

export interface ServerTrade {
  usd: string;
  label: string;
  /** The whole txid ("" without one) and its short form. */
  txid: string;
  short: string;
}

export type ServerCard =
  | { disabled: true }
  | { disabled: false; deployed: string; remaining: string | null; runner: string; trades: ServerTrade[] };

export function serverCard(r: JsonObject): ServerCard {
  if (r['liveEnabled'] === false) return { disabled: true };
  const remaining = numOrNull(r['remainingUsd']);
  const status = r['lastStatus'];
  const list = Array.isArray(r['serverTrades']) ? r['serverTrades'] : [];
  const trades: ServerTrade[] = [];
  for (const t of list.slice(0, MAX_SERVER_TRADES)) {
    if (!isJsonObject(t)) continue;
    const token = present(t['token']) ? ` · ${_shortTok(String(t['token']))}` : '';
    const txid = present(t['txid']) ? String(t['txid']) : '';
    trades.push({
      usd: moneyUsd(numOrNull(t['usd']) ?? 0, { sign: false }),
      label: `${present(t['type']) ? String(t['type']) : 'trade'}${token}`,
      txid,
      short: _shortTok(txid),
    });
  }
  return {
    disabled: false,
    deployed: moneyUsd(numOrNull(r['spentUsd']) ?? 0, { sign: false }),
    remaining: remaining === null ? null : moneyUsd(remaining, { sign: false }),
    runner: `Runner: ${present(status) ? String(status) : 'no runner report yet'}`,
    trades,
  };
}

// -------------------------------------------------------- performance card

export type Tone = 'up' | 'down' | 'dim' | 'text';

export interface PerfTile {
  label: string;
  value: string;
  tone: Tone;
  /** Smaller faint text after the value. */
  tail?: string;
  sub?: string;
}

function pnlTone(v: number): Tone {
  return v > 0 ? 'up' : v < 0 ? 'down' : 'dim';
}

function intOf(v: unknown): number {
  const n = numOrNull(v);
  return n === null ? 0 : Math.trunc(n);
}

/** Unrealized, Realized, Allocation used, Win rate. */
export function perfTiles(bot: Pick<DetailBot, 'allocationUsd' | 'mode'>, r: JsonObject): PerfTile[] {
  const deals = intOf(r['totalDeals']);
  const wins = intOf(r['winCount']);
  const realized = numOrNull(r['realizedUsd']) ?? 0;
  const open = openRealizedUsd(r);
  const unrealized = numOrNull(r['unrealizedUsd']);
  const drawdown = numOrNull(r['maxDrawdownUsd']) ?? 0;
  return [
    unrealized === null
      ? { label: 'Unrealized', value: NO_AMOUNT, tone: 'dim', sub: r['serverManaged'] === true ? 'server deals are not marked here' : 'awaiting market data' }
      : { label: 'Unrealized', value: moneyUsd(unrealized), tone: pnlTone(unrealized), sub: 'mark-to-market' },
    {
      label: `Realized (${deals} deals)`,
      value: moneyUsd(realized + open),
      tone: pnlTone(realized + open),
      sub: [deals < 1 ? 'no closed deals' : `avg ${moneyUsd(realized / deals)} / deal`, ...(open !== 0 ? [`${moneyUsd(open)} in open deals`] : [])].join(' · '),
    },
    {
      label: 'Allocation used',
      value: moneyUsd(allocationInUseUsd(bot, r), { sign: false }),
      tone: 'text',
      tail: ` / ${moneyUsd(bot.allocationUsd, { sign: false })}`,
    },
    {
      label: 'Win rate',
      value: winRateText(wins, deals),
      tone: 'text',
      sub: `${wins} of ${deals} · max DD ${moneyUsd(drawdown, { sign: false })}`,
    },
  ];
}

/**
 * The realized gains the device can cash out: only a live bot it runs itself, in profit.
 * Paper profit is simulated, and the device's books of a server-run bot are not its trades.
 */
export function cashOutAmount(bot: Pick<DetailBot, 'mode'>, r: JsonObject, serverRuns: boolean): number | null {
  const realized = numOrNull(r['realizedUsd']) ?? 0;
  // Results the server reports stay the server's once it gave the bot up: they are not in this wallet.
  const server = serverRuns || r['serverManaged'] === true;
  return bot.mode === 'live' && !server && realized > 0 ? realized : null;
}

export function cashOutLabel(realized: number): string {
  return `Cash out ${moneyUsd(realized, { sign: false })} to fiat`;
}

/** The profit currency when one is set, else the quote of the first pair, else USDC. */
export function cashOutCurrency(bot: Pick<DetailBot, 'config' | 'pairs'>): string {
  const set = bot.config['profitCurrency'];
  if (typeof set === 'string' && set.trim() !== '') return set.trim().toUpperCase();
  try {
    return splitPair(bot.pairs()[0] ?? '')[1];
  } catch {
    return 'USDC';
  }
}

export function cashOutUnavailable(currency: string): string {
  return `Cashing out ${currency} isn’t available yet.`;
}

/** The safety note's three runs: bold lead, text, and the example notice in the up colour. */
export function profitNote(bot: Pick<DetailBot, 'mode'>): [string, string, string] {
  const live = bot.mode === 'live';
  return [
    live ? 'Profit pop-ups are on. ' : 'Profit pop-ups turn on when live. ',
    live
      ? 'When a deal closes into a stablecoin in profit you get a notification like '
      : 'Paper deals update here in the cockpit; once this bot is live, a closed profit pops a notification like ',
    '“+$5.97 — sold 1.7 SOL → USDC”.',
  ];
}

// ----------------------------------------------------------------- controls

export type ControlKey = 'pause' | 'resume' | 'edit' | 'clone' | 'stop' | 'delete';

export const CONTROL_LABELS: Readonly<Record<ControlKey, string>> = {
  pause: 'Pause',
  resume: 'Resume',
  edit: 'Edit',
  clone: 'Clone',
  stop: 'Stop',
  delete: 'Delete',
};

export function controlsOf(bot: Pick<DetailBot, 'enabled'>): ControlKey[] {
  return bot.enabled ? ['pause', 'edit', 'clone', 'stop', 'delete'] : ['resume', 'edit', 'clone', 'delete'];
}

export const CLONED = 'Cloned as a new paper bot.';

export const RESUME_TITLE = 'Resume live bot';
export const RESUME_NOTE =
  "Security note: keeping this bot trading while the app is closed delegates a scoped, capped signing key for ONLY this bot's chain and allocation. " +
  "Stopping it or Kill-all deletes it on the server; no other chain's keys ever leave this device.";

export function resumeText(bot: Pick<DetailBot, 'name' | 'allocationUsd'>): string {
  return `Re-arm "${bot.name}" live within its ${moneyUsd(bot.allocationUsd, { sign: false })} allocation cap. Orders will run auto within the cap.`;
}

export const EDIT_TITLE = 'Edit allocation';
export const EDIT_TEXT =
  'Adjust the hard allocation cap. For a LIVE bot this re-arms it through the gate with the new cap. Advanced safety-order edits: clone the bot.';

export function editPrefill(bot: Pick<DetailBot, 'allocationUsd'>): string {
  return String(roundHalfAway(bot.allocationUsd));
}

/** The field keeps digits and dots only. */
export function editFieldText(typed: string): string {
  return typed.replace(/[^0-9.]/g, '');
}

/** The saved amount; the current allocation when the text does not read as a number. */
export function editAmount(textTyped: string, current: number): number {
  const t = textTyped.trim();
  const n = t === '' ? Number.NaN : Number(t);
  return Number.isFinite(n) ? n : current;
}

/** A running live bot is re-armed with the new cap; any other bot just takes the amount. */
export function editRearms(bot: Pick<DetailBot, 'mode' | 'enabled'>): boolean {
  return bot.mode === 'live' && bot.enabled;
}

export const DELETE_TITLE = 'Delete this bot';

export function deleteText(bot: Pick<DetailBot, 'name'>): string {
  return (
    `Permanently stop and remove "${bot.name}" — it is disabled and deleted from the store. This cannot be undone. ` +
    'Use Kill-all in the top bar to stop every bot and lock the vault.'
  );
}
