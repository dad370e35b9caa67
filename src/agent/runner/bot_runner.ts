// The bots' engine room: one scheduler that ticks every enabled bot when it is due, the
// tick dispatch by bot type, the lifecycle operations behind the bot screens (add, pause,
// arm, remove, kill all) and the store writes. Every decision is an audit entry; the
// outward-facing ones are also events to the owner's sink.

import { AgentHalted, ArgumentError, StateError, errorText } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { systemTimers, type Timers } from '../../platform/timers';
import type { Audit } from '../audit';
import { Bot } from '../bots/bot';
import type { BotStore } from '../bots/bot_store';
import { BOT_TYPES } from '../bots/bot_types';
import type { PnlHook } from '../gate';
import type { Policy } from '../policy';
import { defaultStrategies } from '../strategies/registry';
import type { Strategy } from '../strategies/strategy';
import type { ToolRegistry } from '../tools/prepared_action';
import { sellCeilingUc } from './allocation';
import type { BotContext, CallbackNotifier } from './bot_context';
import { _tickDealBot } from './deal_tick';
import { _allowed, _dispatch } from './execution';
import { armRefusal } from './live_arming';
import type { PaperPool } from './pool_fill';
import { BotRevisions, Marks } from './revisions';
import { defaultExtensions } from './runner_extensions';
import type { AssetDecimals, RunnerExtensions, RunnerView } from './runner_view';

/** A scheduler pass that runs longer counts as finished; it is not cancelled. */
export const PASS_LIMIT_MS = 45_000;
/** An unchanged bot is written at most this often. */
export const PERSIST_EVERY_MS = 30_000;
const IDLE_PERIOD_MS = 60_000;
const MIN_PERIOD_MS = 1_000;

// Every type but the deal engines, the scanner and the signal bot is ticked by its planner.
const NOT_PLANNED: ReadonlySet<string> = new Set(['dca', 'grid', 'smarttrade', 'scanner', 'signal']);
const PLANNER_TYPES: ReadonlySet<string> = new Set(BOT_TYPES.filter((t) => !NOT_PLANNED.has(t)));

export interface BotRunnerOptions {
  audit: Audit;
  agentBacked: boolean;
  context: BotContext;
  lowGasCheck?: ((laneChain: string) => Promise<boolean>) | null;
  /** The pool a paper order of a pool-traded token fills against. */
  paperPool?: PaperPool | null;
  notifier: CallbackNotifier;
  onEvent?: ((event: JsonObject) => void) | null;
  pnl?: PnlHook<unknown> | null;
  policy: Policy;
  portfolioLiveCapUsd?: number | null;
  store: BotStore;
  tools: ToolRegistry;
  timers?: Timers;
  assetDecimals?: AssetDecimals | null;
  extensions?: Partial<RunnerExtensions>;
}

export interface TickAllOptions {
  /** A scheduled pass ticks only the bots whose poll interval has passed. */
  scheduled?: boolean;
}

export class BotRunner implements RunnerView {
  readonly policy: Policy;
  readonly tools: ToolRegistry;
  readonly audit: Audit;
  readonly context: BotContext;
  portfolioLiveCapUsd: number | null;
  readonly agentBacked: boolean;
  readonly lowGasCheck: ((laneChain: string) => Promise<boolean>) | null;
  readonly paperPool: PaperPool | null;
  readonly onEvent: ((event: JsonObject) => void) | null;
  readonly pnl: PnlHook<unknown> | null;
  readonly notifier: CallbackNotifier;
  readonly store: BotStore;
  readonly discovery: unknown;
  readonly strategies: Map<string, Strategy>;
  /** The last positive USD mark seen per asset. */
  readonly marks = new Marks();
  timer: { cancel: () => void; periodMs: number } | null = null;
  /** A scheduler pass is running. */
  busy = false;
  readonly timers: Timers;
  readonly assetDecimals: AssetDecimals | null;
  readonly extensions: RunnerExtensions;
  // Bots whose tick is running: a second tick of one of them is answered "busy".
  private readonly _ticking = new Set<string>();
  // Answers the bots of one pass share, by key; none outside a pass of tickAll.
  private _shared: Map<string, Promise<unknown>> | null = null;
  private _passes = 0;
  private _killed = false;
  private readonly _revisions = new BotRevisions();

