// The auto-settle sheet's run: sign and broadcast the deposit the user approved,
// record the swap as a pending settlement before the first poll, then ask the
// pool how it stands, ten times 15 s apart, until it is paid out or refunded.
// The sheet only draws it.

import { errorText, StateError } from '../../errors';
import type { JsonObject } from '../../json';
import { SendRequest, type AssetRef } from '../../multichain/chains/chain_adapter';
import type { Timers } from '../../platform/timers';
import type { LiquidityService } from '../../state/liquidity_controller';
import { textOf } from '../../state/liquidity_swaps';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';

export const SETTLE_ATTEMPTS = 10;
export const SETTLE_INTERVAL_MS = 15_000;

export type _Phase = 'sending' | 'settling' | 'pending' | 'done' | 'error';

/** What the sheet is shown with, as the pool confirmed the swap. */
export interface AutoSettleArgs {
  id: string;
  from: string;
  to: string;
  /** Whole units. */
  amountIn: number;
  amountOut: number;
  /** The from side's chain, where the deposit is made. */
  chain: string;
  depositAddress: string;
  /** The token deposited; none for a chain's own coin. */
  asset: AssetRef | undefined;
  /** Base units of the deposit, decimal text. */
  amount: string;
}

export interface AutoSettleDeps {
  service: Pick<LiquidityService, 'settle' | 'addPendingSettlement' | 'resumePendingSettlements'>;
  multichain: Pick<MultichainController, 'registry' | 'accounts'>;
  timers: Timers;
}

export const NOT_SAVED_TEXT = 'This swap could not be saved for a restart — keep the app open until it completes.';

/** The first final-looking cut of a long txid for a banner. */
function shortTxid(txid: string): string {
  return txid.length > 18 ? `${txid.slice(0, 18)}…` : txid;
}

export class AutoSettleRun extends Listenable {
  phase: _Phase = 'sending';
  status = 'Signing and broadcasting your deposit…';
  depositTxid: string | undefined;
  payoutTxid: string | undefined;
  error: string | undefined;
  /** Set when the pending record could not be written: it lives in this run only. */
  saveWarning: string | undefined;
  closed = false;

  private _started = false;
  private _wake: (() => void) | undefined;

  constructor(
    readonly args: AutoSettleArgs,
    private readonly _deps: AutoSettleDeps,
  ) {
    super();
  }

  /** The sheet may be closed from settling on, never while the deposit is being sent. */
  get closable(): boolean {
    return this.phase !== 'sending';
  }

  /** The sheet went away: a request in flight finishes but is not shown, and polling stops. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._wake?.();
  }

  /** Runs once, however often it is asked. */
  run(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._run();
  }

  private _set(change: Partial<Pick<AutoSettleRun, 'phase' | 'status' | 'payoutTxid' | 'error'>>): void {
    if (this.closed) return;
    Object.assign(this, change);
    this.notifyListeners();
  }

  private async _deposit(): Promise<string> {
    const { chain, asset, depositAddress, amount } = this.args;
    const { registry, accounts } = this._deps.multichain;
    const adapter = registry.get(chain);
    const account = await accounts.accountFor(chain);
    const request = new SendRequest({ ...(asset ? { asset } : {}), to: depositAddress, amount, sendMax: false });
    const result = await adapter.broadcast(await adapter.buildSend(account, request));
    if (!result.txid) throw new StateError('no deposit txid');
    return result.txid;
  }

  private async _run(): Promise<void> {
    const { id, from, to, amountOut } = this.args;
    const service = this._deps.service;
    let txid: string;
    try {
      txid = await this._deposit();
    } catch (e) {
      this._set({ phase: 'error', error: `Deposit failed: ${errorText(e).replace('Exception: ', '')}` });
      return;
    }
    this.depositTxid = txid;
    try {
      await service.addPendingSettlement({ id, depositTxid: txid, from, to, amountOut });
    } catch {
      // The service keeps the record for this run; only a restart would lose it.
      this.saveWarning = NOT_SAVED_TEXT;
    }
    this._set({ phase: 'settling', status: 'Deposit sent. Waiting for confirmation, then paying out…' });

    for (let n = 1; n <= SETTLE_ATTEMPTS && !this.closed; n++) {
      const answer = await service.settle(id, txid);
      if (this.closed) return;
      const status = textOf(answer['status']);
      if (status === 'settled') {
        await service.resumePendingSettlements();
        this._set({ phase: 'done', payoutTxid: textOf(answer['payoutTxid']) });
        return;
      }
      if (status === 'refunded') {
        await service.resumePendingSettlements();
        const refund = answer['refundTxid'] === undefined ? '' : ` (tx ${shortTxid(textOf(answer['refundTxid']))})`;
        this._set({ phase: 'error', error: `Payout could not be made — your ${from} deposit was refunded${refund}. Nothing was lost; you can try again.` });
        return;
      }
      const error = textOf(answer['error']);
      if (status === 'unsupported' || status === 'failed' || error.includes('unknown swap')) {
        this._set({ phase: 'error', error: textOf(answer['reason']) || error || 'Settlement failed' });
        return;
      }
      this._set({ status: this._interimText(answer, status, n) });
      await this._sleep(SETTLE_INTERVAL_MS);
    }
    this._set({ phase: 'pending', status: `Deposit broadcast. Your ${to} will arrive automatically once the deposit confirms — you can close this.` });
  }

  private _interimText(answer: JsonObject, status: string, n: number): string {
    const { from, to } = this.args;
    const count = `(${n}/${SETTLE_ATTEMPTS})`;
    if (status === 'paying') return `Deposit confirmed — paying out your ${to}… ${count}`;
    const m = (textOf(answer['reason']) || textOf(answer['error'])).trim();
    const head = status === 'refund-pending' ? `Payout failed — refunding your ${from} deposit… ${count}` : `Confirming deposit… ${count}`;
    return m === '' ? head : `${head} — ${m}`;
  }

  /** Waits, or less when the sheet closes meanwhile. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this._deps.timers.after(ms, done);
      function done(): void {
        cancel();
        resolve();
      }
      this._wake = () => {
        this._wake = undefined;
        done();
      };
    });
  }
}
