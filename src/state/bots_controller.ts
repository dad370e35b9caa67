// The app-wide bots object every bot screen reads and changes: it owns the bot store, the
// fallbacks used while no agent channel backs the bots, the P&L ledger and hook, and the
// runner, which it rebuilds whenever the backing channel changes. The runner reports back
// through the two sinks here (events and notices).

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { Audit } from '../agent/audit';
import { BotStore } from '../agent/bots/bot_store';
import { PnlHook, PnlLedger, standardPnlConfig } from '../agent/pnl';
import { Policy } from '../agent/policy';
import { AgentNotification, BotContext, CallbackNotifier } from '../agent/runner/bot_context';
import { BotRunner } from '../agent/runner/bot_runner';
import { BOTS_KEY, SecureChannelStore } from '../agent/secure_channel_store';
import { SignalsDiscovery } from '../agent/signals_discovery';
import type { AgentInstance } from '../agent/start_agent';
import type { StrategyContext } from '../agent/strategies/strategy';
import { ToolRegistry } from '../agent/tools/prepared_action';
import type { AssetRef } from '../multichain/chains/chain_adapter';
import { defaultTokens } from '../multichain/chains/default_tokens';
import { PriceService } from '../multichain/prices';
import { Chain } from '../services/chain';
import type { HttpClient } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import { systemTimers, type Timers } from '../platform/timers';
import type { Bot } from '../agent/bots/bot';
import type { ServiceTarget } from '../multichain/backup_client';
import { botPrices, lowGas, LAUNCH_POOLS_EVERY_MS } from './bots_prices';
import * as ops from './bots_operations';
import { NOT_INITIALISED, runnerOf } from './bots_operations';

export { aggressivePerTradeUsd } from './bots_prices';
import { Listenable } from './listenable';
import type { MultichainController } from './multichain_controller';

export const ACTIVITY_EVERY_MS = 60_000;
export const MAX_NOTIFICATIONS = 20;

/** What the controller reads of the multi-chain controller. */
export type BotsHost = Pick<
  MultichainController,
  'agent' | 'vault' | 'registry' | 'built' | 'balancesFor' | 'addListener' | 'removeListener' | 'accountToken' | 'vaultUnlocked' | 'siteBase'
>;

/** The liquidity service's fee intake and Zarbo price. */
export interface BotsLiquidity {
  takeFee(coin: string, feeUsd: number, opts?: { mode?: string }): void;
  readonly zarboPriceUsd: number;
}

export interface BotsNotices {
  show(n: Pick<AgentNotification, 'title' | 'body' | 'tag'>): Promise<void>;
}

/** The server's view of delegated bots; without one nothing is registered or revoked. */
export interface BotDelegations {
  register(botId: string): Promise<unknown>;
  revoke(botId: string): Promise<unknown>;
  revokeAll(): Promise<unknown>;
  /** One poll of the server's activity. */
  refreshActivity(): Promise<unknown>;
}

export interface BotsControllerOptions {
  storage: SecureStorage;
  http: HttpClient;
  liquidity: BotsLiquidity;
  notices: BotsNotices;
  timers?: Timers;
  now?: () => number;
  /** The controller's price service; one of its own on the host's site when absent. */
  prices?: Pick<PriceService, 'fetchUsd'>;
  delegations?: BotDelegations | null;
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
  readonly prices: Pick<PriceService, 'fetchUsd'>;
  readonly liquidity: BotsLiquidity;
  readonly notices: BotsNotices;
  readonly delegations: BotDelegations | null;
  readonly timers: Timers;
  readonly now: () => number;
  readonly serviceTarget: ServiceTarget | undefined;
  runner: BotRunner | null = null;
  initialized = false;
  notifications: AgentNotification[] = [];
  launchPools: JsonObject[] = [];
  launchPoolsAt = 0;
  /** Server state of delegated bots, filled by the activity poll. */
  serverActivity: Record<string, JsonObject> = {};
  serverDelegations: JsonObject[] = [];
  serverLiveEnabled: boolean | undefined = undefined;

  private readonly _storage: SecureStorage;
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
  private _cancelActivity: () => void = () => {};
  private readonly _onHostChange = () => this._rebuildRunner();

  constructor(multichain: BotsHost, o: BotsControllerOptions) {
    super();
    this.multichain = multichain;
    this._storage = o.storage;
    this.timers = o.timers ?? systemTimers;
    this.now = o.now ?? Date.now;
    this.discovery = new SignalsDiscovery(multichain.siteBase, o.http, this.timers);
    this.explorer = new Chain(o.http, multichain.siteBase);
    this.prices = o.prices ?? new PriceService({ http: o.http, serverBase: multichain.siteBase });
    this.liquidity = o.liquidity;
    this.notices = o.notices;
    this.delegations = o.delegations ?? null;
    this.serviceTarget = o.serviceTarget;
    this._armActivity();
  }

