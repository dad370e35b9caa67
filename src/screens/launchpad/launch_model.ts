// The token launch sheet's logic: the form, the pool seed and share it derives,
// one reviewed launch transaction that deploys, mints and opens the pool, and
// the registration of the token's image, description and links once its pool
// is listed. The sheet only draws it.

import { amountRefusal, parseAmount } from '../../amount_text';
import { errorText } from '../../errors';
import { formatUnits } from '../../multichain/chains/chain_adapter';
import { base64Encode } from '../../encoding/base64';
import { LAUNCH_GAS } from '../../zarbo/engine';
import type { PickedFile } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import { sleep, type Timers } from '../../platform/timers';
import { submittedTxid } from '../../zarbo/explorer_client';
import type { AppState } from '../../state/app_state';
import { Listenable } from '../../listenable';
import type { Haptics } from '../../ui/haptics';
import { LOCKED_TEXT, WATCH_ONLY_TEXT, type Reviewer } from '../zarbo/send_model';
import { _fmtZ, fmtZRatio, type PoolSource } from './board_model';
import { shownErrorText } from '../../ui/shown_error';
import { CANCELLED_TEXT, ZARBO_SHOWN } from './trade_model';
import { submitFailure } from './submit_silence';

/** A launched token's decimals: the engine deploys every launch with 8. */
const TOKEN_DECIMALS = 8;
export const NAME_TICKER_TEXT = 'Name and ticker are required.';
export const TICKER_LONG_TEXT = 'Ticker must be 8 characters or fewer.';
export const SUPPLY_TEXT = 'Supply and pool seed must be above zero.';
/** Whole tokens whose base units still fit the signed 64-bit amounts a pool trade carries. */
export const MAX_SUPPLY = ((1n << 63n) - 1n) / 10n ** BigInt(TOKEN_DECIMALS);
export const SUPPLY_LARGE_TEXT = `Total supply can be at most ${MAX_SUPPLY} tokens.`;
export const NO_UTXOS_TEXT = 'no spendable UTXOs — fund your ZARBO address first';
export const NOT_BUILT_TEXT = 'could not build the launch';
export const IMAGE_TOO_LARGE_TEXT = 'Image too large — pick something under 300 KB.';
export { CANCELLED_TEXT, LOCKED_TEXT };

export const MAX_IMAGE_BYTES = 307_200;
export const MAX_LINKS = 8;
const TICKER_MAX = 8;
const SEED_MIN_ZARBO = 0.1;
/** The seed slider spans 0.1 × 5000^t ZARBO: 0.1 at its start, 500 at its end. */
const SEED_SPAN = 5000;
const ZARBO_UNITS = 100_000_000;
export const POOL_PCT_MIN = 10;
export const POOL_PCT_MAX = 100;
export const CELEBRATE_MS = 2_200;
export const REGISTER_ROUNDS = 12;
export const REGISTER_WAIT_MS = 20_000;
const REGISTER_TIMEOUT_MS = 15_000;

export type LaunchApp = Pick<AppState, 'store' | 'chain' | 'addPending' | 'watchOnly'>;

export interface LaunchDeps {
  app: LaunchApp;
  review: Reviewer;
  timers: Timers;
  http: HttpClient;
  haptics?: Haptics;
  /** Runs after a launch, and again once its details are registered. */
  onLaunched?: () => void;
}

/** What is registered for a token: its id first, then its details. */
export interface RegisterBody {
  token: string;
  logoData?: string;
  description: string;
  links: string[];
}

export interface RegisterDeps {
  chain: PoolSource & { readonly _apiRoot: string };
  http: HttpClient;
  timers: Timers;
  onLaunched?: () => void;
}

/**
 * Registers the launched token's details once its pool is listed: up to 12
 * rounds, each after a 20 s wait. The token is the one this launch created,
 * never another pool that shares its ticker. Failures are dropped.
 */
export async function _registerMeta(deps: RegisterDeps, body: RegisterBody): Promise<boolean> {
  const text = JSON.stringify(body);
  for (let round = 0; round < REGISTER_ROUNDS; round++) {
    await sleep(deps.timers, REGISTER_WAIT_MS);
    try {
      const listed = (await deps.chain.pools()).some((p) => String(p['token']) === body.token);
      if (!listed) continue;
      await deps.http.request({ method: 'POST', url: `${deps.chain._apiRoot}/dex/register`, headers: { 'content-type': 'application/json' }, body: text, timeoutMs: REGISTER_TIMEOUT_MS });
      deps.onLaunched?.();
      return true;
    } catch {
      // The next round tries again.
    }
  }
  return false;
}

export type LaunchField = '_name' | '_ticker' | '_supply' | '_desc';

