// The wallet's NFT source: an Alchemy-style NFT API for the EVM networks, a DAS
// JSON-RPC provider for Solana and the product's explorer for Zarbo. Each answer
// row becomes a raw item for the normaliser. A look-up never throws: anything
// that goes wrong gives null, which the listing reports as "no result".

import { FormatError } from '../errors';
import type { HttpClient } from '../platform/http';
import { httpSend } from '../platform/transport';
import { siteBase } from '../backend/site_config';
import type { NftIndexer, NftMap } from './nfts';
import { isJsonObject } from '../json';

/** No NFT request waits longer than this for its answer. */
export const NFT_REQUEST_TIMEOUT_MS = 15_000;

export interface NftHttpResponse {
  /** Status 200 to 299. */
  ok: boolean;
  /** The decoded body; null when it is empty or not JSON. */
  json: unknown;
}

export interface NftFetchOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export type NftFetch = (url: string, opts?: NftFetchOptions) => Promise<NftHttpResponse>;

/** The HTTP call of the indexer; a transport failure or a time-out reaches the caller. */
export function defaultNftFetch(client?: HttpClient): NftFetch {
  return async (url, opts = {}) => {
    const method = opts.method === 'POST' ? 'POST' : 'GET';
    const reply = await httpSend(
      { method, url, headers: opts.headers, body: method === 'POST' ? opts.body : undefined, timeoutMs: NFT_REQUEST_TIMEOUT_MS },
      client,
    );
    let json: unknown = null;
    if (reply.body !== '') {
      try {
        json = JSON.parse(reply.body);
      } catch {
        json = null;
      }
    }
    return { ok: reply.status >= 200 && reply.status <= 299, json };
  };
}

/** The Alchemy network of each EVM chain key. */
export const ALCHEMY_NETWORKS: Readonly<Record<string, string>> = {
  ethereum: 'eth-mainnet',
  base: 'base-mainnet',
  arbitrum: 'arb-mainnet',
  optimism: 'opt-mainnet',
  polygon: 'polygon-mainnet',
  bnb: 'bnb-mainnet',
  avalanche: 'avax-mainnet',
};

export const DEFAULT_DAS_BASE = 'https://mainnet.helius-rpc.com';

/** Contract id of the product's own item collection on Zarbo (a deployment value). */
export const PRAXO_ITEMS_ID = '7072617869746f6b656e73000000000000000000000000000000000000000001';

export interface KnownCollection {
  name: string;
  image: string;
}

/** The own-chain collections the wallet knows by contract id (lower case). */
export function knownZarboCollections(site: string = siteBase()): Record<string, KnownCollection> {
  return { [PRAXO_ITEMS_ID]: { name: 'Praxo Items', image: `${site}/praxo-token.svg` } };
}

export interface ZarboTokenInfo {
  name: unknown;
  symbol: unknown;
}

const ACCEPT_JSON = { accept: 'application/json' } as const;

/** The first value that is neither null/undefined nor the empty text. */
export function firstNonEmpty(values: readonly unknown[]): unknown {
  return values.find((v) => v != null && v !== '') ?? null;
}

// An optional object field of a service's row: any other type means the row is not what we expect.
function optObject(v: unknown, what: string): NftMap | undefined {
  if (v == null) return undefined;
  if (!isJsonObject(v)) throw new FormatError(`${what} is not an object`);
  return v;
}

function objectOrEmpty(v: unknown): NftMap {
  return isJsonObject(v) ? v : {};
}

function putPresent(item: NftMap, key: string, value: unknown): void {
  if (value != null) item[key] = value;
}