  private _armActivity(): void {
    this._cancelActivity = this.timers.after(ACTIVITY_EVERY_MS, () => {
      this._armActivity();
      void this.delegations?.refreshActivity().catch(() => undefined);
    });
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

  async init(): Promise<void> {
    if (this._store !== null) throw new StateError('bots controller: init runs once');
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
    this._rebuildRunner();
    this.multichain.addListener(this._onHostChange);
    this.initialized = true;
    this.notifyListeners();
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
      notifier: new CallbackNotifier((n) => this._onNotify(n)),
      onEvent: (e) => this._onEvent(e),
      pnl: this._pnl,
      store,
      timers: this.timers,
    });
    if (store.enabled().length > 0) this.runner.startScheduler();
    this.notifyListeners();
  }

  private _vaultUnlocked(): boolean {
    try {
      return this.multichain.vaultUnlocked;
    } catch {
      return false;
    }
  }

  _onEvent(event: JsonObject): void {
    if (event['type'] === 'bot_fee') {
      const coin = typeof event['coin'] === 'string' ? event['coin'] : '';
      const fee = typeof event['feeUsd'] === 'number' ? event['feeUsd'] : 0;
      const mode = typeof event['mode'] === 'string' ? event['mode'] : 'paper';
      if (coin !== '' && fee > 0) {
        try {
          this.liquidity.takeFee(coin, fee, { mode });
        } catch {
          // the fee intake keeps its own failures
        }
      }
    } else if (event['type'] === 'bot_autohalt' && typeof event['bot'] === 'string') {
      const bot = event['bot'];
      this._revoke(bot);
      this._onNotify(
        new AgentNotification('Bot auto-stopped', `A risk limit (${String(event['reason'])}) halted a bot. Review before restarting.`, `autohalt:${bot}`, {}),
      );
    }
    this.notifyListeners();
  }

  _onNotify(n: AgentNotification): void {
    this.notifications.unshift(n);
    if (this.notifications.length > MAX_NOTIFICATIONS) this.notifications.length = MAX_NOTIFICATIONS;
    const type = n.payload['type'];
    if (type === 'bot_profit' || type === 'realized_profit' || Object.hasOwn(n.payload, 'realizedUsd')) {
      void this.notices.show(n).catch(() => undefined);
    }
    this.notifyListeners();
  }

  _revoke(botId: string): void {
    void this.delegations?.revoke(botId).catch(() => undefined);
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
    if (symbols.length === 0) return Promise.resolve(new Map());
    return botPrices(symbols, {
      fetchUsd: (assets: readonly AssetRef[]) => this.prices.fetchUsd(assets),
      launchPools: async () => {
        await this._refreshShotPools();
        return this.launchPools;
      },
      zarboPriceUsd: () => this.liquidity.zarboPriceUsd,
      listedSymbols: () => this._listedSymbols(),
    });
  }

  private _listedSymbols(): Set<string> {
    const out = new Set<string>();
    const add = (a: AssetRef) => {
      if (a.symbol.toUpperCase() !== 'ZARBO') out.add(a.symbol.toUpperCase());
    };
    for (const list of Object.values(defaultTokens)) list.forEach(add);
    try {
      if (this.multichain.built) {
        const reg = this.multichain.registry;
        for (const [key, adapter] of reg.adapters) {
          add(adapter.native);
          reg.tokensFor(key).forEach(add);
        }
      }
    } catch {
      // the registry's lists only widen the guard
    }
    return out;
  }

  async _refreshShotPools(): Promise<void> {
    const now = this.now();
    if (now - this.launchPoolsAt < LAUNCH_POOLS_EVERY_MS) return;
    this.launchPoolsAt = now;
    try {
      const pools = await this.explorer.pools();
      if (pools.length > 0) this.launchPools = pools.filter(isJsonObject);
    } catch {
      // keeps the old list until the next refresh is due
    }
  }

  async _lowGasCheck(chain: string): Promise<boolean> {
    try {
      return lowGas(chain, await this.multichain.balancesFor(chain));
    } catch {
      return false;
    }
  }

  _changed(): void {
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

  async enablePaper(id: string, o: { allocationUsd?: number } = {}): Promise<void> {
    await runnerOf(this).enablePaper(id, o.allocationUsd);
    this.notifyListeners();
  }

  async armLive(id: string, allocationUsd: number): Promise<void> {
    await runnerOf(this).armLive(id, allocationUsd);
    void this.delegations?.register(id).catch(() => undefined);
    this.notifyListeners();
  }

  async pause(id: string): Promise<void> {
    await runnerOf(this).pause(id);
    this._revoke(id);
    this.notifyListeners();
  }

  async remove(id: string): Promise<void> {
    await runnerOf(this).remove(id);
    this._revoke(id);
    this.notifyListeners();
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

  async killAll(): Promise<void> {
    await runnerOf(this).killAll();
    this._endVaultSession();
    void this.delegations?.revokeAll().catch(() => undefined);
    this.notifyListeners();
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

  zarboshotPairs(): Promise<string[]> {
    return ops.zarboshotPairs(this);
  }
}
