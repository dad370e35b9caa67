// The token trade sheet's logic: one launch token's pool, the selected wallet's
// balance of it, the estimate along the pool's curve, and a buy or sell that
// passes the send gate before the engine builds it. The sheet only draws it.

import { amountNumber, amountRefusal } from '../../amount_text';
import { errorText } from '../../errors';
import { isJsonObject } from '../../json';
import { formatUnits } from '../../multichain/chains/chain_adapter';
import type { TxMap } from '../../multichain/security/model';
import { POOL_SWAP_GAS } from '../../zarbo/engine';
import type { HttpClient } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { _balanceOf, submittedTxid, type UtxoSet } from '../../zarbo/explorer_client';
import type { AppState } from '../../state/app_state';
import { Listenable } from '../../listenable';
import type { Haptics } from '../../ui/haptics';
import type { SheetDetail } from '../security/security_sheet_config';
import { LOCKED_TEXT, noGasFeeText, overSpendableText, WATCH_ONLY_TEXT, type Reviewer } from '../zarbo/send_model';
import type { ShowSnack } from '../../ui/snack_bar';
import { shownErrorText } from '../../ui/shown_error';
import { submitFailure } from './submit_silence';
import { _fmtZ, metaOf, poolRowOf, tokensUrlOf, type PoolSource, type PoolRow, type TokenMeta } from './board_model';

export const ENTER_AMOUNT_TEXT = 'Enter an amount.';
export const CANCELLED_TEXT = 'Cancelled — nothing was signed.';
export const NO_GAS_UTXOS_TEXT = 'no spendable UTXOs for gas';
export const NOT_BUILT_TEXT = 'could not build swap';
export const NO_LIQUIDITY_TEXT = 'This pool has no liquidity yet.';
export const NO_POOL_TEXT = 'No trading pool for this token yet.';
export const QUOTE_HINT_TEXT = 'Quotes walk the live pool curve — big orders move the price.';
export { LOCKED_TEXT };

export const CELEBRATE_MS = 1_800;
export const BALANCE_RELOAD_MS = 12_000;
const ZARBO_DECIMALS = 8;
const ZARBO_UNITS = 100_000_000;
/** How a failure's figures are shown: the engine counts a shortfall of coins in ZARBO base units. */
export const ZARBO_SHOWN = { decimals: ZARBO_DECIMALS, symbol: 'ZARBO' };
const FEE_KEPT = 0.997;
/** The least share of the estimate a trade accepts. */
const MIN_OUT_SHARE = 0.98;
/** The sell check's allowance for a balance read back through a double. */
const BALANCE_SLACK = 1e-9;
/** The node's refusal of a pool trade whose output fell below its minimum, in base units. */
const SLIPPED = /pool pays (\d+), below the minimum (\d+)/;
/** Reserves and amounts on the chain are signed 64-bit. */
const INT64_MAX = (1n << 63n) - 1n;

export const BUY_CHIPS = [10, 50, 250] as const;
export const SELL_CHIPS = [25, 50, 100] as const;

export type TradeApp = Pick<AppState, 'store' | 'chain' | 'addPending' | 'watchOnly'>;

export interface TradeDeps {
  app: TradeApp;
  review: Reviewer;
  timers: Timers;
  haptics?: Haptics;
  /** Runs after each successful trade. */
  onTraded?: () => void;
}

/** A decimal number text from the explorer; 0 for anything else, a value that is not finite included. */
export function amountOf(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const value = Number(t);
  return Number.isFinite(value) ? value : 0;
}

/** A holder's amount as the explorer gives it, when it is a whole number of base units. */
function baseUnitsOf(raw: unknown): bigint | undefined {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? BigInt(raw) : undefined;
  const t = String(raw).trim();
  return /^\d+$/.test(t) ? BigInt(t) : undefined;
}

/** Whole tokens or ZARBO in base units, halves away from zero. */
function toBase(amount: number, decimals: number): bigint {
  return BigInt(Math.round(amount * 10 ** decimals));
}

export interface TradeEntry {
  chain: PoolSource & { readonly explorerBase: string };
  http: HttpClient;
  /** The calling screen's: aborted once it is no longer shown. */
  signal: AbortSignal;
  snack: ShowSnack;
  /** Opens the token's trade sheet. */
  present(row: PoolRow, meta: TokenMeta | undefined, onTraded: () => void): void;
}

const META_TIMEOUT_MS = 8_000;

