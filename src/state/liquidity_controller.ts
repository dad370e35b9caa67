// The app's one owner of the ZARBO liquidity pool: keeps the current pool and
// saves it, follows the pool state the account service publishes, prices the
// coins the pool trades and takes live bot fees into it. Listeners are told
// after every change a screen shows. It also quotes and swaps, starts swaps the
// server settles on-chain and keeps the settlements still open across restarts.

import { errorText, FormatError, StateError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import { LiquidityPool, ZARBO, type SwapQuote } from '../liquidity/liquidity_pool';
import { AssetRef } from '../multichain/chains/chain_adapter';
import { PriceService, priceKey } from '../multichain/prices';
import type { AppPlatform } from '../platform/app_platform';
import type { HttpClient } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import type { Timers } from '../platform/timers';
import { BACKEND_ENDPOINTS, type BackendEndpoint } from '../backend/backend_endpoints';
import { siteBase } from '../backend/site_config';
import { Listenable } from '../listenable';
import {
  DEFAULT_SETTLEABLE,
  decodePending,
  depositAddressIn,
  foreignDeposit,
  numberOr,
  objectBody,
  PENDING_STORAGE_KEY,
  postJson,
  settlementIsFinal,
  textOf,
  type PendingSettlement,
} from './liquidity_swaps';

export const LIQUIDITY_STORAGE_KEY = 'kestrin_liquidity_v1';
/** A burst of pool changes is written once, this long after the last. */
export const SAVE_DELAY_MS = 2_000;
export const SYNC_INTERVAL_MS = 30_000;
export const SWAP_UNAVAILABLE_TEXT = 'Swap unavailable';
/** Once synced, the timer syncs on every 10th tick only (300 s). */
const SYNCED_TICK_STRIDE = 10;

/** Always worth 1 USD; never fetched. */
export const LIQUIDITY_STABLECOINS: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDW', 'PYUSD', 'TUSD']);
/** The coins the liquidity screen offers. */
export const PRICED_COINS: readonly string[] = ['USDC', 'USDT', 'DAI', 'ETH', 'BTC', 'SOL', 'BNB', 'MATIC', 'AVAX', 'ADA', 'DOGE', 'LTC', 'TRX', 'XRP', 'DOT', 'BCH'];

/** What the service takes from the app's host. */
export type LiquidityPlatform = Pick<AppPlatform, 'storage' | 'http' | 'timers' | 'clock'>;

export interface LiquidityServiceOptions extends LiquidityPlatform {
  /** The account service's base; the product's site base unless given. */
  base?: string;
  /** A price service of the caller's; otherwise one of its own. */
  prices?: PriceService;
}

function numberOrNone(v: unknown, name: string): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`liquidity state: ${name} is not a number`);
  return v;
}

function objectOrEmpty(v: unknown, name: string): JsonObject {
  if (v === undefined) return {};
  if (!isJsonObject(v)) throw new FormatError(`liquidity state: ${name} is not an object`);
  return v;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new FormatError(`liquidity state: ${name} is not text`);
  return v;
}

export class LiquidityService extends Listenable {
  /** Set by the app's start-up before first use of `instance`. */
  static platform: LiquidityPlatform | undefined;
  private static _instance: LiquidityService | undefined;

  private readonly _storage: SecureStorage;
  private readonly _prices: PriceService;
  private readonly _http: HttpClient;
  private readonly _timers: Timers;
  private readonly _base: string;

  private _synced = false;
  private _custodial = new Map<string, string>();
  /** The keys each on-chain swap's deposit address is derived from, by family. */
  private _depositKeys = new Map<string, string>();
  private _settlement = 'accounting';
  private _settleable: string[] = [];
  private _onchainZarboBalance: number | undefined;
  private _onchainBalances = new Map<string, number>();
  private _onchainSpendable = new Map<string, number>();
  private _pool = new LiquidityPool();
  private readonly _coinPrices = new Map<string, number>();
  private _initialised = false;
  private _init: Promise<void> | undefined;
  private _dirty = false;
  private _cancelSave: (() => void) | undefined;
  private _serverZarboPrice: number | undefined;
  private _saveError: string | null = null;
  private _quoteSeq = 0;
  private _inflightKey = '';
  private _cachedKey = '';
  private _cachedQuote: SwapQuote | undefined;
  private _pending: PendingSettlement[] = [];

