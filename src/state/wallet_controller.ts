// The app-wide owner of the wallet data side: the user's accounts across
// chains, portfolio with its daily net-worth history, activity, NFTs with
// operator approvals, the address book, and WalletConnect (relay, sessions,
// requests shown on the security sheet, proposals on the review sheet).
// Accounts are read from the multi-chain controller on every call: it rebuilds
// them when the settings change.

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { activity, type ActivityResult } from '../multichain/activity';
import { AddressBook, ResolveCtx, WALLET_BOOK_KEY, type ContactEntry, type Resolution } from '../multichain/address_book';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { SolanaAdapter } from '../multichain/chains/solana_adapter';
import { NetWorthHistory } from '../multichain/net_worth_history';
import { defaultNftFetch, LiveNftIndexer } from '../multichain/nft_indexer';
import { nfts, type NftIndexer } from '../multichain/nfts';
import { portfolio, recordSnapshot, sparkline, type NetWorthEntry, type Portfolio } from '../multichain/portfolio';
import { PriceService } from '../multichain/prices';
import { SecureBlobStore } from '../multichain/secure_blob_store';
import { listApprovals } from '../multichain/security/approvals';
import { inspectTransaction } from '../multichain/security/checks';
import { defaultSecurityConfig, type SecCtx } from '../multichain/security/model';
import type { WcSession } from '../multichain/walletconnect/caip';
import { WALLET_WC_CHAINS } from '../multichain/walletconnect/config';
import { _LiveWcSigner } from '../multichain/walletconnect/live_signer';
import type { Pairing } from '../multichain/walletconnect/pairing_uri';
import { WcLiveRelay, type WcProposal } from '../multichain/walletconnect/relay_client';
import { needsProjectId } from '../multichain/walletconnect/relay_settings';
import type { GateRequest, WcRequestCtx } from '../multichain/walletconnect/request_handler';
import { WalletConnect, type WcEnded, type WcProposalView } from '../multichain/walletconnect/session_layer';
import type { Clock } from '../platform/clock';
import type { SecureStorage } from '../platform/secure_storage';
import type { WebSocketOpener } from '../platform/web_socket';
import { Chain } from '../zarbo/explorer_client';
import { explorerTxUrl } from '../backend/site_config';
import { zarboHistorySource } from '../multichain/zarbo_history';
import { modals, type ModalStack } from '../ui/modal_host';
import { Listenable } from '../listenable';
import { RequestQueue } from './request_queue';
import type { MultichainController } from './multichain_controller';
import { batchResolver } from './wallet_price_resolver';
import { WcSettings } from './wc_settings';

export const WALLET_WC_KEY = 'ks_wallet_wc';
/**
 * Lookups of one load that run at once: every built-in chain (each its own upstream), so
 * a valuation waits about as long as its slowest chain, not one wait per few chains; the
 * bound holds only for a long list of custom networks.
 */
export const LOAD_PARALLELISM = 32;
export const ACTIVITY_LIMIT = 25;
export const VAULT_LOCKED_TEXT = 'multi-chain vault is locked — unlock it to answer this request';

/** A valuation and the chains whose balances could not be read for it, in account order. */
export type PortfolioLoad = Portfolio & { unreachable: string[] };

/** A valuation of the chains read so far, and those still being read, in account order. */
export type PartialPortfolio = PortfolioLoad & { pending: string[] };

export interface AccountEntry {
  chain: string;
  address: string;
}

/** Shows a sheet on the stack; true only on approval. */
export type SheetPresenter<T> = (content: T, stack: ModalStack) => Promise<boolean>;

/** The sheets the controller shows, supplied by the app's screens; without one the user is taken to decline. */
export interface WalletSheets {
  showProposal?: SheetPresenter<WcProposalView>;
  /** A dApp's request as the gate hands it over; the screen decides how it reads. */
  showRequest?: SheetPresenter<GateRequest>;
  /** Asks for the multi-chain vault's password; null when the user declines. */
  askUnlock?: () => Promise<string | null>;
}