/** Opens the trade sheet of a token from outside the board: its pool from the explorer, its details when there are any. */
export async function openZarboshotTrade(entry: TradeEntry, tokenId: string, onTraded: () => void): Promise<void> {
  const row = (await entry.chain.pools()).map(poolRowOf).find((r) => r?.token === tokenId);
  if (!row) {
    if (!entry.signal.aborted) entry.snack(NO_POOL_TEXT);
    return;
  }
  let meta: TokenMeta | undefined;
  try {
    const res = await entry.http.request({ method: 'GET', url: tokensUrlOf(entry.chain.explorerBase), timeoutMs: META_TIMEOUT_MS });
    const body: unknown = res.status === 200 ? JSON.parse(res.text) : null;
    if (isJsonObject(body)) meta = metaOf({ [tokenId]: body[tokenId] ?? null }).get(tokenId);
  } catch {
    // Without details the sheet still trades.
  }
  if (!entry.signal.aborted) entry.present(row, meta, onTraded);
}

/** A trade's parameters in base units, as decimal texts. */
export interface TradeAmounts {
  est: number;
  amountIn: string;
  minOut: string;
}

/**
 * Why the wallet's coins cannot pay a trade that takes `paid` ZARBO base units
 * besides the gas; none when they can. No coins at all keep the gas text.
 */
export function coinsRefusal(set: UtxoSet | null, paid: bigint, gas: bigint): string | undefined {
  if (set === null || set.utxos.length === 0) return NO_GAS_UTXOS_TEXT;
  const spendable = _balanceOf(set.spendable);
  if (paid + gas <= spendable) return undefined;
  return paid > 0n ? overSpendableText(spendable, ZARBO_DECIMALS, 'ZARBO', true) : noGasFeeText(gas);
}

export class TradeModel extends Listenable {
  pool: PoolRow;
  readonly meta: TokenMeta | undefined;
  _buy = true;
  _busy = false;
  _error: string | undefined;
  _txid: string | undefined;
  _lastOut = 0;
  /** The side of the last successful trade, which its panel names whatever side is selected since. */
  _lastBuy = true;
  _amount = '';
  _celebrate = false;
  /** Whole tokens; undefined until read. */
  _balance: number | undefined;
  /** The same in base units, when the explorer gave a whole number: what a refusal names exactly. */
  private _balanceBase: bigint | undefined;
  /** Something that went wrong after the trade was sent: the trade stands. */
  _note: string | undefined;

  private readonly _shown = new AbortController();
  private readonly _cancels: (() => void)[] = [];

  constructor(
    private readonly _deps: TradeDeps,
    pool: PoolRow,
    meta?: TokenMeta,
  ) {
    super();
    this.pool = pool;
    this.meta = meta;
  }

  get _token(): string {
    return this.pool.token;
  }
  get _sym(): string {
    return this.pool.symbol;
  }
  get _dec(): number {
    return this.pool.decimals;
  }
  get _zarboRes(): number {
    return this.pool.zarboReserve / ZARBO_UNITS;
  }
  get _tokRes(): number {
    return this.pool.tokenReserve / 10 ** this._dec;
  }
  /** Digits the side paid in carries: ZARBO on a buy, the token on a sell. */
  get _inDecimals(): number {
    return this._buy ? ZARBO_DECIMALS : this._dec;
  }
  get _amountIn(): number {
    return amountNumber(this._amount, this._inDecimals);
  }
  get _logo(): string | undefined {
    return this.meta?.logo;
  }
  get _description(): string {
    return this.meta?.description ?? '';
  }
  get _links(): string[] {
    return this.meta?.links ?? [];
  }
  get shown(): boolean {
    return !this._shown.signal.aborted;
  }

  /** Along the constant product, after the pool's 0.3 % fee on the amount in. */
  _estOut(pool: PoolRow = this.pool, a = this._amountIn, buy = this._buy): number {
    const z = pool.zarboReserve / ZARBO_UNITS;
    const t = pool.tokenReserve / 10 ** pool.decimals;
    if (!(a > 0 && z > 0 && t > 0)) return 0;
    const kept = a * FEE_KEPT;
    return buy ? (t * kept) / (z + kept) : (z * kept) / (t + kept);
  }

  /** What a trade of `a` on the given side sends against `pool`; null when it cannot go out. */
  amountsFor(pool: PoolRow, a: number, buy: boolean): TradeAmounts | null {
    const est = this._estOut(pool, a, buy);
    const [inDec, outDec] = buy ? [ZARBO_DECIMALS, pool.decimals] : [pool.decimals, ZARBO_DECIMALS];
    const amountIn = toBase(a, inDec);
    const minOut = BigInt(Math.floor(est * MIN_OUT_SHARE * 10 ** outDec));
    const reserveIn = BigInt(Math.trunc(buy ? pool.zarboReserve : pool.tokenReserve));
    if (amountIn <= 0n || minOut <= 0n || amountIn > INT64_MAX - reserveIn) return null;
    return { est, amountIn: amountIn.toString(), minOut: minOut.toString() };
  }