  constructor(o: BotRunnerOptions) {
    this.policy = o.policy;
    this.tools = o.tools;
    this.audit = o.audit;
    this.context = o.context;
    this.portfolioLiveCapUsd = o.portfolioLiveCapUsd ?? null;
    this.agentBacked = o.agentBacked;
    this.lowGasCheck = o.lowGasCheck ?? null;
    this.paperPool = o.paperPool ?? null;
    this.onEvent = o.onEvent ?? null;
    this.pnl = o.pnl ?? null;
    this.notifier = o.notifier;
    this.store = o.store;
    this.discovery = o.context.discovery;
    this.strategies = defaultStrategies();
    this.timers = o.timers ?? systemTimers;
    this.assetDecimals = o.assetDecimals ?? null;
    this.extensions = { ...defaultExtensions(), ...o.extensions };
  }

  get killed(): boolean {
    return this._killed;
  }

  // The kill shows in every bot's read model.
  set killed(v: boolean) {
    if (v !== this._killed) this._revisions.touchAll();
    this._killed = v;
  }

  list(): Bot[] {
    return this.store.list();
  }

  /**
   * A number that changes whenever the bot may read differently (its settings, state or the
   * runner's kill); null for an unknown bot. A bot in the middle of a tick changes under the
   * reader, so then every look gives a new one. The marks have a revision of their own.
   */
  revision(id: string): number | null {
    const bot = this.get(id);
    if (bot === null) return null;
    if (this._ticking.has(id)) this._revisions.touch(bot);
    return this._revisions.of(bot);
  }

  /** For changes made to bots outside the runner's own operations: every bot reads afresh. */
  touchAll(): void {
    this._revisions.touchAll();
  }

  get(id: string): Bot | null {
    return this.store.get(id);
  }

  dashboard(id: string): JsonObject | null {
    const bot = this.get(id);
    return bot === null ? null : this.extensions.dashboard(this, bot);
  }

  emit(event: JsonObject): void {
    try {
      this.onEvent?.(event);
    } catch {
      // a failing sink never stops the runner
    }
  }

  async _audit(entry: JsonObject): Promise<void> {
    try {
      await this.audit.record(entry);
    } catch {
      // the audit log's own failures never stop the runner
    }
  }

  /** Within a pass of `tickAll`, the first answer made for a key serves every later bot; outside one, each call makes its own. */
  _passShared<T>(key: string, make: () => Promise<T>): Promise<T> {
    if (this._shared === null) return make();
    let answer = this._shared.get(key);
    if (answer === undefined) {
      answer = make();
      this._shared.set(key, answer);
    }
    return answer as Promise<T>;
  }

  _now(): number {
    return this.context.now !== null ? this.context.now() : Date.now();
  }

  private _known(id: string): Bot {
    const bot = this.get(id);
    if (bot === null) throw new ArgumentError(`unknown bot: ${id}`);
    return bot;
  }

  private _stopWhenIdle(): void {
    if (this.store.enabled().length === 0) this.stopScheduler();
  }

  // ------------------------------------------------------------------ lifecycle

  /**
   * Stores the bot; a map is built into one first. A start condition the runner would not
   * honour for the bot's type (dropped or replaced by the configuration check) is refused.
   */
  add(bot: Bot | JsonObject): Bot {
    const built = bot instanceof Bot ? bot : isJsonObject(bot) ? new Bot(bot) : null;
    if (built === null) throw new TypeError('bot runner: add takes a bot or a map');
    if (!(bot instanceof Bot)) {
      const raw = isJsonObject(bot['config']) ? bot['config']['startCondition'] : undefined;
      if (raw != null && built.config['startCondition'] !== raw) {
        throw new ArgumentError(`startCondition ${JSON.stringify(raw)} is not supported for a ${built.type} bot`);
      }
    }
    return this.store.add(built);
  }

  async remove(id: string): Promise<boolean> {
    if (!this.store.remove(id)) return false;
    await this.store.persist();
    this._stopWhenIdle();
    this.emit({ type: 'bot_removed', bot: id });
    return true;
  }

  async pause(id: string): Promise<Bot | null> {
    const bot = this.get(id);
    if (bot === null) return null;
    bot.enabled = false;
    this._revisions.touch(bot);
    await this._audit({ type: 'bot_paused', bot: id });
    await this.store.persist();
    this._stopWhenIdle();
    return bot;
  }

  private _arm(bot: Bot, mode: 'paper' | 'live'): void {
    bot.mode = mode;
    bot.enabled = true;
    bot.state['haltReason'] = null;
    bot.state['lastError'] = null;
    bot.state['_consecErrors'] = 0;
    // A dip start measures from the price seen after this arming.
    const byPair = bot.state['byPair'];
    if (isJsonObject(byPair)) for (const ps of Object.values(byPair)) if (isJsonObject(ps)) delete ps['dipRefUc'];
    this._revisions.touch(bot);
  }

