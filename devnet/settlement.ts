// Swaps the devnet settles on real ledgers: a swap is opened at the pool's
// price with a deposit address of its own, its deposit is checked on the chain
// it was made on, and the payout (or, when that cannot be made, the refund of
// the deposit) is a real transaction. Each settle request moves a swap on by
// at most one step and answers where it stands.

import { errorText, StateError } from '../src/errors';
import { baseUnitsOfDouble } from '../src/multichain/decimal_text';
import { flipTxid, isTxid } from '../src/zarbo/explorer_client';
import { bytesToHex, randomBytes } from '../src/crypto/crypto_core';
import { swapDepositAddress } from '../src/liquidity/deposit_address';
import { ZARBO, type LiquidityPool } from '../src/liquidity/liquidity_pool';
import { isEvmAddressText, type EvmCustody } from './evm_custody';
import { isObject, type Json, type Reply } from './http_kit';
import type { DevnetState } from './state';
import type { ZarboDepositKeys } from './zarbo_deposit_keys';

export type SettlementMode = 'accounting' | 'onchain';

/** What settling reads of the devnet's liquidity pool. */
export interface SettlingPool {
  readonly settlement: SettlementMode;
  readonly settleable: string[];
  readonly pool: LiquidityPool;
  /** The hot wallets that pay out and refund. */
  readonly custodial: { readonly zarbo: string; readonly evm: string };
  readonly depositKeys: { readonly evm: string };
  readonly zarboDeposits: ZarboDepositKeys;
  readonly evm: EvmCustody | undefined;
  coinUsd(coin: string): number | undefined;
}

const ZARBO_DECIMALS = 8;

export type SwapStatus = 'awaiting-deposit' | 'paying' | 'settled' | 'refund-pending' | 'refunded';

interface Deposit {
  /** The chain's own id of the deposit, as swaps are told apart by it. */
  txid: string;
  sender: string;
  paid: bigint;
  /** Pays the pool less than the swap's amount in: it is sent back, never paid out for. */
  short: boolean;
}

interface OnchainSwap {
  id: string;
  from: string;
  to: string;
  amountIn: number;
  amountOut: number;
  coinUsd: number;
  /** This swap's own: a txid paying another swap's address settles nothing here. */
  depositAddress: string;
  /** The pool's wallet on the deposit's chain, whose own transfers are no deposits. */
  hotWallet: string;
  userAddress: string;
  /** Deposits mined before this (ledger height or EVM block) belong to no swap of now. */
  openedAt: bigint;
  status: SwapStatus;
  /** Settle answers given since the deposit was found. */
  interim: number;
  deposit?: Deposit;
  payoutTxid?: string;
  refundTxid?: string;
  reason?: string;
}

/** The swaps and the deposits they took, kept across restarts. */
export interface SavedSettlement {
  swaps: Map<string, OnchainSwap>;
  used: Map<string, string>;
}

const answer = (status: number, body: Json): Reply => ({ status, body });
const refused = (reason: string): Reply => answer(200, { ok: false, status: 'failed', reason });

export class SwapSettlement {
  /** Interim "paying" answers before the payout is made. */
  payingAnswers = 2;
  private readonly _swaps = new Map<string, OnchainSwap>();
  /** Deposit txid → the swap it settles. */
  private readonly _used = new Map<string, string>();
  /**
   * Settle requests one at a time: two at once could both find a deposit unused,
   * or both pay out a swap while an EVM payout is on its way.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  saved(): SavedSettlement {
    return { swaps: this._swaps, used: this._used };
  }

  restore(saved: SavedSettlement): void {
    this._swaps.clear();
    for (const [id, swap] of saved.swaps) this._swaps.set(id, swap);
    this._used.clear();
    for (const [txid, id] of saved.used) this._used.set(txid, id);
  }

  /** Opens a swap from a request the route has checked for its shape; refusals are {ok: false, reason}. */
  async start(state: DevnetState, liq: SettlingPool, req: { from: string; to: string; amountIn: number; userAddress: string }): Promise<Reply> {
    const from = req.from.toUpperCase();
    const to = req.to.toUpperCase();
    const no = (reason: string) => answer(200, { ok: false, reason });
    if (liq.settlement !== 'onchain') return no('On-chain settlement is off');
    for (const coin of [from, to]) if (!liq.settleable.includes(coin)) return no(`${coin} does not settle on-chain here`);
    const coin = from === ZARBO ? to : from;
    const coinUsd = liq.coinUsd(coin);
    if (coinUsd === undefined) return no(`unknown coin: ${coin}`);
    const validTo = to === ZARBO ? state.isAddress(req.userAddress) : isEvmAddressText(req.userAddress);
    if (!validTo) return no(`Not a ${to} address: ${req.userAddress}`);
    const q = liq.pool.quote(from, to, req.amountIn, coinUsd);
    if (!q.ok) return no(q.reason ?? 'Swap unavailable');
    const openedAt = from === ZARBO ? BigInt(state.ledger.height) : await this._evm(liq).blockNumber();
    const id = bytesToHex(randomBytes(16));
    const opened = from === ZARBO ? liq.zarboDeposits.open(id) : { depositAddress: swapDepositAddress('evm', liq.depositKeys.evm, id) };
    const { depositAddress } = opened;
    if (depositAddress === null) return no('No deposit address for this swap');
    const swap: OnchainSwap = {
      id,
      from,
      to,
      amountIn: q.amountIn,
      amountOut: q.amountOut,
      coinUsd,
      depositAddress,
      hotWallet: from === ZARBO ? liq.custodial.zarbo : liq.custodial.evm,
      userAddress: req.userAddress,
      openedAt,
      status: 'awaiting-deposit',
      interim: 0,
    };
    this._swaps.set(swap.id, swap);
    const { amountIn, amountOut } = swap;
    return answer(200, { ok: true, status: swap.status, id, ...opened, from, to, amountIn, amountOut, zarboPriceUsd: q.zarboPriceUsd });
  }

