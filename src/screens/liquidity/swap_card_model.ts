// The swap card's state and logic: the amount, the coin paired with ZARBO and
// the direction; the quote and its texts; the from side's balance with its
// fraction chips and gas notes; and the swap itself, against the pool or, in
// on-chain mode, through the on-chain flow. The card only draws it.

import { amountFieldError, amountNumber, parseAmount } from '../../amount_text';
import { formatUnits } from '../../base_units';
import { errorText } from '../../errors';
import { ZARBO, type SwapQuote } from '../../liquidity/liquidity_pool';
import type { AssetRef, Balance } from '../../multichain/chains/chain_adapter';
import type { Timers } from '../../platform/timers';
import type { LiquidityService } from '../../state/liquidity_controller';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import { overSpendableText } from '../zarbo/send_model';
import { _chainForCoin, _fmtAmt, fmtPrice, _fmtUsd, _gasReserve, _isTokenCoin, _trimAmt, CARD_DECIMALS } from './liquidity_format';

/** Typing waits this long after the last key before the server is asked for a quote. */
export const QUOTE_DEBOUNCE_MS = 250;
export const FRACTIONS: readonly number[] = [0.25, 0.5, 1.0];
export const SIMULATED_TEXT = 'Simulated — no coins moved';

export interface SwapCardDeps {
  service: LiquidityService;
  multichain: Pick<MultichainController, 'balancesFor'>;
  timers: Timers;
  /** A short notice at the foot of the screen; 4 s unless given. */
  snack: (text: string, ms?: number) => void;
  /** The on-chain swap, run for a coin that settles on-chain. */
  onchainSwap: (card: SwapCardModel, from: string, to: string, amount: number) => Promise<void>;
}

export interface ImpactLine {
  text: string;
  up: boolean;
}

export function fractionLabel(x: number): string {
  return x >= 1 ? 'MAX' : `${Math.round(x * 100)}%`;
}

/** The first balance of the list whose symbol is the coin, ignoring case. */
function bySymbol(list: readonly Balance[], coin: string): Balance | undefined {
  const c = coin.toUpperCase();
  return list.find((b) => b.asset.symbol.toUpperCase() === c);
}

/** Base units of a balance line; none for a line whose lookup failed. */
function baseUnits(b: Balance): bigint | undefined {
  if (b.error !== undefined) return undefined;
  return /^\d+$/.test(b.raw) ? BigInt(b.raw) : 0n;
}

/** Whole units of a balance line; none for a line whose lookup failed. */
function wholeUnits(b: Balance): number | undefined {
  const base = baseUnits(b);
  return base === undefined ? undefined : Number(base) / 10 ** b.asset.decimals;
}

/** The balance as the ledger holds it, for refusing an amount beyond it exactly. */
interface HeldBase {
  base: bigint;
  decimals: number;
}

export class SwapCardModel extends Listenable {
  amount = '';
  coin = 'USDC';
  sellingZarbo = true;
  balanceAsset: AssetRef | undefined;
  balanceCoin = '';
  loading = false;
  gasBalance: number | undefined;
  gasSymbol = '';
  /** The balance in base units: what the card shows, fills and refuses beyond. */
  private _held: HeldBase | undefined;
  /** A swap is running: the button waits for it. */
  swapping = false;

  private _shown = true;
  private readonly _gone = new AbortController();
  /** True while the amount has not been still for the debounce time. */
  private _typing = false;
  private _cancelDebounce: (() => void) | undefined;
  /** A load was asked for while one ran. */
  private _reloadWanted = false;

  constructor(private readonly _deps: SwapCardDeps) {
    super();
  }

  get service(): LiquidityService {
    return this._deps.service;
  }

  /** Whether the card is still on screen; every wait ends by asking. */
  get shown(): boolean {
    return this._shown;
  }

  /** Aborts when the card goes: an open review then answers no. */
  get signal(): AbortSignal {
    return this._gone.signal;
  }

  dispose(): void {
    this._shown = false;
    this._cancelDebounce?.();
    this._gone.abort();
  }

  get from(): string {
    return this.sellingZarbo ? ZARBO : this.coin;
  }

  get to(): string {
    return this.sellingZarbo ? this.coin : ZARBO;
  }

  get amountValue(): number {
    return amountNumber(this.amount, CARD_DECIMALS);
  }

  /** Why the typed amount is refused; nothing is quoted while it is. */
  get amountError(): string | undefined {
    const refusal = amountFieldError(this.amount, CARD_DECIMALS);
    if (refusal !== undefined || this.amount.trim() === '') return refusal;
    // Beyond the balance a deposit could never be signed, and a preview would swap coins the wallet does not have.
    const held = this.balanceCoin === this.from ? this._held : undefined;
    if (held === undefined) return undefined;
    const typed = parseAmount(this.amount, CARD_DECIMALS);
    const over = typed * 10n ** BigInt(held.decimals) > held.base * 10n ** BigInt(CARD_DECIMALS);
    return over ? overSpendableText(held.base, held.decimals, this.from, false) : undefined;
  }

