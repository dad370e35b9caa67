// The app-wide bots object every bot screen reads and changes: it owns the bot store, the
// fallbacks used while no agent channel backs the bots, the P&L ledger and hook, and the
// runner, which it rebuilds whenever the backing channel changes. The runner reports back
// through the two sinks here (events and notices). Its pieces (operations, going live,
// kill-all and revocations, delegations, market data, paper pools) live in files of their
// own and take a narrow side of it.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import { Audit } from '../agent/audit';
import { BotDelegationClient } from '../backend/bot_delegation_client';
import type { Bot } from '../agent/bots/bot';
import { BotStore } from '../agent/bots/bot_store';
import { PnlHook, PnlLedger, standardPnlConfig } from '../agent/pnl';
import { Policy } from '../agent/policy';
import { AgentNotification, BotContext, CallbackNotifier } from '../agent/runner/bot_context';
import { BotRunner } from '../agent/runner/bot_runner';
import type { PaperOrder, PoolFill, PoolRefusal } from '../agent/runner/pool_fill';
import { BOTS_KEY, SecureChannelStore } from '../agent/secure_channel_store';
import { SignalsDiscovery } from '../agent/signals_discovery';
import type { AgentInstance } from '../agent/start_agent';
import type { StrategyContext } from '../agent/strategies/strategy';
import { ToolRegistry } from '../agent/tools/prepared_action';
import type { ServiceTarget } from '../backend/account_client';
import { PriceService } from '../multichain/prices';
import { priceVerdicts, type PriceVerdict } from './bots_price_check';
import type { HttpClient } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import { systemTimers, type Timers } from '../platform/timers';
import { Chain } from '../zarbo/explorer_client';
import { refreshServerActivity, revokeDelegation, type DelegationConsent, type DelegationPreview } from './bot_delegation';
import { DelegationBook } from './bot_delegation_book';
import { onEvent, onNotify } from './bots_events';
import * as live from './bots_going_live';
import * as kill from './bots_kill_all';
import { decimalsIn, gasIsLow, listedSymbols, marketPrices, refreshShotPools } from './bots_market';
import * as ops from './bots_operations';
import { NOT_INITIALISED } from './bots_operations';
import { markHeld } from './bots_marks';
import { paperPoolFill } from './bots_paper_pool';
import type { BotsHost, BotsLiquidity, BotsNotices } from './bots_sides';
import { Listenable } from '../listenable';

export { aggressivePerTradeUsd } from './bots_prices';
export { MAX_NOTIFICATIONS } from './bots_events';
export type { KillAllResult } from './bots_kill_all';
export type { BotsHost, BotsLiquidity, BotsNotices } from './bots_sides';

export const ACTIVITY_EVERY_MS = 60_000;

export interface BotsControllerOptions {
  storage: SecureStorage;
  http: HttpClient;
  liquidity: BotsLiquidity;
  notices: BotsNotices;
  timers?: Timers;
  now?: () => number;
  /** The controller's price service; one of its own on the host's site when absent. */
  prices?: Pick<PriceService, 'fetchUsd'> & Partial<Pick<PriceService, 'serverDisabled'>>;
  /** Where the account service is asked for backtests and shared bots; the app's site when absent. */
  serviceTarget?: ServiceTarget;
}

function once<T>(v: T | null, name: string): T {
  if (v === null) throw new StateError(`${NOT_INITIALISED} (${name})`);
  return v;
}

export class BotsController extends Listenable {
  readonly multichain: BotsHost;
  readonly discovery: SignalsDiscovery;
  readonly explorer: Chain;
  readonly prices: Pick<PriceService, 'fetchUsd'> & Partial<Pick<PriceService, 'serverDisabled'>>;
  readonly liquidity: BotsLiquidity;
  readonly notices: BotsNotices;
  readonly timers: Timers;
  readonly now: () => number;
  readonly serviceTarget: ServiceTarget | undefined;
  runner: BotRunner | null = null;
  initialized = false;
  notifications: AgentNotification[] = [];
  launchPools: JsonObject[] = [];
  launchPoolsAt = 0;
  launchPoolsFailed = false;
  /** Server state of delegated bots, filled by the activity poll. */
  serverActivity: Record<string, JsonObject> = {};
  serverDelegations: JsonObject[] = [];
  serverLiveEnabled: boolean | undefined = undefined;

