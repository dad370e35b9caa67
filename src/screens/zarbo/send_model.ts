// The Zarbo send screen's logic: validation, base-unit conversion, fees, the
// send gate, building through the wallet store, submitting and recording the
// pending entry. The screen only draws it.

import { AMOUNT_INVALID_TEXT, parseAmount } from '../../amount_text';
import { FormatError, StateError } from '../../errors';
import { formatUnits } from '../../multichain/chains/chain_adapter';
import { isZarboAddress as hasZarboChecksum } from '../../multichain/address_forms';
import type { TxMap } from '../../multichain/security/model';
import { _balanceOf, isZarboAddress, submittedTxid } from '../../zarbo/explorer_client';
import type { AppState } from '../../state/app_state';
import { Listenable } from '../../listenable';
import { shownErrorText } from '../../ui/shown_error';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import type { SendReview } from '../security/send_gate';
import { noAnswerOf, unansweredText, unreachedText } from '../send/node_unreachable';

export const BAD_RECIPIENT_TEXT = 'Enter a valid zarbo1… address.';
export const BAD_AMOUNT_TEXT = AMOUNT_INVALID_TEXT;
export const BAD_CHECKSUM_TEXT = 'The address checksum does not match — check the address.';
export const NO_BALANCE_READ_TEXT = 'Could not read the balance — try again.';
export const LOCKED_TEXT = 'Wallet is locked — unlock it first.';
export const WATCH_ONLY_TEXT = 'This is a watch-only wallet — it has no key to send with.';
export const CANCELLED_TEXT = 'Send cancelled — nothing was signed.';
export const NO_UTXOS_TEXT = 'no spendable UTXOs — balance may be unconfirmed';
export const NO_GAS_TEXT = 'need a little ZARBO for gas — balance may be unconfirmed';
export const NOT_BUILT_TEXT = 'could not build transaction';

/** The network as a failed submit names it. */
const NETWORK = 'ZARBO';

export const DEFAULT_FEE = '0.001';
export const DEFAULT_GAS_LIMIT = 200000n;
export const DEFAULT_GAS_PRICE = 10n;
const NATIVE_DECIMALS = 8;

/** A ZARBO-20 token as a token row hands it over. */
export type SendToken = Record<string, unknown>;

export type SendApp = Pick<AppState, 'store' | 'chain' | 'addPending' | 'watchOnly'>;

/** Asks the user; false for a decline, a dismissal or a screen gone meanwhile. */
export type Reviewer = (review: SendReview, signal: AbortSignal) => Promise<boolean>;

/** Amount text as an integer text of base units; a text that is no exact amount is refused with its reason. */
export function _toBase(text: string, decimals: number): string {
  return parseAmount(text, decimals).toString();
}

/** A positive integer, else the default. */
function positiveInt(text: string, fallback: bigint): bigint {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const value = BigInt(t);
  return value > 0n ? value : fallback;
}

/** The native fee in base units; an entry that is no exact amount pays the default. */
export function nativeFeeBase(text: string): string {
  try {
    return parseAmount(text, NATIVE_DECIMALS, { allowZero: true }).toString();
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return _toBase(DEFAULT_FEE, NATIVE_DECIMALS);
  }
}

/** "Empty" and "over" refusals of a send, in the asset's units. */
export function emptyWalletText(symbol: string): string {
  return `There is no ${symbol} in this wallet to send.`;
}

export const SPENDABLE_UNKNOWN_TEXT = 'Spendable: not known — the explorer did not answer.';

export function overSpendableText(spendable: bigint, decimals: number, symbol: string, withFee: boolean): string {
  return `${withFee ? 'Amount plus fee' : 'Amount'} is more than the spendable ${formatUnits(spendable, decimals)} ${symbol}.`;
}

export function noGasFeeText(fee: bigint): string {
  return `Not enough ZARBO for the ${formatUnits(fee, NATIVE_DECIMALS)} ZARBO gas fee.`;
}

export function tokenGas(gasLimitText: string, gasPriceText: string): { gasLimit: bigint; gasPrice: bigint; fee: string } {
  const gasLimit = positiveInt(gasLimitText, DEFAULT_GAS_LIMIT);
  const gasPrice = positiveInt(gasPriceText, DEFAULT_GAS_PRICE);
  return { gasLimit, gasPrice, fee: (gasLimit * gasPrice).toString() };
}

export class SendModel extends Listenable {
  readonly token: SendToken | undefined;
  readonly symbol: string;
  /** Undefined for a token map that does not say: its amounts cannot be read. */
  readonly decimals: number | undefined;
  readonly contract: string;