  setAmount(text: string): void {
    this.amount = text;
    this._typing = true;
    this._cancelDebounce?.();
    this._cancelDebounce = this._deps.timers.after(QUOTE_DEBOUNCE_MS, () => {
      this._cancelDebounce = undefined;
      this._typing = false;
      if (this._shown) this.notifyListeners();
    });
    this.notifyListeners();
  }

  /** Clears the field and counts as settled input, so the next quote may go to the server at once. */
  clearAmount(): void {
    this._cancelDebounce?.();
    this._typing = false;
    this.amount = '';
    this.notifyListeners();
  }

  flip(): void {
    this.sellingZarbo = !this.sellingZarbo;
    this.notifyListeners();
    void this.loadBalance();
  }

  pickCoin(coin: string): void {
    this.coin = coin.toUpperCase();
    this.notifyListeners();
    if (!this.sellingZarbo) void this.loadBalance();
  }

  /**
   * The quote of the amount shown: while typing the pool's own (no request), once
   * the amount has been still the service's, which may fetch the server's.
   */
  get quote(): SwapQuote | undefined {
    const a = this.amountValue;
    if (!(a > 0) || this.amountError !== undefined) return undefined;
    const s = this._deps.service;
    if (!this._typing) return s.quote(this.from, this.to, a);
    return s.pool.quote(this.from, this.to, a, s.priceOf(this.coin));
  }

  // ------------------------------------------------------------ balance

  async loadBalance(): Promise<void> {
    const s = this.from;
    if (this.loading) {
      this._reloadWanted = true;
      return;
    }
    this.loading = true;
    this._reloadWanted = false;
    if (this.balanceCoin !== s) {
      this._held = undefined;
      this.balanceAsset = undefined;
    }
    this.notifyListeners();
    let held: HeldBase | undefined;
    let asset: AssetRef | undefined;
    let gas: number | undefined;
    let gasSymbol = '';
    const chain = _chainForCoin(s);
    if (chain !== undefined) {
      try {
        const list = await this._deps.multichain.balancesFor(chain);
        const line = bySymbol(list, s) ?? (_isTokenCoin(s) ? undefined : list[0]);
        if (line) {
          const base = baseUnits(line);
          if (base !== undefined) {
            held = { base, decimals: line.asset.decimals };
            asset = line.asset;
          }
        } else if (!list.some((b) => b.error !== undefined)) {
          held = { base: 0n, decimals: 0 };
        }
        const native = list.find((b) => b.asset.kind === 'native');
        if (native) {
          gas = wholeUnits(native);
          gasSymbol = native.asset.symbol.toUpperCase();
        }
      } catch {
        held = undefined;
      }
    }
    if (!this._shown) return;
    this.loading = false;
    // A balance that arrives for a coin no longer on the from side is dropped, and the new side loads.
    if (s !== this.from) {
      this.notifyListeners();
      void this.loadBalance();
      return;
    }
    this._held = held;
    this.balanceAsset = asset;
    this.balanceCoin = s;
    this.gasBalance = gas;
    this.gasSymbol = gasSymbol;
    this.notifyListeners();
    if (this._reloadWanted) void this.loadBalance();
  }

  /** The balance, only for the coin it was loaded for, in the card's digits rounded down: never more than the wallet has. */
  private get _ownCardUnits(): bigint | undefined {
    const held = this.balanceCoin === this.from ? this._held : undefined;
    if (held === undefined) return undefined;
    const shift = held.decimals - CARD_DECIMALS;
    return shift >= 0 ? held.base / 10n ** BigInt(shift) : held.base * 10n ** BigInt(-shift);
  }

  get balanceText(): string {
    const s = this.from;
    if (_chainForCoin(s) === undefined) return '—';
    if (this.loading && this.balanceCoin !== s) return '…';
    const units = this._ownCardUnits;
    return units === undefined ? '—' : `${formatUnits(units, CARD_DECIMALS)} ${s}`;
  }

  get chipsEnabled(): boolean {
    return (this._ownCardUnits ?? 0n) > 0n;
  }

  get gasNote(): string | undefined {
    const s = this.from;
    const reserve = _gasReserve(s);
    if (!this.chipsEnabled || _isTokenCoin(s) || !(reserve > 0)) return undefined;
    return `MAX keeps ~${_trimAmt(reserve)} ${s} back for gas`;
  }

