// The browser tab's state: one dApp web view with the provider page script,
// created once when the tab is first shown and kept across tab switches, its
// page drawn in the tab from the view's frames; the address bar, navigation and
// load errors; the "Trusted dApps" home laid over the page; and the provider
// bridge behind the page's requests.

import type { AppAssets } from '../../platform/app_assets';
import type { DappWebView, DappWebViewFactory } from '../../platform/dapp_web_view';
import type { HttpClient } from '../../platform/http';
import type { SecureStorage } from '../../platform/secure_storage';
import type { AppState } from '../../state/app_state';
import type { Approver } from '../../state/approval';
import { Listenable } from '../../listenable';
import type { ShowSnack } from '../../ui/snack_bar';
import { DappDirectoryClient, dappHost, type _Dapp } from './dapp_directory';
import { httpFallback } from './local_address';
import { PageScreen } from './page_screen';
import { ProviderBridge, withFamilies, type ProviderFamilies, type RouteName } from './provider_bridge';
import { SiteConnections } from './site_connections';

export const PROVIDER_ASSET = 'provider/inpage.js';
export const ADDRESS_HINT = 'Search or enter address';
export const CONNECTION_FAILED_TEXT = 'Connection not established';

export type MenuValue = 'home' | 'scan' | 'connect';
export interface MenuEntry {
  value: MenuValue;
  label: string;
}

/**
 * What an address-bar text opens: http and https addresses unchanged (no upgrade),
 * a text with a dot and no space, or a local host name, as an https address,
 * anything else as an explorer search; undefined for a blank text. A text with
 * another scheme stays as typed, for the view to refuse, rather than become an
 * https address of a host named like the scheme.
 */
