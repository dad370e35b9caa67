// NFT items for the wallet's accounts: what a source reports, normalised into
// one list, grouped by collection and screened for spam. An account that yields
// no list is reported as unavailable, never as holding nothing.

import { ArgumentError } from '../errors';
import { isJsonObject } from '../json';

export type NftMap = Record<string, unknown>;

/** An NFT source: the raw items of one owner on one chain, or null when it has nothing to say. */
export interface NftIndexer {
  getNFTsForOwner(chain: string, owner: string): Promise<NftMap[] | null>;
}

export interface NftAccount {
  chain: string;
  address: string;
}

export interface NftCtx {
  /** Not read here; callers pass an empty map. */
  configuration: NftMap;
  indexer: NftIndexer | null;
  accounts: readonly NftAccount[];
}

export interface NftOptions {
  /** Base URL that "ipfs://" links are rewritten to. */
  ipfsGateway?: string;
  /** Contract ids whose items are spam. */
  nftDenylist?: readonly string[];
}

export interface CollectionGroup {
  key: string;
  chain: unknown;
  contract: unknown;
  standard: unknown;
  name: unknown;
  count: number;
  items: NftMap[];
}

export interface UnavailableEntry {
  chain: string | null;
  address: string | null;
  reason: string;
}

export interface NftListing {
  items: NftMap[];
  collections: CollectionGroup[];
  unavailable: UnavailableEntry[];
}

export const DEFAULT_IPFS_GATEWAY = 'https://ipfs.io/ipfs/';

const NOT_A_CLAIM = ' — NOT a claim the wallet holds no NFTs.';
export const NO_INDEXER_REASON = `no NFT indexer configured${NOT_A_CLAIM}`;
export const NO_RESULT_REASON = `indexer returned no result${NOT_A_CLAIM}`;
export const INVALID_ACCOUNT_REASON = `invalid account${NOT_A_CLAIM}`;
export const indexerErrorReason = (text: string): string => `indexer error (${text})${NOT_A_CLAIM}`;

const CLAIM_WORDS = /\b(claim|rewards?|airdrop|free\s+mint|verify|activate|unlock)\b/i;
const LINK = /(https?:\/\/|www\.|\.(?:xyz|top|io|co|app|site|click|link|gift|vip|finance)\b)/i;

/** A base-unit integer from a source's value: decimal, or "0x" hex; signs, points and inner blanks are refused. */
export function toBig(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (value == null || value === '') return 0n;
  const text = String(value).trim();
  if (/^0x[0-9a-fA-F]+$/.test(text) || /^[0-9]+$/.test(text)) return BigInt(text);
  throw new ArgumentError(`not a base-unit integer: ${text}`);
}

