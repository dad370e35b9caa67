// What the accounts tab shows and does: one card per shown chain with its
// account and balances, USD values from the tab's own price service, the
// send / buy / sell actions of a balance and the add-token dialog's outcome.
// Each chain loads on its own, one load per chain at a time: its address shows
// as soon as it is derived, its balances when they come, and a chain whose
// upstream is slow shows as unavailable without holding any other back. A load
// asked for after something changed (a send, a token, an endpoint) replaces one
// still running, whose late answer then shows nothing.

import { errorText, StateError } from '../../errors';
import { AssetRef, Balance, type DerivedAccount } from '../../multichain/chains/chain_adapter';
import { priceKey, type PriceMap } from '../../multichain/prices';
import type { HttpClient } from '../../platform/http';
import { systemTimers, type Timers } from '../../platform/timers';
import type { MoonPayConfig } from '../../backend/ramp/moonpay_config';
import { moonpayCurrencyCode, moonpayIsZarbo } from '../../backend/ramp/moonpay_config';
import { moonpayBuyUrl, moonpaySellAmount, moonpaySellUrl } from '../../backend/ramp/moonpay_urls';
import { Listenable } from '../../listenable';
import type { ShowSnack } from '../../ui/snack_bar';

export const ZARBO = 'zarbo';
export const ADDRESS_COPIED = 'Address copied';
export const NO_ADDRESS = 'Address unavailable (unlock required).';
export const BAD_CONTRACT = 'Enter a valid 0x… contract address';
export const BAD_DECIMALS = 'Decimals must be between 0 and 36.';
export const ZARBO_BUY_NOTE =
  'ZARBO isn’t available to buy with a card. Get it by swapping a coin you already hold — USDC, ETH and more — for ZARBO against Kestrin Liquidity, the fee-funded treasury.';
export const SWAP_FOR_ZARBO = 'Swap for ZARBO';
/** How long a chain's balances are waited for before the card says so; a later answer still fills it in. */
export const BALANCE_WAIT_MS = 8_000;
export const BALANCE_LATE_TEXT = `unavailable — no answer within ${BALANCE_WAIT_MS / 1000} s`;
// The chain adapters format amounts up to this many decimals.
const MAX_DECIMALS = 36;

/** The controller as the tab uses it. */
export interface AccountsController {
  readonly displayChains: string[];
  readonly vaultUnlocked: boolean;
  readonly moonpayConfig: MoonPayConfig;
  addressFor(chain: string): Promise<DerivedAccount | null>;
  balancesFor(chain: string): Promise<Balance[]>;
  chainTicker(chain: string): string;
  isEvmChain(chain: string): boolean;
  addToken(asset: AssetRef): Promise<void>;
}

export interface AccountsDeps {
  controller: AccountsController;
  prices: { fetchUsd(assets: readonly AssetRef[]): Promise<PriceMap> };
  http: HttpClient;
  snack: ShowSnack;
  /** Pushes the send page; settles once it is closed. */
  openSend: (chain: string, asset?: AssetRef) => Promise<void>;
  /** Pushes the ramp's buy or sell page; settles once it is closed. */
  openRamp: (side: 'buy' | 'sell', url: string, symbol: string) => Promise<void>;
  timers?: Timers;
}

export interface AddTokenAnswer {
  contract: string;
  symbol: string;
  decimals: string;
}

export function _fmtUsd(x: number): string {
  if (x === 0) return '$0.00';
  if (x < 1) return '$' + x.toFixed(x >= 0.01 ? 4 : 6);
  const [int, dec] = x.toFixed(2).split('.') as [string, string];
  let grouped = '';
  for (let i = 0; i < int.length; i++) {
    if (i > 0 && (int.length - i) % 3 === 0) grouped += ',';
    grouped += int[i];
  }
  return `$${grouped}.${dec}`;
}

function tokenDecimals(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 6;
}

/** Why the add-token fields cannot be added; the dialog stays open with what was typed. */
export function addTokenRefusal(answer: AddTokenAnswer): string | undefined {
  if (!/^0x[0-9a-fA-F]{40}$/.test(answer.contract.trim())) return BAD_CONTRACT;
  const decimals = tokenDecimals(answer.decimals);
  return decimals < 0 || decimals > MAX_DECIMALS ? BAD_DECIMALS : undefined;
}

function pow10(decimals: number): number {
  let p = 1;
  for (let i = 0; i < decimals; i++) p *= 10;
  return p;
}

export class AccountsViewModel extends Listenable {
  readonly _accounts = new Map<string, DerivedAccount | null>();
  readonly _balances = new Map<string, Balance[]>();
  readonly _loading = new Set<string>();
  readonly _usdPrices: PriceMap = new Map();
  // The latest load of each chain; only its answers are shown.
  private readonly _latest = new Map<string, number>();
  private _closed = false;

  constructor(private readonly deps: AccountsDeps) {
    super();
  }

  dispose(): void {
    this._closed = true;
  }

  /** The chains with a card: zarbo always, the others only while the vault is open. */
  get shownChains(): string[] {
    const open = this.deps.controller.vaultUnlocked;
    return this.deps.controller.displayChains.filter((c) => c === ZARBO || open);
  }