  async enablePaper(id: string, allocationUsd?: number): Promise<Bot> {
    const bot = this._known(id);
    if (typeof allocationUsd === 'number' && allocationUsd > 0) bot.allocationUsd = allocationUsd;
    this._arm(bot, 'paper');
    await this._audit({ type: 'bot_armed', bot: id, mode: 'paper', allocationUsd: bot.allocationUsd });
    await this.store.persist();
    this.startScheduler();
    return bot;
  }

  async armLive(id: string, allocationUsd: number): Promise<Bot> {
    const bot = this._known(id);
    const refused = armRefusal({
      bot,
      allocationUsd,
      sessionCapUsd: this.policy.caps.sessionUsd,
      portfolioLiveCapUsd: this.portfolioLiveCapUsd,
      bots: this.store.list(),
    });
    if (refused !== null) {
      await this._audit({ type: 'bot_arm_refused', bot: id, reason: refused.reason, ...refused.details });
      throw new StateError(refused.message);
    }
    bot.allocationUsd = allocationUsd;
    this._arm(bot, 'live');
    await this._audit({ type: 'bot_armed', bot: id, mode: 'live', allocationUsd, network: bot.network });
    this.emit({ type: 'bot_armed', bot: id, mode: 'live', allocationUsd });
    await this.store.persist();
    this.startScheduler();
    return bot;
  }

  async killAll(): Promise<void> {
    this.killed = true;
    this.stopScheduler();
    const bots = this.store.list();
    for (const bot of bots) bot.enabled = false;
    this._revisions.touchAll();
    // Stored before the cancels' waits: an app closed meanwhile must not start its bots again.
    await this.store.persist();
    for (const bot of bots) {
      if (bot.mode !== 'live') continue;
      try {
        await this._cancelOpenOrders(bot);
      } catch {
        // a cancel that fails leaves the order to the venue; the kill goes on
      }
    }
    // The cancels' waits may have changed what the bots read.
    this._revisions.touchAll();
    await this._audit({ type: 'bot_kill', reason: 'user kill-all', bots: bots.length });
    this.emit({ type: 'bot_kill', reason: 'user kill-all' });
    await this.policy.kill();
    await this.store.persist();
  }

  async _cancelOpenOrders(bot: Bot): Promise<void> {
    if (this.tools.get('cancel_order') === null || !_allowed(this, 'cancel_order')) return;
    const ceiling = sellCeilingUc(bot);
    const byPair = bot.state['byPair'];
    if (!isJsonObject(byPair)) return;
    for (const ps of Object.values(byPair)) {
      const deal = isJsonObject(ps) ? ps['deal'] : null;
      const levels = isJsonObject(deal) && Array.isArray(deal['levels']) ? deal['levels'] : [];
      for (const level of levels) {
        if (!isJsonObject(level) || level['orderId'] == null) continue;
        try {
          await _dispatch(this, bot, 'cancel_order', { orderId: level['orderId'] }, ceiling);
        } catch {
          // one failed cancel does not keep the others from being tried
        }
      }
    }
  }

  // ------------------------------------------------------------------ scheduler

  /** The fastest enabled bot's poll interval, at least 1 s; 60 s with none enabled. */
  _pollInterval(): number {
    const enabled = this.store.enabled();
    if (enabled.length === 0) return IDLE_PERIOD_MS;
    return Math.max(MIN_PERIOD_MS, Math.min(...enabled.map((b) => b.pollSec * 1000)));
  }

  startScheduler(): void {
    if (this.killed || this.store.enabled().length === 0) return;
    this.stopScheduler();
    const periodMs = this._pollInterval();
    const timer = { cancel: () => {}, periodMs };
    const arm = () => {
      timer.cancel = this.timers.after(periodMs, () => {
        arm();
        void this._onFire();
      });
    };
    arm();
    this.timer = timer;
    void this._onFire();
  }