  constructor(opts: LiquidityServiceOptions) {
    super();
    this._storage = opts.storage;
    this._http = opts.http;
    this._timers = opts.timers;
    this._base = (opts.base ?? siteBase()).replace(/\/+$/, '');
    this._prices = opts.prices ?? new PriceService({ serverBase: this._base, http: opts.http, clock: opts.clock });
  }

  static get instance(): LiquidityService {
    if (!LiquidityService._instance) {
      const platform = LiquidityService.platform;
      if (!platform) throw new StateError('liquidity service used before the app platform was set');
      LiquidityService._instance = new LiquidityService(platform);
    }
    return LiquidityService._instance;
  }

  /** The current pool: replaced on start-up, on every good sync and on reset, so never kept. */
  get pool(): LiquidityPool {
    return this._pool;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** True once a server state was applied; stays true for the life of the process. */
  get synced(): boolean {
    return this._synced;
  }

  /** The text of the last failed save, until a save succeeds; the pool in memory is kept either way. */
  get saveError(): string | null {
    return this._saveError;
  }

  /** The server's deposit addresses by family: "zarbo", "solana", "evm". */
  get custodialAddresses(): ReadonlyMap<string, string> {
    return this._custodial;
  }

  get settleableCoins(): readonly string[] {
    return this._settleable;
  }

  get onchainZarboBalance(): number | undefined {
    return this._onchainZarboBalance;
  }

  /** Loads the stored pool and starts the price fetch and the server sync; later calls share the first. */
  init(): Promise<void> {
    return (this._init ??= this._start());
  }

  private async _start(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this._storage.read(LIQUIDITY_STORAGE_KEY);
    } catch {
      // an unreadable store starts a fresh pool
    }
    this._pool = LiquidityPool.decode(stored);
    try {
      this._pending = decodePending(await this._storage.read(PENDING_STORAGE_KEY));
    } catch {
      // an unreadable list starts empty
    }
    this._initialised = true;
    this.notifyListeners();
    void this.refreshPrices();
    void this._syncFromServer().then(() => this.resumePendingSettlements());
    this._startSyncTimer();
  }

  /** Until the first good sync every tick syncs; after it, every 10th. */
  private _startSyncTimer(): void {
    let tick = 0;
    const arm = (): void => {
      this._timers.after(SYNC_INTERVAL_MS, () => {
        tick += 1;
        arm();
        if (!this._synced || tick % SYNCED_TICK_STRIDE === 0) void this._syncFromServer();
      });
    };
    arm();
  }

  priceOf(coin: string): number {
    const c = coin.toUpperCase();
    return LIQUIDITY_STABLECOINS.has(c) ? 1 : (this._coinPrices.get(c) ?? 0);
  }

  get zarboPriceUsd(): number {
    const server = this._serverZarboPrice;
    return this._synced && server !== undefined && server > 0 ? server : this._pool.zarboPriceUsd;
  }

  get onchainSettlement(): boolean {
    return this._settlement === 'onchain';
  }

  onchainBalanceOf(coin: string): number | undefined {
    return this._onchainBalances.get(coin.toUpperCase());
  }

  /** What the pool can pay out in a coin, in USD; on-chain, no more than its hot wallet may spend. */
  availableLiquidityUsd(coin: string): number {
    const c = coin.toUpperCase();
    const usd = this.priceOf(c);
    const inPool = this._pool.availableLiquidityUsd(c, usd);
    const spendable = this._onchainSpendable.get(c);
    if (!this.onchainSettlement || spendable === undefined) return inPool;
    return Math.min(inPool, spendable * (usd > 0 ? usd : 1));
  }

  /** The treasury at the ZARBO price plus every priced reserve. */
  get tvlUsd(): number {
    let sum = this._pool.treasury * this.zarboPriceUsd;
    for (const [coin, amount] of this._pool.reserves) sum += amount * this.priceOf(coin);
    return sum;
  }

  async refreshPrices(): Promise<void> {
    await this._fetchPrices([...PRICED_COINS, ...this._pool.reserves.keys()]);
  }