  get quoteLine(): string {
    if (!(this._amountIn > 0)) return QUOTE_HINT_TEXT;
    return `You receive about ${_fmtZ(this._estOut())} ${this._buy ? this._sym : 'ZARBO'}`;
  }

  get balanceLine(): string {
    return `Your balance: ${this._balance === undefined ? '…' : _fmtZ(this._balance, 6)} ${this._sym}`;
  }

  get buttonLabel(): string {
    return this._busy ? 'Working…' : `${this._buy ? 'BUY' : 'SELL'} ${this._sym}`;
  }

  get successLine(): string {
    const buy = this._lastBuy;
    return `${buy ? 'Bought' : 'Sold'} — about ${_fmtZ(this._lastOut)} ${buy ? this._sym : 'ZARBO'} incoming once the block confirms.`;
  }

  get chips(): { label: string; value: string }[] {
    if (this._buy) return BUY_CHIPS.map((n) => ({ label: `${n} ZARBO`, value: String(n) }));
    const held = this._balance ?? 0;
    return SELL_CHIPS.map((pct) => ({ label: `${pct}%`, value: _fmtZ(pct === 100 ? held * 0.999 : (held * pct) / 100, Math.min(6, this._dec)) }));
  }

  tapChip(index: number): void {
    const chip = this.chips[index];
    if (!chip) return;
    this._deps.haptics?.selection();
    this._amount = chip.value;
    this.notifyListeners();
  }

  setSide(buy: boolean): void {
    this._deps.haptics?.selection();
    this._buy = buy;
    this.notifyListeners();
  }

  setAmount(text: string): void {
    this._amount = text;
    this.notifyListeners();
  }

  /** The sheet closed: an open review answers no, timers stop, nothing later is drawn. */
  dispose(): void {
    this._shown.abort();
    for (const cancel of this._cancels.splice(0)) cancel();
  }

  /** The reserves after a trade: the price, the pool's figures and the next estimate move with it. */
  private async _reloadPool(): Promise<void> {
    const row = (await this._deps.app.chain.pools()).map(poolRowOf).find((r) => r?.token === this._token);
    if (!row || !this.shown) return;
    this.pool = row;
    this.notifyListeners();
  }

  async _loadBalance(): Promise<void> {
    const address = this._deps.app.store.publicSession.address;
    if (!address) return;
    const info = await this._deps.app.chain.token(this._token, address);
    // The explorer names a holder's amount "holderBalance"; "balance" is the older name.
    const raw = info?.['holderBalance'] ?? info?.['balance'];
    if (raw == null || !this.shown) return;
    const value = typeof raw === 'number' ? raw : amountOf(String(raw));
    this._balance = value / 10 ** this._dec;
    this._balanceBase = baseUnitsOf(raw);
    this.notifyListeners();
  }