  stopScheduler(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** One scheduler pass, unless one is running; the pass counts as finished after 45 s at the latest. */
  async _onFire(): Promise<void> {
    if (this.killed || this.store.enabled().length === 0) {
      this.stopScheduler();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    let cancelLimit = () => {};
    const limit = new Promise<void>((resolve) => {
      cancelLimit = this.timers.after(PASS_LIMIT_MS, resolve);
    });
    const pass = this.tickAll({ scheduled: true }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([pass, limit]);
    cancelLimit();
    this.busy = false;
    this.emit({ type: 'bot_tick' });
  }

  /** Due on a scheduled pass: its poll interval has passed, within half a scheduler period of timer lateness. */
  private _due(bot: Bot, now: number): boolean {
    const last = Number(bot.state['lastTickAt'] ?? 0);
    const slack = (this.timer?.periodMs ?? 0) / 2;
    return last === 0 || now - last + slack >= bot.pollSec * 1000;
  }

  /**
   * Ticks the enabled bots one after another. One bot's failure becomes its error result and
   * the pass goes on; the kill switch ends the pass and the runner.
   */
  async tickAll(opts: TickAllOptions = {}): Promise<JsonObject[]> {
    const bots = this.store.enabled();
    const now = this._now();
    const results: JsonObject[] = [];
    // Paper bots that want writing are written once, at the end of the pass.
    const pass: PassWrites = { due: false };
    if (this._passes++ === 0) this._shared = new Map();
    try {
      for (const bot of bots) {
        if (opts.scheduled === true && !this._due(bot, now)) continue;
        try {
          results.push(await this._tickBotIn(bot.id, pass));
        } catch (e) {
          if (e instanceof AgentHalted) {
            this.killed = true;
            this.stopScheduler();
            throw e;
          }
          const error = errorText(e);
          await this._audit({ type: 'bot_error', bot: bot.id, error });
          results.push({ bot: bot.id, error });
        }
      }
    } finally {
      if (--this._passes === 0) this._shared = null;
      if (pass.due) await this.store.persistChanged();
    }
    return results;
  }

  async tickBot(id: string): Promise<JsonObject> {
    return this._tickBotIn(id, null);
  }

  // Not itself async, so a pass does not wait an extra turn per bot: a refusal throws
  // straight into the caller's try (`tickBot` makes it a rejection for its own callers).
  private _tickBotIn(id: string, pass: PassWrites | null): Promise<JsonObject> {
    const bot = this._known(id);
    if (this.killed || !bot.enabled) return Promise.resolve({ bot: id, skipped: 'disabled' });
    this.policy.assertLive();
    if (this._ticking.has(id)) return Promise.resolve({ bot: id, skipped: 'busy' });
    return this._tick(bot, pass);
  }

  private _tickFor(bot: Bot, now: number): Promise<JsonObject> {
    const x = this.extensions;
    if (PLANNER_TYPES.has(bot.type)) return x.tickScheduled(this, bot, now);
    if (bot.type === 'scanner') return x.tickScanner(this, bot, now);
    if (bot.type === 'signal') return x.tickSignal(this, bot, now);
    return _tickDealBot(this, bot, bot.type, bot.config, bot.pairs(), now);
  }

  /** The bot's tick; it counts as running (a second one is "busy") until it is done. */
  private async _tick(bot: Bot, pass: PassWrites | null): Promise<JsonObject> {
    const id = bot.id;
    this._ticking.add(id);
    try {
      const now = this._now();
      bot.state['lastTickAt'] = now;
      if (bot.mode === 'live' && !this.agentBacked) return { bot: id, serverManaged: true };

      let result: JsonObject;
      try {
        result = await this._tickFor(bot, now);
      } catch (e) {
        if (e instanceof AgentHalted) {
          this.killed = true;
          await this._audit({ type: 'bot_abort', bot: id, reason: 'killed' });
          return { bot: id, killed: true };
        }
        const error = errorText(e);
        await this._audit({ type: 'bot_error', bot: id, error });
        result = { bot: id, error };
      }
      // Most ticks raise no notice and have nothing to wait for.
      const after = this.extensions.afterTick(this, result, bot);
      if (after !== undefined) await after;

      const mutated = _reportMutated(result, bot);
      // Quieter changes were marked where they were made; they wait for the next write.
      if (mutated) this.store.markChanged(bot);
      const last = Number(bot.state['_lastPersistAt'] ?? 0);
      if (!mutated && now - last < PERSIST_EVERY_MS) return result;
      bot.state['_lastPersistAt'] = now;
      if (pass !== null && bot.mode === 'paper') pass.due = true;
      else await this.store.persist();
      return result;
    } finally {
      this._ticking.delete(id);
      this._revisions.touch(bot);
    }
  }
}

/** Whether a pass owes the store a write at its end. */
interface PassWrites {
  due: boolean;
}

/** Whether a tick changed something worth writing at once: a fill, a settlement, or the bot's halt. */
export function _reportMutated(result: JsonObject, bot: Bot): boolean {
  if (!bot.enabled) return true;
  const events = result['events'];
  if (!Array.isArray(events)) return false;
  for (const e of events) {
    if (isJsonObject(e) && (e['action'] != null || e['side'] != null || e['executed'] === true || e['paper'] === true || e['settlement'] === true)) return true;
  }
  return false;
}
