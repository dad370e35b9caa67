// The daily faucet page's logic: the drip state and the claim, two requests of
// its own to the account service, and every text the page shows. Amounts on
// this page are whole ZARBO as the service sends them, shown and never spent.

import { FormatError } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { TX_UNREACHABLE, type TxLookup } from '../../zarbo/explorer_client';
import { explorerTxUrl } from '../../backend/site_config';
import type { MultichainController } from '../../state/multichain_controller';
import { Listenable } from '../../listenable';

export const STATE_PATH = '/account/api/drip/state';
export const CLAIM_PATH = '/account/api/drip/claim';
export const STATE_TIMEOUT_MS = 10_000;
export const CLAIM_TIMEOUT_MS = 25_000;
const TICK_MS = 1_000;
const DEFAULT_SUPPLY = 50_000;

export const DRIP_SIGN_IN_REASON = 'The daily drip is one claim per Kestrin account — sign in (free) so your 24-hour timer can be tracked.';
export const UNREACHABLE_TEXT = 'Could not reach the drip server — check your connection.';
export const NO_ADDRESS_TEXT = 'No ZARBO address in this wallet yet.';
export const CLAIM_FAILED_TEXT = 'Claim failed.';
export const LOADING_TEXT = 'Loading the drip pool…';
export const HALVING_TEXT = '% of the pool claimed · halves at 25,000 / 37,500 / 43,750…';
export const CLOSING_NOTE =
  'One claim per Kestrin account and per address every 24 hours. Claims are real on-chain transfers from the drip wallet and halve as the pool depletes: 1 ZARBO/day for the first 25,000, then 0.5, 0.25, and so on.';

export interface DripDeps {
  controller: Pick<MultichainController, 'started' | 'addressFor' | 'accountToken' | 'addListener' | 'removeListener'>;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  siteBase: string;
  /** Asks the user to sign in with the reason; true only when a token is held afterwards. */
  requireAccount(reason: string): Promise<boolean>;
  openExternal(url: string): void;
  /** The explorer's view of a txid: the transaction, null when it does not know it, or unreachable. */
  lookupTx(txid: string): Promise<TxLookup>;
}

export const CLAIM_PENDING_TEXT = 'Claim sent — waiting for confirmation';

export interface DripButton {
  label: string;
  enabled: boolean;
  /** The label is greyed while claiming, waiting or paused. */
  grey: boolean;
}

/** An amount of whole ZARBO as the page writes it; none (or a value that is no number) is "—". */
export function _fmtZarbo(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return value.toFixed(0);
  return value
    .toFixed(value < 0.01 ? 8 : 2)
    .replace(/0+$/, '')
    .replace(/\.$/, '');
}

