// The launchpad board's model: launch-pool rows read from the explorer, their
// prices in ZARBO, the price-move marks, the process-wide price series, token
// details, and the board's orders and totals. React-free, so it runs in Node.

import { isJsonObject, type JsonObject } from '../../json';
import type { HttpClient } from '../../platform/http';
import type { Timers } from '../../platform/timers';
import { Listenable } from '../../listenable';

export const RELOAD_MS = 8_000;
export const FLASH_MS = 900;
const META_TIMEOUT_MS = 8_000;
export const SERIES_MAX = 60;
/** Blocks a pool counts as new after its creation. */
export const NEW_BLOCKS = 144;
const ZARBO_UNITS = 100_000_000;
export const TRENDING_ROWS = 10;
export const FRESH_ROWS = 6;

export interface PoolRow {
  token: string;
  symbol: string;
  name: string;
  decimals: number;
  /** ZARBO base units. */
  zarboReserve: number;
  /** Token base units. */
  tokenReserve: number;
  height: number;
  createdHeight: number;
  lockedUntil: number;
}

export interface TokenMeta {
  /** Empty when the token has no image. */
  logo: string;
  description: string;
  links: string[];
}

const NUMBER_KEYS = ['decimals', 'zarboReserve', 'tokenReserve', 'height', 'createdHeight', 'lockedUntil'] as const;
const INTEGER_KEYS = new Set<string>(['decimals', 'height', 'createdHeight', 'lockedUntil']);

/** One explorer row as the board reads it; null for a row it cannot show (no token, a field of the wrong type). */
export function poolRowOf(json: JsonObject): PoolRow | null {
  const token = json['token'];
  if (typeof token !== 'string' && typeof token !== 'number') return null;
  const text = (key: string, absent: string): string | null => {
    const v = json[key];
    return v == null ? absent : typeof v === 'string' ? v : null;
  };
  const symbol = text('symbol', '?');
  const name = text('name', '');
  if (symbol == null || name == null) return null;
  const row: PoolRow = { token: String(token), symbol, name, decimals: 0, zarboReserve: 0, tokenReserve: 0, height: 0, createdHeight: 0, lockedUntil: 0 };
  for (const key of NUMBER_KEYS) {
    const v = json[key];
    if (v == null) continue;
    if (typeof v !== 'number') return null;
    row[key] = INTEGER_KEYS.has(key) ? Math.trunc(v) : v;
  }
  return row;
}

/** What a pool's price is read from. */
export type PoolReserves = Pick<PoolRow, 'decimals' | 'zarboReserve' | 'tokenReserve'>;

/** ZARBO per whole token; 0 when either reserve is empty. */
export function _poolPrice(row: PoolReserves): number {
  const z = row.zarboReserve / ZARBO_UNITS;
  const t = row.tokenReserve / 10 ** row.decimals;
  if (z <= 0 || t <= 0) return 0;
  return z / t;
}

/** Decimals beyond which a row's price is left to `_fmtZ`: no token carries that many. */
const EXACT_DECIMALS_MAX = 64;

/** A row's price as the board and the token sheet show it: from the reserves' base units, so a tiny price still reads. */
export function poolPriceText(row: PoolReserves): string {
  const [z, t, d] = [Math.trunc(row.zarboReserve), Math.trunc(row.tokenReserve), row.decimals];
  if (!(z > 0) || !(t > 0) || !Number.isFinite(z) || !Number.isFinite(t)) return '0';
  if (Math.abs(d) > EXACT_DECIMALS_MAX) return _fmtZ(_poolPrice(row));
  return fmtZRatio(BigInt(z) * 10n ** BigInt(Math.max(d, 0)), BigInt(t) * BigInt(ZARBO_UNITS) * 10n ** BigInt(Math.max(-d, 0)));
}

/** The launchpad's amount text: whole numbers from 1000, two decimals from 1, else up to `max` decimals. */
export function _fmtZ(x: number, max = 8): string {
  if (x === 0) return '0';
  if (x >= 1000) return x.toFixed(0);
  if (x >= 1) return x.toFixed(2);
  let text = x.toFixed(max);
  if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
  // A tiny negative rounds to "-0", which reads as a sign with no amount.
  return text === '-0' ? '0' : text;
}

/** Significant digits a price below 1 keeps where `_fmtZ`'s 8 decimals would show fewer. */
const PRICE_DIGITS = 4;

/**
 * `_fmtZ` of the price `num` / `den`, worked out exactly in integers: below 1 it
 * keeps at least four significant digits, so a price that is not zero never
 * reads as 0, however large the supply it is spread over.
 */
export function fmtZRatio(num: bigint, den: bigint): string {
  if (num <= 0n || den <= 0n) return '0';
  // As `_fmtZ`: the number of decimals is chosen before rounding.
  if (num >= 1000n * den) return fixedRatio(num, den, 0);
  if (num >= den) return fixedRatio(num, den, 2);
  let lead = 1;
  while (num * 10n ** BigInt(lead) < den) lead++;
  return fixedRatio(num, den, Math.max(8, lead + PRICE_DIGITS - 1))
    .replace(/0+$/, '')
    .replace(/\.$/, '');
}

/** num / den with `places` decimals, rounded half up. */
function fixedRatio(num: bigint, den: bigint, places: number): string {
  const scaled = (2n * num * 10n ** BigInt(places) + den) / (2n * den);
  if (places === 0) return scaled.toString();
  const digits = scaled.toString().padStart(places + 1, '0');
  return `${digits.slice(0, -places)}.${digits.slice(-places)}`;
}

export function isNew(row: PoolRow, fresh = false): boolean {
  const age = row.height - row.createdHeight;
  return fresh || (age >= 0 && age < NEW_BLOCKS);
}