  recipient = '';
  amount = '';
  networkFee = DEFAULT_FEE;
  gasLimit = String(DEFAULT_GAS_LIMIT);
  gasPrice = String(DEFAULT_GAS_PRICE);
  busy = false;
  error: string | undefined;
  txid: string | undefined;
  /** What the wallet can send of the asset, in its base units; undefined until read or when unreadable. */
  spendable: bigint | undefined;
  /** The wallet's ZARBO, which pays a token send's gas. */
  zarboSpendable: bigint | undefined;
  /** The last read of the spendable balance failed: "…" would read as a read still running. */
  spendableUnknown = false;

  /** From the press of Send to its end: a second press meanwhile would open a second sheet for the same money. */
  private _running = false;

  private readonly _shown = new AbortController();

  constructor(
    private readonly _app: SendApp,
    private readonly _review: Reviewer,
    token?: SendToken,
  ) {
    super();
    this.token = token;
    if (token === undefined) {
      this.symbol = 'ZARBO';
      this.decimals = NATIVE_DECIMALS;
      this.contract = '';
    } else {
      this.symbol = typeof token['symbol'] === 'string' ? token['symbol'] : 'TOKEN';
      const d = token['decimals'];
      this.decimals = typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined;
      this.contract = String(token['contract'] ?? token['address'] ?? '').toLowerCase();
    }
  }

  get isToken(): boolean {
    return this.token !== undefined;
  }

