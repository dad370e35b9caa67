// The signal-discovery client: asks the product's site which tokens are worth a look for
// a lane and a risk mode, and turns each answer into the candidate record the scanner and
// the signal bots read. Discovery never fails its caller: every failure is no candidates.

import { FormatError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import type { HttpClient } from '../platform/http';
import { systemTimers, type Timers } from '../platform/timers';
import { BACKEND_ENDPOINTS, callEndpoint } from '../backend/backend_endpoints';
import { laneBase, laneChain, validateLane, validateRiskMode } from './bots/bot';
import { STABLES } from './scanner/scanner_num';

export const DISCOVERY_LIMIT = '15';
const SYMBOL_FROM_TOKEN = 6;
const LOCKED_AT_PCT = 50;
const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const METRIC_KEYS = ['liquidityUsd', 'volume24hUsd', 'marketCapUsd', 'ageSec', 'topHolderPct'] as const;
const PRICE_KEYS = ['priceUsd', 'priceChange1hPct', 'priceChange24hPct'] as const;

export interface DiscoveryOptions {
  lane?: unknown;
  mode?: unknown;
  chain?: unknown;
  base?: unknown;
}

/** What the runner needs of a discovery client. */
export interface DiscoveryClient {
  scan(options?: DiscoveryOptions | null): Promise<JsonObject[]>;
}

/** The response's score as a number: numbers and numeric texts count, anything else is 0. */
export function scoreOf(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && NUMERIC_TEXT.test(v.trim())) n = Number(v.trim());
  return Number.isFinite(n) ? n : 0;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const given = (m: JsonObject, key: string) => m[key] !== undefined && m[key] !== null;

function symbolOf(c: JsonObject, metrics: JsonObject): string {
  if (given(metrics, 'symbol')) {
    const s = metrics['symbol'];
    if (typeof s !== 'string') throw new FormatError('discovery: metrics.symbol must be text');
    if (s.trim() !== '') return s.trim().toUpperCase();
  }
  // No blanks inside a pair text: a short token gives a short symbol.
  return c['token'] == null ? '' : String(c['token']).slice(0, SYMBOL_FROM_TOKEN).trim().toUpperCase();
}

function lockedOf(metrics: JsonObject): boolean | null {
  if (!given(metrics, 'lpLockedPct')) return null;
  const pct = metrics['lpLockedPct'];
  if (typeof pct !== 'number') throw new FormatError('discovery: metrics.lpLockedPct must be a number');
  return pct >= LOCKED_AT_PCT;
}

/**
 * One response candidate as a discovery candidate, or null when it names no token at all.
 * Keys the response leaves out stay out, so a reader can tell unknown from zero.
 */
export function toCandidate(c: JsonObject, lane: string | null, quote: string): JsonObject | null {
  const metrics = isJsonObject(c['metrics']) ? c['metrics'] : {};
  const symbol = symbolOf(c, metrics);
  if (symbol === '') return null;
  const out: JsonObject = { pair: `${symbol}/${quote}` };
  if (given(c, 'token')) out['token'] = c['token'];
  if (given(c, 'chain')) out['chain'] = c['chain'];
  out['symbol'] = symbol;
  out['lane'] = lane;
  out['approved'] = c['safe'] === true;
  out['score'] = clamp01(scoreOf(c['score']) / 100);
  if (given(c, 'hype')) out['hype'] = c['hype'];
  for (const k of METRIC_KEYS) if (given(metrics, k)) out[k] = metrics[k];
  out['honeypot'] = metrics['honeypot'] === true;
  out['liquidityLocked'] = lockedOf(metrics);
  if (given(metrics, 'mintRenounced')) out['mintAuthorityRenounced'] = metrics['mintRenounced'];
  out['flags'] = Array.isArray(c['flags']) ? c['flags'] : [];
  for (const k of PRICE_KEYS) if (given(metrics, k)) out[k] = metrics[k];
  // Only a stablecoin quote is worth 1 USD; another quote's price is not in the answer, and
  // a guess would size trades in the wrong coin.
  const prices: JsonObject = STABLES.has(quote) ? { [quote]: 1 } : {};
  if (given(metrics, 'priceUsd')) prices[symbol] = metrics['priceUsd'];
  out['prices'] = prices;
  return out;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export class SignalsDiscovery implements DiscoveryClient {
  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient,
    private readonly _timers: Timers = systemTimers,
  ) {}

  async scan(options?: DiscoveryOptions | null): Promise<JsonObject[]> {
    const o = options ?? {};
    const lane = validateLane(o.lane);
    const mode = validateRiskMode(o.mode) ?? 'medium';
    const chain = lane !== null ? laneChain(lane) : textOrNull(o.chain);
    const quote = (lane !== null ? laneBase(lane) : textOrNull(o.base)) ?? 'USDC';
    const query: [string, string][] = [['mode', mode]];
    if (chain !== null) query.push(['chain', chain]);
    query.push(['limit', DISCOVERY_LIMIT]);
    try {
      const endpoint = BACKEND_ENDPOINTS.signalsDiscover;
      const res = await callEndpoint(this.http, this._timers, this.baseUrl, endpoint, { query, headers: { accept: 'application/json' } });
      if (res.status < 200 || res.status > 299) return [];
      const body = parseJson(res.text);
      if (!isJsonObject(body) || !Array.isArray(body['candidates'])) return [];
      const out: JsonObject[] = [];
      for (const c of body['candidates']) {
        if (!isJsonObject(c)) continue;
        const candidate = toCandidate(c, lane, quote.toUpperCase());
        if (candidate !== null) out.push(candidate);
      }
      return out;
    } catch {
      return [];
    }
  }
}
