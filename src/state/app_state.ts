// The app-wide state of the shell and of the Zarbo side: the engine, wallet
// store and explorer client, how the boot went, the connected dApp sites, the
// pending Zarbo transactions, the home tab and the browser tab's hooks.

import { ArgumentError, errorText } from '../errors';
import { parseJson } from '../json';
import type { AppPlatform } from '../platform/app_platform';
import type { SecureStorage } from '../platform/secure_storage';
import { Chain } from '../zarbo/explorer_client';
import type { Engine } from '../zarbo/engine';
import { siteBase } from '../backend/site_config';
import { WalletStore, type WalletEngine } from '../zarbo/wallet_store';
import {
  isWebOrigin,
  pendingListFromJson,
  pendingToJson,
  sitesFromJson,
  sitesToJson,
  type Approver,
  type ConnectedSite,
  type Emitter,
  type PendingTx,
} from './approval';
import { Listenable } from '../listenable';
import { handleOwnChainRpc, type RpcReply } from './own_chain_rpc';
import { movedSiteOrigin } from './site_moved';

export const SITES_KEY = 'ks_sites';
export const PENDING_KEY = 'ks_pending';
export const PENDING_LIMIT = 30;
export const BROWSER_TAB = 3;
/** Where a damaged stored value is kept, so nothing the user had is lost. */
export const BAD_SUFFIX = '.bad';

export type AppEngine = WalletEngine & Pick<Engine, 'ensureStarted'>;

export interface AppStateOptions {
  /** The product's site; the explorer lives under it. */
  siteBase?: string;
  /** Notices for the debug console. */
  log?: (line: string) => void;
}

/** The text the boot error shows: the failure's message after "Exception: ". */
export function bootFailureText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

export class AppState extends Listenable {
  readonly engine: AppEngine;
  readonly store: WalletStore;
  readonly chain: Chain;
  private readonly _storage: SecureStorage;
  private readonly _clock: AppPlatform['clock'];
  private readonly _log: (line: string) => void;
  private readonly _siteBase: string;

  booting = true;
  bootError: string | undefined;
  hasWallet = false;
  /** The selected wallet was imported without a secret: it opens the app without a password. */
  watchOnly = false;
  readonly sites = new Map<string, ConnectedSite>();
  pending: PendingTx[] = [];
  tab = 0;
  pendingUrl: string | undefined;
  /** Installed by the browser tab each time it builds. */
  approver: Approver | undefined;
  emitter: Emitter | undefined;

  /** The last write asked for under each key, so writes of one key land in call order. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(engine: AppEngine, platform: Pick<AppPlatform, 'storage' | 'http' | 'clock'>, options: AppStateOptions = {}) {
    super();
    this.engine = engine;
    this._storage = platform.storage;
    this._clock = platform.clock;
    this._log = options.log ?? ((line) => console.debug(line));
    this.store = new WalletStore(engine, platform.storage, platform.clock);
    this._siteBase = options.siteBase ?? siteBase();
    this.chain = new Chain(platform.http, this._siteBase);
  }

  /** The selected wallet's address, loaded at boot whether or not it is unlocked. */
  get currentAddress(): string | null {
    return this.store.publicSession.address;
  }

  /** Also ends an expired session. */
  get unlocked(): boolean {
    return this.store.isUnlocked;
  }

  get connectedOrigins(): string[] {
    return [...this.sites.keys()];
  }

  isConnected(origin: string): boolean {
    return this.sites.has(origin);
  }

  /**
   * Never fails: a failure becomes `bootError` (the engine's first), and what the
   * other steps loaded stays. The engine's start and the stored reads run at once.
   */
  async bootstrap(): Promise<void> {
    // A Retry from the boot error shows the splash at once, not the old error for the whole run.
    const shownBefore = !this.booting;
    this.booting = true;
    this.bootError = undefined;
    if (shownBefore) this.notifyListeners();
    const steps = await Promise.allSettled([
      this.engine.ensureStarted(),
      this.store.loadPublic(),
      this._readWalletFlags(),
      this._load(SITES_KEY, sitesFromJson, new Map<string, ConnectedSite>()).then(async (sites) => {
        if (sites === undefined) return;
        this.sites.clear();
        for (const [origin, site] of sites) this.sites.set(origin, site);
        await this._dropMovedSite();
      }),
      this._load(PENDING_KEY, pendingListFromJson, []).then((pending) => {
        if (pending !== undefined) this.pending = pending;
      }),
    ]);
    const failed = steps.find((s) => s.status === 'rejected');
    if (failed) this.bootError = bootFailureText(failed.reason);
    this.booting = false;
    this.notifyListeners();
  }

