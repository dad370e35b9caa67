// The Zarbo send screen's logic: validation, base-unit conversion, fees, the
// send gate, building through the wallet store, submitting and recording the
// pending entry. The screen only draws it.

import type { TxMap } from '../../multichain/security/model';
import { isZarboAddress } from '../../services/chain';
import type { AppState } from '../../state/app_state';
import { Listenable } from '../../state/listenable';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import type { SendReview } from '../security/send_gate';

export const BAD_RECIPIENT_TEXT = 'Enter a valid zarbo1… address.';
export const BAD_AMOUNT_TEXT = 'Enter a valid amount.';
export const LOCKED_TEXT = 'Wallet is locked — unlock it first.';
export const CANCELLED_TEXT = 'Send cancelled — nothing was signed.';
export const NO_UTXOS_TEXT = 'no spendable UTXOs — balance may be unconfirmed';
export const NO_GAS_TEXT = 'need a little ZARBO for gas — balance may be unconfirmed';
export const NOT_BUILT_TEXT = 'could not build transaction';

export const DEFAULT_FEE = '0.001';
export const DEFAULT_GAS_LIMIT = 200000n;
export const DEFAULT_GAS_PRICE = 10n;
const NATIVE_DECIMALS = 8;

/** A ZARBO-20 token as a token row hands it over. */
export type SendToken = Record<string, unknown>;

export type SendApp = Pick<AppState, 'store' | 'chain' | 'addPending'>;

/** Asks the user; false for a decline, a dismissal or a screen gone meanwhile. */
export type Reviewer = (review: SendReview, signal: AbortSignal) => Promise<boolean>;

/** Amount text as an integer of base units; anything outside plain digits and one point is "0". */
export function _toBase(text: string, decimals: number): string {
  const t = text.trim().replaceAll(',', '');
  if (t === '' || t === '.' || !/^\d*(\.\d*)?$/.test(t)) return '0';
  const [wholeText = '', fractionText = ''] = t.split('.');
  // Digits beyond the asset's decimals are dropped, not rounded.
  const fraction = fractionText.padEnd(decimals, '0').slice(0, decimals);
  const whole = BigInt(wholeText === '' ? '0' : wholeText);
  return (whole * 10n ** BigInt(decimals) + BigInt(fraction === '' ? '0' : fraction)).toString();
}

/** A decimal number as a person writes one ("1.5", ".5", "5.", "1e3"); undefined otherwise. */
function parseDecimal(text: string): number | undefined {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** A positive integer, else the default. */
function positiveInt(text: string, fallback: bigint): bigint {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const value = BigInt(t);
  return value > 0n ? value : fallback;
}

/** The native fee in base units; an unreadable or negative entry pays the default. */
export function nativeFeeBase(text: string): string {
  const parsed = parseDecimal(text.trim());
  const coins = parsed === undefined || parsed < 0 ? Number(DEFAULT_FEE) : parsed;
  return String(Math.round(coins * 10 ** NATIVE_DECIMALS));
}

export function tokenGas(gasLimitText: string, gasPriceText: string): { gasLimit: bigint; gasPrice: bigint; fee: string } {
  const gasLimit = positiveInt(gasLimitText, DEFAULT_GAS_LIMIT);
  const gasPrice = positiveInt(gasPriceText, DEFAULT_GAS_PRICE);
  return { gasLimit, gasPrice, fee: (gasLimit * gasPrice).toString() };
}

/** A failure's text as the screen shows it. */
function failureText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace('Exception: ', '');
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

  async _send(): Promise<void> {
    if (this.busy) return;
    const to = this.recipient.trim();
    const amountText = this.amount.trim();
    const amountValue = parseDecimal(amountText.replaceAll(',', ''));
    if (!isZarboAddress(to)) return this._fail(BAD_RECIPIENT_TEXT);
    if (amountValue === undefined || !(amountValue > 0) || this.decimals === undefined) return this._fail(BAD_AMOUNT_TEXT);
    if (!this._app.store.isUnlocked) return this._fail(LOCKED_TEXT);
    const amountBase = _toBase(amountText, this.decimals);
    // "1e3" or an amount below one base unit converts to nothing: never put a zero send up for approval.
    if (amountBase === '0') return this._fail(BAD_AMOUNT_TEXT);
    // An earlier refusal no longer holds once the entries pass; it would sit behind the sheet.
    if (this.error !== undefined) {
      this.error = undefined;
      this.notifyListeners();
    }
    const gas = tokenGas(this.gasLimit, this.gasPrice);
    const feeBase = this.isToken ? gas.fee : nativeFeeBase(this.networkFee);
    const asset: TxMap = this.isToken
      ? { chain: 'zarbo', kind: 'zarbo20', symbol: this.symbol, decimals: this.decimals, address: this.contract }
      : { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: NATIVE_DECIMALS };
    const approved = await this._review(
      { amount: amountBase, asset, chain: 'zarbo', previewHeader: `Send ${this.symbol}`, resolvedAddress: _shortAddr(to), title: 'Review send', to, fee: feeBase },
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
    } catch (e) {
      this.error = failureText(e);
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
    const answer = await chain.submit(raw);
    const named = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)['txid'] : undefined;
    const txid = String(named ?? built['txid'] ?? '');
    await this._app.addPending(txid, this.isToken ? `Send ${this.symbol}` : 'Send');
    return txid;
  }

  private _fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }
}
