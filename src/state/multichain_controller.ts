// The app-wide owner of the multi-chain side: the sealed vault, the chain
// registry and accounts built from the user's settings, the swap venues, the
// agent service and the own chain's signer bridge. Listeners are told after
// each change. The vault operations live in multichain_vault.ts and the
// settings and chain lookups in multichain_settings.ts; the methods here only
// hand over to them.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import { Accounts } from '../multichain/accounts';
import { AssetRef, type Balance, type DerivedAccount } from '../multichain/chains/chain_adapter';
import type { AdapterFactories } from '../multichain/chains/adapter_factory';
import type { CustomNetwork } from '../multichain/chains/custom_networks';
import { defaultTokens } from '../multichain/chains/default_tokens';
import type { EndpointCfg } from '../multichain/chains/endpoints';
import type { TokenMetadata } from '../multichain/chains/erc20_metadata';
import { buildWiredRegistry, type ChainRegistry } from '../multichain/chains/registry';
import { AppZarboSignerBridge } from '../zarbo/zarbo_signer_bridge';
import { mnemonicToSeed } from '../crypto/hd';
import { PriceService } from '../multichain/prices';
import { MultichainVaultStore } from '../multichain/vault_store';
import { VenueRegistry } from '../multichain/venues';
import { AgentService, type HostedSignature } from '../agent/agent_service';
import { isLiveKey, MoonPayConfig } from '../backend/ramp/moonpay_config';
import { siteBase } from '../backend/site_config';
import type { AppState } from './app_state';
import { Listenable } from '../listenable';
import type { AgentConfirmPresenter, MultichainPlatform, MultichainSettingsHost, MultichainVaultHost } from './multichain_host';
import * as settings from './multichain_settings';
import { MultichainSettingsStore } from './multichain_settings_store';
import { ownSendsOf } from './own_sends';
import * as vaultOps from './multichain_vault';

export const AGENT_SYSTEM_PROMPT =
  'You are the Kestrin in-wallet trading agent. You operate ONE channel bound to a specific account. Every value-moving action is capped, confirmed, and audited. Never attempt to move funds beyond the session caps.';

export interface MultichainControllerOptions {
  /** How the confirmation dialog is shown; without one every agent action is declined. */
  confirmPresenter?: AgentConfirmPresenter;
  /** The product's site; the app's site base when absent. */
  siteBase?: string;
  prices?: PriceService;
  /** The adapter factories; the app's wiring when absent. */
  factories?: AdapterFactories;
  log?: (line: string) => void;
}

export class MultichainController extends Listenable implements MultichainVaultHost, MultichainSettingsHost {
  readonly appState: AppState;
  readonly platform: MultichainPlatform;
  readonly confirmPresenter: AgentConfirmPresenter | undefined;
  readonly siteBase: string;
  readonly prices: PriceService;
  readonly _store: MultichainSettingsStore;
  private readonly _factories: AdapterFactories | undefined;

  private _vault: MultichainVaultStore | undefined;
  private _registry: ChainRegistry | undefined;
  private _accounts: Accounts | undefined;
  private _venues: VenueRegistry | undefined;
  private _agent: AgentService | undefined;
  private _bridge: AppZarboSignerBridge | undefined;
  private _init: Promise<void> | undefined;

  ready = false;
  hasVault = false;
  readonly _endpoints = new Map<string, EndpointCfg>();
  readonly _tokens = new Map<string, AssetRef[]>();
  _customNets: CustomNetwork[] = [];
  _rampKey: string | undefined;
  _rampSigner: string | undefined;
  _serverRamp: MoonPayConfig | undefined;

  constructor(appState: AppState, platform: MultichainPlatform, options: MultichainControllerOptions = {}) {
    super();
    this.appState = appState;
    this.platform = platform;
    this.confirmPresenter = options.confirmPresenter;
    this.siteBase = options.siteBase ?? siteBase();
    this.prices = options.prices ?? new PriceService({ http: platform.http, clock: platform.clock, serverBase: this.siteBase });
    this._factories = options.factories;
    const log = options.log ?? ((line: string) => console.debug(line));
    this._store = new MultichainSettingsStore(platform.storage, log);
    this._watchAppWallet();
  }

  /**
   * The vault stays open behind the app's lock screen, whose password brings the
   * same person back. Every wallet erased or another one brought in (both open to
   * anyone at that screen) is someone else: the vault's session ends. A first
   * wallet, where there was none, takes over whoever opened the vault.
   */
  private _watchAppWallet(): void {
    const app = this.appState;
    const walletOf = (): string | null => (app.hasWallet ? app.currentAddress : null);
    let wallet = walletOf();
    app.addListener(() => {
      const now = walletOf();
      if (now === wallet) return;
      const before = wallet;
      wallet = now;
      if (before === null || !this.built || !this.accounts.isUnlocked) return;
      this.accounts.lock();
      this.notifyListeners();
    });
  }