  /** Starts every shown chain's load and returns once all are started; `again` replaces loads still running. */
  async _loadAll(again = false): Promise<void> {
    for (const chain of this.shownChains) void this._loadChain(chain, again);
  }

  /** Loads one chain; without `again` a load still running is left to finish instead. */
  async _loadChain(chain: string, again = false): Promise<void> {
    if (this._loading.has(chain) && !again) return;
    const load = (this._latest.get(chain) ?? 0) + 1;
    this._latest.set(chain, load);
    const current = (): boolean => !this._closed && this._latest.get(chain) === load;
    this._loading.add(chain);
    this.notifyListeners();
    const mc = this.deps.controller;
    const account = await mc.addressFor(chain).catch(() => null);
    if (!current()) return;
    this._accounts.set(chain, account);
    this.notifyListeners();
    const errorRow = (e: unknown): Balance[] => {
      const native = new AssetRef({ chain, kind: 'native', symbol: mc.chainTicker(chain), decimals: 0 });
      return [new Balance({ asset: native, raw: '0', formatted: '—', error: errorText(e) })];
    };
    const answer = mc.balancesFor(chain);
    let cancel = (): void => undefined;
    const late = new Promise<'late'>((resolve) => (cancel = (this.deps.timers ?? systemTimers).after(BALANCE_WAIT_MS, () => resolve('late'))));
    let balances: Balance[];
    try {
      const first = await Promise.race([answer, late]);
      if (first === 'late') {
        if (current()) this._showBalances(chain, errorRow(new StateError(BALANCE_LATE_TEXT)));
        balances = await answer; // still welcome when it comes
      } else balances = first;
    } catch (e) {
      balances = errorRow(e);
    } finally {
      cancel();
    }
    if (!current()) return;
    this._showBalances(chain, balances);
    try {
      const prices = await this.deps.prices.fetchUsd(balances.map((b) => b.asset));
      if (this._closed || prices.size === 0) return;
      for (const [k, v] of prices) this._usdPrices.set(k, v);
      this.notifyListeners();
    } catch {
      // prices already known stay
    }
  }

  private _showBalances(chain: string, balances: Balance[]): void {
    this._balances.set(chain, balances);
    this._loading.delete(chain);
    this.notifyListeners();
  }

  address(chain: string): string {
    return this._accounts.get(chain)?.address ?? '';
  }

  _unitPrice(asset: AssetRef): string | undefined {
    const price = this._usdPrices.get(priceKey(asset));
    return price === undefined ? undefined : _fmtUsd(price);
  }

  _fiatValue(balance: Balance): string | undefined {
    const price = this._usdPrices.get(priceKey(balance.asset));
    if (price === undefined) return undefined;
    const raw = /^-?\d+$/.test(balance.raw.trim()) ? Number(BigInt(balance.raw.trim())) : 0;
    return _fmtUsd((raw / pow10(balance.asset.decimals)) * price);
  }

  /** The chips under a balance row, in order. */
  chips(chain: string, balance: Balance): ('Send' | 'Buy' | 'Sell')[] {
    if (this.address(chain) === '') return [];
    const ramp = !moonpayIsZarbo(chain) && moonpayCurrencyCode(chain, balance.asset.kind, balance.asset.symbol) !== null;
    return ramp ? ['Send', 'Buy', 'Sell'] : ['Send'];
  }

  /** The send page for the chain, then a reload of it once the page is closed. */
  async send(chain: string, asset?: AssetRef): Promise<void> {
    await this.deps.openSend(chain, asset);
    await this._loadChain(chain, true);
  }

  async _buyWithCard(chain: string, asset: AssetRef): Promise<void> {
    const url = await moonpayBuyUrl(this.deps.http, { chain, config: this.deps.controller.moonpayConfig, kind: asset.kind, symbol: asset.symbol, wallet: this.address(chain) });
    if (url === null) return this.deps.snack(`Buying ${asset.symbol} with a card isn’t available yet.`);
    if (!this._closed) await this.deps.openRamp('buy', url, asset.symbol);
  }

  async _sellForCash(chain: string, balance: Balance): Promise<void> {
    const asset = balance.asset;
    const amount = moonpaySellAmount(balance.formatted) ?? undefined;
    const url = await moonpaySellUrl(this.deps.http, { amount, chain, config: this.deps.controller.moonpayConfig, kind: asset.kind, symbol: asset.symbol, wallet: this.address(chain) });
    if (url === null) return this.deps.snack(`Selling ${asset.symbol} for cash isn’t available yet.`);
    if (!this._closed) await this.deps.openRamp('sell', url, asset.symbol);
  }

  /** The add-token dialog's answer; none is a cancel. */
  async addToken(chain: string, answer: AddTokenAnswer | null): Promise<void> {
    if (answer === null) return;
    const refusal = addTokenRefusal(answer);
    if (refusal !== undefined) return this.deps.snack(refusal);
    const symbol = answer.symbol.trim() || 'TOKEN';
    try {
      await this.deps.controller.addToken(new AssetRef({ chain, kind: 'erc20', symbol, decimals: tokenDecimals(answer.decimals), address: answer.contract.trim() }));
    } catch (e) {
      return this.deps.snack(errorText(e));
    }
    await this._loadChain(chain, true);
  }
}
