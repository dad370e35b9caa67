// The product's site base URL: one setting that the explorer client, the account
// service, the faucet and every product link share. A build defines
// __KESTRIN_SITE_BASE__; without it (local builds, tests) it is the local devnet.
// The desktop page sets it once at launch, before any client reads it, to the
// site its shell was started with.

import { ArgumentError } from '../errors';

declare const __KESTRIN_SITE_BASE__: string | undefined;

/** Where `npm run devnet` listens by default. */
export const DEVNET_PORT = 8780;
export const LOCAL_SITE_BASE = `http://127.0.0.1:${DEVNET_PORT}`;

/** Checks a site base: an http(s) origin with an optional path, written without a trailing slash. */
export function normalizeSiteBase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new ArgumentError('bad site base url');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.search || parsed.hash || parsed.username) {
    throw new ArgumentError('bad site base url');
  }
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
}

const BUILD_SITE_BASE: string =
  typeof __KESTRIN_SITE_BASE__ === 'string' && __KESTRIN_SITE_BASE__ !== ''
    ? normalizeSiteBase(__KESTRIN_SITE_BASE__)
    : LOCAL_SITE_BASE;

let current = BUILD_SITE_BASE;

/** The site base every product client uses unless it is handed another one. */
export function siteBase(): string {
  return current;
}

/** Points this run at another site; only the page's launch calls it. */
export function setSiteBase(url: string): void {
  current = normalizeSiteBase(url);
}

/** A transaction's page on the product's site. */
export function explorerTxUrl(txid: string, base: string = siteBase()): string {
  return `${base}/tx/${encodeURIComponent(txid)}`;
}