  private async _fetchPrices(symbols: readonly string[]): Promise<void> {
    const wanted = new Set(symbols.map((s) => s.toUpperCase()).filter((s) => !LIQUIDITY_STABLECOINS.has(s)));
    if (wanted.size === 0) return;
    const assets = [...wanted].map((symbol) => new AssetRef({ chain: '', kind: 'native', symbol, decimals: 18 }));
    try {
      const answer = await this._prices.fetchUsd(assets);
      let changed = false;
      for (const a of assets) {
        const usd = answer.get(priceKey(a));
        if (usd === undefined || !Number.isFinite(usd) || usd <= 0 || this._coinPrices.get(a.symbol) === usd) continue;
        this._coinPrices.set(a.symbol, usd);
        changed = true;
      }
      if (changed) this.notifyListeners();
    } catch {
      // prices are display data: a failed fetch keeps the ones known
    }
  }

  /** Takes the fee of a live bot trade into the pool; paper fees never reach it. Returns at once. */
  takeFee(coin: string, feeUsd: number, { mode = 'live' }: { mode?: string } = {}): void {
    if (!(feeUsd > 0) || !Number.isFinite(feeUsd) || mode !== 'live') return;
    const c = coin.toUpperCase();
    const usd = this.priceOf(c);
    if (usd > 0) return this._intake(c, feeUsd, usd);
    // One fetch for a coin with no price yet; still none, and the fee is dropped.
    void this._fetchPrices([c]).then(() => {
      const fetched = this.priceOf(c);
      if (fetched > 0) this._intake(c, feeUsd, fetched);
    });
  }

  private _intake(coin: string, feeUsd: number, coinUsd: number): void {
    this._pool.accrueFee(coin, feeUsd, coinUsd);
    this._touch();
    this._postFee(coin, feeUsd, coinUsd);
  }