export class LaunchModel extends Listenable {
  _name = '';
  _ticker = '';
  _supply = '1000000';
  _desc = '';
  _links: string[] = [''];
  _seedT = 0.65;
  _poolPct = 50;
  _busy = false;
  _error: string | undefined;
  _txid: string | undefined;
  _celebrate = false;
  _imageBytes: Uint8Array | undefined;
  _imageMime: 'image/png' | 'image/jpeg' | undefined;
  /** A launch went out from this sheet: the button stays off, so a second press makes no second token. */
  _launched = false;
  /** Something that went wrong after the launch was sent: the launch stands. */
  _note: string | undefined;
  /** The registration this sheet started, for whoever waits on it. */
  registration: Promise<boolean> | undefined;

  private readonly _shown = new AbortController();
  private readonly _cancels: (() => void)[] = [];

  constructor(private readonly _deps: LaunchDeps) {
    super();
  }

  get shown(): boolean {
    return !this._shown.signal.aborted;
  }

  /** The ticker as launched: trimmed, upper case. */
  get _symbol(): string {
    return this._ticker.trim().toUpperCase();
  }

  /** Whole tokens; 0 while the text is no amount. */
  get _supplyN(): bigint {
    try {
      return parseAmount(this._supply, 0, { allowZero: true });
    } catch {
      return 0n;
    }
  }

  get _seedTok(): bigint {
    const supply = this._supplyN;
    return supply > 0n ? (supply * BigInt(Math.round(this._poolPct))) / 100n : 0n;
  }

  get _seedZarbo(): number {
    return SEED_MIN_ZARBO * SEED_SPAN ** this._seedT;
  }

  get _seedZarboBase(): bigint {
    return BigInt(Math.round(this._seedZarbo * ZARBO_UNITS));
  }

  /** ZARBO per whole token at the pool's opening, from the base units the launch carries. */
  get _startPx(): string {
    const seed = this._seedTok;
    return seed < 1n ? '0' : fmtZRatio(this._seedZarboBase, seed * BigInt(ZARBO_UNITS));
  }

  /** Trimmed, with https:// before a text without a scheme; only https links, at most 8. */
  get _cleanLinks(): string[] {
    return this._links
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .map((l) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(l) ? l : `https://${l}`))
      .filter((l) => /^https:\/\//i.test(l))
      .slice(0, MAX_LINKS);
  }

  get seedLine(): string {
    return `Pool seed — ${_fmtZ(this._seedZarbo, 2)} ZARBO  (min 0.1)`;
  }

  get poolLine(): string {
    const pct = Math.round(this._poolPct);
    return `Supply into the pool — ${pct}%  (you keep ${100 - pct}%)`;
  }

  get summary(): [string, string][] {
    const seed = _fmtZ(this._seedZarbo, 2);
    return [
      ['Starting price', `${this._startPx} ZARBO per ${this._symbol === '' ? 'token' : this._symbol}`],
      ['Pool opens with', `${seed} ZARBO + ${this._seedTok} tokens`],
      ['You keep', `${this._supplyN - this._seedTok} tokens`],
      ['Cost', `${seed} ZARBO + gas`],
    ];
  }

  get canLaunch(): boolean {
    return !this._busy && !this._launched;
  }