export function addressUrl(text: string, siteBase: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (t.startsWith('http://') || t.startsWith('https://') || SCHEME.test(t)) return t;
  if (!t.includes(' ') && (t.includes('.') || httpFallback(t) !== undefined)) return 'https://' + t;
  return `${siteBase}/explorer/search?q=${encodeURIComponent(t)}`;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A page that did not load, as the tab shows it. */
export interface LoadFailure {
  url: string;
  text: string;
}

const LOAD_ERROR_TEXTS: Record<string, string> = {
  'net::ERR_CONNECTION_REFUSED': 'Nothing answers at this address.',
  'net::ERR_NAME_NOT_RESOLVED': 'No site is known by this name.',
  'net::ERR_ADDRESS_UNREACHABLE': 'This address cannot be reached.',
  'net::ERR_INTERNET_DISCONNECTED': 'This computer is offline.',
  'net::ERR_CONNECTION_TIMED_OUT': 'The site took too long to answer.',
  'net::ERR_UNSAFE_PORT': 'Browsers do not open this port.',
  'net::ERR_SSL_PROTOCOL_ERROR': 'The site does not answer in https at this address.',
};

/** The person's words for a browser's load failure; the browser's own text for the rest. */
export function loadErrorText(description: string): string {
  if (description.startsWith('not a web address')) return 'Only http and https addresses open here.';
  return LOAD_ERROR_TEXTS[description] ?? description;
}

const sameUrl = (a: string, b: string): boolean => {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
};

/** scheme://host, with :port only when the address names one; the text itself when it does not parse. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return url;
  }
}

export const UNLOCK_TO_CONNECT_SITE = 'Unlock multi-chain accounts to connect this site';

/** What a site is connected to: one of the browser's families, or the own chain. */
export type ConnectionFamily = RouteName;

export const FAMILY_LABELS: Record<ConnectionFamily, string> = { own: 'ZARBO', evm: 'EVM', solana: 'Solana', tron: 'Tron', ton: 'TON' };

// How the toolbar's "Connect" asks each family: through the page's own provider, so the page hears the answer as its own.
const CONNECT_CALLS: Record<ConnectionFamily, string> = {
  evm: "window.ethereum.request({ method: 'eth_requestAccounts' })",
  solana: 'window.solana.connect()',
  tron: 'window.tron.requestAccounts()',
  ton: "window.kestrin.request({ method: 'ton_connect' })",
  own: 'window.kestrin.connect()',
};

/** The page expression of the toolbar's "Connect" for a family; its failures stay the page's. */
export function connectScript(family: ConnectionFamily): string {
  return `(() => { try { Promise.resolve(${CONNECT_CALLS[family]}).catch(() => {}); } catch (e) {} })()`;
}

export interface BrowserModelOptions {
  app: AppState;
  platform: { http: HttpClient; storage: SecureStorage; dappViews: DappWebViewFactory; assets: AppAssets };
  siteBase: string;
  snack: ShowSnack;
  /** The families served so far; the rest answer "unsupported". */
  families?: Partial<ProviderFamilies>;
  /** The approval sheet; without one every own-chain approval is refused. */
  approve?: Approver;
  /** The menu's "Security scan" of the loaded site. */
  scan?: (origin: string, title: string | null) => Promise<void>;
  /** The origins the families have connected; the families given share it. */
  connections?: SiteConnections;
  /** Whether the multi-chain accounts are open: the browser's own families connect nothing without them. */
  multichainUnlocked?: () => boolean;
  log?: (line: string) => void;
}

export class BrowserModel extends Listenable {
  addressText: string;
  _origin: string;
  _pageTitle: string | null = null;
  loading = true;
  providerScript: string | undefined;
  providerFailed = false;
  canGoBack = false;
  canGoForward = false;
  _showHome = true;
  dapps: _Dapp[] = [];
  dappsLoading = true;
  /** The last load that failed, while the page stays on its address. */
  loadError: LoadFailure | undefined;

  readonly bridge: ProviderBridge;
  readonly screen: PageScreen;
  readonly connections: SiteConnections;
  private readonly _directory: DappDirectoryClient;
  private readonly _log: (line: string) => void;
  private _view: DappWebView | undefined;
  private _creating = false;
  private _active = false;
  private _shownVisible: boolean | undefined;
  private _started = false;
  private _disposed = false;
  private _loadRun = 0;
  /** An address opened while the view was still being made; it loads once the view exists. */
  private _waitingUrl: string | undefined;
  /** The http address to try when the https one tried first for a typed local host fails. */
  private _fallback: { from: string; to: string } | undefined;
  /** The address the page is on, which the field shows again when an edit is abandoned. */
  private _showingUrl: string;
  private _editing = false;
  private readonly _onApp = (): void => {
    this._takePendingUrl();
    // The own chain's grants live on the app state: the toolbar's state follows them.
    this.notifyListeners();
  };
  private readonly _onConnections = (): void => this.notifyListeners();

  constructor(private readonly _o: BrowserModelOptions) {
    super();
    this.addressText = _o.siteBase;
    this._origin = _o.siteBase;
    this._showingUrl = _o.siteBase;
    this._log = _o.log ?? ((line) => console.debug(line));
    this.connections = _o.connections ?? new SiteConnections();
    this.bridge = new ProviderBridge((m, p, origin, signal) => _o.app.handleRpc(m, p, origin, signal), withFamilies(_o.families), this._log);
    this._directory = new DappDirectoryClient(_o.platform.http, _o.platform.storage, _o.siteBase, this._log);
    this.screen = new PageScreen(this._log);
  }

  get view(): DappWebView | undefined {
    return this._view;
  }

  /** Loads the page script and the directory, wires the app state's hooks and follows its pending URL. */
  start(): void {
    this._disposed = false;
    this._wireAppState();
    this._o.app.removeListener(this._onApp);
    this._o.app.addListener(this._onApp);
    this.connections.removeListener(this._onConnections);
    this.connections.addListener(this._onConnections);
    if (this._started) return;
    this._started = true;
    void this._loadProvider();
    void this._loadDapps();
  }

  /** The tab is gone (the app locked, say): its page closes and events stop going to it. */
  dispose(): void {
    this._o.app.removeListener(this._onApp);
    this.connections.removeListener(this._onConnections);
    if (this._o.app.emitter === this.bridge.emitter) this._o.app.emitter = undefined;
    this._disposed = true;
    const view = this._view;
    this._view = undefined;
    this._shownVisible = undefined;
    this.screen.detach();
    view?.dispose().catch(() => undefined);
  }

  /** The hooks point at this tab: events to its page, approvals to its sheet. */
  _wireAppState(): void {
    this._o.app.emitter = this.bridge.emitter;
    this._o.app.approver = this._o.approve;
  }

  /** Whether the tab is the one showing; the web view is made the first time it is. */
  setActive(active: boolean): void {
    this._active = active;
    this._maybeCreate();
    this._syncVisible();
  }

  setAddressText(text: string): void {
    this.addressText = text;
    this._editing = true;
    this.notifyListeners();
  }

  /** The field lost focus: an edit not opened gives way to the page's address again. */
  endAddressEdit(): void {
    if (!this._editing) return;
    this._editing = false;
    this.addressText = this._showingUrl;
    this.notifyListeners();
  }

  private _showAddress(url: string): void {
    this._showingUrl = url;
    if (!this._editing) this.addressText = url;
  }

  async _loadProvider(): Promise<void> {
    try {
      this.providerScript = await this._o.platform.assets.text(PROVIDER_ASSET);
    } catch (e) {
      this.providerFailed = true;
      this._log(`browser: page script not loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    this.notifyListeners();
    this._maybeCreate();
  }

  private _maybeCreate(): void {
    if (this._view !== undefined || this._creating || !this._active || this.providerScript === undefined) return;
    this._creating = true;
    const script = this.providerScript;
    this._o.platform
      .dappViews({
        initialUrl: this._o.siteBase,
        callbacks: {
          onCreated: (view) => {
            this.bridge.attach(view);
            void view.addDocumentStartScript(script);
          },
          onLoadStart: () => this._set(() => (this.loading = true)),
          onLoadStop: (url) => void this._loadStopped(url),
          onLoadError: (url, description) => this._loadFailed(url, description),
          onTitleChanged: (title) => this._set(() => (this._pageTitle = title)),
          onNavigated: (url) => this._navigated(url),
          onFrame: this.screen.onFrame,
          onCursor: this.screen.onCursor,
          onDocumentGone: (documentId) => this.bridge.documentGone(documentId),
        },
      })
      .then(
        (view) => {
          this._creating = false;
          if (this._disposed) return void view.dispose().catch(() => undefined);
          this._view = view;
          this.screen.attach(view);
          this.notifyListeners();
          this._syncVisible();
          const waiting = this._waitingUrl;
          this._waitingUrl = undefined;
          if (waiting !== undefined) this._load(waiting);
          this._takePendingUrl();
        },
        (e: unknown) => {
          this._creating = false;
          this._log(`browser: web view not created: ${e instanceof Error ? e.message : String(e)}`);
        },
      );
  }

  private _set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private async _loadStopped(url: string): Promise<void> {
    const view = this._view;
    if (view !== undefined) {
      [this.canGoBack, this.canGoForward] = await Promise.all([view.canGoBack().catch(() => false), view.canGoForward().catch(() => false)]);
    }
    if (url !== '') {
      this._showAddress(url);
      this._origin = originOf(url);
    }
    if (view !== undefined) this._pageTitle = await view.title().catch(() => this._pageTitle);
    this.loading = false;
    this.notifyListeners();
  }

  /** The dApp page shows while the tab is showing and the home view is not. */
  private _syncVisible(): void {
    const view = this._view;
    const visible = this._active && !this._showHome;
    if (view === undefined || visible === this._shownVisible) return;
    this._shownVisible = visible;
    view.setVisible(visible).catch(() => undefined);
  }

  private _takePendingUrl(): void {
    const url = this._o.app.pendingUrl;
    if (url === undefined || this._view === undefined) return;
    this._o.app.consumedBrowserUrl();
    this._go(url);
  }

  private _navigated(url: string): void {
    // A failed load commits an error page at its own address: the failure stays shown until the page leaves it.
    if (this.loadError !== undefined && !sameUrl(url, this.loadError.url)) this.loadError = undefined;
    this._showAddress(url);
    this.notifyListeners();
  }

  private _loadFailed(url: string, description: string): void {
    const fallback = this._fallback;
    if (fallback !== undefined && sameUrl(url, fallback.from)) {
      this._fallback = undefined;
      return this._load(fallback.to);
    }
    this.loading = false;
    this.loadError = { url, text: loadErrorText(description) };
    this._showAddress(url);
    this.notifyListeners();
  }

  /** Opens the text, or the address field's when none is given. */
  _go(text?: string): void {
    const typed = text ?? this.addressText;
    const url = addressUrl(typed, this._o.siteBase);
    if (url === undefined) return;
    const fallback = httpFallback(typed);
    this._fallback = fallback !== undefined && url.startsWith('https://') ? { from: url, to: fallback } : undefined;
    this._editing = false;
    this.loadError = undefined;
    this._showAddress(url);
    this._showHome = false;
    this.notifyListeners();
    this._syncVisible();
    // A tap before the view exists is not lost: the view opens it once it is made.
    if (this._view === undefined) this._waitingUrl = url;
    else this._load(url);
  }

  private _load(url: string): void {
    this._view?.loadUrl(url).catch((e: unknown) => this._loadFailed(url, e instanceof Error ? e.message : String(e)));
  }

  _openDapp(dapp: _Dapp): void {
    this._go(dapp.url);
    this._directory.bumpOpen(dapp.id);
  }

  showHome(): void {
    this._showHome = true;
    this.notifyListeners();
    this._syncVisible();
  }

  /** Cached entries first, then the service's; whatever was shown stays when the service fails. */
  async _loadDapps(): Promise<void> {
    const run = ++this._loadRun;
    const cached = await this._directory.cached();
    if (run === this._loadRun && cached.length > 0) this._set(() => (this.dapps = cached));
    const fetched = await this._directory.fetch();
    if (run !== this._loadRun) return;
    if (fetched.length > 0) this.dapps = fetched;
    this.dappsLoading = false;
    this.notifyListeners();
  }

  refreshDapps(): void {
    this.dappsLoading = true;
    this.notifyListeners();
    void this._loadDapps();
  }

  goBack(): void {
    this._view?.goBack().catch(() => undefined);
  }

  goForward(): void {
    this._view?.goForward().catch(() => undefined);
  }

  reload(): void {
    // A failed address is tried again as it was first opened, not as the browser's error page.
    const failed = this.loadError;
    if (failed !== undefined) return this._go(failed.url);
    this._view?.reload().catch(() => undefined);
  }

  /** "Security scan" and "Connect dApp" only while a page is showing. */
  menuEntries(): MenuEntry[] {
    const home: MenuEntry = { value: 'home', label: 'Trusted dApps' };
    if (this._showHome) return [home];
    return [home, { value: 'scan', label: 'Security scan' }, { value: 'connect', label: 'Connect dApp' }];
  }

  choose(value: MenuValue): void {
    if (value === 'home') this.showHome();
    else if (value === 'scan') void this._quickScan();
    else void this._connect();
  }

  async _quickScan(): Promise<void> {
    if (this._showHome) return;
    await this._o.scan?.(this._origin, this._pageTitle);
  }

  /** Connects the loaded site to the own chain, as its page would. */
  async _connect(): Promise<void> {
    if (this._showHome) return;
    const origin = this._origin;
    const reply = await this._o.app.handleRpc('kestrin_connect', [], origin);
    if ('result' in reply && reply.result != null) return this._o.snack(`Connected to ${dappHost(origin)}`);
    const message = 'error' in reply ? reply.error.message : undefined;
    this._o.snack(typeof message === 'string' ? message : CONNECTION_FAILED_TEXT);
  }

  /** The families the shown site is connected to, the own chain first. */
  connectedFamilies(): ConnectionFamily[] {
    const own: ConnectionFamily[] = this._o.app.isConnected(this._origin) ? ['own'] : [];
    return [...own, ...this.connections.familiesOf(this._origin)];
  }

  /** Takes back every grant of the shown site; its page hears it as a disconnect. */
  async disconnect(): Promise<void> {
    const origin = this._origin;
    const evm = this.connections.familiesOf(origin).includes('evm');
    this.connections.disconnect(origin);
    if (evm) this.bridge.emitToShown(origin, 'accountsChanged', [], 'evm');
    if (this._o.app.isConnected(origin)) await this._o.app.revokeSite(origin);
  }

  /**
   * The toolbar's "Connect": the page's own provider of the family the page uses
   * asks. A family the locked multi-chain accounts cannot serve says so instead.
   */
  _connectEvm(): void {
    if (this._showHome || this._view === undefined) return;
    const family = this.bridge.shownFamily;
    if (family !== 'own' && this._o.multichainUnlocked?.() === false) return this._o.snack(UNLOCK_TO_CONNECT_SITE);
    this.bridge.runInShown(connectScript(family));
  }
}