  /** Checks the deposit, then moves the swap on by one step and answers where it stands. */
  settle(state: DevnetState, liq: SettlingPool, id: string, depositTxid: string): Promise<Reply> {
    const run = this._queue.then(() => this._settle(state, liq, id, depositTxid));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _settle(state: DevnetState, liq: SettlingPool, id: string, depositTxid: string): Promise<Reply> {
    const swap = this._swaps.get(id);
    if (!swap) return answer(404, { ok: false, error: 'unknown swap' });
    if (!swap.deposit) {
      const found = await this._findDeposit(state, liq, swap, depositTxid);
      if (typeof found === 'string') return found === 'awaiting-deposit' ? this._answer(swap) : refused(found);
      this._used.set(found.txid, swap.id);
      swap.deposit = found;
      swap.status = found.short ? 'refund-pending' : 'paying';
      if (found.short) swap.reason = `The deposit pays less than ${swap.amountIn} ${swap.from}; it is sent back.`;
    } else if (!this._sameDeposit(swap, depositTxid)) {
      return refused('That swap was settled with another deposit.');
    }
    await this._step(state, liq, swap);
    return this._answer(swap);
  }

  private _answer(swap: OnchainSwap): Reply {
    const { id, status, amountIn, amountOut, payoutTxid, refundTxid, reason } = swap;
    return answer(200, {
      ok: status !== 'refund-pending' && status !== 'refunded',
      id,
      status,
      amountIn,
      amountOut,
      ...(swap.deposit ? { depositTxid: swap.deposit.txid } : {}),
      ...(payoutTxid ? { payoutTxid } : {}),
      ...(refundTxid ? { refundTxid } : {}),
      ...(reason ? { reason } : {}),
    });
  }

  private _sameDeposit(swap: OnchainSwap, txid: string): boolean {
    const bound = swap.deposit!.txid;
    const t = txid.toLowerCase();
    return t === bound || (swap.from === ZARBO && isTxid(t) && flipTxid(t) === bound);
  }

  private _evm(liq: SettlingPool): EvmCustody {
    if (!liq.evm) throw new StateError('no EVM node connected');
    return liq.evm;
  }

  /** The deposit a txid makes to the swap, "awaiting-deposit" while it is not mined, or why it is none. */
  private async _findDeposit(state: DevnetState, liq: SettlingPool, swap: OnchainSwap, txid: string): Promise<Deposit | string> {
    const t = txid.toLowerCase();
    let deposit: Omit<Deposit, 'short'> & { ok: boolean; at: bigint };
    if (swap.from === ZARBO) {
      if (!isTxid(t)) return 'Not a deposit transaction id.';
      // Either byte order: the wallet may hold the explorer's.
      const tx = state.ledger.tx(t) ?? state.ledger.tx(flipTxid(t));
      if (!tx) return 'awaiting-deposit';
      const paid = tx.outputs.filter((o) => o.address === swap.depositAddress).reduce((s, o) => s + o.amount, 0n);
      const ok = tx.kind === 'transfer' && tx.inputs.length > 0;
      deposit = { txid: tx.txid, sender: tx.inputs[0]?.address ?? '', paid, ok, at: BigInt(tx.height) };
    } else {
      if (!/^0x[0-9a-f]{64}$/.test(t)) return 'Not a deposit transaction id.';
      const d = await this._evm(liq).deposit(t, swap.from, swap.depositAddress);
      if (!d.mined) return 'awaiting-deposit';
      deposit = { txid: t, sender: d.from, paid: d.paid, ok: d.ok, at: d.block };
    }
    if (this._used.has(deposit.txid)) return 'That deposit already settles another swap.';
    if (!deposit.ok || deposit.at <= swap.openedAt) return 'That transaction is not a deposit to this swap.';
    // The pool's own payouts (and their change) are no deposits.
    if (deposit.sender.toLowerCase() === swap.hotWallet.toLowerCase() || deposit.sender.toLowerCase() === swap.depositAddress.toLowerCase()) return 'That transaction is not a deposit to this swap.';
    if (deposit.paid === 0n) return `The transaction pays no ${swap.from} to ${swap.depositAddress}.`;
    const short = deposit.paid < baseUnitsOfDouble(swap.amountIn, this._decimals(liq, swap.from));
    return { txid: deposit.txid, sender: deposit.sender, paid: deposit.paid, short };
  }

  private _decimals(liq: SettlingPool, coin: string): number {
    return coin === ZARBO ? ZARBO_DECIMALS : (liq.evm?.decimalsOf(coin) ?? 18);
  }

  private async _step(state: DevnetState, liq: SettlingPool, swap: OnchainSwap): Promise<void> {
    // The pool takes what the swap's address holds into its treasury, which pays out or refunds.
    if (swap.from === ZARBO) liq.zarboDeposits.sweep(state.ledger, swap.id, liq.custodial.zarbo);
    if (swap.status === 'paying') {
      if (swap.payoutTxid) return this._confirmPayout(liq, swap);
      if (swap.interim < this.payingAnswers) {
        swap.interim += 1;
        return;
      }
      return this._payOut(state, liq, swap);
    }
    if (swap.status === 'refund-pending') return this._refund(state, liq, swap);
  }

  private async _payOut(state: DevnetState, liq: SettlingPool, swap: OnchainSwap): Promise<void> {
    const q = liq.pool.quote(swap.from, swap.to, swap.amountIn, swap.coinUsd);
    if (!q.ok) return this._payoutFailed(swap, q.reason ?? 'the pool cannot pay out');
    const amount = baseUnitsOfDouble(swap.amountOut, this._decimals(liq, swap.to));
    try {
      swap.payoutTxid = swap.to === ZARBO ? state.ledger.pay(liq.custodial.zarbo, swap.userAddress, amount).txid : await this._evm(liq).pay(swap.to, swap.userAddress, amount);
    } catch (e) {
      // Only refusals that surely sent nothing land here.
      return this._payoutFailed(swap, errorText(e));
    }
    liq.pool.swap(swap.from, swap.to, swap.amountIn, swap.coinUsd);
    if (swap.to === ZARBO) swap.status = 'settled';
    else await this._confirmPayout(liq, swap);
  }

  private async _confirmPayout(liq: SettlingPool, swap: OnchainSwap): Promise<void> {
    const s = await this._evm(liq).payoutState(swap.payoutTxid!);
    if (s === 'mined') swap.status = 'settled';
    if (s === 'reverted') {
      delete swap.payoutTxid;
      this._payoutFailed(swap, 'the payout transaction reverted');
    }
  }

  private _payoutFailed(swap: OnchainSwap, reason: string): void {
    swap.status = 'refund-pending';
    swap.reason = `Payout failed: ${reason}`;
  }

  /** Sends the whole deposit back to the address it came from. */
  private async _refund(state: DevnetState, liq: SettlingPool, swap: OnchainSwap): Promise<void> {
    const { sender, paid } = swap.deposit!;
    try {
      swap.refundTxid = swap.from === ZARBO ? state.ledger.pay(liq.custodial.zarbo, sender, paid).txid : await this._evm(liq).pay(swap.from, sender, paid);
      swap.status = 'refunded';
    } catch (e) {
      // Stays refund-pending: the next settle request tries again.
      swap.reason = `Refund failed: ${errorText(e)}`;
    }
  }
}

/** The settle request's fields, or why they are unusable. */
export function settleRequest(body: unknown): { id: string; depositTxid: string } | string {
  if (!isObject(body) || typeof body['id'] !== 'string' || typeof body['depositTxid'] !== 'string' || body['depositTxid'] === '') return 'id and depositTxid required';
  return { id: body['id'], depositTxid: body['depositTxid'] };
}
