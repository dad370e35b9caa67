// What the accounts tab shows and does: one card per shown chain with its
// account and balances, USD values from the tab's own price service, the
// send / buy / sell actions of a balance and the add-token dialog's outcome.
// Each chain loads on its own, one load per chain at a time: its address shows
// as soon as it is derived, its balances when they come, and a chain whose
// upstream is slow shows as unavailable without holding any other back. A load
// asked for after something changed (a send, a token, an endpoint) replaces one
// still running, whose late answer then shows nothing. One asset reads at one
// price across the tab: a refresh reads each asset's price once for all its rows.

import { errorText, StateError } from '../../errors';
import { AssetRef, Balance, type DerivedAccount } from '../../multichain/chains/chain_adapter';
import type { TokenMetadata } from '../../multichain/chains/erc20_metadata';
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
export const decimalsDisagree = (typed: number, contract: number): string =>
  `The token’s contract says ${contract} decimals, not ${typed}: every amount of it would be wrong. Not added.`;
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
  /** The decimals and symbol the token contract reports; fails with the reason it cannot tell. */
  readToken(chain: string, contract: string): Promise<TokenMetadata>;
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

export function isContractText(text: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(text.trim());
}

/**
 * Why the add-token fields cannot be added; the dialog stays open with what was typed.
 * With what the contract reported, decimals that disagree with it are refused too.
 */
export function addTokenRefusal(answer: AddTokenAnswer, token?: TokenMetadata): string | undefined {
  if (!isContractText(answer.contract)) return BAD_CONTRACT;
  const decimals = tokenDecimals(answer.decimals);
  if (decimals < 0 || decimals > MAX_DECIMALS) return BAD_DECIMALS;
  if (token === undefined) return undefined;
  if (token.decimals > MAX_DECIMALS) return BAD_DECIMALS;
  return decimals === token.decimals ? undefined : decimalsDisagree(decimals, token.decimals);
}

