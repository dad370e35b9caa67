// An order kept from an earlier page (a card order of the ramp, a swap trade),
// as Settings shows it after a restart: its status asked again when shown and on
// request, its outcome kept until the user dismisses it.

import type { MoonPayTxn } from '../../backend/ramp/moonpay_proxy';
import { Listenable } from '../../listenable';
import type { SecureStorage } from '../../platform/secure_storage';
import { forgetRampOrder, readRampOrder, writeRampOrder, type RampOrder } from './ramp_order_store';
import { isFinal, rampBanner, rampTitle, type RampBanner } from './ramp_page_model';

export interface KeptOrder {
  /** The vendor's transaction id. */
  readonly id: string;
  /** The account service's last word on it; absent until it knew the order. */
  readonly status?: string;
}

/** Where one order is kept: the latest, none when nothing (or nothing readable) is stored. */
export interface KeptOrderStore<T extends KeptOrder> {
  read(): Promise<T | undefined>;
  write(order: T): Promise<void>;
  forget(): Promise<void>;
}

/** Where an order's deposit is to be sent, and the line that says how much. */
export interface KeptDeposit {
  readonly address: string;
  readonly line: string;
}

export interface KeptOrderDeps<T extends KeptOrder> {
  store: KeptOrderStore<T>;
  /** The account service's word on a transaction (`moonpayServerTxnStatus`). */
  status(id: string): Promise<MoonPayTxn | null>;
  title(order: T): string;
  banner(order: T): RampBanner;
  /** The deposit the order asks of this wallet, for an order the user funds by a send. */
  deposit?(order: T): KeptDeposit | undefined;
}

/** What follows the ramp's card order, but its status check. */
export function keptRampOrder(storage: SecureStorage): Omit<KeptOrderDeps<RampOrder>, 'status'> {
  return {
    store: { read: () => readRampOrder(storage), write: (order) => writeRampOrder(storage, order), forget: () => forgetRampOrder(storage) },
    title: (order) => rampTitle(order.symbol, order.sell),
    banner: (order) => rampBanner(order.status, order.sell),
  };
}

export class KeptOrderState<T extends KeptOrder> extends Listenable {
  order: T | undefined;
  checking = false;
  private _closed = false;

  constructor(private readonly _deps: KeptOrderDeps<T>) {
    super();
  }

  get title(): string {
    return this.order === undefined ? '' : this._deps.title(this.order);
  }

  get banner(): RampBanner | undefined {
    return this.order === undefined ? undefined : this._deps.banner(this.order);
  }

  /** The deposit to send, only while the order has not ended. */
  get deposit(): KeptDeposit | undefined {
    return this.order === undefined || this.settled ? undefined : this._deps.deposit?.(this.order);
  }

  get settled(): boolean {
    return this.order?.status !== undefined && isFinal(this.order.status);
  }

  /** Reads the kept order and, when it has not settled, asks for its status. */
  async load(): Promise<void> {
    const order = await this._deps.store.read();
    if (this._closed) return;
    this.order = order;
    this.notifyListeners();
    if (order !== undefined && !this.settled) await this.check();
  }

  async check(): Promise<void> {
    const order = this.order;
    if (order === undefined || this.checking) return;
    this.checking = true;
    this.notifyListeners();
    try {
      const txn = await this._deps.status(order.id);
      if (txn !== null && txn.status !== order.status && this.order === order) {
        const next = { ...order, status: txn.status };
        await this._deps.store.write(next);
        this.order = next;
      }
    } finally {
      this.checking = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  async dismiss(): Promise<void> {
    await this._deps.store.forget();
    this.order = undefined;
    if (!this._closed) this.notifyListeners();
  }

  dispose(): void {
    this._closed = true;
  }
}