  get vault(): MultichainVaultStore {
    return this._vault ?? unset('vault');
  }

  get registry(): ChainRegistry {
    return this._registry ?? unset('registry');
  }

  get accounts(): Accounts {
    return this._accounts ?? unset('accounts');
  }

  get venues(): VenueRegistry {
    return this._venues ?? unset('venues');
  }

  get agent(): AgentService {
    return this._agent ?? unset('agent');
  }

  get bridge(): AppZarboSignerBridge {
    return this._bridge ?? unset('bridge');
  }

  /** Whether registry and accounts exist yet; the lookups that need them answer blank before. */
  get built(): boolean {
    return this._accounts !== undefined;
  }

  /** Starts once; later calls answer the same start. */
  init(): Promise<void> {
    return (this._init ??= this._start());
  }

  /** Settles when the start has ended, however it ended; resolves at once when it never began. */
  async started(): Promise<boolean> {
    if (this._init === undefined) return false;
    try {
      await this._init;
      return true;
    } catch {
      return false;
    }
  }

  private async _start(): Promise<void> {
    this._bridge = new AppZarboSignerBridge(this.appState.store, this.appState.chain);
    this._vault = new MultichainVaultStore(this.platform.storage, this.platform.clock);
    await settings.loadSettings(this);
    this._buildRegistryAndAccounts();
    this._venues = VenueRegistry.create();
    this._agent = this._newAgent();
    try {
      await this._agent.load();
    } catch {
      // Stored channels that cannot be loaded leave the agent without channels.
    }
    this.hasVault = await this._vault.exists();
    this.ready = true;
    this.notifyListeners();
    void this.hydrateMoonpayFromServer();
  }

  /** The built-in token lists with the user's tokens appended, chain by chain. */
  _buildRegistryAndAccounts(): void {
    const lists: Record<string, AssetRef[]> = {};
    for (const [chain, mine] of this._tokens) lists[chain] = [...(Object.hasOwn(defaultTokens, chain) ? defaultTokens[chain]! : []), ...mine];
    const registry = buildWiredRegistry(this.bridge, this._customNets, Object.fromEntries(this._endpoints), lists, {
      http: this.platform.http,
      factories: this._factories,
    });
    this._registry = registry;
    this._accounts = new Accounts(this.vault, registry, mnemonicToSeed);
  }

  /** After a settings change: new registry, accounts and agent, with an open vault applied again. */
  _rebuildPreservingSession(): void {
    const plaintext = this.vault.isUnlocked ? this.vault.plaintext : null;
    this._buildRegistryAndAccounts();
    this._agent = this._newAgent();
    this._agent.load().catch(() => undefined);
    if (plaintext !== null) {
      this.accounts._applyRoot(plaintext);
      void vaultOps.restoreAccountSession(this).then(() => this.notifyListeners());
    }
    this.notifyListeners();
  }

  _notify(): void {
    this.notifyListeners();
  }

  /** Never fails: the built-in configuration stands in for an account service that does not answer. */
  async hydrateMoonpayFromServer(): Promise<void> {
    try {
      const config = await MoonPayConfig.fromServer(this.platform.http, this.siteBase);
      this._serverRamp = config;
      const key = this._rampKey;
      if (key !== undefined && isLiveKey(key) && key !== config.publishableKey) await this.setMoonpayApiKey(null);
      this.notifyListeners();
    } catch {
      // The fallback configuration applies.
    }
  }

  private _newAgent(): AgentService {
    return new AgentService(
      this.accounts,
      (action) => this._confirm(action),
      (symbol, amount) => this._estimateUsd(symbol, amount),
      (message) => this._hostedSign(message),
      { enabled: false },
      this.venues,
      {
        storage: this.platform.storage,
        http: this.platform.http,
        siteBase: this.siteBase,
        defaults: { system: AGENT_SYSTEM_PROMPT },
        sessionKeeper: vaultOps.sessionKeeper(this),
        recordSend: (send) => void ownSendsOf(this.platform).record(send),
      },
    );
  }

  // ------------------------------------------------------------ vault and agent callbacks

  setupVault(password: string, phrase?: string | null, options?: vaultOps.VaultWriteOptions): Promise<void> {
    return vaultOps.setupVault(this, password, phrase, options);
  }

  importKeyVault(password: string, keyText: string, options?: vaultOps.VaultWriteOptions): Promise<string[]> {
    return vaultOps.importKeyVault(this, password, keyText, options);
  }

  unlockVault(password: string): Promise<boolean> {
    return vaultOps.unlockVault(this, password);
  }