/** One row of an Alchemy-style getNFTsForOwner answer as a raw item. */
export function mapAlchemyItem(chain: string, row: NftMap): NftMap {
  const contract = optObject(row.contract, 'contract');
  const id = optObject(row.id, 'id');
  const tokenMetadata = optObject(id?.tokenMetadata, 'id.tokenMetadata');
  const raw = optObject(row.raw, 'raw');
  const rawMetadata = optObject(raw?.metadata, 'raw.metadata');
  const rowMetadata = optObject(row.metadata, 'metadata');
  const image = optObject(row.image, 'image');
  const animation = optObject(row.animation, 'animation');
  const collection = optObject(row.collection, 'collection');
  const contractMetadata = optObject(row.contractMetadata, 'contractMetadata');
  const metadata = rawMetadata ?? rowMetadata ?? {};

  const tokenIdRaw = row.tokenId ?? id?.tokenId;
  const typeRaw = contract?.tokenType ?? row.tokenType ?? tokenMetadata?.tokenType;
  const type = typeRaw == null ? '' : String(typeRaw).toLowerCase();
  const tokenUri = isJsonObject(row.tokenUri) ? row.tokenUri.raw : row.tokenUri;

  const name = firstNonEmpty([row.name, row.title, metadata.name]);
  const img = firstNonEmpty([image?.cachedUrl, image?.originalUrl, image?.pngUrl, image?.thumbnailUrl, metadata.image, metadata.image_url]);

  const item: NftMap = { chain, contract: contract?.address ?? row.contractAddress ?? null };
  if (tokenIdRaw != null) item.tokenId = String(tokenIdRaw);
  item.standard = type === 'erc721' || type === 'erc1155' ? type : null;
  item.balance = row.balance != null ? String(row.balance) : '1';
  item.metadataOk = name != null || img != null;
  putPresent(item, 'name', name);
  putPresent(item, 'collection', firstNonEmpty([collection?.name, contractMetadata?.name, contract?.name]));
  putPresent(item, 'image', img);
  putPresent(item, 'animation', firstNonEmpty([metadata.animation_url, animation?.cachedUrl]));
  putPresent(item, 'metadataUri', firstNonEmpty([tokenUri, raw?.tokenUri]));
  if (Array.isArray(metadata.attributes)) item.attributes = metadata.attributes;
  return item;
}

/** One asset of a DAS getAssetsByOwner answer as a raw item; the asset id stands as its contract. */
export function mapDasItem(row: NftMap): NftMap {
  const content = objectOrEmpty(row.content);
  const metadata = objectOrEmpty(content.metadata);
  const links = objectOrEmpty(content.links);

  const grouping = Array.isArray(row.grouping) ? row.grouping : [];
  const group = grouping.find((g: unknown) => isJsonObject(g) && g.group_key === 'collection') as NftMap | undefined;
  const collection = (group && (objectOrEmpty(group.collection_metadata).name ?? group.group_value)) ?? metadata.symbol;

  const files = Array.isArray(content.files) ? content.files : [];
  const firstFile = isJsonObject(files[0]) ? files[0] : {};
  const name = metadata.name != null && metadata.name !== '' ? metadata.name : null;
  const image = firstNonEmpty([links.image, metadata.image, firstFile.cdn_uri, firstFile.uri]);

  const item: NftMap = { chain: 'solana', contract: row.id, standard: 'metaplex', balance: '1', metadataOk: name != null || image != null };
  putPresent(item, 'name', name);
  putPresent(item, 'collection', collection);
  putPresent(item, 'image', image);
  putPresent(item, 'metadataUri', firstNonEmpty([content.json_uri, row.json_uri]));
  if (Array.isArray(metadata.attributes)) item.attributes = metadata.attributes;
  return item;
}

/** One row of the explorer's NFT list as a raw item, named from its token info or the known collections. */
export function mapZarboItem(
  row: NftMap,
  info: ZarboTokenInfo | null,
  known: Readonly<Record<string, KnownCollection>> = knownZarboCollections(),
): NftMap {
  const contract = row.contract == null ? null : String(row.contract);
  const tokenId = row.tokenId == null ? null : String(row.tokenId);
  const id = contract?.toLowerCase();
  // Own properties only: a contract text like "constructor" names no known collection.
  const entry = id != null && Object.hasOwn(known, id) ? known[id] : undefined;
  const collectionName = info?.name ?? info?.symbol ?? entry?.name ?? null;
  if (collectionName != null && typeof collectionName !== 'string') throw new FormatError('collection name is not a text');

  const item: NftMap = { chain: 'zarbo', standard: 'zarbo721' };
  putPresent(item, 'contract', contract);
  putPresent(item, 'tokenId', tokenId);
  if (collectionName != null) {
    item.collection = collectionName;
    item.name = tokenId == null ? collectionName : `${collectionName} #${tokenId.slice(0, 6)}`.trim();
  }
  putPresent(item, 'image', entry?.image);
  item.metadataOk = collectionName != null;
  return item;
}

export type NftServiceOptions = Readonly<Record<string, unknown>>;