/** "HH:MM:SS" of the time left, hours widening past 99; empty once nothing is left. */
export function countdownText(leftMs: number): string {
  if (leftMs <= 0) return '';
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(leftMs / 3_600_000);
  const minutes = Math.floor((leftMs % 3_600_000) / 60_000);
  const seconds = Math.floor((leftMs % 60_000) / 1_000);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export function poolProgress(claimed: number, supply: number): { fraction: number; caption: string } {
  const fraction = supply > 0 ? Math.min(1, Math.max(0, claimed / supply)) : 0;
  return { fraction, caption: (fraction * 100).toFixed(1) + HALVING_TEXT };
}

/** First 14 and last 6 characters of the payout address; a short one whole. */
export function payoutText(address: string): string {
  return 'Pays out to ' + (address.length < 14 ? address : `${address.slice(0, 14)}…${address.slice(-6)}`);
}

/** The claim's banner: sent only when the explorer knows the txid, else on its way. */
export function claimText(txid: string, amount: number | undefined, known: boolean): string {
  return known ? sentText(txid, amount) : `${CLAIM_PENDING_TEXT} (tx ${txid.length > 12 ? txid.slice(0, 12) : txid}…).`;
}

export function sentText(txid: string, amount: number | undefined): string {
  const shown = txid.length > 12 ? txid.slice(0, 12) : txid;
  return `Sent ${_fmtZarbo(amount)} ZARBO — tx ${shown}… It will appear in your wallet once the next block confirms.`;
}

/** A member of the claim answer that must be of one type when present. */
function member<T extends 'string' | 'number'>(answer: JsonObject, key: string, type: T): (T extends 'string' ? string : number) | undefined {
  const v = answer[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new FormatError(`"${key}" of the claim answer is not a ${type}`);
  return v as T extends 'string' ? string : number;
}

export class DripModel extends Listenable {
  _state: JsonObject | undefined;
  _address: string | undefined;
  _error: string | undefined;
  _txid: string | undefined;
  /** Whether the explorer knew the claim's txid when it was answered. */
  _confirmedTx = false;
  _amount: number | undefined;
  _claiming = false;
  private _cancelTimer: (() => void) | undefined;
  private _shown = true;
  private _token: string | undefined;
  // What the user collected is per account: a sign-in or sign-out while the page shows
  // (the kept session taken up once the vault opens, say) asks the server again.
  private readonly _onHost = (): void => {
    const token = this._deps.controller.accountToken;
    if (token === this._token) return;
    this._token = token;
    if (this._shown) void this._refresh();
  };

  constructor(private readonly _deps: DripDeps) {
    super();
  }

  /** The first load and the one-second redraw, which never asks the server. */
  start(): void {
    this._token = this._deps.controller.accountToken;
    this._deps.controller.addListener(this._onHost);
    void this._refresh();
    const tick = (): void => {
      if (!this._shown) return;
      if (this._nextClaimAt > 0) this.notifyListeners();
      this._cancelTimer = this._deps.timers.after(TICK_MS, tick);
    };
    this._cancelTimer = this._deps.timers.after(TICK_MS, tick);
  }

  /** The page is gone: the timer stops and answers still on their way change nothing. */
  dispose(): void {
    this._shown = false;
    this._deps.controller.removeListener(this._onHost);
    this._cancelTimer?.();
    this._cancelTimer = undefined;
  }

  private _num(key: string): number | undefined {
    const v = this._state?.[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  get reward(): number | undefined {
    return this._num('reward');
  }

  get remaining(): number | undefined {
    return this._num('remaining');
  }

  get claimed(): number {
    return this._num('totalClaimed') ?? 0;
  }

  get supply(): number {
    return this._num('supply') ?? DEFAULT_SUPPLY;
  }

  get yours(): number | undefined {
    return this._num('yourTotal');
  }

  /** Only the value true opens the pool. */
  get active(): boolean {
    return this._state?.['active'] === true;
  }

  get _nextClaimAt(): number {
    return Math.trunc(this._num('nextClaimAt') ?? 0);
  }

  get waiting(): boolean {
    return this._deps.clock.now() < this._nextClaimAt;
  }

  _countdown(): string {
    return countdownText(this._nextClaimAt - this._deps.clock.now());
  }

  get intro(): string {
    if (this._state === undefined) return LOADING_TEXT;
    return `Today's drip is ${_fmtZarbo(this.reward)} ZARBO per wallet, sent straight to your address on-chain. The drip halves as the ${_fmtZarbo(this.supply)}-ZARBO pool is claimed — early birds get the most.`;
  }

  get stats(): [label: string, value: string][] {
    return [
      ["Today's drip", `${_fmtZarbo(this.reward)} ZARBO`],
      ['Pool left', `${_fmtZarbo(this.remaining)} ZARBO`],
      ['Claimed so far', `${_fmtZarbo(this.claimed)} ZARBO`],
      ["You've collected", this.yours === undefined ? 'sign in' : `${_fmtZarbo(this.yours)} ZARBO`],
    ];
  }

  get button(): DripButton {
    const waiting = this.waiting;
    const active = this.active;
    const enabled = !this._claiming && !waiting && this._state !== undefined && active && (this.remaining ?? 0) > 0;
    let label: string;
    if (this._claiming) label = 'Claiming…';
    else if (waiting) label = 'Claimed — come back tomorrow';
    else if ((this.remaining ?? 1) <= 0) label = 'The drip pool is fully distributed';
    else if (active || this._state === undefined) label = `Claim ${_fmtZarbo(this.reward)} ZARBO`;
    else label = 'Doro is paused';
    return { label, enabled, grey: this._claiming || waiting || !active };
  }

  openExplorer(): void {
    if (this._txid !== undefined) this._deps.openExternal(explorerTxUrl(this._txid, this._deps.siteBase));
  }

  /**
   * Loads the payout address and the drip state. A failure before any state was
   * shown says so; later ones keep the old state. `keepError` leaves a claim's
   * refusal on the page, which the refresh after that claim would otherwise
   * clear the moment it lands.
   */
  async _refresh(keepError = false): Promise<void> {
    const { controller, http, siteBase } = this._deps;
    try {
      await controller.started();
      const account = await controller.addressFor('zarbo');
      if (this._shown) {
        this._address = account?.address;
        this.notifyListeners();
      }
    } catch {
      // The address stays as it was.
    }
    const token = controller.accountToken;
    try {
      const res = await http.request({
        method: 'GET',
        url: siteBase + STATE_PATH,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        timeoutMs: STATE_TIMEOUT_MS,
      });
      if (res.status !== 200) return;
      const body = parseJson(res.text);
      if (!isJsonObject(body)) throw new FormatError('the drip state is not a JSON object');
      if (!this._shown) return;
      this._state = body;
      if (!keepError) this._error = undefined;
      this.notifyListeners();
    } catch {
      if (this._shown && this._state === undefined) {
        this._error = UNREACHABLE_TEXT;
        this.notifyListeners();
      }
    }
  }

  async _claim(): Promise<void> {
    if (this._claiming) return;
    const { controller, http, siteBase } = this._deps;
    if (!controller.accountToken) {
      const ok = await this._deps.requireAccount(DRIP_SIGN_IN_REASON);
      if (ok !== true || !this._shown) return;
    }
    const address = this._address;
    if (address === undefined || address === '') {
      this._error = NO_ADDRESS_TEXT;
      this.notifyListeners();
      return;
    }
    this._claiming = true;
    this._error = undefined;
    this._txid = undefined;
    this.notifyListeners();
    let refused = false;
    try {
      const token = controller.accountToken;
      const res = await http.request({
        method: 'POST',
        url: siteBase + CLAIM_PATH,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ address }),
        timeoutMs: CLAIM_TIMEOUT_MS,
      });
      const answer = parseJson(res.text);
      if (!isJsonObject(answer)) throw new FormatError('the claim answer is not a JSON object');
      const txid = member(answer, 'txid', 'string');
      const amount = member(answer, 'amount', 'number');
      const error = member(answer, 'error', 'string');
      // Only a transfer the service names counts as sent.
      if (res.status === 200 && answer['ok'] === true && txid !== undefined && txid !== '') {
        // "Sent" is a fact only once the explorer knows the transaction; until then the claim is on its way.
        const known = await this._deps.lookupTx(txid).then(
          (t) => t !== null && t !== TX_UNREACHABLE,
          () => false,
        );
        if (this._shown) {
          this._txid = txid;
          this._amount = amount;
          this._confirmedTx = known;
        }
      } else {
        refused = true;
        if (this._shown) this._error = error ?? CLAIM_FAILED_TEXT;
      }
    } catch (e) {
      refused = true;
      if (this._shown) this._error = `Claim failed: ${e instanceof Error ? e.message : String(e)}`;
    }
    if (!this._shown) return;
    this._claiming = false;
    this.notifyListeners();
    void this._refresh(refused);
  }
}