  get gasWarning(): string | undefined {
    const s = this.from;
    if (!_isTokenCoin(s) || this.balanceCoin !== s || this.gasBalance === undefined || this.gasSymbol === '') return undefined;
    const g = this.gasSymbol;
    const reserve = _gasReserve(g);
    if (!(reserve > this.gasBalance)) return undefined;
    return `Not enough ${g} for gas — you hold ${_trimAmt(this.gasBalance)} but sending ${s} needs ~${_trimAmt(reserve)} ${g} for the network fee. Top up ${g} first.`;
  }

  /** Types a share of the balance, worked in base units so a large balance fills to the last digit. */
  fill(x: number): void {
    const units = this._ownCardUnits ?? 0n;
    if (!(units > 0n)) return;
    const s = this.from;
    let amount = (units * BigInt(Math.round(x * 100))) / 100n;
    if (x >= 0.999 && !_isTokenCoin(s)) {
      const reserve = parseAmount(_trimAmt(_gasReserve(s)), CARD_DECIMALS, { allowZero: true });
      amount = units > reserve ? units - reserve : 0n;
    }
    this.amount = formatUnits(amount, CARD_DECIMALS);
    this._cancelDebounce?.();
    this._typing = false;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ texts

  get titleText(): string {
    return `${this.from} → ${this.to}`;
  }

  get outputText(): string | undefined {
    const q = this.quote;
    return q?.ok ? _fmtAmt(q.amountOut) : undefined;
  }

  get liquidityText(): string {
    return `${this.coin} liquidity: ${_fmtUsd(this._deps.service.availableLiquidityUsd(this.coin))}`;
  }

  get priceText(): string {
    return `1 ZARBO = ${fmtPrice(this._deps.service.zarboPriceUsd)}`;
  }

  /** The refusal of a quote that is not ok. */
  get quoteError(): string | undefined {
    const q = this.quote;
    if (q === undefined || q.ok) return undefined;
    return q.reason ?? 'Unavailable';
  }

  get impact(): ImpactLine | undefined {
    const q = this.quote;
    if (!q?.ok) return undefined;
    const price = q.zarboPriceUsd;
    const coinUsd = this._deps.service.priceOf(this.coin);
    const u = coinUsd > 0 ? coinUsd : 1;
    const fill = this.sellingZarbo ? (q.amountOut * u) / q.amountIn : (q.amountIn * u) / q.amountOut;
    const d = price > 0 ? (fill / price - 1) * 100 : 0;
    const size = Math.abs(d);
    // A quote with nothing on one side has no fill price to show.
    if (!(size >= 0.01) || !Number.isFinite(size)) return undefined;
    const head = d > 0 ? 'Pushes ZARBO price up' : 'Moves ZARBO price down';
    return { text: `${head} ${size.toFixed(size >= 1 ? 1 : 2)}% · fills at $${fill.toFixed(fill < 0.01 ? 6 : 4)}/ZARBO`, up: d > 0 };
  }

  get buttonLabel(): string {
    return this.amountValue > 0 ? 'Swap' : 'Enter an amount';
  }

  get canSwap(): boolean {
    return !this.swapping && this.quote?.ok === true;
  }

  get footnote(): string {
    if (this._deps.service.onchainSettlement) {
      return `Live — confirm once and the wallet automatically deposits ${this.from} and pays out ${this.to} on-chain. Nothing moves until you approve the deposit; the payout completes on its own once the deposit confirms.`;
    }
    return 'Preview — swaps run against the in-wallet treasury model. Reserves are simulated (seeded + fee-funded), not yet on-chain custodial liquidity.';
  }

  // ------------------------------------------------------------ swap

  async doSwap(): Promise<void> {
    if (!this.canSwap) return;
    const from = this.from;
    const to = this.to;
    const a = this.amountValue;
    const service = this._deps.service;
    this.swapping = true;
    this.notifyListeners();
    try {
      if (service.onchainSettlement) {
        const c = from === ZARBO ? to : from;
        if (service.coinSettlesOnchain(c)) await this._deps.onchainSwap(this, from, to, a);
        else this._deps.snack(`${c} on-chain settlement isn't live yet — ZARBO ↔ ${service.settleableLabel} settle today.`);
        return;
      }
      const q = await service.swap(from, to, a);
      if (!this._shown) return;
      if (!q.ok) return this._deps.snack(q.reason ?? 'Swap failed');
      this.clearAmount();
      // Off-chain settlement moves only the pool's books: nothing reaches or leaves the wallet.
      const moved = `${_fmtAmt(q.amountIn)} ${from} → ${_fmtAmt(q.amountOut)} ${to}`;
      this._deps.snack(`${SIMULATED_TEXT} (${moved})`);
    } catch (e) {
      if (this._shown) this._deps.snack(errorText(e));
    } finally {
      this.swapping = false;
      if (this._shown) this.notifyListeners();
    }
  }
}
