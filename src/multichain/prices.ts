// USD prices by price key: an in-memory cache in front of a cascade of sources
// (account service, CoinGecko, DefiLlama, Coinbase), each asked only for what the
// ones before it left unpriced. A failing source never fails a lookup: prices
// are display data, and callers decide what an absent price means.

import { StateError } from '../errors';
import { isJsonObject } from '../json';
import { systemClock, type Clock } from '../platform/clock';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import type { AssetRef } from './chains/chain_adapter';
import { defaultTokens } from './chains/default_tokens';
import { readDecimalNumber } from './decimal_text';
import { isZarboDenominated } from './denomination';
import { siteBase } from '../backend/site_config';

export const PRICE_CACHE_MS = 120_000;
/** How long the account service rests after a failed answer before it is asked again. */
export const SERVER_PAUSE_MS = 60_000;
export const PRICE_TIMEOUT_MS = 10_000;

/** Hosts of the public price APIs; a build or a test may point them elsewhere. */
export interface PriceHosts {
  coingecko: string;
  llama: string;
  coinbase: string;
}

export const DEFAULT_PRICE_HOSTS: Readonly<PriceHosts> = Object.freeze({
  coingecko: 'https://api.coingecko.com',
  llama: 'https://coins.llama.fi',
  coinbase: 'https://api.coinbase.com',
});

export interface PriceServiceOptions {
  /** The base under which the account service answers: the product's site base unless given; null never asks it. */
  serverBase?: string | null;
  hosts?: Partial<PriceHosts>;
  http?: HttpClient;
  clock?: Clock;
}

/** Price key → USD. */
export type PriceMap = Map<string, number>;

type Asset = Pick<AssetRef, 'chain' | 'kind' | 'symbol' | 'address'>;

const STABLECOINS: ReadonlySet<string> = new Set(['USDC', 'USDT', 'DAI', 'USD', 'USDBC', 'PYUSD', 'TUSD', 'FDUSD', 'USDP']);

const COINGECKO_IDS: Readonly<Record<string, string>> = {
  ETH: 'ethereum',
  BTC: 'bitcoin',
  LTC: 'litecoin',
  DOGE: 'dogecoin',
  BCH: 'bitcoin-cash',
  SOL: 'solana',
  TRX: 'tron',
  TON: 'the-open-network',
  XRP: 'ripple',
  XLM: 'stellar',
  XTZ: 'tezos',
  ADA: 'cardano',
  BNB: 'binancecoin',
  AVAX: 'avalanche-2',
  POL: 'matic-network',
  MATIC: 'matic-network',
  HYPE: 'hyperliquid',
};

const COINGECKO_PLATFORMS: Readonly<Record<string, string>> = {
  ethereum: 'ethereum',
  base: 'base',
  arbitrum: 'arbitrum-one',
  optimism: 'optimistic-ethereum',
  polygon: 'polygon-pos',
  bnb: 'binance-smart-chain',
  avalanche: 'avalanche',
  solana: 'solana',
  tron: 'tron',
};

const LLAMA_CHAINS: Readonly<Record<string, string>> = {
  ethereum: 'ethereum',
  base: 'base',
  arbitrum: 'arbitrum',
  optimism: 'optimism',
  polygon: 'polygon',
  bnb: 'bsc',
  avalanche: 'avax',
  solana: 'solana',
  tron: 'tron',
};

/**
 * A stablecoin is taken at 1.0 only as the chain's own listed token, by its
 * contract or mint: anyone can deploy a token that calls itself "USDT".
 */
function isKnownStablecoin(a: Asset): boolean {
  if (!STABLECOINS.has(a.symbol.toUpperCase()) || !a.address || !Object.hasOwn(defaultTokens, a.chain)) return false;
  // EVM addresses carry their checksum in the letter case; elsewhere the case is the address.
  const same = (x: string) => (x.startsWith('0x') ? x.toLowerCase() === a.address!.toLowerCase() : x === a.address);
  return defaultTokens[a.chain]!.some((t) => t.address !== undefined && t.symbol === a.symbol.toUpperCase() && same(t.address));
}

/** The cache and answer key of an asset: its contract address, else its native symbol. */
export function priceKey(asset: Asset): string {
  return asset.address ? `${asset.chain}:${asset.address.toLowerCase()}` : `${asset.chain}:native:${asset.symbol.toUpperCase()}`;
}

/** A table row by own property only: a chain key like "constructor" is no platform. */
function rowOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function isToken(a: Asset): boolean {
  return a.kind !== 'native' && !!a.address;
}