  set(field: LaunchField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  setSeedT(t: number): void {
    this._seedT = Math.min(1, Math.max(0, t));
    this.notifyListeners();
  }

  setPoolPct(pct: number): void {
    this._poolPct = Math.min(POOL_PCT_MAX, Math.max(POOL_PCT_MIN, Math.round(pct)));
    this.notifyListeners();
  }

  setLink(index: number, text: string): void {
    if (index < 0 || index >= this._links.length) return;
    this._links = this._links.map((l, i) => (i === index ? text : l));
    this.notifyListeners();
  }

  get canAddLink(): boolean {
    return this._links.length < MAX_LINKS;
  }

  get canRemoveLink(): boolean {
    return this._links.length > 1;
  }

  addLink(): void {
    if (!this.canAddLink) return;
    this._links = [...this._links, ''];
    this.notifyListeners();
  }

  removeLink(index: number): void {
    if (!this.canRemoveLink) return;
    this._links = this._links.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /** Asks `pick` for an image; one above 300 KB is refused and the image kept so far stays. True when it was refused. */
  async _pickImage(pick: () => Promise<PickedFile | null>): Promise<boolean> {
    let refused = false;
    try {
      const file = await pick();
      if (!file) return false;
      if (file.bytes.length > MAX_IMAGE_BYTES) {
        this._error = IMAGE_TOO_LARGE_TEXT;
        refused = true;
      } else {
        this._imageBytes = file.bytes;
        const name = (file.name.split(/[\\/]/).pop() ?? '').toLowerCase();
        this._imageMime = name.endsWith('.png') ? 'image/png' : 'image/jpeg';
        this._error = undefined;
      }
    } catch (e) {
      this._error = `Could not pick an image: ${errorText(e)}`;
      refused = true;
    }
    if (this.shown) this.notifyListeners();
    return refused;
  }

  removeImage(): void {
    this._imageBytes = undefined;
    this._imageMime = undefined;
    this.notifyListeners();
  }

  /** The details to register for `token`, or none when there is nothing to register. */
  registerBody(token: string): RegisterBody | undefined {
    const description = this._desc.trim();
    const links = this._cleanLinks;
    const bytes = this._imageBytes;
    if (!bytes && description === '' && links.length === 0) return undefined;
    return { token, ...(bytes ? { logoData: `data:${this._imageMime};base64,${base64Encode(bytes)}` } : {}), description, links };
  }

  /** The sheet closed: an open review answers no, timers stop, nothing later is drawn. */
  dispose(): void {
    this._shown.abort();
    for (const cancel of this._cancels.splice(0)) cancel();
  }

  async _launch(): Promise<void> {
    if (!this.canLaunch) return;
    const name = this._name.trim();
    const symbol = this._symbol;
    const supply = this._supplyN;
    const seedTokens = this._seedTok;
    const seedBase = this._seedZarboBase;
    if (name === '' || symbol === '') return this._refuse(NAME_TICKER_TEXT);
    if (Array.from(symbol).length > TICKER_MAX) return this._refuse(TICKER_LONG_TEXT);
    const supplyRefusal = this._supply.trim() === '' ? undefined : amountRefusal(this._supply, 0, { allowZero: true });
    if (supplyRefusal !== undefined) return this._refuse(supplyRefusal);
    if (supply <= 0n || seedTokens <= 0n) return this._refuse(SUPPLY_TEXT);
    // Beyond it every sale into the pool would be refused: holders could buy and never sell.
    if (supply > MAX_SUPPLY) return this._refuse(SUPPLY_LARGE_TEXT);
    const { app } = this._deps;
    // No password opens a watch-only wallet: "unlock it first" would send the user looking for one.
    if (app.watchOnly) return this._refuse(WATCH_ONLY_TEXT);
    if (!app.store.isUnlocked) return this._refuse(LOCKED_TEXT);
    const address = app.store.publicSession.address ?? '';
    const seedText = _fmtZ(this._seedZarbo, 2);
    this._busy = true;
    this._error = undefined;
    this._note = undefined;
    this.notifyListeners();

    const gas = LAUNCH_GAS.limit * LAUNCH_GAS.price;
    let built: Record<string, unknown>;
    let txid: string;
    try {
      const approved = await this._deps.review(
        {
          amount: seedBase.toString(),
          asset: { chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 },
          chain: 'zarbo',
          previewHeader: `Launch ${symbol} — seed ${seedText} ZARBO + ${seedTokens} ${symbol} into its pool`,
          resolvedAddress: `new ${symbol} pool (atomic launch)`,
          title: 'Review launch',
          to: address,
          fee: gas.toString(),
          rows: [['Total', `${formatUnits(seedBase + gas, 8)} ZARBO`, 'seed + gas']],
        },
        this._shown.signal,
      );
      if (!this.shown) return;
      if (!approved) return this._refuse(CANCELLED_TEXT);
      const set = address ? await app.chain.utxos(address) : null;
      const utxos = set?.utxos ?? [];
      if (utxos.length === 0) throw new Error(NO_UTXOS_TEXT);
      built = await app.store.buildLaunchToken(JSON.stringify(utxos), name, symbol, supply, seedBase, seedTokens);
      const raw = built['raw'];
      if (typeof raw !== 'string' || raw === '') throw new Error(NOT_BUILT_TEXT);
      const answer = await app.chain.submit(raw).catch((e: unknown) => {
        throw submitFailure(e);
      });
      txid = submittedTxid(answer, built);
    } catch (e) {
      if (this.shown) this._refuse(shownErrorText(e, ZARBO_SHOWN));
      return;
    }
    // Sent: from here on the launch stands, whatever else fails.
    this._launched = true;
    try {
      await app.addPending(txid, `Launch ${symbol}`);
    } catch (e) {
      this._note = `Launched, but not added to the queue: ${errorText(e)}`;
    }
    // The details belong to the token this launch made; they are registered even when the sheet has closed.
    const contract = built['contractId'];
    const body = typeof contract === 'string' ? this.registerBody(contract) : undefined;
    if (body) this.registration = _registerMeta({ chain: app.chain, http: this._deps.http, timers: this._deps.timers, onLaunched: this._deps.onLaunched }, body);
    this._deps.haptics?.heavy();
    if (!this.shown) return;
    this._busy = false;
    this._txid = txid;
    this._celebrate = true;
    this.notifyListeners();
    this._deps.onLaunched?.();
    this._cancels.push(
      this._deps.timers.after(CELEBRATE_MS, () => {
        if (!this.shown) return;
        this._celebrate = false;
        this.notifyListeners();
      }),
    );
  }

  private _refuse(text: string): void {
    this._busy = false;
    this._error = text;
    this.notifyListeners();
  }
}