  set(field: 'recipient' | 'amount' | 'networkFee' | 'gasLimit' | 'gasPrice', value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** The screen is gone: an open review answers no and nothing later is applied. */
  dispose(): void {
    this._shown.abort();
  }

  get spendableText(): string | undefined {
    if (this.spendableUnknown) return SPENDABLE_UNKNOWN_TEXT;
    if (this.spendable === undefined || this.decimals === undefined) return undefined;
    return `Spendable: ${formatUnits(this.spendable, this.decimals)} ${this.symbol}`;
  }

  /** Reads the spendable balance of the asset (and of ZARBO for a token's gas). */
  async loadSpendable(): Promise<void> {
    const { store, chain } = this._app;
    const address = store.publicSession.address;
    if (!address) return;
    const [set, holdings] = await Promise.all([
      chain.utxos(address).catch(() => null),
      this.isToken ? chain.addressTokens(address, [this.contract]).catch(() => null) : Promise.resolve([]),
    ]);
    if (this._shown.signal.aborted) return;
    this.zarboSpendable = set === null ? undefined : _balanceOf(set.spendable);
    if (!this.isToken) this.spendable = this.zarboSpendable;
    else {
      const row = holdings?.find((h) => h.contract.toLowerCase() === this.contract);
      this.spendable = holdings === null ? undefined : row === undefined ? 0n : _balanceOf(row.balance);
    }
    this.spendableUnknown = set === null || holdings === null;
    this.notifyListeners();
  }

  /** Fills the amount with all that can be sent: the balance, less the fee when the fee is paid from it. */
  max(): void {
    if (this.spendable === undefined || this.decimals === undefined) return;
    const fee = this.isToken ? 0n : BigInt(nativeFeeBase(this.networkFee));
    const most = this.spendable - fee;
    this.amount = most > 0n ? formatUnits(most, this.decimals) : '0';
    // A "0" the form then calls invalid would not say that the fee takes it all.
    this.error = most > 0n ? undefined : this.spendable === 0n ? emptyWalletText(this.symbol) : overSpendableText(this.spendable, this.decimals, this.symbol, true);
    this.notifyListeners();
  }

  async _send(): Promise<void> {
    if (this.busy || this._running) return;
    this._running = true;
    try {
      await this._sendOnce();
    } finally {
      this._running = false;
    }
  }

  private async _sendOnce(): Promise<void> {
    const to = this.recipient.trim();
    const amountText = this.amount.trim();
    if (!isZarboAddress(to)) return this._fail(BAD_RECIPIENT_TEXT);
    if (!hasZarboChecksum(to)) return this._fail(BAD_CHECKSUM_TEXT);
    if (this.decimals === undefined) return this._fail(BAD_AMOUNT_TEXT);
    let amountBase: string;
    try {
      amountBase = _toBase(amountText, this.decimals);
    } catch (e) {
      return this._fail(e instanceof FormatError ? e.message : BAD_AMOUNT_TEXT);
    }
    // No password opens a watch-only wallet: "unlock it first" would send the user looking for one.
    if (this._app.watchOnly) return this._fail(WATCH_ONLY_TEXT);
    if (!this._app.store.isUnlocked) return this._fail(LOCKED_TEXT);
    const gas = tokenGas(this.gasLimit, this.gasPrice);
    const feeBase = this.isToken ? gas.fee : nativeFeeBase(this.networkFee);
    const refusal = await this._balanceRefusal(BigInt(amountBase), BigInt(feeBase));
    if (this._shown.signal.aborted) return;
    if (refusal !== undefined) return this._fail(refusal);
    // An earlier refusal no longer holds once the entries pass; it would sit behind the sheet.
    if (this.error !== undefined) {
      this.error = undefined;
      this.notifyListeners();
    }
    const asset: TxMap = this.isToken
      ? { chain: 'zarbo', kind: 'zarbo20', symbol: this.symbol, decimals: this.decimals, address: this.contract }
      : { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: NATIVE_DECIMALS };
    const approved = await this._review(
      { amount: amountBase, asset, chain: 'zarbo', previewHeader: `Send ${this.symbol}`, resolvedAddress: to, title: 'Review send', to, fee: feeBase },
      this._shown.signal,
    );
    if (this._shown.signal.aborted) return;
    if (!approved) return this._fail(CANCELLED_TEXT);

    this.busy = true;
    this.error = undefined;
    this.txid = undefined;
    this.notifyListeners();
    try {
      const txid = await this._buildAndSubmit(to, amountBase, feeBase, gas);
      if (this._shown.signal.aborted) return;
      this.txid = txid;
      // A sent form stays filled only to be sent twice by mistake.
      this.recipient = '';
      this.amount = '';
      void this.loadSpendable();
    } catch (e) {
      this.error = this._failureText(e);
    }
    this.busy = false;
    this.notifyListeners();
  }

  private async _buildAndSubmit(to: string, amountBase: string, feeBase: string, gas: { gasLimit: bigint; gasPrice: bigint }): Promise<string> {
    const { store, chain } = this._app;
    const address = store.publicSession.address;
    const set = address ? await chain.utxos(address) : null;
    const utxos = set?.utxos ?? [];
    if (utxos.length === 0) throw new Error(this.isToken ? NO_GAS_TEXT : NO_UTXOS_TEXT);
    const built = this.isToken
      ? await store.buildTokenTransfer(JSON.stringify(utxos), this.contract, to, amountBase, String(gas.gasLimit), String(gas.gasPrice))
      : await store.buildTransfer(JSON.stringify(utxos), to, amountBase, feeBase);
    const raw = built['raw'];
    if (typeof raw !== 'string' || raw === '') throw new Error(NOT_BUILT_TEXT);
    const answer = await chain.submit(raw).catch((e: unknown) => {
      throw new SubmitFailure(e);
    });
    const txid = submittedTxid(answer, built);
    await this._app.addPending(txid, this.isToken ? `Send ${this.symbol}` : 'Send');
    return txid;
  }

  /** Read fresh before every send: a balance shown minutes ago may be spent already. */
  private async _balanceRefusal(amount: bigint, fee: bigint): Promise<string | undefined> {
    await this.loadSpendable();
    const spendable = this.spendable;
    const zarbo = this.zarboSpendable;
    if (spendable === undefined || zarbo === undefined) return NO_BALANCE_READ_TEXT;
    if (spendable === 0n) return emptyWalletText(this.symbol);
    if (!this.isToken) return amount + fee > spendable ? overSpendableText(spendable, NATIVE_DECIMALS, 'ZARBO', true) : undefined;
    if (amount > spendable) return overSpendableText(spendable, this.decimals!, this.symbol, false);
    return fee > zarbo ? noGasFeeText(fee) : undefined;
  }

  /**
   * The session can end while the sheet is open, and a node that went silent
   * once the transaction was on its way may have taken it: a retry could pay twice.
   */
  private _failureText(e: unknown): string {
    if (e instanceof SubmitFailure) {
      const silence = noAnswerOf(e.cause);
      if (silence !== undefined) return silence === 'unreached' ? unreachedText(NETWORK) : unansweredText(NETWORK);
      e = e.cause;
    }
    if (e instanceof StateError && e.message === 'locked') return LOCKED_TEXT;
    return shownErrorText(e, { decimals: NATIVE_DECIMALS, symbol: 'ZARBO' });
  }

  private _fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }
}

/** A failure of the submit itself, told apart from those before anything left. */
class SubmitFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('submit failed');
  }
}