/** Rewrites an "ipfs://" link onto the HTTP gateway; any other text is returned as it is. */
export function normalizeUri(value: unknown, opts: NftOptions = {}): string | null {
  if (value == null) return null;
  const text = String(value);
  if (!/^ipfs:\/\//i.test(text)) return text;
  const base = (opts.ipfsGateway ?? DEFAULT_IPFS_GATEWAY).replace(/\/+$/, '');
  const rest = text.replace(/^ipfs:\/\//i, '').replace(/^ipfs\//i, '').replace(/^\/+/, '');
  return `${base}/${rest}`;
}

// Image and metadata links are third-party: only web links are kept, so no
// "javascript:" or "data:" text ever reaches a view.
function displayLink(value: unknown, opts: NftOptions): string | null {
  const link = normalizeUri(value, opts);
  if (link == null) return null;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

function textOrEmpty(v: unknown): string {
  return v == null ? '' : String(v);
}

/** The spam reasons that hold for an item, in a fixed order; empty when it looks clean. */
export function spamReasons(raw: NftMap, item: NftMap, opts: NftOptions = {}): string[] {
  const reasons: string[] = [];
  const denylist = new Set((opts.nftDenylist ?? []).map((c) => c.toLowerCase()));
  if (item.contract != null && denylist.has(String(item.contract).toLowerCase())) reasons.push('denylist');

  if (raw.airdrop === true || raw.acquiredVia === 'airdrop') {
    let floor: bigint;
    try {
      floor = toBig(raw.floorBase ?? raw.floor ?? 0);
    } catch {
      floor = 0n; // an unreadable floor proves no value
    }
    if (floor === 0n) reasons.push('zero-floor-airdrop');
  }

  const screening = [item.name, item.collection, item.metadataUri, item.image, raw.description]
    .filter((v) => v != null)
    .map(String)
    .join(' ');
  if (CLAIM_WORDS.test(screening) && LINK.test(screening)) reasons.push('phishing-pattern');

  const hasAttributes = Array.isArray(item.attributes) && item.attributes.length > 0;
  if (item.name == null && item.collection == null && !hasAttributes) {
    if ([item.image, item.metadataUri, raw.externalUrl].some((v) => LINK.test(textOrEmpty(v)))) {
      reasons.push('link-only-metadata');
    }
  }
  return reasons;
}

/** One source row as the wallet shows it: fixed keys in a fixed order, links rewritten, spam marked. */
export function normalizeItem(raw: NftMap, opts: NftOptions = {}): NftMap {
  const item: NftMap = { chain: raw.chain };
  const standardRaw = raw.standard ?? raw.tokenType ?? (raw.chain === 'solana' ? 'metaplex' : null);
  const standard = standardRaw == null ? null : String(standardRaw);
  item.standard = standard;
  item.contract = raw.contract == null ? null : String(raw.contract);
  if (raw.tokenId != null) item.tokenId = String(raw.tokenId);

  let balance = 1n;
  if (standard !== 'erc721') {
    try {
      balance = raw.balance == null ? 1n : toBig(raw.balance);
    } catch {
      balance = 1n;
    }
  }
  item.balance = balance.toString();

  if (raw.name != null) item.name = raw.name;
  if (raw.collection != null) item.collection = raw.collection;
  const image = displayLink(raw.image, opts);
  if (image != null) item.image = image;
  const animation = displayLink(raw.animation, opts);
  if (animation != null) item.animation = animation;
  if (raw.attributes != null) item.attributes = raw.attributes;
  const metadataUri = displayLink(raw.metadataUri, opts);
  if (metadataUri != null) item.metadataUri = metadataUri;

  item.metadataOk = raw.metadataOk !== false;
  if (item.metadataOk === false) item.metadataNote = 'metadata-unavailable';

  const reasons = spamReasons(raw, item, opts);
  if (reasons.length > 0) {
    item.spam = true;
    item.spamReasons = reasons;
  }
  return item;
}

/** Items grouped by chain and contract (letter case ignored), groups in order of first appearance. */
export function groupByCollection(items: readonly NftMap[]): CollectionGroup[] {
  const groups = new Map<string, CollectionGroup>();
  for (const item of items) {
    const key = `${textOrEmpty(item.chain)}:${textOrEmpty(item.contract).toLowerCase()}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { key, chain: item.chain, contract: item.contract, standard: item.standard, name: null, count: 0, items: [] };
      groups.set(key, group);
    }
    if (group.name == null && item.collection != null) group.name = item.collection;
    group.items.push(item);
    group.count += 1;
  }
  return [...groups.values()];
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lists the NFTs of every account, one account after the other. An account whose
 * source fails, answers nothing or answers a malformed list is reported unavailable
 * and the others are still listed.
 */
export async function nfts(accounts: readonly unknown[], ctx: NftCtx, opts: NftOptions = {}): Promise<NftListing> {
  const items: NftMap[] = [];
  const unavailable: UnavailableEntry[] = [];
  for (const account of accounts) {
    const chain = isJsonObject(account) && typeof account.chain === 'string' ? account.chain : null;
    const address = isJsonObject(account) && typeof account.address === 'string' ? account.address : null;
    if (chain == null || address == null) {
      unavailable.push({ chain, address, reason: INVALID_ACCOUNT_REASON });
      continue;
    }
    if (ctx.indexer == null) {
      unavailable.push({ chain, address, reason: NO_INDEXER_REASON });
      continue;
    }
    let found: NftMap[];
    try {
      const rows: unknown = await ctx.indexer.getNFTsForOwner(chain, address);
      if (rows == null) {
        unavailable.push({ chain, address, reason: NO_RESULT_REASON });
        continue;
      }
      if (!Array.isArray(rows)) throw new ArgumentError('result is not a list');
      found = rows.map((row: unknown) => {
        if (!isJsonObject(row)) throw new ArgumentError('item is not a map');
        return normalizeItem(row.chain == null ? Object.assign({ chain }, row, { chain }) : row, opts);
      });
    } catch (e) {
      unavailable.push({ chain, address, reason: indexerErrorReason(errorMessage(e)) });
      continue;
    }
    items.push(...found);
  }
  return { items, collections: groupByCollection(items), unavailable };
}
