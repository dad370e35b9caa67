// The Zarbo wallet tab's logic: one refresh that loads the selected wallet's
// account, its ZARBO-20 rows, the native balances of six other chains and the
// launch pools; the 25-second timer; the wallet switch; and the row texts of
// the balance card and the activity list. React-free, so it runs in Node.

import { isJsonObject, type JsonObject } from '../../json';
import type { WalletInfo } from '../../zarbo/wallet_record';
import type { Balance } from '../../multichain/chains/chain_adapter';
import type { Timers } from '../../platform/timers';
import type { AccountSummary, Chain } from '../../zarbo/explorer_client';
import { explorerTxUrl } from '../../backend/site_config';
import type { WalletStore } from '../../zarbo/wallet_store';
import { zarboTokenList, type TokenListStore } from '../../zarbo/zarbo_tokens';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import { historyAmountLabel, historyNet } from './queue_model';

export const REFRESH_MS = 25_000;
export const ACTIVITY_ROWS = 15;
export const NO_VALUE = '—';
export const LOADING_TEXT = '…';
export const NO_TX_TEXT = 'No transactions yet.';
export const UNREACHABLE_TEXT = "The explorer did not answer — balance and activity are not known right now.";
export const NO_ACTIVITY_TEXT = 'Activity could not be loaded.';
export const COPIED_TEXT = 'Address copied';
export const EMPTY_WALLET_TEXT = 'No ZARBO yet? Kestrin Doro, the daily faucet, sends free ZARBO to this wallet every 24 hours.';

/** The other chains the tab shows, always in this order. */
export const kMultichainTabChains = ['ethereum', 'base', 'bitcoin', 'solana', 'polygon', 'arbitrum'] as const;

/** One ZARBO-20 row: the explorer's keys for the token, plus `imported`. */
export type ZarboTokenRow = JsonObject;

export interface WalletTabApp {
  readonly store: Pick<WalletStore, 'list' | 'select'>;
  readonly chain: Pick<Chain, 'account' | 'addressTokens' | 'token' | 'pools'>;
  readonly currentAddress: string | null;
  /** Reads the selected wallet's flags again and announces the change. */
  syncWalletFlag(): Promise<void>;
}

export type WalletTabMultichain = Pick<MultichainController, 'vaultUnlocked' | 'balancesFor' | 'chainTicker' | 'addListener' | 'removeListener'>;

export type RememberedTokens = Pick<TokenListStore, 'list' | 'remember'>;

/** The rows of the holdings first, then the remembered ids the holdings did not name. */
export async function _loadTokens(chain: WalletTabApp['chain'], address: string | null, remembered: readonly string[]): Promise<ZarboTokenRow[]> {
  const rows: ZarboTokenRow[] = [];
  const seen = new Set<string>();
  const rememberedLower = new Set(remembered.map((id) => id.toLowerCase()));
  if (address) {
    let holdings: Awaited<ReturnType<Chain['addressTokens']>> = [];
    try {
      holdings = await chain.addressTokens(address, remembered);
    } catch {
      // A holding the explorer describes badly hides the list, not the tab.
    }
    for (const h of holdings) {
      const id = String(h.id).toLowerCase();
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      // A holding beyond 64 bits comes as its decimal text; the row keeps it a number.
      const balance = typeof h.balance === 'string' ? BigInt(h.balance) : h.balance;
      rows.push({ imported: rememberedLower.has(id), ...h, balance });
    }
  }
  for (const id of remembered) {
    const lower = id.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    let info: JsonObject | null = null;
    try {
      info = await chain.token(id, address || null);
    } catch {
      info = null;
    }
    const row: ZarboTokenRow = { id, imported: true, ...info };
    // The holder's balance the lookup answered is the balance, when the token gave none of its own.
    if (info !== null && info['balance'] == null) row['balance'] = address && info['holderBalance'] != null ? info['holderBalance'] : 0;
    rows.push(row);
  }
  return rows;
}

