// The swap screen's logic: the sign-in gate, the From and To assets, the quote
// asked 550 ms after the last change and dropped when it expires, and the trade,
// kept to be followed, whose deposit sheet sends the user to the send page. Once
// a trade is made the form starts over, so the same trade is never one tap away.
// The screen only draws it.

import { amountFieldError, amountRefusal, parseAmount } from '../../amount_text';
import { formatUnits } from '../../base_units';
import { MoonPayServerException } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { moonpaySwapExecute, moonpaySwapQuote } from '../../backend/ramp/moonpay_proxy';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import { firstOther, SWAP_ASSETS, type SwapAsset } from './swap_assets';
import { overHeldText, swapBalanceText, swapHeld, type SwapHeld } from './swap_balance';
import type { SwapTrade } from './swap_trade_store';

export const QUOTE_DEBOUNCE_MS = 550;
export const SIGN_IN_REASON = 'Sign in to swap tokens with MoonPay.';
export const QUOTE_FAILED_TEXT = 'Couldn’t fetch a quote. Try again in a moment.';
export const TRADE_FAILED_TEXT = 'Couldn’t start the swap. Try again.';
export const NO_PAYOUT_TEXT = 'Unlock the multi-chain vault to receive the swapped asset.';
export const NO_VAULT_TEXT = 'Set up multi-chain accounts to receive the swapped asset.';
export const NO_QUOTE_ID_TEXT = 'Get a fresh quote first.';
export const QUOTE_EXPIRED_TEXT = 'That quote expired, so no swap was started. Get a new quote to see the current rate.';
export const NEW_QUOTE_LABEL = 'Get a new quote';
export const NO_ADDRESS_TEXT = 'MoonPay has created your swap. Open MoonPay from your account to see deposit instructions and track settlement.';

export const AMOUNT_KEYS = ['quoteCurrencyAmount', 'buyAmount', 'amountOut', 'baseCurrencyAmount'];
export const RATE_KEYS = ['exchangeRate', 'rate', 'price'];
export const FEE_KEYS = ['feeAmount', 'totalFee', 'feeUsd'];
export const NETWORK_FEE_KEYS = ['networkFeeAmount', 'networkFee'];
export const DEPOSIT_KEYS = ['baseCurrencyAmount', 'depositAmount', 'sellAmount'];

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The first of `keys` whose value is a number or a text that reads as one. */
export function _num(reply: JsonObject | undefined, keys: readonly string[]): number | undefined {
  if (reply === undefined) return undefined;
  for (const key of keys) {
    const v = reply[key];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  }
  return undefined;
}

/**
 * The figure as the reply wrote it: a decimal text as it is, a number in plain digits (never
 * with an exponent). A deposit is sent by hand, so it is never rounded for display.
 */
export function _exactText(reply: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = reply[key];
    if (typeof v === 'number' && Number.isFinite(v)) return plainDigits(v);
    if (typeof v === 'string' && DECIMAL.test(v.trim())) return /e/i.test(v) ? plainDigits(Number(v.trim())) : v.trim();
  }
  return undefined;
}

