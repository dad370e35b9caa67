// Which mark a chain or token row shows: the chain key behind aliases and tickers,
// the token table's look-up order, and the monogram that stands in for the rest.

import type { Argb } from '../color';
import { kChainLogos, kTokenLogos, type BrandMark } from './brand_marks';

export const CHAIN_ALIASES: ReadonlyMap<string, string> = new Map([
  ['btc', 'bitcoin'],
  ['xbt', 'bitcoin'],
  ['ltc', 'litecoin'],
  ['doge', 'dogecoin'],
  ['bch', 'bitcoincash'],
  ['bitcoin-cash', 'bitcoincash'],
  ['sol', 'solana'],
  ['trx', 'tron'],
  ['xlm', 'stellar'],
  ['xtz', 'tezos'],
  ['ada', 'cardano'],
  ['eth', 'ethereum'],
  ['matic', 'polygon'],
  ['pol', 'polygon'],
  ['avax', 'avalanche'],
  ['bsc', 'bnb'],
  ['binance', 'bnb'],
  ['hype', 'hyperliquid'],
  ['hyperevm', 'hyperliquid'],
]);

export const MONOGRAM_PALETTE: readonly Argb[] = [0xff7c5cff, 0xff37e0c8, 0xff4ade80, 0xfffb7185, 0xfff7931a, 0xff627eea, 0xfff3ba2f, 0xff9945ff];

/** The chain key: a chain with a mark as is, else an alias of the chain, else one of the symbol, else the chain lower-cased. */
export function canonChain(chain: string, symbol: string): string {
  const c = chain.toLowerCase();
  if (kChainLogos.has(c)) return c;
  return CHAIN_ALIASES.get(c) ?? CHAIN_ALIASES.get(symbol.toLowerCase()) ?? c;
}

export function chainMark(chain: string, symbol: string): BrandMark | undefined {
  return kChainLogos.get(canonChain(chain, symbol));
}

export function tokenMark(chainKey: string, symbol: string, contract?: string | null): BrandMark | undefined {
  const sym = symbol.toUpperCase();
  const byContract = contract ? kTokenLogos.get(`${chainKey}:${contract.toLowerCase()}`) : undefined;
  return byContract ?? kTokenLogos.get(`${chainKey}:${sym}`) ?? kTokenLogos.get(`*:${sym}`);
}

/** The own chain's fallback mark, for its tokens that have no entry of their own. */
export const OWN_CHAIN_MARK: BrandMark = kTokenLogos.get('zarbo:*')!;

export function monogramColor(text: string): Argb {
  const upper = text.toUpperCase();
  let h = 0;
  for (let i = 0; i < upper.length; i++) h = (Math.imul(h, 31) + upper.charCodeAt(i)) & 0x7fffffff;
  return MONOGRAM_PALETTE[h % 8]!;
}

/** The monogram letter: the first code unit of the trimmed text upper-cased, "?" for a blank one. */
export function initial(text: string): string {
  const t = text.trim();
  return t === '' ? '?' : t[0]!.toUpperCase();
}

/**
 * A token image URL that may be loaded: token lists are third-party data, so only
 * http(s) raster URLs pass (never data:, javascript: or blob:), and plain http only
 * to this machine. The image goes into an <img>, never inlined as markup.
 */
export function safeImageUrl(url: string | null | undefined): string | undefined {
  if (!url || url.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost' || parsed.hostname === '[::1]';
  if (parsed.protocol === 'http:' && loopback) return parsed.href;
  return undefined;
}