/** The key a price is shown under: a chain's own coin is one asset on every chain that has it (ETH on each EVM network). */
export function _assetIdentity(asset: Pick<AssetRef, 'chain' | 'kind' | 'symbol' | 'address'>): string {
  return asset.kind === 'native' && !asset.address ? `native:${asset.symbol.toUpperCase()}` : priceKey(asset);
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
  /** USD by `_assetIdentity`. */
  readonly _usdPrices: PriceMap = new Map();
  // This refresh's price reads by asset identity; a later row of an asset takes the same read.
  private _round = new Map<string, Promise<number | undefined>>();
  private readonly _tokenReads = new Map<string, Promise<TokenMetadata>>();
  // The latest load of each chain; only its answers are shown.
  private readonly _latest = new Map<string, number>();
  // Moves whenever what a chain's card shows changes, so a card is drawn again only then.
  private readonly _revisions = new Map<string, number>();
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

  /** Where what the chain's card shows stands: the same number, the same card. */
  revision(chain: string): number {
    return this._revisions.get(chain) ?? 0;
  }

  private _touch(chain: string): void {
    this._revisions.set(chain, this.revision(chain) + 1);
  }

  /**
   * Starts every shown chain's load and returns once all are started; `again` replaces
   * loads still running. The cards' spinners are told in one notification for all.
   */
  async _loadAll(again = false): Promise<void> {
    this._round = new Map();
    let started = false;
    for (const chain of this.shownChains) {
      started ||= again || !this._loading.has(chain);
      void this._loadChain(chain, again, false);
    }
    if (started) this.notifyListeners();
  }

  /** A card's refresh: its balances and fresh prices, which every row of the same asset then shows. */
  refreshChain(chain: string): Promise<void> {
    if (!this._loading.has(chain)) this._round = new Map();
    return this._loadChain(chain);
  }

  /**
   * Loads one chain; without `again` a load still running is left to finish instead.
   * Without `announce` its start is left for the caller to notify.
   */
  async _loadChain(chain: string, again = false, announce = true): Promise<void> {
    if (this._loading.has(chain) && !again) return;
    const load = (this._latest.get(chain) ?? 0) + 1;
    this._latest.set(chain, load);
    const current = (): boolean => !this._closed && this._latest.get(chain) === load;
    this._loading.add(chain);
    this._touch(chain);
    if (announce) this.notifyListeners();
    const mc = this.deps.controller;
    const account = await mc.addressFor(chain).catch(() => null);
    if (!current()) return;
    const before = this.address(chain);
    this._accounts.set(chain, account);
    // On a return to the tab the address is the one shown already: nothing to draw.
    if (this.address(chain) !== before) {
      this._touch(chain);
      this.notifyListeners();
    }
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
    await this._price(balances.map((b) => b.asset));
  }

  /** Prices the assets, reading only those this refresh has not read yet; prices already known stay when a read fails. */
  private async _price(assets: readonly AssetRef[]): Promise<void> {
    const round = this._round;
    const asked = new Map<string, AssetRef[]>();
    for (const a of assets) {
      const id = _assetIdentity(a);
      if (!round.has(id) && !asked.has(id)) asked.set(id, this._sameAsset(a));
    }
    if (asked.size > 0) {
      const read = this.deps.prices.fetchUsd([...asked.values()].flat()).catch((): PriceMap => new Map());
      for (const [id, keys] of asked) {
        const price = read.then((m) => keys.map((a) => m.get(priceKey(a))).find((p) => p !== undefined));
        round.set(id, price);
        // An asset left unpriced is asked again by the next load.
        void price.then((p) => p === undefined && round.get(id) === price && round.delete(id));
      }
    }
    const ids = [...new Set(assets.map(_assetIdentity))];
    const found = await Promise.all(ids.map((id) => round.get(id)));
    if (this._closed) return;
    const changed = new Set<string>();
    ids.forEach((id, i) => {
      const price = found[i];
      if (price === undefined || this._usdPrices.get(id) === price) return;
      this._usdPrices.set(id, price);
      changed.add(id);
    });
    if (changed.size === 0) return;
    for (const [chain, rows] of this._balances) if (rows.some((b) => changed.has(_assetIdentity(b.asset)))) this._touch(chain);
    this.notifyListeners();
  }

  /**
   * The rows one read must price alike: a native coin on every shown chain that has it,
   * so the shared price cache holds it at one moment for every chain.
   */
  private _sameAsset(asset: AssetRef): AssetRef[] {
    if (_assetIdentity(asset) !== `native:${asset.symbol.toUpperCase()}`) return [asset];
    const mc = this.deps.controller;
    const others = this.shownChains.filter((c) => c !== asset.chain && c !== ZARBO && mc.chainTicker(c).toUpperCase() === asset.symbol.toUpperCase());
    return [asset, ...others.map((chain) => new AssetRef({ chain, kind: 'native', symbol: mc.chainTicker(chain), decimals: asset.decimals }))];
  }

  private _showBalances(chain: string, balances: Balance[]): void {
    this._balances.set(chain, balances);
    this._loading.delete(chain);
    this._touch(chain);
    this.notifyListeners();
  }

  address(chain: string): string {
    return this._accounts.get(chain)?.address ?? '';
  }

  _unitPrice(asset: AssetRef): string | undefined {
    const price = this._usdPrices.get(_assetIdentity(asset));
    return price === undefined ? undefined : _fmtUsd(price);
  }

  _fiatValue(balance: Balance): string | undefined {
    const price = this._usdPrices.get(_assetIdentity(balance.asset));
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

  /** The contract's own figures, read once per chain and contract while the tab lives; a failed read is asked again. */
  readToken(chain: string, contract: string): Promise<TokenMetadata> {
    const key = `${chain}:${contract.trim().toLowerCase()}`;
    let read = this._tokenReads.get(key);
    if (read === undefined) {
      read = this.deps.controller.readToken(chain, contract.trim());
      this._tokenReads.set(key, read);
      read.catch(() => this._tokenReads.get(key) === read && this._tokenReads.delete(key));
    }
    return read;
  }

  /** The add-token dialog's answer; none is a cancel. Only a token whose contract tells its decimals, and whose typed decimals agree, is added. */
  async addToken(chain: string, answer: AddTokenAnswer | null): Promise<void> {
    if (answer === null) return;
    const refusal = addTokenRefusal(answer);
    if (refusal !== undefined) return this.deps.snack(refusal);
    try {
      const token = await this.readToken(chain, answer.contract);
      const disagreement = addTokenRefusal(answer, token);
      if (disagreement !== undefined) return this.deps.snack(disagreement);
      const symbol = answer.symbol.trim() || token.symbol || 'TOKEN';
      await this.deps.controller.addToken(new AssetRef({ chain, kind: 'erc20', symbol, decimals: token.decimals, address: answer.contract.trim() }));
    } catch (e) {
      return this.deps.snack(errorText(e));
    }
    await this._loadChain(chain, true);
  }
}