function plainDigits(n: number): string {
  const text = String(n);
  return /e/i.test(text) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

export function _fmt(n: number): string {
  if (n === 0) return '0';
  // toFixed writes 1e21 and above with an exponent: the shortest digits, then zeros.
  if (Math.abs(n) >= 1e21) return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
  if (n >= 1000) return n.toFixed(2);
  if (n >= 1) return n.toFixed(4);
  const short = n.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
  return short === '-0' ? '0' : short;
}

/** The vendor's refusal of a trade whose quote ran out: nothing was created, so nothing moves. */
export function isExpiredRefusal(e: unknown): boolean {
  return e instanceof MoonPayServerException && e.status >= 400 && e.status < 500 && e.body.toLowerCase().includes('expired');
}

export function _friendly(status: number, body: string): string {
  if (status === 400 && body.toLowerCase().includes('pair')) return 'MoonPay can’t swap this pair. Pick different assets.';
  if (status === 401 || status === 403) return 'Sign in to your Kestrin account to swap with MoonPay.';
  return `MoonPay returned an error (HTTP ${status}).`;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** What the deposit sheet shows of a trade reply. */
export interface DepositView {
  status: string;
  /** Empty when the reply names none. */
  address: string;
  /** Only the reply's own figure: the wallet never guesses what the vendor expects. */
  amount: number | undefined;
  /** That figure's digits as the reply gave them: what the user is told to send. */
  amountText?: string;
  from: SwapAsset;
  /** Set when the trade asks more or pays less than the quote reviewed: then nothing is offered to send. */
  changed?: string;
}

/** What the reviewed quote promised: the deposit typed and what it would pay out. */
export interface ReviewedQuote {
  /** Base units of the From asset, exactly as typed. */
  deposit: bigint;
  received: number | undefined;
  to: SwapAsset;
}

// A trade's payout figure; its baseCurrencyAmount is the deposit, not what is received.
const TRADE_RECEIVED_KEYS = AMOUNT_KEYS.filter((k) => k !== 'baseCurrencyAmount');
// Room for the vendor's rounding of the same estimated payout, nothing more.
const SAME = 1e-9;

/** Whether a decimal text is more than `units` of an asset of `decimals`, digit for digit. */
function exceedsUnits(text: string, units: bigint, decimals: number): boolean {
  if (text.startsWith('-')) return false;
  const [whole = '', fraction = ''] = text.replace(/^\+/, '').split('.');
  const scale = Math.max(fraction.length, decimals);
  return BigInt((whole || '0') + fraction.padEnd(scale, '0')) > units * 10n ** BigInt(scale - decimals);
}

export function tradeChangedText(deposit: string, from: SwapAsset, received: number | undefined, to: SwapAsset): string {
  const pays = received === undefined ? '' : ` for ${_fmt(received)} ${to.ticker}`;
  return `MoonPay’s trade is not the quote you reviewed: it asks ${deposit} ${from.ticker}${pays}. Nothing was sent — close this and get a new quote.`;
}

export function depositView(reply: JsonObject, from: SwapAsset, reviewed?: ReviewedQuote): DepositView {
  const wallet = reply['depositWallet'];
  const address = textOf(reply['depositWalletAddress']) || textOf(reply['depositAddress']) || (isJsonObject(wallet) ? textOf(wallet['address']) : '');
  const status = reply['status'];
  const amount = _num(reply, DEPOSIT_KEYS);
  const view: DepositView = { status: status === undefined || status === null ? 'created' : textOf(status) || String(status), address, amount, from };
  const amountText = _exactText(reply, DEPOSIT_KEYS);
  if (amountText !== undefined) view.amountText = amountText;
  if (reviewed === undefined) return view;
  const received = _num(reply, TRADE_RECEIVED_KEYS);
  // The deposit is what the user typed, so it is held to the last digit.
  const asksMore = amountText !== undefined && exceedsUnits(amountText, reviewed.deposit, from.decimals);
  const paysLess = received !== undefined && reviewed.received !== undefined && received < reviewed.received * (1 - SAME);
  if (asksMore || paysLess) view.changed = tradeChangedText(amountText ?? formatUnits(reviewed.deposit, from.decimals), from, received, reviewed.to);
  return view;
}

export function depositLine(view: DepositView): string {
  return depositSentence(view.amountText ?? (view.amount === undefined ? undefined : plainDigits(view.amount)), view.from.ticker);
}

/** The deposit's instruction, with its exact amount when the vendor named one. */
export function depositSentence(amountText: string | undefined, ticker: string): string {
  const amount = amountText === undefined || amountText === '' ? '' : `${amountText} `;
  return `Send ${amount}${ticker} to MoonPay to complete the swap:`;
}

export type SwapSide = 'from' | 'to';

export interface SwapDeps {
  multichain: Pick<MultichainController, 'moonpayBearer' | 'moonpayConfig' | 'addressFor' | 'hasVault' | 'vaultUnlocked' | 'unlockVault' | 'balancesFor'>;
  http: HttpClient;
  timers: Timers;
  clock: Clock;
  requireAccount(reason: string): Promise<boolean>;
  /** Keeps a started trade so that it is followed after its sheet closes; never fails. */
  keepTrade(trade: SwapTrade): Promise<void>;
  /**
   * Shows the deposit sheet, with the trade its deposit belongs to unless the trade is not the
   * quote reviewed; settles when it closes and the deposit's send page, if opened, is left.
   */
  showDepositSheet(view: DepositView, trade: SwapTrade | undefined): Promise<void>;
}

export class SwapViewModel extends Listenable {
  from: SwapAsset = SWAP_ASSETS[0]!;
  to: SwapAsset = SWAP_ASSETS[1]!;
  amountText = '';
  quoting = false;
  busy = false;
  /** The vault's unlock asked from this screen is running. */
  unlocking = false;
  error: string | undefined;
  quote: JsonObject | undefined;
  /** The held quote ran out: it is gone, and a new one is offered. */
  quoteExpired = false;
  /** How many trades this screen has made: the kept trades shown above the form are read again at each. */
  tradesMade = 0;
  /** The From asset's balance once read; undefined while reading or when it did not read. */
  held: SwapHeld | undefined;
  /** Whether the From asset's balance has been asked and answered (or failed). */
  heldRead = false;

  private _cancelTimer: (() => void) | undefined;
  // Each change starts a new request generation; a reply of an older one is dropped.
  private _generation = 0;
  private _closed = false;
  private _expiresAt: number | undefined;
  private _cancelExpiry: (() => void) | undefined;

  constructor(private readonly _deps: SwapDeps) {
    super();
    this._readHeld();
  }

  get signedIn(): boolean {
    return (this._deps.multichain.moonpayBearer ?? '') !== '';
  }

  /** Base units of the From asset as typed, never through a floating-point figure; 0 when refused. */
  get amount(): bigint {
    return this.amountError === undefined && amountRefusal(this.amountText, this.from.decimals) === undefined ? parseAmount(this.amountText, this.from.decimals) : 0n;
  }

  /** Why the typed amount is refused (its text, or more than the balance holds); nothing is quoted while it is. */
  get amountError(): string | undefined {
    const refusal = amountFieldError(this.amountText, this.from.decimals);
    if (refusal !== undefined || this.held === undefined || this.amountText.trim() === '') return refusal;
    return overHeldText(parseAmount(this.amountText, this.from.decimals), this.held, this.from);
  }

  /** The From asset's balance line; nothing while it is read. */
  get balanceText(): string | undefined {
    return this.heldRead ? swapBalanceText(this.held, this.from) : undefined;
  }

  get canReview(): boolean {
    return this.amount > 0n && this.from.code !== this.to.code && this.quote !== undefined && !this.quoteExpired && !this.busy;
  }

  get received(): number | undefined {
    return _num(this.quote, AMOUNT_KEYS);
  }

  get rate(): number | undefined {
    return _num(this.quote, RATE_KEYS);
  }

  get fee(): number | undefined {
    return _num(this.quote, FEE_KEYS);
  }

  get networkFee(): number | undefined {
    return _num(this.quote, NETWORK_FEE_KEYS);
  }

  dispose(): void {
    this._closed = true;
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this._dropQuote();
  }

  /** The payout waits on a vault that exists but is locked: the screen offers its unlock in place. */
  get canUnlock(): boolean {
    const mc = this._deps.multichain;
    return this.error === NO_PAYOUT_TEXT && mc.hasVault && !mc.vaultUnlocked;
  }

  /** The payout waits on a vault that does not exist yet: the screen offers its set-up in place. */
  get canSetUp(): boolean {
    return this.error === NO_VAULT_TEXT && !this._deps.multichain.hasVault;
  }

  /** The vault was set up or opened from this screen: the payout refusal goes, and the balance is read from it. */
  vaultOpened(): void {
    if (this._closed || !this._deps.multichain.vaultUnlocked) return;
    if (this.error === NO_PAYOUT_TEXT || this.error === NO_VAULT_TEXT) this.error = undefined;
    this._readHeld();
    this.notifyListeners();
  }

  /** Unlocks the vault with the password; false when it stays locked. The payout refusal goes once it opens. */
  async unlock(password: string): Promise<boolean> {
    if (this.unlocking) return false;
    this.unlocking = true;
    this.notifyListeners();
    let ok: boolean;
    try {
      ok = await this._deps.multichain.unlockVault(password);
    } catch {
      ok = false;
    }
    this.unlocking = false;
    if (ok && this.error === NO_PAYOUT_TEXT) this.error = undefined;
    if (ok) this._readHeld();
    if (!this._closed) this.notifyListeners();
    return ok;
  }

  async signIn(): Promise<void> {
    const ok = await this._deps.requireAccount(SIGN_IN_REASON);
    if (ok && !this._closed) this.notifyListeners();
  }

  /** The text is kept as typed: the parser refuses what is no amount rather than the field reshaping it. */
  setAmount(text: string): void {
    if (text === this.amountText) return;
    this.amountText = text;
    this._onAmtChanged();
  }

  flip(): void {
    [this.from, this.to] = [this.to, this.from];
    this._readHeld();
    this._onAmtChanged();
  }

  /** Sets one side; the other side, when it now holds the same asset, moves off it. */
  pick(side: SwapSide, asset: SwapAsset): void {
    const from = this.from;
    if (side === 'from') {
      this.from = asset;
      if (this.to.code === asset.code) this.to = firstOther(asset.code);
    } else {
      this.to = asset;
      if (this.from.code === asset.code) this.from = firstOther(asset.code);
    }
    if (this.from !== from) this._readHeld();
    this._onAmtChanged();
  }

  /** A deposit's send page opened from the trade shown here was left: the balance shows what is left. */
  depositSendLeft(): void {
    if (!this._closed) this._readHeld();
  }

  /** Reads the From asset's balance; a reply for an asset no longer chosen is dropped. */
  private _readHeld(): void {
    const from = this.from;
    this.held = undefined;
    this.heldRead = false;
    const done = (held: SwapHeld | undefined): void => {
      if (this._closed || this.from !== from) return;
      this.held = held;
      this.heldRead = true;
      this.notifyListeners();
    };
    this._deps.multichain.balancesFor(from.chain).then(
      (lines) => done(swapHeld(lines, from)),
      () => done(undefined),
    );
  }

  _onAmtChanged(): void {
    this._cancelTimer?.();
    this._generation++;
    this._dropQuote();
    this.quoteExpired = false;
    this.quoting = false;
    this.notifyListeners();
    this._cancelTimer = this._deps.timers.after(QUOTE_DEBOUNCE_MS, () => {
      this._cancelTimer = undefined;
      void this._fetchQuote();
    });
  }

  async _fetchQuote(): Promise<void> {
    const amount = this.amount;
    const from = this.from;
    if (this._closed || amount <= 0n || from.code === this.to.code) return;
    const generation = ++this._generation;
    const current = (): boolean => !this._closed && generation === this._generation;
    this.quoting = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const reply = await moonpaySwapQuote(this._deps.http, {
        bearer: this._deps.multichain.moonpayBearer ?? '',
        toCode: this.to.code,
        config: this._deps.multichain.moonpayConfig,
        fromCode: from.code,
        amount,
        decimals: from.decimals,
      });
      if (!current()) return;
      this.quote = reply;
      this._armExpiry(reply);
    } catch (e) {
      if (!current()) return;
      this.error = e instanceof MoonPayServerException ? _friendly(e.status, e.body) : QUOTE_FAILED_TEXT;
    }
    this.quoting = false;
    this.notifyListeners();
  }

  /** "Get a new quote" after one expired: asked at once, for the same amount and assets. */
  newQuote(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this.quoteExpired = false;
    void this._fetchQuote();
  }

  /** Amount and quote go, and a pending quote request with them: another trade needs a new quote. */
  private _startOver(): void {
    this._cancelTimer?.();
    this._cancelTimer = undefined;
    this._generation++;
    this._dropQuote();
    this.amountText = '';
    this.quoteExpired = false;
    this.quoting = false;
  }

  private _dropQuote(): void {
    this.quote = undefined;
    this._expiresAt = undefined;
    this._cancelExpiry?.();
    this._cancelExpiry = undefined;
  }

  /**
   * The quote goes when the vendor says it runs out. A reply whose expiry has
   * already passed by this device's clock is kept: the clocks disagree, and the
   * vendor's refusal of the trade decides.
   */
  private _armExpiry(reply: JsonObject): void {
    const at = Date.parse(textOf(reply['expiresAt']));
    const left = at - this._deps.clock.now();
    if (!(left > 0)) return;
    this._expiresAt = at;
    this._cancelExpiry = this._deps.timers.after(left, () => this._expire());
  }

  private _expire(): void {
    if (this._closed) return;
    this._generation++;
    this._dropQuote();
    this.quoteExpired = true;
    this.quoting = false;
    this.notifyListeners();
  }

  async _review(): Promise<void> {
    if (!this.canReview) return;
    // A timer held back (a sleeping device) must not let a run-out quote through.
    if (this._expiresAt !== undefined && this._deps.clock.now() >= this._expiresAt) return this._expire();
    const quote = this.quote!;
    const from = this.from;
    const reviewed: ReviewedQuote = { deposit: this.amount, received: this.received, to: this.to };
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const payout = (await this._deps.multichain.addressFor(this.to.chain))?.address ?? '';
      if (this._closed) return;
      const quoteId = textOf(quote['id']) || textOf(quote['quoteId']);
      // A trade is never created without somewhere to pay out to, nor for a quote the vendor cannot match.
      if (payout === '') this.error = this._deps.multichain.hasVault ? NO_PAYOUT_TEXT : NO_VAULT_TEXT;
      else if (quoteId === '') this.error = NO_QUOTE_ID_TEXT;
      else {
        const reply = await moonpaySwapExecute(this._deps.http, {
          bearer: this._deps.multichain.moonpayBearer ?? '',
          config: this._deps.multichain.moonpayConfig,
          extra: { payoutWalletAddress: payout },
          quoteId,
        });
        // The vendor made a trade of this quote: the form starts over before anything else shows.
        this._startOver();
        const view = depositView(reply, from, reviewed);
        const id = textOf(reply['id']);
        const made: SwapTrade = { id, from: from.ticker, fromCode: from.code, to: reviewed.to.ticker, amount: view.amountText ?? '', ...(view.address === '' ? {} : { address: view.address }) };
        // A trade that is not the one reviewed gets no deposit, so there is nothing to follow.
        const trade = view.changed === undefined ? made : undefined;
        if (trade !== undefined && id !== '') {
          await this._deps.keepTrade(trade);
          this.tradesMade++;
        }
        if (this._closed) return;
        this.notifyListeners();
        await this._deps.showDepositSheet(view, trade);
        // The deposit may have been sent meanwhile: the balance shows what is left.
        if (!this._closed) this._readHeld();
      }
    } catch (e) {
      if (this._closed) return;
      if (isExpiredRefusal(e)) {
        this.busy = false;
        return this._expire();
      }
      this.error = e instanceof MoonPayServerException ? _friendly(e.status, e.body) : TRADE_FAILED_TEXT;
    }
    if (this._closed) return;
    this.busy = false;
    this.notifyListeners();
  }
}