/** Own-property lookup, so names like "constructor" in a reply never reach the prototype. */
function own(v: unknown, name: string): unknown {
  return isJsonObject(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

function entriesOf(v: unknown): [string, unknown][] {
  return isJsonObject(v) ? Object.entries(v) : [];
}

/** One remote key can stand for several price keys (ETH on every EVM chain). */
function addTo(m: Map<string, string[]>, sourceKey: string, key: string): void {
  const keys = m.get(sourceKey);
  if (!keys) m.set(sourceKey, [key]);
  else if (!keys.includes(key)) keys.push(key);
}

function setAll(out: PriceMap, keys: readonly string[] | undefined, price: number | null): void {
  if (keys && price !== null) for (const k of keys) out.set(k, price);
}

/** Reply keys are free text of a public service: keep them out of path and query structure. */
function urlPart(s: string): string {
  return encodeURIComponent(s).replace(/%3A/gi, ':');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export class PriceService {
  readonly cacheLifetimeMs = PRICE_CACHE_MS;
  private readonly _serverBase: string | null;
  private _serverPausedUntil: number;
  private readonly _cache = new Map<string, number>();
  private readonly _cacheTimes = new Map<string, number>();
  // The public sources rate-limit: a call that needs a key already being asked waits for that answer.
  private readonly _inFlight = new Map<string, Promise<PriceMap>>();
  private readonly _hosts: PriceHosts;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  constructor(opts: PriceServiceOptions = {}) {
    const server = opts.serverBase === undefined ? siteBase() : opts.serverBase;
    this._serverBase = server ? trimSlash(server) : null;
    this._serverPausedUntil = -Infinity;
    const hosts = { ...DEFAULT_PRICE_HOSTS, ...opts.hosts };
    this._hosts = { coingecko: trimSlash(hosts.coingecko), llama: trimSlash(hosts.llama), coinbase: trimSlash(hosts.coinbase) };
    this._http = opts.http ?? new FetchHttpClient();
    this._clock = opts.clock ?? systemClock;
  }

  /** True for a while after the account service failed: one bad answer does not turn it off for the session. */
  get serverDisabled(): boolean {
    return this._clock.now() < this._serverPausedUntil;
  }

  async fetchUsd(assets: readonly Asset[]): Promise<PriceMap> {
    const now = this._clock.now();
    const answer: PriceMap = new Map();
    const missing: Asset[] = [];
    const joined = new Map<string, Promise<PriceMap>>();
    for (const a of assets) {
      const denom = { chain: a.chain, symbol: a.symbol, kind: a.kind, ...(a.address ? { address: a.address } : {}) };
      if (isZarboDenominated({ asset: denom })) continue;
      const key = priceKey(a);
      if (isKnownStablecoin(a)) {
        answer.set(key, 1.0);
        continue;
      }
      const at = this._cacheTimes.get(key);
      if (at !== undefined && now - at < this.cacheLifetimeMs) {
        answer.set(key, this._cache.get(key) as number);
        continue;
      }
      const flight = this._inFlight.get(key);
      if (flight) joined.set(key, flight);
      else missing.push(a);
    }
    if (missing.length > 0) {
      const run = this._cascade(missing, now);
      const keys = new Set(missing.map(priceKey));
      for (const k of keys) this._inFlight.set(k, run);
      const done = () => {
        for (const k of keys) if (this._inFlight.get(k) === run) this._inFlight.delete(k);
      };
      void run.then(done, done);
      for (const [k, p] of await run) answer.set(k, p);
    }
    for (const [k, flight] of joined) {
      const p = (await flight).get(k);
      if (p !== undefined) answer.set(k, p);
    }
    return answer;
  }

  private async _cascade(missing: Asset[], now: number): Promise<PriceMap> {
    const answer: PriceMap = new Map();
    const sources: ((assets: Asset[]) => Promise<PriceMap>)[] = [
      (l) => this._fromServer(l),
      (l) => this._fromCoingecko(l),
      (l) => this._fromLlama(l),
      (l) => this._fromCoinbase(l),
    ];
    let left = missing;
    for (const [i, source] of sources.entries()) {
      if (left.length === 0) break;
      if (i === 0 && (this._serverBase === null || this.serverDisabled)) continue;
      let got: PriceMap;
      try {
        got = await source(left.slice());
      } catch {
        continue; // a failed source contributes nothing; the next one is asked
      }
      for (const [k, p] of got) {
        if (!(Number.isFinite(p) && p > 0)) continue;
        answer.set(k, p);
        this._cache.set(k, p);
        this._cacheTimes.set(k, now);
      }
      left = left.filter((a) => !answer.has(priceKey(a)));
    }
    return answer;
  }

  private async _fromServer(assets: Asset[]): Promise<PriceMap> {
    const body = JSON.stringify({
      assets: assets.map((a) => ({ chain: a.chain, symbol: a.symbol, kind: a.kind, ...(a.address ? { address: a.address } : {}) })),
    });
    let reply: unknown;
    try {
      reply = JSON.parse(await this._httpPost(`${this._serverBase}/account/api/prices`, body));
    } catch (e) {
      this._serverPausedUntil = this._clock.now() + SERVER_PAUSE_MS;
      throw e;
    }
    const out: PriceMap = new Map();
    for (const [name, v] of entriesOf(own(reply, 'prices'))) {
      const n = this._numOf(v);
      if (n !== null) out.set(name, n);
    }
    return out;
  }

  private async _fromCoingecko(assets: Asset[]): Promise<PriceMap> {
    const ids = new Map<string, string[]>();
    const groups = new Map<string, Map<string, string[]>>();
    for (const a of assets) {
      const key = priceKey(a);
      if (isToken(a)) {
        const platform = rowOf(COINGECKO_PLATFORMS, a.chain);
        if (!platform) continue;
        let group = groups.get(platform);
        if (!group) groups.set(platform, (group = new Map()));
        addTo(group, (a.address as string).toLowerCase(), key);
      } else {
        const id = rowOf(COINGECKO_IDS, a.symbol.toUpperCase());
        if (id) addTo(ids, id, key);
      }
    }
    const out: PriceMap = new Map();
    const base = this._hosts.coingecko;
    if (ids.size > 0) {
      const reply: unknown = JSON.parse(await this._httpGet(`${base}/api/v3/simple/price?ids=${[...ids.keys()].join(',')}&vs_currencies=usd`));
      for (const [id, keys] of ids) setAll(out, keys, this._numOf(own(own(reply, id), 'usd')));
    }
    for (const [platform, group] of groups) {
      const addresses = [...group.keys()].map(encodeURIComponent).join(',');
      const url = `${base}/api/v3/simple/token_price/${platform}?contract_addresses=${addresses}&vs_currencies=usd`;
      const reply: unknown = JSON.parse(await this._httpGet(url));
      for (const [address, v] of entriesOf(reply)) setAll(out, group.get(address.toLowerCase()), this._numOf(own(v, 'usd')));
    }
    return out;
  }

  private async _fromLlama(assets: Asset[]): Promise<PriceMap> {
    const sourceKeys = new Map<string, string[]>();
    for (const a of assets) {
      const key = priceKey(a);
      if (isToken(a)) {
        const chain = rowOf(LLAMA_CHAINS, a.chain);
        if (chain) addTo(sourceKeys, `${chain}:${a.address}`, key);
      } else {
        const id = rowOf(COINGECKO_IDS, a.symbol.toUpperCase());
        if (id) addTo(sourceKeys, `coingecko:${id}`, key);
      }
    }
    const out: PriceMap = new Map();
    if (sourceKeys.size === 0) return out;
    const lower = new Map<string, string[]>();
    for (const [sk, keys] of sourceKeys) for (const k of keys) addTo(lower, sk.toLowerCase(), k);
    const reply: unknown = JSON.parse(await this._httpGet(`${this._hosts.llama}/prices/current/${[...sourceKeys.keys()].map(urlPart).join(',')}`));
    for (const [rk, v] of entriesOf(own(reply, 'coins'))) {
      setAll(out, sourceKeys.get(rk) ?? lower.get(rk.toLowerCase()), this._numOf(own(v, 'price')));
    }
    return out;
  }

  private async _fromCoinbase(assets: Asset[]): Promise<PriceMap> {
    const bySymbol = new Map<string, string[]>();
    for (const a of assets) if (!isToken(a)) addTo(bySymbol, a.symbol.toUpperCase(), priceKey(a));
    const out: PriceMap = new Map();
    for (const [symbol, keys] of bySymbol) {
      try {
        const reply: unknown = JSON.parse(await this._httpGet(`${this._hosts.coinbase}/v2/prices/${urlPart(symbol)}-USD/spot`));
        setAll(out, keys, this._numOf(own(own(reply, 'data'), 'amount')));
      } catch {
        // one symbol's failure drops that symbol only
      }
    }
    return out;
  }

  private _numOf(v: unknown): number | null {
    if (typeof v === 'number') return v;
    if (typeof v === 'string') return readDecimalNumber(v);
    return null;
  }

  private async _httpGet(url: string): Promise<string> {
    const res = await this._http.request({ method: 'GET', url, timeoutMs: PRICE_TIMEOUT_MS });
    if (res.status >= 400) throw new StateError(`price http ${res.status}`);
    return res.text;
  }

  private async _httpPost(url: string, body: string): Promise<string> {
    const res = await this._http.request({
      method: 'POST',
      url,
      body,
      headers: { 'content-type': 'application/json' },
      timeoutMs: PRICE_TIMEOUT_MS,
    });
    if (res.status >= 400) throw new StateError(`price http ${res.status}`);
    return res.text;
  }
}