  onAppUnlock(password: string): Promise<void> {
    return vaultOps.onAppUnlock(this, password);
  }

  beginAppUnlock(password: string): Promise<void> {
    return vaultOps.beginAppUnlock(this, password);
  }

  cancelAppUnlock(): Promise<void> {
    return vaultOps.cancelAppUnlock(this);
  }

  get vaultUnlocked(): boolean {
    return vaultOps.vaultUnlocked(this);
  }

  addressFor(chain: string): Promise<DerivedAccount | null> {
    return vaultOps.addressFor(this, chain);
  }

  balancesFor(chain: string): Promise<Balance[]> {
    return vaultOps.balancesFor(this, chain);
  }

  _resumeAgent(): Promise<void> {
    return vaultOps.resumeAgent(this);
  }

  _confirm(action: JsonObject): Promise<boolean> {
    return vaultOps.confirm(this, action);
  }

  _estimateUsd(symbol: string, amount: string): Promise<number | null> {
    return vaultOps.estimateUsd(this, symbol, amount);
  }

  _hostedSign(message: string): Promise<HostedSignature | null> {
    return vaultOps.hostedSign(this, message);
  }

  // ------------------------------------------------------------ settings

  effectiveEndpoint(chain: string): EndpointCfg {
    return settings.effectiveEndpoint(this, chain);
  }

  hasEndpointOverride(chain: string): boolean {
    return this._endpoints.has(chain);
  }

  setEndpoint(chain: string, fields: { rpcUrl?: string; esplora?: string }): Promise<void> {
    return settings.setEndpoint(this, chain, fields);
  }

  resetEndpoint(chain: string): Promise<void> {
    return settings.resetEndpoint(this, chain);
  }

  applyEndpoint(chain: string, cfg: EndpointCfg): Promise<void> {
    return settings.applyEndpoint(this, chain, cfg);
  }

  clearEndpoint(chain: string): Promise<void> {
    return settings.clearEndpoint(this, chain);
  }

  get testnetCapableChains(): string[] {
    return settings.testnetCapableChains(this);
  }

  isChainTestnet(chain: string): boolean {
    return settings.isChainTestnet(this, chain);
  }

  setChainTestnet(chain: string, on: boolean): Promise<boolean> {
    return settings.setChainTestnet(this, chain, on);
  }

  clearAllTestnets(): Promise<void> {
    return settings.clearAllTestnets(this);
  }

  addToken(asset: AssetRef): Promise<void> {
    return settings.addToken(this, asset);
  }

  readToken(chain: string, contract: string): Promise<TokenMetadata> {
    return settings.readToken(this, chain, contract);
  }

  get customNetworks(): readonly CustomNetwork[] {
    return Object.freeze([...this._customNets]);
  }

  addCustomNetwork(network: CustomNetwork, editingId?: string | null): Promise<void> {
    return settings.addCustomNetwork(this, network, editingId);
  }

  removeCustomNetwork(id: string): Promise<void> {
    return settings.removeCustomNetwork(this, id);
  }

  probeChainId(url: string): Promise<number | null> {
    return settings.probeChainId(this, url);
  }

  setMoonpayApiKey(value: string | null | undefined): Promise<void> {
    return settings.setMoonpayOverride(this, 'key', value);
  }

  setMoonpaySignerUrl(value: string | null | undefined): Promise<void> {
    return settings.setMoonpayOverride(this, 'signer', value);
  }

  get hasMoonpayApiKeyOverride(): boolean {
    return this._rampKey !== undefined && this._rampKey !== '';
  }

  get moonpayConfig(): MoonPayConfig {
    return settings.moonpayConfig(this);
  }

  /** The account service's token of the current agent service; undefined when signed out or not started. */
  get accountToken(): string | undefined {
    return this._agent?.accountToken;
  }

  /** The signed-in account's e-mail; undefined when signed out or not started. */
  get accountEmail(): string | undefined {
    return this._agent?.accountEmail;
  }

  /** The ramp's bearer is the account sign-in's token. */
  get moonpayBearer(): string | undefined {
    return this.accountToken;
  }

  // ------------------------------------------------------------ lookups

  get displayChains(): string[] {
    return settings.displayChains(this);
  }

  chainLabel(chain: string): string {
    return settings.chainLabel(this, chain);
  }

  chainTicker(chain: string): string {
    return settings.chainTicker(this, chain);
  }

  isEvmChain(chain: string): boolean {
    return settings.isEvmChain(this, chain);
  }

  explorerTxUrl(chain: string, txid: string): string | null {
    return settings.explorerTxUrl(this, chain, txid);
  }
}

function unset(part: string): never {
  throw new StateError(`multichain controller not started: no ${part}`);
}