  private readonly _storage: SecureStorage;
  private readonly _http: HttpClient;
  readonly _delegationBook: DelegationBook;
  private _store: BotStore | null = null;
  private _fallbackAudit: Audit | null = null;
  private _fallbackPolicy: Policy | null = null;
  private _fallbackTools: ToolRegistry | null = null;
  private _pnlLedger: PnlLedger | null = null;
  private _pnl: PnlHook | null = null;
  // The instance the current runner was built for; undefined until the first build.
  private _backingKey: AgentInstance | null | undefined = undefined;
  // Set by kill-all: the next rebuild after the vault is unlocked again starts afresh.
  private _killedUntilUnlock = false;
  private _ready: Promise<void> | null = null;
  private _cancelActivity: () => void = () => {};
  // The account token last seen: a new sign-in sends what is still owed to the server.
  private _lastToken = '';
  private readonly _onHostChange = () => {
    this._rebuildRunner();
    this._retryOnSignIn();
  };

  constructor(multichain: BotsHost, o: BotsControllerOptions) {
    super();
    this.multichain = multichain;
    this._storage = o.storage;
    this._http = o.http;
    this._delegationBook = new DelegationBook(o.storage);
    this.timers = o.timers ?? systemTimers;
    this.now = o.now ?? Date.now;
    this.discovery = new SignalsDiscovery(multichain.siteBase, o.http, this.timers);
    this.explorer = new Chain(o.http, multichain.siteBase);
    this.prices = o.prices ?? new PriceService({ http: o.http, serverBase: multichain.siteBase });
    this.liquidity = o.liquidity;
    this.notices = o.notices;
    this.serviceTarget = o.serviceTarget;
    this._armActivity();
  }

  private _armActivity(): void {
    this._cancelActivity = this.timers.after(ACTIVITY_EVERY_MS, () => {
      this._armActivity();
      void this.refreshServerActivity().catch(() => undefined);
    });
  }

  /** A fresh client of the delegation endpoints, on the host's site and account token. */
  get _delegations(): BotDelegationClient {
    return new BotDelegationClient({ base: this.multichain.siteBase, token: () => this.multichain.accountToken, http: this._http, timers: this.timers });
  }

  get store(): BotStore {
    return once(this._store, 'store');
  }

  get pnlLedger(): PnlLedger {
    return once(this._pnlLedger, 'pnl ledger');
  }

  get fallbackPolicy(): Policy {
    return once(this._fallbackPolicy, 'policy');
  }

  /** `init`, once, however many screens ask for it. */
  ready(): Promise<void> {
    return (this._ready ??= this.init());
  }

  init(): Promise<void> {
    if (this._store !== null) return Promise.reject(new StateError('bots controller: init runs once'));
    this._ready = this._init();
    return this._ready;
  }

  private async _init(): Promise<void> {
    const store = new BotStore(new SecureChannelStore(this._storage, BOTS_KEY));
    this._store = store;
    this._fallbackAudit = new Audit(null);
    this._fallbackPolicy = BotsController._newFallbackPolicy();
    this._fallbackTools = new ToolRegistry([]);
    this._pnlLedger = new PnlLedger();
    this._pnl = new PnlHook(this._pnlLedger, standardPnlConfig, new CallbackNotifier((n) => this._onNotify(n)), this._fallbackAudit);
    try {
      await store.restore();
    } catch {
      // an unreadable store starts empty; the next save writes it afresh
    }
    try {
      await this._delegationBook.owed.load();
    } catch {
      // storage that cannot be read now is read again at the next start
    }
    this._rebuildRunner();
    this.multichain.addListener(this._onHostChange);
    this.initialized = true;
    this._lastToken = this._token();
    this.notifyListeners();
    this._catchUpWithServer();
  }

  private _token(): string {
    try {
      return this.multichain.accountToken ?? '';
    } catch {
      return '';
    }
  }