export function isLocked(row: PoolRow): boolean {
  return row.height < row.lockedUntil;
}

/** Largest pools first; equal values keep the explorer's order. */
export function _trending(pools: readonly PoolRow[]): PoolRow[] {
  return [...pools].sort((a, b) => b.zarboReserve - a.zarboReserve);
}

/** Newest pools first; equal values keep the explorer's order. */
export function _fresh(pools: readonly PoolRow[]): PoolRow[] {
  return [...pools].sort((a, b) => b.createdHeight - a.createdHeight);
}

/** A pool's ZARBO, counted on both sides. */
export function liquidityOf(row: PoolRow): number {
  return (2 * row.zarboReserve) / ZARBO_UNITS;
}

export function _totalLiqZarbo(pools: readonly PoolRow[]): number {
  return pools.reduce((s, p) => s + liquidityOf(p), 0);
}

/** The chain height the first row reports; 0 without rows. */
export function _tip(pools: readonly PoolRow[]): number {
  return pools[0]?.height ?? 0;
}

export function heightText(tip: number): string {
  return tip < 1 ? '—' : `#${tip}`;
}

/** The token details answer: its object values, by token id. */
export function metaOf(body: JsonObject): Map<string, TokenMeta> {
  const meta = new Map<string, TokenMeta>();
  for (const [id, v] of Object.entries(body)) {
    if (!isJsonObject(v)) continue;
    const logo = typeof v['logo'] === 'string' ? v['logo'] : '';
    const links = Array.isArray(v['links']) ? v['links'].map((l) => String(l)) : [];
    meta.set(id, { logo, description: v['description'] == null ? '' : String(v['description']), links });
  }
  return meta;
}

/** Price series by token id, oldest first, for the life of the process: they outlive every board. */
export const _spark = new Map<string, number[]>();

/** Records a price when it differs from the series' last one; keeps the newest SERIES_MAX. */
export function recordPrice(series: Map<string, number[]>, token: string, price: number): void {
  let list = series.get(token);
  if (!list) series.set(token, (list = []));
  if (list.length === 0 || list[list.length - 1] !== price) list.push(price);
  if (list.length > SERIES_MAX) list.shift();
}

export interface PoolSource {
  /** The explorer's launch-pool rows; empty on any failure. */
  pools(): Promise<JsonObject[]>;
}

export interface BoardDeps {
  chain: PoolSource;
  http: HttpClient;
  /** Where the token details are read. */
  tokensUrl: string;
  timers: Timers;
  series?: Map<string, number[]>;
}

/** The board's state. It reloads every RELOAD_MS while shown; nothing lands after dispose. */
export class ZarboshotBoard extends Listenable {
  pools: PoolRow[] = [];
  meta = new Map<string, TokenMeta>();
  readonly lastPx = new Map<string, number>();
  flash = new Map<string, 1 | -1>();
  loading = true;
  readonly series: Map<string, number[]>;
  private _started = false;
  private _disposed = false;
  private _cancelReload: (() => void) | null = null;
  private _cancelFlash: (() => void) | null = null;

  constructor(private readonly _deps: BoardDeps) {
    super();
    this.series = _deps.series ?? _spark;
  }

  /** The board came in front: reads at once and every RELOAD_MS until hidden. */
  show(): void {
    if (this._disposed || this._cancelReload) return;
    if (!this._started) void this._loadMeta();
    this._started = true;
    void this._load();
    this._arm();
  }

  /** The board went out of sight: no further reloads until shown again. */
  hide(): void {
    this._cancelReload?.();
    this._cancelReload = null;
  }

  dispose(): void {
    this._disposed = true;
    this.hide();
    this._cancelFlash?.();
  }

  /** Reloads the pools and the token details without waiting for either. */
  refreshAll(): void {
    void this._load();
    void this._loadMeta();
  }

  private _arm(): void {
    this._cancelReload = this._deps.timers.after(RELOAD_MS, () => {
      void this._load();
      this._arm();
    });
  }

  async _load(): Promise<void> {
    const json = await this._deps.chain.pools();
    if (this._disposed) return;
    const rows = json.map(poolRowOf).filter((r): r is PoolRow => r != null);
    for (const row of rows) {
      const price = _poolPrice(row);
      const last = this.lastPx.get(row.token);
      if (last !== undefined && last !== price) this.flash.set(row.token, price > last ? 1 : -1);
      this.lastPx.set(row.token, price);
      recordPrice(this.series, row.token, price);
    }
    this.pools = rows;
    this.loading = false;
    this.notifyListeners();
    if (this.flash.size > 0) {
      // Marks live FLASH_MS from the latest load that set any.
      this._cancelFlash?.();
      this._cancelFlash = this._deps.timers.after(FLASH_MS, () => {
        this._cancelFlash = null;
        if (this._disposed) return;
        this.flash = new Map();
        this.notifyListeners();
      });
    }
  }

  async _loadMeta(): Promise<void> {
    try {
      const res = await this._deps.http.request({ method: 'GET', url: this._deps.tokensUrl, timeoutMs: META_TIMEOUT_MS });
      if (res.status !== 200 || this._disposed) return;
      const body: unknown = JSON.parse(res.text);
      if (!isJsonObject(body)) return;
      this.meta = metaOf(body);
      this.notifyListeners();
    } catch {
      // Unreachable, slow or malformed: the details last read stay.
    }
  }
}

/** Where the token details live: the explorer base with its "/explorer" turned into "/dex/tokens". */
export function tokensUrlOf(explorerBase: string): string {
  return explorerBase.replace(/\/explorer$/, '/dex/tokens');
}