  /** Reports a fee to the server once synced; fees taken before stay in the local model only. */
  private _postFee(coin: string, feeUsd: number, coinUsd: number): void {
    if (!this._synced) return;
    const { method, path, timeoutMs } = BACKEND_ENDPOINTS.liquidityFee;
    this._http
      .request({
        method,
        url: this._base + path,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ coin, feeUsd, coinUsd, mode: 'live' }),
        timeoutMs,
      })
      .catch(() => {
        // not retried: the server's own fee record is its business
      });
  }

  /** Replaces the pool with a fresh one and writes it at once. */
  async reset(): Promise<void> {
    this._pool = new LiquidityPool();
    this._touch();
    await this._save();
  }

  private _touch(): void {
    this._dirty = true;
    this.notifyListeners();
    this._cancelSave?.();
    this._cancelSave = this._timers.after(SAVE_DELAY_MS, () => {
      this._cancelSave = undefined;
      void this._save();
    });
  }

  private async _save(): Promise<void> {
    if (!this._dirty) return;
    this._dirty = false;
    try {
      await this._storage.write(LIQUIDITY_STORAGE_KEY, this._pool.encode());
      if (this._saveError === null) return;
      this._saveError = null;
    } catch (e) {
      // The pool stays in memory; the next change saves it again.
      this._saveError = errorText(e);
    }
    this.notifyListeners();
  }

  /** Applies the server's pool state; any failure ends it quietly, keeping what was already applied. */
  private async _syncFromServer(): Promise<void> {
    let applied = false;
    try {
      const { method, path, timeoutMs } = BACKEND_ENDPOINTS.liquidityState;
      const res = await this._http.request({ method, url: this._base + path, timeoutMs });
      if (res.status !== 200) return;
      const state = parseJson(res.text);
      if (!isJsonObject(state) || !Object.hasOwn(state, 'zarboTreasury')) return;
      applied = true;
      this._serverZarboPrice = numberOrNone(state['zarboPriceUsd'], 'zarboPriceUsd');
      this._pool = LiquidityPool.fromJson({ treasury: state['zarboTreasury'], reserves: state['reserves'], fees: state['fees'] });
      this._custodial = new Map(Object.entries(objectOrEmpty(state['custodial'], 'custodial')).map(([k, v]) => [k, text(v, 'custodial')]));
      this._depositKeys = new Map(Object.entries(objectOrEmpty(state['depositKeys'], 'depositKeys')).map(([k, v]) => [k, text(v, 'depositKeys')]));
      this._settlement = state['settlement'] === undefined ? 'accounting' : text(state['settlement'], 'settlement');
      this._settleable = this._settleableOf(state['settleable']);
      this._onchainZarboBalance = numberOrNone(state['zarboOnchainBalance'], 'zarboOnchainBalance');
      if (state['onchain'] !== undefined) this._applyOnchain(objectOrEmpty(state['onchain'], 'onchain'));
      this._synced = true;
      this._dropServerQuote();
    } catch {
      // the periodic sync is the retry
    } finally {
      if (applied) this.notifyListeners();
    }
  }

  /** The side of a swap that is not ZARBO. */
  private _coinOf(from: string, to: string): string {
    return from.toUpperCase() === ZARBO ? to : from;
  }

  private _post(endpoint: BackendEndpoint, body: JsonObject): Promise<{ status: number; text: string }> {
    return postJson(this._http, this._timers, this._base, endpoint, body);
  }

  /**
   * The quote a screen shows at once: the pool's own, or once synced the server's
   * when it has answered for these very terms. One server fetch runs per terms.
   */
  quote(from: string, to: string, amount: number): SwapQuote {
    const coin = this._coinOf(from, to);
    if (this._synced) {
      const key = `${from.toUpperCase()}>${to.toUpperCase()}>${String(amount)}`;
      if (key === this._cachedKey && this._cachedQuote) return this._cachedQuote;
      if (key !== this._inflightKey) {
        this._inflightKey = key;
        void this._fetchServerQuote(from, to, coin, key, amount);
      }
    }
    return this._pool.quote(from, to, amount, this.priceOf(coin));
  }

  /**
   * A server quote answered for the pool as it stood before this state: the same terms
   * must be asked again, and an answer still on its way for them must not land.
   */
  private _dropServerQuote(): void {
    this._cachedKey = '';
    this._cachedQuote = undefined;
    this._inflightKey = '';
    this._quoteSeq++;
  }

  private async _fetchServerQuote(from: string, to: string, coin: string, key: string, amount: number): Promise<void> {
    const seq = ++this._quoteSeq;
    try {
      const res = await this._post(BACKEND_ENDPOINTS.liquidityQuote, { from, to, amountIn: amount, coinUsd: this.priceOf(coin) });
      // Only the newest fetch may land: an older answer that arrives late is stale.
      if (seq !== this._quoteSeq || res.status !== 200) return;
      const answer = objectBody(res.text);
      const reason = answer['reason'];
      const price = answer['zarboPriceUsd'];
      this._cachedQuote = {
        ok: answer['ok'] === true,
        ...(typeof reason === 'string' ? { reason } : {}),
        amountIn: numberOr(answer['amountIn'], amount),
        amountOut: numberOr(answer['amountOut'], 0),
        zarboPriceUsd: numberOr(price, this.zarboPriceUsd),
      };
      this._cachedKey = key;
      if (typeof price === 'number' && Number.isFinite(price)) this._serverZarboPrice = price;
      this.notifyListeners();
    } catch {
      // the next quote of these terms fetches again
    } finally {
      if (this._inflightKey === key) this._inflightKey = '';
    }
  }

  /**
   * A swap that settles off-chain moves no coins, so it is simulated: the server's quote
   * once synced, else the local pool's. Neither changes a reserve, the ZARBO price or the
   * stored pool, which the bots and every other wallet price from.
   */
  async swap(from: string, to: string, amount: number): Promise<SwapQuote> {
    const coin = this._coinOf(from, to);
    if (this._synced) return { ...(await this._serverQuote(from, to, amount, coin)), simulated: true };
    return { ...this._pool.quote(from, to, amount, this.priceOf(coin)), simulated: true };
  }

  private async _serverQuote(from: string, to: string, amount: number, coin: string): Promise<SwapQuote> {
    const refused = (reason: string): SwapQuote => ({ ok: false, reason, amountIn: 0, amountOut: 0, zarboPriceUsd: 0 });
    let answer: JsonObject;
    try {
      answer = objectBody((await this._post(BACKEND_ENDPOINTS.liquidityQuote, { from, to, amountIn: amount, coinUsd: this.priceOf(coin) })).text);
    } catch {
      return refused(SWAP_UNAVAILABLE_TEXT);
    }
    if (answer['ok'] !== true) return refused(textOf(answer['reason']) || SWAP_UNAVAILABLE_TEXT);
    return {
      ok: true,
      amountIn: numberOr(answer['amountIn'], amount),
      amountOut: numberOr(answer['amountOut'], 0),
      zarboPriceUsd: numberOr(answer['zarboPriceUsd'], this._pool.zarboPriceUsd),
    };
  }

  /**
   * Opens a swap the server settles on-chain; null when unsynced or on any failure.
   * An accepted answer whose deposit address is not the one derived for its id, or whose amount differs, is turned into a refusal.
   */
  async startOnchainSwap(from: string, to: string, userAddress: string, amount: number): Promise<JsonObject | null> {
    if (!this._synced) return null;
    const depositKeys = this._depositKeys;
    let answer: JsonObject;
    try {
      const coinUsd = this.priceOf(this._coinOf(from, to));
      answer = objectBody((await this._post(BACKEND_ENDPOINTS.liquiditySwap, { from, to, amountIn: amount, coinUsd, userAddress })).text);
    } catch {
      return null;
    }
    void this._syncFromServer();
    const accepted = answer['ok'] !== false && answer['status'] !== undefined;
    const foreign = accepted ? foreignDeposit(answer, depositKeys, from, amount) : null;
    return foreign === null ? answer : { ok: false, reason: foreign };
  }

  /** Asks the server how a settlement stands; never fails: a failure is {"ok": false, "error"}. */
  async settle(id: string, depositTxid: string): Promise<JsonObject> {
    try {
      const answer = objectBody((await this._post(BACKEND_ENDPOINTS.liquiditySettle, { id, depositTxid })).text);
      void this._syncFromServer();
      return answer;
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** The settlements still open, oldest first. */
  get pendingSettlements(): readonly PendingSettlement[] {
    return this._pending;
  }

  /**
   * Records an open settlement in place of any with its id and writes the list.
   * A failed write is thrown to the caller, since a lost record loses the automatic payout; this run keeps it.
   */
  async addPendingSettlement(record: PendingSettlement): Promise<void> {
    const id = textOf(record.id);
    this._pending = [...this._pending.filter((r) => textOf(r.id) !== id), record];
    try {
      await this._savePending();
    } finally {
      this.notifyListeners();
    }
  }

  private async _removePending(id: string): Promise<void> {
    const kept = this._pending.filter((r) => textOf(r.id) !== id);
    if (kept.length === this._pending.length) return;
    this._pending = kept;
    try {
      await this._savePending();
    } catch {
      // a record left on disk is only settled once more, and the server answers it as final again
    }
    this.notifyListeners();
  }

  private _savePending(): Promise<void> {
    return this._storage.write(PENDING_STORAGE_KEY, JSON.stringify(this._pending));
  }

  /** Settles every open record once, one after the other; final answers close theirs, all else waits for the next run. */
  async resumePendingSettlements(): Promise<void> {
    for (const record of [...this._pending]) {
      const id = textOf(record.id);
      const answer = await this.settle(id, textOf(record.depositTxid));
      if (settlementIsFinal(answer)) await this._removePending(id);
    }
  }

  depositAddressFor(coin: string): string | null {
    return depositAddressIn(this._custodial, coin);
  }

  private get _settleableOrDefault(): readonly string[] {
    return this._settleable.length > 0 ? this._settleable : DEFAULT_SETTLEABLE;
  }

  /** The coins besides ZARBO that settle on-chain, as the screen names them: "SOL/USDC". */
  get settleableLabel(): string {
    return this._settleableOrDefault.filter((c) => c !== ZARBO).join('/');
  }

  coinSettlesOnchain(coin: string): boolean {
    return this._settleableOrDefault.includes(coin.toUpperCase());
  }

  private _settleableOf(v: unknown): string[] {
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new FormatError('liquidity state: settleable is not a list');
    return v.map((s) => text(s, 'settleable').toUpperCase());
  }

  private _applyOnchain(onchain: JsonObject): void {
    const balances = new Map<string, number>();
    const spendable = new Map<string, number>();
    for (const [coin, entry] of Object.entries(onchain)) {
      if (!isJsonObject(entry)) continue;
      const c = coin.toUpperCase();
      const balance = numberOrNone(entry['balance'], 'balance');
      const free = numberOrNone(entry['spendable'], 'spendable');
      if (balance !== undefined) balances.set(c, balance);
      if (free !== undefined) spendable.set(c, free);
    }
    this._onchainBalances = balances;
    this._onchainSpendable = spendable;
  }
}