/** A display amount as a number: "," dropped, anything unreadable 0. */
function amountValue(formatted: string): number {
  const text = formatted.replaceAll(',', '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

export interface NativeLoad {
  /** A chain whose load failed is present with null. */
  native: Map<string, Balance | null>;
  /** Each chain's other non-zero tokens. */
  others: Map<string, Balance[]>;
}

/** The six chains at once; one failing leaves the others. Empty while the vault is locked. */
export async function _loadNative(mc: WalletTabMultichain): Promise<NativeLoad> {
  const native = new Map<string, Balance | null>();
  const others = new Map<string, Balance[]>();
  if (!mc.vaultUnlocked) return { native, others };
  await Promise.all(
    kMultichainTabChains.map(async (chain) => {
      try {
        const list = await mc.balancesFor(chain);
        const ticker = mc.chainTicker(chain).toUpperCase();
        native.set(chain, list.find((b) => b.asset.symbol.toUpperCase() === ticker) ?? list[0] ?? null);
        others.set(
          chain,
          list.filter((b) => b.asset.symbol.toUpperCase() !== ticker && b.asset.kind !== 'native' && amountValue(b.formatted) > 0),
        );
      } catch {
        native.set(chain, null);
      }
    }),
  );
  return { native, others };
}

/** Up to 20 characters whole; longer as the first 12, "…" and the last 6. */
export function _shortAddr(address: string): string {
  return address.length <= 20 ? address : `${address.slice(0, 12)}…${address.slice(-6)}`;
}

export interface TxRowView {
  txid: string;
  incoming: boolean;
  idText: string;
  /** The explorer page; null without a txid. */
  link: string | null;
  amount: string;
}

export function _txRow(entry: JsonObject): TxRowView {
  const txid = entry['txid'] == null ? '' : String(entry['txid']);
  const net = entry['net'];
  const hasNet = net != null;
  const incoming = hasNet ? historyNet(entry) > 0n : entry['incoming'] === true || entry['direction'] === 'in';
  const ready = entry['valueFmt'] ?? entry['value'];
  return {
    txid,
    incoming,
    idText: txid === '' ? 'transaction' : `${txid.slice(0, 18)}…`,
    link: txid === '' ? null : explorerTxUrl(txid),
    amount: hasNet ? historyAmountLabel(entry) : ready == null ? '' : String(ready),
  };
}

/** The first entries of the account's history, in the explorer's order. */
export function activityOf(account: AccountSummary | null): JsonObject[] {
  return (account?.txs ?? []).slice(0, ACTIVITY_ROWS).filter(isJsonObject);
}

export class WalletTabModel extends Listenable {
  _account: AccountSummary | null = null;
  _tokens: ZarboTokenRow[] = [];
  _pools: JsonObject[] = [];
  _loading = true;
  _native = new Map<string, Balance | null>();
  _tokensByChain = new Map<string, Balance[]>();
  _locked = false;

  private _cancelTimer: (() => void) | undefined;
  private _alive = true;
  private _visible = true;
  /** Only the newest refresh applies what it loaded. */
  private _generation = 0;
  private _running = 0;

  constructor(
    readonly app: WalletTabApp,
    readonly multichain: WalletTabMultichain,
    private readonly _timers: Timers,
    readonly tokens: RememberedTokens = zarboTokenList,
  ) {
    super();
  }

  /** The tab exists: the first refresh and the timer. */
  start(): void {
    this.multichain.addListener(this._onMultichain);
    void this._refresh();
    this._schedule();
  }

  /** The tab is gone: the timer stops and refreshes under way apply nothing. */
  dispose(): void {
    this._alive = false;
    this._stopTimer();
    this.multichain.removeListener(this._onMultichain);
  }

  // The vault opened or closed on the Accounts tab: the other chains' note and balances follow
  // at once, not at the next timed refresh. Their load is not counted as a refresh running,
  // so a slow upstream never holds back the own chain's next refresh.
  private readonly _onMultichain = (): void => {
    const locked = !this.multichain.vaultUnlocked;
    if (!this._alive || locked === this._locked) return;
    this._locked = locked;
    this.notifyListeners();
    if (!locked) void this._applyOthers(_loadNative(this.multichain), this._generation);
  };

  /** The other chains' balances, once loaded, unless a newer refresh began or the vault closed meanwhile. */
  private async _applyOthers(load: Promise<NativeLoad>, generation: number): Promise<void> {
    const { native, others } = await load;
    if (!this._alive || generation !== this._generation || this._locked) return;
    this._native = native;
    this._tokensByChain = others;
    this.notifyListeners();
  }

  /** While the page is hidden the timer rests; on its return one pass catches up. */
  setVisible(visible: boolean): void {
    if (!this._alive || visible === this._visible) return;
    this._visible = visible;
    if (!visible) return this._stopTimer();
    this._tick();
  }

  get address(): string | null {
    return this.app.currentAddress || null;
  }

  get balanceText(): string {
    if (this._loading) return LOADING_TEXT;
    return this._account?.balanceFmt ?? NO_VALUE;
  }

  /** The wallet has an address but the explorer gave no account for it: nothing is known, not "nothing there". */
  get unreachable(): boolean {
    return !this._loading && this.address !== null && this._account === null;
  }

  /** Why the balance reads "—". */
  get balanceError(): string | undefined {
    if (this.unreachable) return UNREACHABLE_TEXT;
    return this._loading ? undefined : this._account?.balanceError;
  }

  /** What the activity list says when it has no rows. */
  get noActivityText(): string {
    return this.unreachable ? NO_ACTIVITY_TEXT : NO_TX_TEXT;
  }

  /** The explorer answered for the wallet and it has neither coins nor history: the tab points at the faucet. */
  get isEmpty(): boolean {
    const account = this._account;
    if (this._loading || account === null || account.txs.length > 0) return false;
    return Number(account.balance) === 0;
  }

  get addressText(): string {
    const address = this.address;
    return address === null ? NO_VALUE : _shortAddr(address);
  }

  async _refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!this._alive) return;
    const generation = ++this._generation;
    this._running++;
    try {
      if (!silent) {
        this._loading = true;
        this.notifyListeners();
      }
      const address = this.address;
      // The other chains' balances may wait on slow upstreams: the own chain's figures do not wait for them.
      const otherChains = _loadNative(this.multichain);
      const account = address === null ? null : await this.app.chain.account(address).catch(() => null);
      const remembered = await this.tokens.list().catch(() => []);
      const tokens = await _loadTokens(this.app.chain, address, remembered);
      const pools = await this.app.chain.pools().catch(() => []);
      if (!this._alive || generation !== this._generation) return;
      this._account = account;
      this._tokens = tokens;
      this._pools = pools;
      this._locked = !this.multichain.vaultUnlocked;
      this._loading = false;
      this.notifyListeners();
      await this._applyOthers(otherChains, generation);
    } finally {
      this._running--;
    }
  }

  wallets(): Promise<WalletInfo[]> {
    return this.app.store.list();
  }

  /** Selecting locks the wallet store, also for the wallet already selected. */
  async selectWallet(id: string): Promise<void> {
    await this.app.store.select(id);
    await this.app.syncWalletFlag();
  }

  private _schedule(): void {
    this._stopTimer();
    if (this._alive && this._visible) this._cancelTimer = this._timers.after(REFRESH_MS, () => this._tick());
  }

  /** A pass still running makes this one skip rather than pile up. */
  private _tick(): void {
    this._schedule();
    if (this._running === 0) void this._refresh({ silent: true });
  }

  private _stopTimer(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }
}
