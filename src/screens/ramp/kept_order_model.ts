// The ramp order kept from an earlier ramp page, as Settings shows it after a
// restart: its status asked again when shown and on request, its outcome kept
// until the user dismisses it.

import type { MoonPayTxn } from '../../backend/ramp/moonpay_proxy';
import { Listenable } from '../../listenable';
import type { SecureStorage } from '../../platform/secure_storage';
import { forgetRampOrder, readRampOrder, writeRampOrder, type RampOrder } from './ramp_order_store';
import { isFinal, rampBanner, rampTitle, type RampBanner } from './ramp_page_model';

export interface KeptOrderDeps {
  storage: SecureStorage;
  /** The account service's word on a transaction (`moonpayServerTxnStatus`). */
  status(id: string): Promise<MoonPayTxn | null>;
}

export class KeptRampOrderState extends Listenable {
  order: RampOrder | undefined;
  checking = false;
  private _closed = false;

  constructor(private readonly _deps: KeptOrderDeps) {
    super();
  }

  get title(): string {
    return this.order === undefined ? '' : rampTitle(this.order.symbol, this.order.sell);
  }

  get banner(): RampBanner | undefined {
    return this.order === undefined ? undefined : rampBanner(this.order.status, this.order.sell);
  }

  get settled(): boolean {
    return this.order?.status !== undefined && isFinal(this.order.status);
  }

  /** Reads the kept order and, when it has not settled, asks for its status. */
  async load(): Promise<void> {
    const order = await readRampOrder(this._deps.storage);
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
        await writeRampOrder(this._deps.storage, next);
        this.order = next;
      }
    } finally {
      this.checking = false;
      if (!this._closed) this.notifyListeners();
    }
  }

  async dismiss(): Promise<void> {
    await forgetRampOrder(this._deps.storage);
    this.order = undefined;
    if (!this._closed) this.notifyListeners();
  }

  dispose(): void {
    this._closed = true;
  }
}