  async _trade(): Promise<void> {
    if (this._busy) return;
    const a = this._amountIn;
    if (this._amount.trim() === '') return this._refuse(ENTER_AMOUNT_TEXT);
    const refusal = amountRefusal(this._amount, this._inDecimals);
    if (refusal !== undefined) return this._refuse(refusal);
    const { app } = this._deps;
    // No password opens a watch-only wallet: "unlock it first" would send the user looking for one.
    if (app.watchOnly) return this._refuse(WATCH_ONLY_TEXT);
    if (!app.store.isUnlocked) return this._refuse(LOCKED_TEXT);
    if (!this._buy && this._balance !== undefined && a > this._balance + BALANCE_SLACK) {
      // The rounded balance line can read above the holding: "only hold 641056" against a typed 641056 says nothing.
      const held = this._balanceBase === undefined ? _fmtZ(this._balance, 6) : formatUnits(this._balanceBase, this._dec);
      return this._refuse(`You only hold ${held} ${this._sym} — lower the amount.`);
    }
    const buy = this._buy;
    this._busy = true;
    this.notifyListeners();
    // The estimate and its minimum come from the reserves as they are now, not as the sheet opened.
    const fresh = (await app.chain.pools()).map(poolRowOf).find((r) => r?.token === this._token);
    if (!this.shown) return;
    if (fresh) this.pool = fresh;
    if (this._estOut(this.pool, a, buy) <= 0) return this._refuse(NO_LIQUIDITY_TEXT);
    const amounts = this.amountsFor(this.pool, a, buy);
    if (!amounts) return this._refuse(ENTER_AMOUNT_TEXT);

    const gas = POOL_SWAP_GAS.limit * POOL_SWAP_GAS.price;
    // The coins are read before the review: a trade the wallet cannot pay is refused here, not after an approval.
    const address = app.store.publicSession.address;
    const set = address ? await app.chain.utxos(address) : null;
    if (!this.shown) return;
    const over = coinsRefusal(set, buy ? BigInt(amounts.amountIn) : 0n, gas);
    if (over !== undefined || set === null) return this._refuse(over ?? NO_GAS_UTXOS_TEXT);

    this._error = undefined;
    this._txid = undefined;
    this._note = undefined;
    this.notifyListeners();
    const asset: TxMap = buy
      ? { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: ZARBO_DECIMALS }
      : { chain: 'zarbo', kind: 'zarbo20', symbol: this._sym, address: this._token, decimals: this._dec };
    let txid: string;
    try {
      const approved = await this._deps.review(
        {
          amount: amounts.amountIn,
          asset,
          chain: 'zarbo',
          previewHeader: buy ? `Buy ${this._sym} with ZARBO` : `Sell ${this._sym} for ZARBO`,
          resolvedAddress: this._token,
          title: 'Review swap',
          to: this._token,
          fee: gas.toString(),
          rows: this._reviewRows(buy, amounts, gas),
        },
        this._shown.signal,
      );
      if (!this.shown) return;
      if (!approved) return this._refuse(CANCELLED_TEXT);
      txid = await this._send(buy, amounts, set.utxos);
    } catch (e) {
      if (this.shown) this._refuse(this._failureText(e, buy));
      return;
    }
    // Sent: whatever fails from here on is told beside the trade, never as its failure.
    try {
      await app.addPending(txid, `${buy ? 'Buy' : 'Sell'} ${this._sym}`);
    } catch (e) {
      this._note = `Sent, but not added to the queue: ${errorText(e)}`;
    }
    this._deps.haptics?.heavy();
    if (!this.shown) return;
    this._busy = false;
    this._txid = txid;
    this._lastOut = amounts.est;
    this._lastBuy = buy;
    this._celebrate = true;
    this._amount = '';
    this.notifyListeners();
    this._deps.onTraded?.();
    void this._reloadPool();
    this._cancels.push(
      this._deps.timers.after(CELEBRATE_MS, () => {
        if (!this.shown) return;
        this._celebrate = false;
        this.notifyListeners();
      }),
      this._deps.timers.after(BALANCE_RELOAD_MS, () => {
        if (this.shown) void this._loadBalance();
      }),
    );
  }

  /**
   * A refusal as the person reads it: a pool that moved below the reviewed minimum is
   * told as the price moving, in the side received; any shortfall in ZARBO.
   */
  private _failureText(e: unknown, buy: boolean): string {
    const slipped = SLIPPED.exec(e instanceof Error ? e.message : String(e));
    if (!slipped) return shownErrorText(e, ZARBO_SHOWN);
    const [sym, dec] = buy ? [this._sym, this._dec] : ['ZARBO', ZARBO_DECIMALS];
    return `The price moved since the review: the pool now pays ${formatUnits(BigInt(slipped[1]!), dec)} ${sym}, below your minimum of ${formatUnits(BigInt(slipped[2]!), dec)} ${sym}. Nothing was taken.`;
  }

  /** What the trade is sure to give, and the ZARBO the ledger takes for it: the amount and the whole gas. */
  _reviewRows(buy: boolean, amounts: TradeAmounts, gas: bigint): SheetDetail[] {
    const [outSym, outDec] = buy ? [this._sym, this._dec] : ['ZARBO', ZARBO_DECIMALS];
    const taken = (buy ? BigInt(amounts.amountIn) : 0n) + gas;
    return [
      ['Minimum received', `${formatUnits(amounts.minOut, outDec)} ${outSym}`, `${amounts.minOut} base units`],
      ['Total', `${formatUnits(taken, ZARBO_DECIMALS)} ZARBO`, buy ? 'amount + gas' : 'gas'],
    ];
  }

  private async _send(buy: boolean, amounts: TradeAmounts, utxos: unknown[]): Promise<string> {
    const { store, chain } = this._deps.app;
    const build = buy ? store.buildPoolSwapBuy.bind(store) : store.buildPoolSwapSell.bind(store);
    const built = await build(JSON.stringify(utxos), this._token, amounts.amountIn, amounts.minOut);
    const raw = built['raw'];
    if (typeof raw !== 'string' || raw === '') throw new Error(NOT_BUILT_TEXT);
    const answer = await chain.submit(raw).catch((e: unknown) => {
      throw submitFailure(e);
    });
    return submittedTxid(answer, built);
  }

  private _refuse(text: string): void {
    this._busy = false;
    this._error = text;
    this.notifyListeners();
  }
}