export interface LiveNftIndexerOptions {
  /** The product's site base; the explorer API lives under it. */
  siteBase?: string;
  fetch?: NftFetch;
  knownCollections?: Readonly<Record<string, KnownCollection>>;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export class LiveNftIndexer implements NftIndexer {
  readonly explorerBase: string;
  private readonly _fetch: NftFetch;
  private readonly _known: Readonly<Record<string, KnownCollection>>;

  /** `alchemy`: "baseUrl" or "apiKey"; `das`: "url", or "apiKey" with an optional "baseUrl". Empty maps send nothing. */
  constructor(
    private readonly alchemy: NftServiceOptions = {},
    private readonly das: NftServiceOptions = {},
    opts: LiveNftIndexerOptions = {},
  ) {
    const site = (opts.siteBase ?? siteBase()).replace(/\/+$/, '');
    this.explorerBase = `${site}/api/explorer`;
    this._fetch = opts.fetch ?? defaultNftFetch();
    this._known = opts.knownCollections ?? knownZarboCollections(site);
  }

  async getNFTsForOwner(chain: string, owner: string): Promise<NftMap[] | null> {
    try {
      if (Object.hasOwn(ALCHEMY_NETWORKS, chain)) return await this._evm(chain, owner);
      if (chain === 'solana') return await this._solana(owner);
      if (chain === 'zarbo') return await this._zarbo(owner);
      return null;
    } catch {
      return null;
    }
  }

  _alchemyUrl(chain: string): string | null {
    if (!Object.hasOwn(ALCHEMY_NETWORKS, chain)) return null;
    const network = ALCHEMY_NETWORKS[chain]!;
    const base = nonEmptyText(this.alchemy.baseUrl);
    if (base != null) return `${base.replace(/\/+$/, '')}/getNFTsForOwner`;
    const key = this.alchemy.apiKey == null ? '' : String(this.alchemy.apiKey);
    if (key === '') return null;
    return `https://${network}.g.alchemy.com/nft/v3/${encodeURIComponent(key)}/getNFTsForOwner`;
  }

  _dasUrl(): string | null {
    const url = nonEmptyText(this.das.url);
    if (url != null) return url;
    const key = this.das.apiKey == null ? '' : String(this.das.apiKey);
    if (key === '') return null;
    const base = this.das.baseUrl == null ? DEFAULT_DAS_BASE : String(this.das.baseUrl);
    return `${base.replace(/\/+$/, '')}/?api-key=${encodeURIComponent(key)}`;
  }

  private async _evm(chain: string, owner: string): Promise<NftMap[] | null> {
    const url = this._alchemyUrl(chain);
    if (url == null) return null;
    const res = await this._fetch(`${url}?owner=${encodeURIComponent(owner)}&withMetadata=true&pageSize=100`, {
      headers: ACCEPT_JSON,
    });
    if (!res.ok || !isJsonObject(res.json)) return null;
    const rows = res.json.ownedNfts ?? res.json.nfts ?? res.json.ownedNftsV3 ?? [];
    if (!Array.isArray(rows)) return null;
    return rows.filter(isJsonObject).map((row) => mapAlchemyItem(chain, row));
  }

  private async _solana(owner: string): Promise<NftMap[] | null> {
    const url = this._dasUrl();
    if (url == null) return null;
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 'nfts',
      method: 'getAssetsByOwner',
      params: { ownerAddress: owner, page: 1, limit: 1000, displayOptions: { showCollectionMetadata: true } },
    });
    const res = await this._fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    if (!res.ok || !isJsonObject(res.json) || res.json.error != null) return null;
    const rows = isJsonObject(res.json.result) ? res.json.result.items : undefined;
    if (!Array.isArray(rows)) return null;
    return rows
      .filter(isJsonObject)
      .filter((row) => {
        const kind = row.interface == null ? '' : String(row.interface);
        return kind !== 'FungibleToken' && kind !== 'FungibleAsset';
      })
      .map(mapDasItem);
  }

  private async _zarbo(owner: string): Promise<NftMap[] | null> {
    const res = await this._fetch(`${this.explorerBase}/nfts/${encodeURIComponent(owner)}`, { headers: ACCEPT_JSON });
    if (!res.ok || !isJsonObject(res.json) || !Array.isArray(res.json.nfts)) return null;
    const rows = res.json.nfts.filter(isJsonObject);
    const tokenBase = `${this.explorerBase.replace(/\/explorer$/, '')}/token/`;
    const contracts = [...new Set(rows.filter((r) => r.contract != null).map((r) => String(r.contract)))];
    const infos = new Map<string, ZarboTokenInfo>();
    await Promise.all(
      contracts.map(async (contract) => {
        try {
          const tok = await this._fetch(tokenBase + encodeURIComponent(contract), { headers: ACCEPT_JSON });
          if (!tok.ok || !isJsonObject(tok.json)) return;
          const info = isJsonObject(tok.json.result) ? tok.json.result : tok.json;
          if (info.name != null || info.symbol != null) infos.set(contract, { name: info.name, symbol: info.symbol });
        } catch {
          // A missing name only leaves this contract's items unnamed.
        }
      }),
    );
    return rows.map((row) => mapZarboItem(row, row.contract == null ? null : (infos.get(String(row.contract)) ?? null), this._known));
  }
}