  /**
   * A grant to the site's old address is taken back before any screen lists it:
   * whatever answers there now is not the site the person connected.
   */
  private async _dropMovedSite(): Promise<void> {
    const moved = await movedSiteOrigin(this._storage, this._siteBase);
    if (moved === undefined || !this.sites.delete(moved)) return;
    // Gone for this run either way; a failed write is not a failed start.
    await this._saveSites().catch((e: unknown) => this._log(`${SITES_KEY}: the grant to ${moved} is taken back but could not be saved (${errorText(e)})`));
  }

  async syncWalletFlag(): Promise<void> {
    await this._readWalletFlags();
    this.notifyListeners();
  }

  /** For a change the state cannot see itself, such as the wallet store's session opening. */
  notify(): void {
    this.notifyListeners();
  }

  private async _readWalletFlags(): Promise<void> {
    const wallets = await this.store.list();
    this.hasWallet = wallets.length > 0;
    this.watchOnly = wallets.find((w) => w.selected)?.watchOnly ?? false;
  }

  setTab(index: number): void {
    this.tab = index;
    this.notifyListeners();
  }

  openBrowser(url: string): void {
    this.pendingUrl = url;
    this.tab = BROWSER_TAB;
    this.notifyListeners();
  }

  /** The browser tab has opened the URL; nothing to redraw. */
  consumedBrowserUrl(): void {
    this.pendingUrl = undefined;
  }

  async addPending(txid: string | null | undefined, kind: string): Promise<void> {
    if (txid == null || txid === '') return;
    if (this.pending.some((p) => p.txid === txid)) return;
    this.pending = [{ txid, kind, time: this._clock.now() }, ...this.pending].slice(0, PENDING_LIMIT);
    await this._savePending();
    this.notifyListeners();
  }

  async removePending(txid: string): Promise<void> {
    const kept = this.pending.filter((p) => p.txid !== txid);
    if (kept.length === this.pending.length) return;
    this.pending = kept;
    await this._savePending();
    this.notifyListeners();
  }

  /** Grants the origin; a failed write takes the grant back and reaches the caller. */
  async connectSite(origin: string, address: string): Promise<void> {
    if (!isWebOrigin(origin)) throw new ArgumentError(`not a site origin: ${JSON.stringify(origin)}`);
    const before = this.sites.get(origin);
    const granted: ConnectedSite = { connectedAt: this._clock.now(), address };
    this.sites.set(origin, granted);
    try {
      await this._saveSites();
    } catch (e) {
      // A later grant of the same origin that landed meanwhile is not ours to undo.
      if (this.sites.get(origin) === granted) {
        if (before === undefined) this.sites.delete(origin);
        else this.sites.set(origin, before);
      }
      throw e;
    }
    this.notifyListeners();
    this.emitter?.(origin, 'connect', { address });
    this.emitter?.(origin, 'accountsChanged', [address]);
  }

  /**
   * Writes and tells the page even when the origin was never connected. The site
   * loses its access at once, also when the write fails (which reaches the caller).
   */
  async revokeSite(origin: string): Promise<void> {
    this.sites.delete(origin);
    try {
      await this._saveSites();
    } finally {
      this.emitter?.(origin, 'disconnect', {});
      this.emitter?.(origin, 'accountsChanged', []);
      this.notifyListeners();
    }
  }

  /** `signal` aborts when the calling document goes away. */
  handleRpc(method: string, params: unknown, origin: string, signal?: AbortSignal): Promise<RpcReply> {
    return handleOwnChainRpc(this, method, params, origin, signal);
  }

  _saveSites(): Promise<void> {
    return this._write(SITES_KEY, JSON.stringify(sitesToJson(this.sites)));
  }

  private _savePending(): Promise<void> {
    return this._write(PENDING_KEY, JSON.stringify(this.pending.map(pendingToJson)));
  }

  /** The text is taken now, at the call; the write waits for the ones asked before it. */
  private _write(key: string, text: string): Promise<void> {
    const run = (this._writes.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => this._storage.write(key, text));
    this._writes.set(key, run);
    return run;
  }

  /**
   * A stored value decoded, or undefined when there is none. A damaged one is kept
   * under "<key>.bad" and the concern starts empty, so a Retry can get past it;
   * a failing store still fails the boot.
   */
  private async _load<T>(key: string, decode: (value: unknown) => T, empty: T): Promise<T | undefined> {
    const text = await this._storage.read(key);
    if (text == null || text === '') return undefined;
    try {
      return decode(parseJson(text));
    } catch (e) {
      await this._storage.write(key + BAD_SUFFIX, text);
      this._log(`${key}: stored value is damaged (${e instanceof Error ? e.message : String(e)}); starting empty, kept under ${key}${BAD_SUFFIX}`);
      return empty;
    }
  }
}
