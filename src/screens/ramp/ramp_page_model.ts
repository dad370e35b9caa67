// The ramp page's state: the vendor's checkout runs in a web view until it sends
// the browser back to the product's site with a transaction id; from then on the
// account service is asked for the transaction's status every 4 seconds, at most
// 60 times, and the banner tells the user how the order went. The order is kept
// in storage from the moment its id is known until a final status is seen.

import { webUrl } from '../../platform/dapp_web_view';
import type { Timers } from '../../platform/timers';
import type { MoonPayTxn } from '../../backend/ramp/moonpay_proxy';
import { rampPageOrigins } from '../../backend/ramp/ramp_settings';
import { Listenable } from '../../listenable';
import type { Argb } from '../../ui/color';
import { palette } from '../../ui/theme';
import type { RampOrder } from './ramp_order_store';

export const POLL_INTERVAL_MS = 4_000;
export const MAX_POLLS = 60;

export const CONFIRMING_TEXT = 'Confirming your transaction…';
export const FAILED_TEXT = 'Transaction failed — a failed order is never charged.';
export const PROCESSING_TEXT = 'Processing… this can take a few minutes.';
export const SOLD_TEXT = 'Sold — cash is on its way to your bank.';
export const BOUGHT_TEXT = 'Complete — the crypto is in your wallet.';

const GREEN: Argb = 0xff4ade80;

export type BannerMark = 'sync' | 'error' | 'check';

export interface RampBanner {
  text: string;
  color: Argb;
  mark: BannerMark;
}

export function rampTitle(symbol: string, sell: boolean): string {
  return sell ? `Sell ${symbol} for cash` : `Buy ${symbol} with card`;
}

export interface RampPageDeps {
  timers: Timers;
  /** The account service's word on a transaction (`moonpayServerTxnStatus`). */
  status(id: string): Promise<MoonPayTxn | null>;
  /** The product's site; only a return to its host starts polling. */
  siteBase: string;
  /** Keeps the order across restarts; `forget` once its outcome has been shown. */
  keep: { save(order: RampOrder): void; forget(): void };
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

export const isFinal = (status: string): boolean => {
  const s = status.toLowerCase();
  return s === 'completed' || s.includes('fail');
};

/** The banner of an order by its status ("pending" while the service has none). */
export function rampBanner(status: string | undefined, sell: boolean): RampBanner {
  if (status === undefined) return { text: CONFIRMING_TEXT, color: palette.primary, mark: 'sync' };
  const s = status.toLowerCase();
  if (s.includes('fail')) return { text: FAILED_TEXT, color: palette.error, mark: 'error' };
  if (s !== 'completed') return { text: PROCESSING_TEXT, color: palette.primary, mark: 'sync' };
  return { text: sell ? SOLD_TEXT : BOUGHT_TEXT, color: GREEN, mark: 'check' };
}

export class MoonPayRampState extends Listenable {
  txnId: string | undefined;
  txn: MoonPayTxn | undefined;
  done = false;
  polls = 0;
  private _cancel: (() => void) | undefined;
  private _shown = true;
  private readonly _siteHost: string | undefined;

  constructor(
    readonly url: string,
    readonly symbol: string,
    readonly sell: boolean,
    private readonly _deps: RampPageDeps,
  ) {
    super();
    this._siteHost = hostOf(_deps.siteBase);
  }

  get title(): string {
    return rampTitle(this.symbol, this.sell);
  }

  /** Whether the poll timer is running. */
  get polling(): boolean {
    return this._cancel !== undefined;
  }

  /** A page started loading or its history changed: a return to the product's site with an id starts polling, once. */
  _onNav(address: string | null | undefined): void {
    if (!address || this.txnId !== undefined || !this._shown) return;
    // The host must be the site's own: a look-alike that merely contains it starts nothing.
    if (this._siteHost === undefined || hostOf(address) !== this._siteHost) return;
    const q = new URL(address).searchParams;
    const id = q.get('transactionId') ?? q.get('transactionid') ?? q.get('id');
    if (!id) return;
    this.txnId = id;
    this.polls = 0;
    this._deps.keep.save(this._order());
    this._schedule();
    this.notifyListeners();
  }

  private _schedule(): void {
    this._cancel = this._deps.timers.after(POLL_INTERVAL_MS, () => void this._tick());
  }

  private _stop(): void {
    this._cancel?.();
    this._cancel = undefined;
  }

  // Ticks do not wait for one another: the next is set before this one's request,
  // and none is set after the 60th, so no more than 60 requests ever go out.
  private async _tick(): Promise<void> {
    this.polls += 1;
    if (this.polls < MAX_POLLS) this._schedule();
    else this._cancel = undefined;
    const txn = await this._deps.status(this.txnId!);
    if (!this._shown) return this._stop();
    if (txn === null || this.done) return;
    const changed = txn.status !== this.txn?.status;
    this.txn = txn;
    if (isFinal(txn.status)) {
      this.done = true;
      this._stop();
      this._deps.keep.forget();
    } else if (changed) this._deps.keep.save(this._order());
    this.notifyListeners();
  }

  private _order(): RampOrder {
    const order = { id: this.txnId!, sell: this.sell, symbol: this.symbol };
    return this.txn === undefined ? order : { ...order, status: this.txn.status };
  }

  /** The status banner; null until a transaction id is held. */
  get _banner(): RampBanner | null {
    return this.txnId === undefined ? null : rampBanner(this.txn?.status, this.sell);
  }

  /**
   * Where a window the page asked for may load in this view: only the vendor's
   * pages and the product's site; null refuses it.
   */
  windowTarget(address: string): string | null {
    let url: string;
    try {
      url = webUrl(address);
    } catch {
      return null;
    }
    const host = hostOf(url);
    const vendorHosts = rampPageOrigins().map((o) => hostOf(o));
    return host !== undefined && (host === this._siteHost || vendorHosts.includes(host)) ? url : null;
  }

  /** The page closed: no more polls, and a reply still on its way changes nothing. */
  dispose(): void {
    this._shown = false;
    this._stop();
  }
}