  private _retryOnSignIn(): void {
    const token = this._token();
    const signedIn = token !== '' && token !== this._lastToken;
    this._lastToken = token;
    if (signedIn) this._catchUpWithServer();
  }

  /**
   * At start and sign-in: the revocations still owed, then the server's figures of the live
   * bots at once, so the screens do not show a server-run bot as empty (or a bot the server
   * still holds as given up) until the poll.
   */
  private _catchUpWithServer(): void {
    if (this._token() === '') return;
    // Asked for now, whatever poll ran last: one without a token learned nothing.
    this._delegationBook.lastActivityAt = Number.NEGATIVE_INFINITY;
    void this.refreshServerActivity().catch(() => undefined);
  }

  private static _newFallbackPolicy(): Policy {
    return Policy.create({ sessionUsd: 100 }).setAllowlist(['swap', 'place_order', 'cancel_order']);
  }

  dispose(): void {
    this._cancelActivity();
    this.runner?.stopScheduler();
    this.multichain.removeListener(this._onHostChange);
  }

  /** The first channel in stored order with a running instance that is not read-only. */
  _backingChannel(): { instance: AgentInstance; label: unknown } | null {
    try {
      for (const ch of this.multichain.agent.manager.channels.values()) {
        if (ch.instance === null || ch.readOnly) continue;
        return { instance: ch.instance, label: ch.record['label'] };
      }
    } catch {
      // no agent service yet: the bots run on the fallbacks
    }
    return null;
  }

  _backingInstance(): AgentInstance | null {
    return this._backingChannel()?.instance ?? null;
  }

  get backingChannelLabel(): string | null {
    const label = this._backingChannel()?.label;
    return typeof label === 'string' ? label : null;
  }

  private _liveCapFromMeta(): number | null {
    const cap = this.store.meta['portfolioLiveCapUsd'];
    return typeof cap === 'number' ? cap : null;
  }

  _rebuildRunner(): void {
    const store = this._store;
    if (store === null) return;
    const backing = this._backingInstance();
    const recovering = this._killedUntilUnlock && this._vaultUnlocked();
    const before = this._backingKey;
    if (this.runner !== null && backing === this._backingKey && !recovering) {
      this.runner.portfolioLiveCapUsd = this._liveCapFromMeta();
      if (this.runner.timer === null && store.enabled().length > 0) this.runner.startScheduler();
      return;
    }
    if (recovering) {
      // The kill ends with the vault session; the bots stay disabled until the user starts them.
      this._killedUntilUnlock = false;
      this._fallbackPolicy = BotsController._newFallbackPolicy();
    }
    this._backingKey = backing;
    this.runner?.stopScheduler();
    const policy = backing?.policy ?? this.fallbackPolicy;
    const tools = backing?.tools ?? once(this._fallbackTools, 'tools');
    const audit = backing?.audit ?? once(this._fallbackAudit, 'audit');
    const prices = (symbols: readonly string[]) => this._prices(symbols);
    const network = () => 'testnet';
    const strategyContext: StrategyContext = { now: this.now, network, prices, policy: () => ({ sessionUsd: policy.caps.sessionUsd }) };
    this.runner = new BotRunner({
      policy,
      tools,
      audit,
      context: new BotContext({ now: this.now, network, prices, discovery: this.discovery, strategyContext }),
      agentBacked: backing !== null,
      portfolioLiveCapUsd: this._liveCapFromMeta(),
      lowGasCheck: (chain) => this._lowGasCheck(chain),
      assetDecimals: (chain, symbol) => this._registryDecimals(chain, symbol),
      paperPool: (order) => this._paperPool(order),
      notifier: new CallbackNotifier((n) => this._onNotify(n)),
      onEvent: (e) => this._onEvent(e),
      pnl: this._pnl,
      store,
      timers: this.timers,
    });
    if (store.enabled().length > 0) this.runner.startScheduler();
    this._backingChanged(before, backing);
    this.notifyListeners();
    void markHeld(this);
  }