export interface WalletControllerOptions extends WalletSheets {
  /** Where sheets are shown; without a host mounted every sheet answers false. */
  stack?: ModalStack;
  storage?: SecureStorage;
  relay?: WcLiveRelay;
  nftIndexer?: NftIndexer;
  prices?: PriceService;
  /** The own chain's explorer, whose account history the activity feed lists. */
  chain?: Pick<Chain, 'account'>;
  clock?: Clock;
  /** How the relay's socket opens; the page's WebSocket when not given. */
  openSocket?: WebSocketOpener;
  /** The user's relay settings; read from storage when not given. */
  wcSettings?: WcSettings;
}

/** The chain key of each WalletConnect chain id, and back. */
const WC_CHAIN_OF_KEY: ReadonlyMap<string, string> = new Map(Object.entries(WALLET_WC_CHAINS).map(([caip2, key]) => [key, caip2]));
/** The EVM chains whose operator approvals are asked for. */
export const NFT_APPROVAL_CHAINS: readonly string[] = Object.freeze(Object.values(WALLET_WC_CHAINS).filter((k) => k !== 'solana'));

/** Maps in order with at most `limit` calls running at once. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export class WalletController extends Listenable {
  /** Each WalletConnect session's requests, waiting their turn on screen. */
  private readonly _wcQueues = new Map<string, RequestQueue>();
  readonly mc: MultichainController;
  readonly stack: ModalStack;
  readonly prices: PriceService;
  private readonly _storage: SecureStorage;
  private readonly _clock: Clock;
  private readonly _opts: WalletControllerOptions;
  private readonly _nw: NetWorthHistory;
  private readonly _chain: Pick<Chain, 'account'>;

  private _book: AddressBook | undefined;
  private _wc: WalletConnect | undefined;
  private _relay: WcLiveRelay | undefined;
  private _wcSettings: WcSettings | undefined;
  private _nftIndexer: NftIndexer | undefined;
  private _init: Promise<void> | undefined;
  private _portfolioLoads = 0;

  ready = false;
  history: NetWorthEntry[] = [];

  constructor(mc: MultichainController, options: WalletControllerOptions = {}) {
    super();
    this.mc = mc;
    this._opts = options;
    this.stack = options.stack ?? modals;
    this._storage = options.storage ?? mc.platform.storage;
    this._clock = options.clock ?? mc.platform.clock;
    this.prices = options.prices ?? new PriceService({ http: mc.platform.http, clock: this._clock, serverBase: mc.siteBase });
    this._nw = new NetWorthHistory(this._storage);
    this._chain = options.chain ?? new Chain(mc.platform.http, mc.siteBase);
  }

  get addressBook(): AddressBook {
    return this._book ?? notReady();
  }

  get walletConnect(): WalletConnect {
    return this._wc ?? notReady();
  }

  get wcRelay(): WcLiveRelay {
    return this._relay ?? notReady();
  }

  get wcSettings(): WcSettings {
    return (this._wcSettings ??= this._opts.wcSettings ?? new WcSettings(this._storage));
  }

  get nftIndexer(): NftIndexer {
    return this._nftIndexer ?? notReady();
  }

  /** Builds the parts once; a later call answers the same start. */
  init(): Promise<void> {
    return (this._init ??= this._start());
  }

  private async _start(): Promise<void> {
    const ctx = new ResolveCtx(null, (n) => this._resolveEns(n), (n) => this._resolveSns(n));
    this._book = new AddressBook(new SecureBlobStore(WALLET_BOOK_KEY, this._storage), undefined, ctx);
    this._nftIndexer = this._opts.nftIndexer ?? new LiveNftIndexer({}, {}, { siteBase: this.mc.siteBase, fetch: defaultNftFetch(this.mc.platform.http) });
    const settings = this.wcSettings;
    const relay = (this._relay =
      this._opts.relay ??
      new WcLiveRelay({
        clock: this._clock,
        settings: () => settings.effective(),
        clientKey: () => this.walletConnect.clientKey(),
        ...(this._opts.openSocket ? { openSocket: this._opts.openSocket } : {}),
      }));
    const mc = this.mc;
    const wc = (this._wc = new WalletConnect(
      { walletChains: Object.keys(WALLET_WC_CHAINS), denylist: [] },
      relay,
      new _LiveWcSigner({ evmHostedSigner: () => mc.accounts.evmHostedSigner() }),
      new SecureBlobStore(WALLET_WC_KEY, this._storage),
      { accounts: { accountFor: (chain) => mc.accounts.accountFor(chain) }, clock: this._clock },
    ));
    wc.connectRelay(this.wcRequestCtx());
    // A dApp's own disconnect: the session layer forgets it first, then the screens reread.
    relay.deleteListeners.push(() => this.notifyListeners());
    relay.proposalListeners.push((p) => void this._onWcProposal(p).catch(() => undefined));
    // What an earlier run kept is served again; a relay not reached now is tried at the next pairing or settings change.
    void wc.resumeSessions().catch(() => undefined);
    // A change of relay reconnects and takes up what is kept (also what the old settings never reached),
    // and the Connect tab rereads whether a project id is missing.
    settings.addListener(() => {
      if (!this._opts.relay) relay.reconnect();
      void wc.resumeSessions().catch(() => undefined);
      this.notifyListeners();
    });
    this.history = await this._nw.load();
    this.ready = true;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ accounts and loads

  /** Each displayed chain's account; only the own chain while the vault is locked. */
  async accountsList(): Promise<AccountEntry[]> {
    const mc = this.mc;
    if (!mc.ready) return [];
    const unlocked = mc.vault.isUnlocked && mc.accounts.isUnlocked;
    const chains = mc.displayChains.filter((c) => c === 'zarbo' || unlocked);
    const found = await mapLimited(chains, LOAD_PARALLELISM, async (chain) => {
      const account = await mc.addressFor(chain);
      return account && account.address !== '' ? { chain, address: account.address } : null;
    });
    return found.filter((a): a is AccountEntry => a !== null);
  }

  /** The chain's own account balances as holdings rows, and whether its coin's balance could be read at all. */
  async _holdings(chain: string): Promise<{ rows: JsonObject[]; reached: boolean }> {
    let balances: Awaited<ReturnType<MultichainController['accounts']['balances']>>;
    try {
      balances = await this.mc.accounts.balances(chain);
    } catch {
      return { rows: [], reached: false };
    }
    // A failure placeholder for the coin (or for everything) is a chain that did not answer, not a zero balance.
    const reached = !balances.some((b) => b.error !== undefined && b.asset.kind === 'native') && !(balances.length > 0 && balances.every((b) => b.error !== undefined));
    const rows = balances
      .filter((b) => b.error === undefined)
      .map((b) => ({
        confirmed: b.raw,
        asset: {
          chain,
          symbol: b.asset.symbol,
          decimals: b.asset.decimals,
          kind: b.asset.kind,
          ...(b.asset.address !== undefined ? { address: b.asset.address } : {}),
        },
      }));
    return { rows, reached };
  }

  /**
   * Balances of all chains at once, then one snapshot for the day. While chains
   * are still read, `onPartial` is handed the valuation of those read so far
   * (priced as they come in, so the last price read is only of what is new); it
   * never records. A load overtaken by a newer one records nothing, and neither
   * does one with chains that could not be reached: its total is not the net worth.
   */
  async loadPortfolio(onProgress?: (read: number, total: number) => void, onPartial?: (partial: PartialPortfolio) => void): Promise<PortfolioLoad> {
    const load = ++this._portfolioLoads;
    const accounts = await this.accountsList();
    const rows = new Map<string, JsonObject[]>();
    const unreachable = new Set<string>();
    const value = async (read: readonly AccountEntry[]): Promise<PortfolioLoad> => {
      const resolve = await batchResolver(this.prices, [...rows.values()].flat().map((r) => r.asset));
      const result = await portfolio(read, {
        timestamp: this._clock.now(),
        priceResolver: resolve,
        holdings: (chain) => rows.get(chain) ?? [],
      });
      return { ...result, unreachable: read.map((a) => a.chain).filter((c) => unreachable.has(c)) };
    };
    // One partial valuation at a time; chains read meanwhile go into the next one.
    let done = false;
    let valuing: Promise<void> | null = null;
    let stale = false;
    const valuePartial = (): void => {
      if (!onPartial || done) return;
      if (valuing) {
        stale = true;
        return;
      }
      valuing = (async () => {
        do {
          stale = false;
          const pending = accounts.filter((a) => !rows.has(a.chain)).map((a) => a.chain);
          const partial = await value(accounts.filter((a) => rows.has(a.chain)));
          if (done) return;
          onPartial({ ...partial, pending });
        } while (stale);
      })()
        // A partial that fails is only skipped: the whole load's own valuation tells the error.
        .catch(() => undefined)
        .finally(() => (valuing = null));
    };
    // A chain that does not answer holds the load until its time-out: the page tells how far it got.
    let read = 0;
    onProgress?.(read, accounts.length);
    await mapLimited(accounts, LOAD_PARALLELISM, async (a) => {
      const held = await this._holdings(a.chain);
      if (!held.reached) unreachable.add(a.chain);
      rows.set(a.chain, held.rows);
      onProgress?.(++read, accounts.length);
      if (read < accounts.length) valuePartial();
    });
    done = true;
    const answer = await value(accounts);
    if (load !== this._portfolioLoads || answer.unreachable.length > 0) return answer;
    await this._recordSnapshot(answer);
    this.notifyListeners();
    return answer;
  }

  private async _recordSnapshot(p: Portfolio): Promise<void> {
    const entry = { ts: typeof p.ts === 'number' ? p.ts : this._clock.now(), totalUsdMicro: p.totalUsdMicro };
    try {
      this.history = await this._nw.record(entry);
    } catch {
      // Storage failed; the day still counts in memory.
      this.history = recordSnapshot(this.history, entry);
    }
  }

  /** The last days' net worth in USD. */
  nwSpark(): number[] {
    return sparkline(this.history).map((p) => p.usd);
  }

  async loadActivity(): Promise<ActivityResult> {
    return activity(await this.accountsList(), { config: defaultSecurityConfig() }, { limit: ACTIVITY_LIMIT }, {
      inspect: (tx, config) => inspectTransaction(tx, { config }),
      history: zarboHistorySource(this._chain),
    });
  }

  /** A transaction's explorer page on its chain; null when the chain has none. */
  explorerTxUrl(chain: string, txid: string): string | null {
    if (txid === '') return null;
    return chain === 'zarbo' ? explorerTxUrl(txid, this.mc.siteBase) : this.mc.explorerTxUrl(chain, txid);
  }

  async loadNftsBundle(): Promise<JsonObject> {
    const accounts = await this.accountsList();
    const result = await nfts(accounts, { configuration: {}, indexer: this.nftIndexer, accounts });
    const approvals: JsonObject[] = [];
    let available = false;
    for (const a of accounts) {
      if (!NFT_APPROVAL_CHAINS.includes(a.chain)) continue;
      const listed = (await listApprovals(a.chain, this.securityCtx(a.chain))) as unknown as JsonObject;
      if (listed.available === true) available = true;
      const ops = Array.isArray(listed.operatorApprovals) ? listed.operatorApprovals : [];
      for (const op of ops) if (isJsonObject(op)) approvals.push({ ...op, chain: a.chain });
    }
    return { ...(result as unknown as JsonObject), operatorApprovals: approvals, approvalsAvailable: available };
  }

  securityCtx(chain: string): SecCtx {
    return { chain, config: defaultSecurityConfig() };
  }

  chainLabel(chain: string): string {
    return this.mc.chainLabel(chain);
  }

  // ------------------------------------------------------------ contacts

  contacts(): Promise<ContactEntry[]> {
    return this.addressBook.list();
  }

  async addContact(entry: Readonly<Record<string, unknown>>): Promise<void> {
    await this.addressBook.add(entry);
    this.notifyListeners();
  }

  async removeContact(label: string): Promise<void> {
    await this.addressBook.remove(label);
    this.notifyListeners();
  }

  resolveName(name: string, chain: string): Promise<Resolution | null> {
    return this.addressBook.resolveName(name, chain);
  }

  async _resolveEns(name: string): Promise<string | null> {
    try {
      const adapter = this.mc.registry.has('ethereum') ? this.mc.registry.get('ethereum') : null;
      return adapter instanceof EvmAdapter ? ((await adapter.resolveEns(name)) ?? null) : null;
    } catch {
      return null;
    }
  }

  async _resolveSns(name: string): Promise<string | null> {
    try {
      const adapter = this.mc.registry.has('solana') ? this.mc.registry.get('solana') : null;
      return adapter instanceof SolanaAdapter ? ((await adapter.resolveSns(name)) ?? null) : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ WalletConnect

  sessions(): Promise<WcSession[]> {
    return this.walletConnect.listSessions();
  }

  /** Sessions and pairings this run dropped because their time ran out. */
  endedConnections(): readonly WcEnded[] {
    return this.walletConnect.ended;
  }

  /** True while the relay is the public one and no project id is set: Connect would only be refused. */
  async relayNeedsProjectId(): Promise<boolean> {
    return needsProjectId(await this.wcSettings.effective());
  }

  async disconnectSession(topic: string): Promise<void> {
    await this.walletConnect.disconnect(topic);
    this.notifyListeners();
  }

  pairUri(uri: string): Promise<Pairing> {
    return this.walletConnect.pair(uri.trim());
  }

  wcRequestCtx(): WcRequestCtx {
    const present = (r: GateRequest): Promise<boolean> => this._presentWcRequest(r);
    return { approve: present, confirmDanger: present };
  }

  /**
   * The request on the security sheet; false unless the user approved it. A
   * signing request while the multi-chain vault is locked asks for the unlock
   * first, so Approve never meets a signer that cannot sign.
   */
  async _presentWcRequest(request: GateRequest): Promise<boolean> {
    // One request of a session on screen at a time: a new one waits for the one being read.
    const topic = String(request.topic ?? '');
    let queue = this._wcQueues.get(topic);
    if (queue === undefined) this._wcQueues.set(topic, (queue = new RequestQueue()));
    return queue.turn(() => this._showWcRequest(request), false);
  }

  private async _showWcRequest(request: GateRequest): Promise<boolean> {
    if (request.account != null && this.mc.hasVault && !this.mc.vaultUnlocked) await this._unlockForRequest();
    const show = this._opts.showRequest;
    return show !== undefined && (await show(request, this.stack)) === true;
  }

  private async _unlockForRequest(): Promise<void> {
    const ask = this._opts.askUnlock;
    const password = ask === undefined ? null : await ask().catch(() => null);
    if (password === null || !(await this.mc.unlockVault(password).catch(() => false))) throw new StateError(VAULT_LOCKED_TEXT);
    this.notifyListeners();
  }

  /**
   * Approves with the wallet's WalletConnect accounts only when the user
   * approved the review. A proposal answered before (also before a restart) is not shown again.
   */
  async _onWcProposal(proposal: WcProposal): Promise<void> {
    const wc = this.walletConnect;
    if (!(await wc.claim(proposal.pairingTopic, proposal.id))) return;
    try {
      await this._answerProposal(wc, proposal);
    } finally {
      await wc.answered(proposal.pairingTopic, proposal.id);
    }
  }

  /** The sheet shows what these same accounts grant, so the session matches what the user approved. */
  private async _answerProposal(wc: WalletConnect, proposal: WcProposal): Promise<void> {
    // Locked, the wallet could offer no account but the own chain's: ask first; declined, the sheet says what is left.
    if (this.mc.hasVault && !this.mc.vaultUnlocked) await this._unlockForRequest().catch(() => undefined);
    const accounts: string[] = [];
    for (const a of await this.accountsList()) {
      const caip2 = WC_CHAIN_OF_KEY.get(a.chain);
      if (caip2 !== undefined) accounts.push(`${caip2}:${a.address}`);
    }
    const view: WcProposalView = { review: wc.reviewProposal(proposal), grant: wc.grantFor(proposal, accounts), chainName: (c) => this.chainLabel(c) };
    const show = this._opts.showProposal;
    let approved = false;
    try {
      approved = show !== undefined && (await show(view, this.stack)) === true;
    } catch {
      approved = false;
    }
    if (!approved) {
      await wc.rejectProposal(proposal);
      return;
    }
    await wc.approveProposal(proposal, accounts);
    this.notifyListeners();
  }
}

function notReady(): never {
  throw new StateError('wallet controller: not started');
}
