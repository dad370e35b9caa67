// The "Trusted dApps" directory: entries from the account service, the last
// answer that gave any kept on the device so the list shows at once and
// survives the service being down. The site the answer came from is kept with
// it: the service's own pages move with the site (a local one changes port).

import { FormatError } from '../../errors';
import { isJsonObject, parseJson } from '../../json';
import type { HttpClient } from '../../platform/http';
import type { SecureStorage } from '../../platform/secure_storage';
import { DAPPS_CACHE_SITE_KEY, movedSiteOrigin, originOf } from '../../state/site_moved';

export const DAPPS_CACHE_KEY = 'ks_dapps_cache';
export const DAPPS_PATH = '/account/api/dapps';
export const DAPPS_OPEN_PATH = '/account/api/dapps/open';
/** A directory that has not answered by then counts as down. */
export const DAPPS_TIMEOUT_MS = 10_000;

export interface _Dapp {
  id: string;
  name: string;
  url: string;
  /** A glyph such as an emoji; "" when none. */
  icon: string;
  chains: string[];
}

const text = (v: unknown): string => (v === undefined ? 'null' : String(v));

/** One entry; "chains" must be an array or absent and "popularity" a number when present. */
export function dappFromJson(o: Record<string, unknown>): _Dapp {
  const chains = o['chains'];
  if (chains !== undefined && !Array.isArray(chains)) throw new FormatError('dApp entry: "chains" must be an array');
  const popularity = o['popularity'];
  if (popularity !== undefined && typeof popularity !== 'number') throw new FormatError('dApp entry: "popularity" must be a number');
  return { id: text(o['id']), name: text(o['name']), url: text(o['url']), icon: o['icon'] === undefined ? '' : String(o['icon']), chains: (chains ?? []).map(String) };
}

/**
 * The entries of a directory answer, in order; a non-array gives none. An entry
 * that does not read is skipped rather than voiding the rest, so one bad entry
 * from the service cannot empty the directory.
 */
export function _parseDapps(value: unknown, log: (line: string) => void = () => undefined): _Dapp[] {
  if (!Array.isArray(value)) return [];
  const out: _Dapp[] = [];
  for (const e of value) {
    if (!isJsonObject(e)) continue;
    try {
      out.push(dappFromJson(e));
    } catch (err) {
      log(`dApp directory: entry skipped (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  return out;
}

const CHAIN_LABELS: Record<string, string> = { evm: 'EVM', bnb: 'BNB', ton: 'TON', tron: 'Tron', ethereum: 'Ethereum', solana: 'Solana' };

/** The text of a chain chip. */
export function _chainLabel(chain: string): string {
  return CHAIN_LABELS[chain.toLowerCase()] ?? chain.charAt(0).toUpperCase() + chain.slice(1);
}

/** A url's host for display (under a card's name, in a message); the url itself when it has none. */
export function dappHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function entriesOf(body: string, log: (line: string) => void): _Dapp[] {
  try {
    return _parseDapps(parseJson(body), log);
  } catch {
    return [];
  }
}

/** The entry with its address moved from one origin to another when it is on the first. */
function rebased(dapp: _Dapp, from: string, to: string): _Dapp {
  if (originOf(dapp.url) !== from) return dapp;
  const u = new URL(dapp.url);
  return { ...dapp, url: to + u.pathname + u.search + u.hash };
}

export class DappDirectoryClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _storage: SecureStorage,
    private readonly _siteBase: string,
    private readonly _log: (line: string) => void = () => undefined,
  ) {}

  /**
   * The cached entries, those on the site they came from moved to the site now
   * used; none when nothing usable is stored or the store fails.
   */
  async cached(): Promise<_Dapp[]> {
    try {
      const body = await this._storage.read(DAPPS_CACHE_KEY);
      const entries = body ? entriesOf(body, this._log) : [];
      const from = await movedSiteOrigin(this._storage, this._siteBase);
      const to = originOf(this._siteBase);
      return from === undefined || to === undefined ? entries : entries.map((d) => rebased(d, from, to));
    } catch {
      return [];
    }
  }

  /** The service's entries, kept as the new cache when there is at least one; none on any failure. */
  async fetch(): Promise<_Dapp[]> {
    try {
      const res = await this._http.request({ method: 'GET', url: this._siteBase + DAPPS_PATH, timeoutMs: DAPPS_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) return [];
      const entries = entriesOf(res.text, this._log);
      if (entries.length > 0) {
        await this._storage.write(DAPPS_CACHE_KEY, res.text).catch(() => undefined);
        await this._storage.write(DAPPS_CACHE_SITE_KEY, this._siteBase).catch(() => undefined);
      }
      return entries;
    } catch {
      return [];
    }
  }

  /** Counts an open for the ranking; the answer and any failure do not matter. */
  bumpOpen(id: string): void {
    this._http
      .request({ method: 'POST', url: this._siteBase + DAPPS_OPEN_PATH, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) })
      .catch(() => undefined);
  }
}