  /**
   * A bot runs either on the device through an agent channel or on the server, never
   * both: a channel that appears takes the live bots back from the server; when it goes,
   * the live bots it traded stop until they are armed again (and so delegated).
   */
  private _backingChanged(before: AgentInstance | null | undefined, now: AgentInstance | null): void {
    if (now !== null && (before === null || before === undefined)) {
      for (const bot of this.bots) if (bot.mode === 'live') void revokeDelegation(this, bot.id, false);
    } else if (now === null && before !== null && before !== undefined) {
      const runner = this.runner;
      for (const bot of this.bots) {
        if (bot.mode === 'live' && bot.enabled && !this._delegationBook.delegated.has(bot.id)) {
          void runner?.pause(bot.id).then(() => this.notifyListeners(), () => undefined);
        }
      }
    }
  }

  private _vaultUnlocked(): boolean {
    try {
      return this.multichain.vaultUnlocked;
    } catch {
      return false;
    }
  }

  _onEvent(event: JsonObject): void {
    onEvent(this, event);
  }

  _onNotify(n: AgentNotification): void {
    onNotify(this, n);
  }

  /** After a kill-all, while the vault stays locked: bots made now start once it is unlocked. */
  get startsOnUnlock(): boolean {
    return this._killedUntilUnlock && !this._vaultUnlocked();
  }

  /** Marks the kill as lasting until the vault is unlocked again, and ends the vault session. */
  _endVaultSession(): void {
    this._killedUntilUnlock = true;
    try {
      this.multichain.vault.lock();
    } catch {
      // no vault yet: nothing decrypted to drop
    }
  }

  /** Starts `_persist`: the store's write, whose failures are the store's to report. */
  _persist(): Promise<void> {
    return this.store.persist().catch(() => undefined);
  }

  _prices(symbols: readonly string[]): Promise<Map<string, number>> {
    return marketPrices(this, symbols);
  }

  _listedSymbols(): Set<string> {
    return listedSymbols(this);
  }

  _refreshShotPools(): Promise<void> {
    return refreshShotPools(this);
  }

  /** A paper order of ZARBO or of a launched token fills against its pool. */
  _paperPool(o: PaperOrder): Promise<PoolFill | PoolRefusal | null> {
    return paperPoolFill(this, o);
  }

  _registryDecimals(chain: string, symbol: string): number | null {
    return decimalsIn(this, chain, symbol);
  }

  _lowGasCheck(chain: string): Promise<boolean> {
    return gasIsLow(this, chain);
  }

  _notify(): void {
    this.notifyListeners();
  }

  /** An operation changed bots outside the runner's own operations: every bot reads afresh. */
  _changed(): void {
    this.runner?.touchAll();
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ operations

  get bots(): Bot[] {
    return this.runner?.list() ?? [];
  }

  bot(id: string): Bot | null {
    return this.runner?.get(id) ?? null;
  }

  createFromTemplate(templateId: string, o: ops.TemplateOptions = {}): Bot {
    return ops.createFromTemplate(this, templateId, o);
  }

  createFromStrategy(
    strategy: string,
    extra: JsonObject,
    params: JsonObject,
    lane: string | null,
    market: string,
    allocationUsd: number,
    pollSec: number,
    profitMode: string,
    riskMode: string | null = null,
  ): Bot {
    return ops.createFromStrategy(this, strategy, extra, params, lane, market, allocationUsd, pollSec, profitMode, riskMode);
  }

  enablePaper(id: string, o: { allocationUsd?: number } = {}): Promise<void> {
    return live.enablePaper(this, id, o.allocationUsd);
  }

  /**
   * The sub-account the bot would be handed to the server with; null while an agent
   * channel backs the bots (the device trades them). Throws why it cannot be delegated.
   */
  delegationPreview(id: string, allocationUsd: number): Promise<DelegationPreview | null> {
    return live.delegationPreview(this, id, allocationUsd);
  }

  /**
   * Why an allocation cannot go live under the caps in force (the backing channel's or the
   * fallback session cap, which all live bots share, then the portfolio cap), before any
   * bot is made or any consent asked; null when it can. A bot being re-armed is named by
   * its id, so its own allocation is not counted against it.
   */
  liveAllocationRefusal(allocationUsd: number, id?: string): string | null {
    return live.liveAllocationRefusal(this, allocationUsd, id);
  }

  /**
   * Arms a bot live. Without an agent channel the server trades it: this waits for its
   * registration, which needs the user's consent to this very sub-account and cap; a
   * bot the server did not take is paused again and the failure says why.
   */
  armLive(id: string, allocationUsd: number, consent?: DelegationConsent): Promise<void> {
    return live.armLive(this, id, allocationUsd, consent);
  }

  /** The sub-account to fund: only for a bot the server took with its key. */
  backgroundFundingAddress(id: string): string | null {
    if (this.bot(id) === null) return null;
    return this._delegationBook.delegated.get(id)?.address ?? null;
  }

  /** Reads the server's activity of the delegated bots; at most every 30 s, safe to call on every draw. */
  refreshServerActivity(): Promise<void> {
    return refreshServerActivity(this);
  }

  /** Whether the server runs this bot: a live bot with a delegation. */
  serverRuns(id: string): boolean {
    const bot = this.bot(id);
    if (bot === null || bot.mode !== 'live' || this._backingInstance() !== null) return false;
    return this._delegationBook.delegated.has(id) || this.serverDelegations.some((d) => String(d['botId']) === id);
  }

  /** A revocation of this bot is owed: it failed, and is retried at start, sign-in and each activity poll. */
  revocationFailed(id: string): boolean {
    return kill.revocationOwed(this, id);
  }

  /** Whether a Kestrin account is signed in: without one nothing reaches the server. */
  get signedIn(): boolean {
    return this._token() !== '';
  }

  /** The names of the bots whose revocation is owed and not under way. */
  get owedRevocations(): string[] {
    return kill.owedNames(this);
  }

  pause(id: string): Promise<void> {
    return kill.pause(this, id);
  }

  remove(id: string): Promise<void> {
    return kill.remove(this, id);
  }

  clone(id: string): Bot {
    return ops.clone(this, id);
  }

  setPollSec(id: string, seconds: number): Promise<void> {
    return ops.setPollSec(this, id, seconds);
  }

  setAllocation(id: string, usd: number): Promise<void> {
    return ops.setAllocation(this, id, usd);
  }

  setPortfolioLiveCap(cap: number | null): Promise<void> {
    return ops.setPortfolioLiveCap(this, cap);
  }

  async tick(): Promise<JsonObject[]> {
    if (this.runner === null) return [];
    const results = await this.runner.tickAll();
    this.notifyListeners();
    return results;
  }

  /**
   * Stops every bot, locks the vault and takes every bot back from the server. A press
   * before the bots are loaded waits for them. Answers the names of the bots the server
   * still holds: their revocations stay owed and are retried.
   */
  killAll(): Promise<kill.KillAllResult> {
    return kill.killAll(this);
  }

  dashboard(id: string): JsonObject | null {
    return ops.dashboard(this, id);
  }

  get plannerNames(): string[] {
    return ops.plannerNames(this);
  }

  strategyDefaults(name: string): JsonObject {
    return ops.strategyDefaults(this, name);
  }

  strategyParams(name: string, params: JsonObject): JsonObject {
    return ops.strategyParams(this, name, params);
  }

  strategyDescribe(name: string): string {
    return ops.strategyDescribe(this, name);
  }

  backtest(asset: string, params: JsonObject, type: string): Promise<JsonObject> {
    return ops.backtest(this, asset, params, type);
  }

  copyBotConfig(sharedId: string): Promise<JsonObject | null> {
    return ops.copyBotConfig(this, sharedId);
  }

  markUsd(symbol: string): Promise<number | null> {
    return ops.markUsd(this, symbol);
  }

  /** Whether the runner could price each symbol, asked as it asks, within a bounded wait. */
  priceVerdicts(symbols: readonly string[]): Promise<Map<string, PriceVerdict>> {
    return priceVerdicts(this, symbols);
  }

  zarboshotPairs(): Promise<string[]> {
    return ops.zarboshotPairs(this);
  }
}
