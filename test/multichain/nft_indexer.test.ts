import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALCHEMY_NETWORKS,
  LiveNftIndexer,
  mapZarboItem,
  PRAXO_ITEMS_ID,
} from '../../src/multichain/nft_indexer';
import { nfts, NO_RESULT_REASON, type NftMap } from '../../src/multichain/nfts';
import { json, startFakeServer, type FakeServer, type Recorded } from '../support/fake_server';

const OWNER = '0xAb5801a7D398351b8bE11C439e05C5B3259aeC9B';
const SOL_OWNER = '86xCnPeV69n6t3DnyGvkKobf9FdN2H9oiVDdaMpo2MMY';
const ZARBO_OWNER = 'zarbo1qexampleowner0';
const CATS = 'c'.repeat(64);
const DOGS = 'd'.repeat(64);

// An Alchemy NFT API v3 getNFTsForOwner answer, trimmed to the fields that matter.
const alchemyPage = {
  ownedNfts: [
    {
      contract: {
        address: '0x76BE3b62873462d2142405439777e971754E8E77',
        name: 'parallel',
        symbol: 'LL',
        tokenType: 'ERC1155',
        openSeaMetadata: { floorPrice: 0.001, collectionName: 'Parallel Alpha' },
      },
      tokenId: '10144',
      tokenType: 'ERC1155',
      name: 'Shroud',
      description: 'A card',
      tokenUri: 'ipfs://QmCard/10144',
      image: { cachedUrl: '', thumbnailUrl: 'https://nft-cdn.alchemy.com/thumb.png', originalUrl: 'https://nftmedia.parallelnft.com/a.mp4' },
      raw: { tokenUri: 'ipfs://QmRaw/10144', metadata: { name: 'Shroud', attributes: [{ trait_type: 'Rarity', value: 'Rare' }] }, error: null },
      collection: { name: 'Parallel Alpha', slug: 'parallelalpha' },
      balance: '3',
      acquiredAt: { blockTimestamp: null, blockNumber: null },
    },
    {
      contract: { address: '0x5180db8F5c931aaE63c74266b211F580155ecac8', name: null, tokenType: 'NO_SUPPORTED_NFT_STANDARD' },
      tokenId: '0x01',
      raw: { tokenUri: null, metadata: {} },
    },
    'not a row',
  ],
  totalCount: 2,
  pageKey: null,
  validAt: { blockNumber: 19000000, blockHash: '0x00', blockTimestamp: '2024-01-01T00:00:00Z' },
};

// A DAS getAssetsByOwner answer with one NFT and one fungible token.
const dasPage = {
  jsonrpc: '2.0',
  id: 'nfts',
  result: {
    total: 3,
    limit: 1000,
    page: 1,
    items: [
      {
        interface: 'V1_NFT',
        id: 'F9Lw3ki3hJ7PF9HQXsBzoY8GyE6sPoEZZdXJBsTTD2rk',
        content: {
          $schema: 'https://schema.metaplex.com/nft1.0.json',
          json_uri: 'https://madlads.s3.us-west-2.amazonaws.com/json/8420.json',
          files: [{ uri: 'https://madlads.s3.amazonaws.com/images/8420.png', cdn_uri: 'https://cdn.helius-rpc.com/8420.png', mime: 'image/png' }],
          metadata: { attributes: [{ value: 'Male', trait_type: 'Gender' }], name: 'Mad Lad #8420', symbol: 'MAD' },
          links: { external_url: 'https://madlads.com' },
        },
        grouping: [{ group_key: 'collection', group_value: 'J1S9H3QjnRtBbbuD4HjPV6RpRhwuk4zKbxsnCHuTgh9w', collection_metadata: { name: 'Mad Lads' } }],
        ownership: { owner: SOL_OWNER, frozen: false },
      },
      {
        interface: 'FungibleToken',
        id: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v',
        content: { metadata: { name: 'USD Coin', symbol: 'USDC' } },
        token_info: { balance: 1000000, decimals: 6 },
      },
      {
        interface: 'ProgrammableNFT',
        id: 'Asset2',
        content: { metadata: { name: '', symbol: 'SYM' }, files: [{ uri: 'ipfs://QmFile' }] },
        grouping: [{ group_key: 'collection', group_value: 'GroupAddr' }],
      },
    ],
  },
};

let server: FakeServer;
let answer: (req: Recorded) => ReturnType<typeof json> | { status: number; hang: true };

beforeAll(async () => {
  server = await startFakeServer((req) => answer(req));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answer = () => ({ status: 404 });
});

const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

describe('LiveNftIndexer: configuration', () => {
  it('sends nothing for the EVM networks and Solana without keys, but still asks the explorer', async () => {
    answer = () => json(200, { nfts: [] });
    const indexer = new LiveNftIndexer({}, {}, { siteBase: server.base });
    for (const chain of [...Object.keys(ALCHEMY_NETWORKS), 'solana']) {
      expect(await indexer.getNFTsForOwner(chain, OWNER)).toBeNull();
    }
    expect(await indexer.getNFTsForOwner('hyperevm', OWNER)).toBeNull();
    expect(await indexer.getNFTsForOwner('zarbo', ZARBO_OWNER)).toEqual([]);
    expect(paths()).toEqual([`GET /api/explorer/nfts/${ZARBO_OWNER}`]);
  });

  it('builds the service URLs from keys and bases', () => {
    const keyed = new LiveNftIndexer({ apiKey: 'k/y ' }, { apiKey: 'd&k' });
    expect(keyed._alchemyUrl('arbitrum')).toBe('https://arb-mainnet.g.alchemy.com/nft/v3/k%2Fy%20/getNFTsForOwner');
    expect(keyed._alchemyUrl('bitcoin')).toBeNull();
    expect(keyed._alchemyUrl('constructor')).toBeNull();
    expect(keyed._dasUrl()).toBe('https://mainnet.helius-rpc.com/?api-key=d%26k');

    const based = new LiveNftIndexer({ baseUrl: 'https://nft.example/v3/key//', apiKey: 'ignored' }, { baseUrl: 'https://das.example//', apiKey: 7 });
    for (const chain of Object.keys(ALCHEMY_NETWORKS)) {
      expect(based._alchemyUrl(chain)).toBe('https://nft.example/v3/key/getNFTsForOwner');
    }
    expect(based._dasUrl()).toBe('https://das.example/?api-key=7');
    expect(new LiveNftIndexer({}, { url: 'https://das.example/rpc?x=1', apiKey: 'unused' })._dasUrl()).toBe('https://das.example/rpc?x=1');
    expect(new LiveNftIndexer({ baseUrl: '', apiKey: '' }, { url: '', baseUrl: 'https://das.example' })._dasUrl()).toBeNull();
  });
});

describe('LiveNftIndexer: EVM route', () => {
  it('asks for the first page with metadata and maps the rows', async () => {
    answer = () => json(200, alchemyPage);
    const indexer = new LiveNftIndexer({ baseUrl: `${server.base}/nft/v3/key///` }, {});
    const items = await indexer.getNFTsForOwner('polygon', OWNER);

    expect(paths()).toEqual([`GET /nft/v3/key/getNFTsForOwner?owner=${OWNER}&withMetadata=true&pageSize=100`]);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    expect(items).toEqual([
      {
        chain: 'polygon',
        contract: '0x76BE3b62873462d2142405439777e971754E8E77',
        tokenId: '10144',
        standard: 'erc1155',
        balance: '3',
        metadataOk: true,
        name: 'Shroud',
        collection: 'Parallel Alpha',
        image: 'https://nftmedia.parallelnft.com/a.mp4',
        metadataUri: 'ipfs://QmCard/10144',
        attributes: [{ trait_type: 'Rarity', value: 'Rare' }],
      },
      {
        chain: 'polygon',
        contract: '0x5180db8F5c931aaE63c74266b211F580155ecac8',
        tokenId: '0x01',
        standard: null,
        balance: '1',
        metadataOk: false,
      },
    ]);
  });

  it.each([
    ['a failing status', () => json(500, alchemyPage)],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['rows that are not a list', () => json(200, { ownedNfts: { a: 1 } })],
    ['a row field of the wrong type', () => json(200, { ownedNfts: [{ contract: '0xabc', tokenId: '1' }] })],
  ])('gives none for %s', async (_label, reply) => {
    answer = reply;
    expect(await new LiveNftIndexer({ baseUrl: server.base }).getNFTsForOwner('ethereum', OWNER)).toBeNull();
  });

  it('reads the older "nfts" list and tokenUri objects', async () => {
    answer = () => json(200, { nfts: [{ contractAddress: '0xC', id: { tokenId: '5', tokenMetadata: { tokenType: 'erc721' } }, tokenUri: { raw: 'https://m.example/5' }, metadata: { image_url: 'https://i.example/5.png' } }] });
    expect(await new LiveNftIndexer({ baseUrl: server.base }).getNFTsForOwner('base', OWNER)).toEqual([
      { chain: 'base', contract: '0xC', tokenId: '5', standard: 'erc721', balance: '1', metadataOk: true, image: 'https://i.example/5.png', metadataUri: 'https://m.example/5' },
    ]);
  });
});

describe('LiveNftIndexer: Solana route', () => {
  it('posts getAssetsByOwner and lists only the non-fungible assets', async () => {
    answer = () => json(200, dasPage);
    const items = await new LiveNftIndexer({}, { url: `${server.base}/das?api-key=k` }).getNFTsForOwner('solana', SOL_OWNER);

    expect(paths()).toEqual(['POST /das?api-key=k']);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      jsonrpc: '2.0',
      id: 'nfts',
      method: 'getAssetsByOwner',
      params: { ownerAddress: SOL_OWNER, page: 1, limit: 1000, displayOptions: { showCollectionMetadata: true } },
    });
    expect(items).toEqual([
      {
        chain: 'solana',
        contract: 'F9Lw3ki3hJ7PF9HQXsBzoY8GyE6sPoEZZdXJBsTTD2rk',
        standard: 'metaplex',
        balance: '1',
        metadataOk: true,
        name: 'Mad Lad #8420',
        collection: 'Mad Lads',
        image: 'https://cdn.helius-rpc.com/8420.png',
        metadataUri: 'https://madlads.s3.us-west-2.amazonaws.com/json/8420.json',
        attributes: [{ value: 'Male', trait_type: 'Gender' }],
      },
      { chain: 'solana', contract: 'Asset2', standard: 'metaplex', balance: '1', metadataOk: true, collection: 'GroupAddr', image: 'ipfs://QmFile' },
    ]);
  });

  it.each([
    ['a JSON-RPC error', () => json(200, { jsonrpc: '2.0', id: 'nfts', error: { code: -32602, message: 'bad owner' } })],
    ['a failing status', () => json(429, dasPage)],
    ['a result without items', () => json(200, { jsonrpc: '2.0', id: 'nfts', result: null })],
  ])('gives none for %s', async (_label, reply) => {
    answer = reply;
    expect(await new LiveNftIndexer({}, { url: `${server.base}/das` }).getNFTsForOwner('solana', SOL_OWNER)).toBeNull();
  });
});

describe('LiveNftIndexer: Zarbo route', () => {
  it('names each contract from its token info, once per contract, and survives a failed name request', async () => {
    answer = (req) => {
      if (req.url.startsWith('/api/explorer/nfts/')) {
        return json(200, {
          address: ZARBO_OWNER,
          nfts: [
            { contract: CATS, tokenId: 'abcdef123' },
            { contract: CATS, tokenId: '42' },
            { contract: DOGS, tokenId: '1' },
            { contract: PRAXO_ITEMS_ID.toUpperCase(), tokenId: '7' },
            { tokenId: '9' },
            7,
          ],
        });
      }
      if (req.url === `/api/token/${CATS}`) return json(200, { result: { isToken: true, name: 'Cats', symbol: 'CAT', decimals: 0 } });
      if (req.url === `/api/token/${DOGS}`) return json(500, { error: 'down' });
      return json(200, { symbol: 'PRX' });
    };
    const owner = `${ZARBO_OWNER}/x?y`;
    const items = await new LiveNftIndexer({}, {}, { siteBase: `${server.base}/` }).getNFTsForOwner('zarbo', owner);

    expect(paths().sort()).toEqual(
      [`/api/explorer/nfts/${encodeURIComponent(owner)}`, `/api/token/${CATS}`, `/api/token/${DOGS}`, `/api/token/${PRAXO_ITEMS_ID.toUpperCase()}`]
        .map((p) => `GET ${p}`)
        .sort(),
    );
    expect(items).toEqual([
      { chain: 'zarbo', standard: 'zarbo721', contract: CATS, tokenId: 'abcdef123', collection: 'Cats', name: 'Cats #abcdef', metadataOk: true },
      { chain: 'zarbo', standard: 'zarbo721', contract: CATS, tokenId: '42', collection: 'Cats', name: 'Cats #42', metadataOk: true },
      { chain: 'zarbo', standard: 'zarbo721', contract: DOGS, tokenId: '1', metadataOk: false },
      {
        chain: 'zarbo',
        standard: 'zarbo721',
        contract: PRAXO_ITEMS_ID.toUpperCase(),
        tokenId: '7',
        collection: 'PRX',
        name: 'PRX #7',
        image: `${server.base}/praxo-token.svg`,
        metadataOk: true,
      },
      { chain: 'zarbo', standard: 'zarbo721', tokenId: '9', metadataOk: false },
    ]);
  });

  it('names the known collection when the token info is silent', () => {
    const known = { [PRAXO_ITEMS_ID]: { name: 'Praxo Items', image: 'https://site.example/praxo-token.svg' } };
    expect(mapZarboItem({ contract: PRAXO_ITEMS_ID }, null, known)).toEqual({
      chain: 'zarbo',
      standard: 'zarbo721',
      contract: PRAXO_ITEMS_ID,
      collection: 'Praxo Items',
      name: 'Praxo Items',
      image: 'https://site.example/praxo-token.svg',
      metadataOk: true,
    });
  });

  it('knows no collection by a contract text that names an object built-in', () => {
    expect(mapZarboItem({ contract: 'constructor', tokenId: '1' }, null, {})).toEqual({
      chain: 'zarbo',
      standard: 'zarbo721',
      contract: 'constructor',
      tokenId: '1',
      metadataOk: false,
    });
  });

  it.each([
    ['a failing status', () => json(404, { error: 'not found' })],
    ['a list that is not under "nfts"', () => json(200, { items: [] })],
  ])('gives none for %s', async (_label, reply) => {
    answer = reply;
    expect(await new LiveNftIndexer({}, {}, { siteBase: server.base }).getNFTsForOwner('zarbo', ZARBO_OWNER)).toBeNull();
  });
});

describe('LiveNftIndexer: time limit and listing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives up on a silent service after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    answer = () => {
      arrived();
      return { status: 0, hang: true };
    };
    let settled = false;
    const lookup = new LiveNftIndexer({ baseUrl: server.base }).getNFTsForOwner('ethereum', OWNER).finally(() => (settled = true));
    await seen;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lookup).toBeNull();
  });

  it('lists the accounts whose service answers and reports the others', async () => {
    answer = (req) => {
      if (req.url.startsWith('/alchemy/')) return json(200, { ownedNfts: [{ contract: { address: '0xC', tokenType: 'ERC721' }, tokenId: '1', name: 'Claim your airdrop', image: { cachedUrl: 'ipfs://ipfs/QmX/1.png' } }] });
      if (req.url.startsWith('/api/explorer/')) return json(200, { nfts: [{ contract: CATS, tokenId: '5' }] });
      return json(503, {});
    };
    const indexer = new LiveNftIndexer({ baseUrl: `${server.base}/alchemy` }, { url: `${server.base}/das` }, { siteBase: server.base });
    const accounts = [
      { chain: 'ethereum', address: OWNER },
      { chain: 'solana', address: SOL_OWNER },
      { chain: 'zarbo', address: ZARBO_OWNER },
    ];
    const result = await nfts(accounts, { configuration: {}, indexer, accounts });

    expect(result.unavailable).toEqual([{ chain: 'solana', address: SOL_OWNER, reason: NO_RESULT_REASON }]);
    expect(result.items.map((i: NftMap) => [i.chain, i.image ?? null, i.spamReasons ?? null])).toEqual([
      ['ethereum', 'https://ipfs.io/ipfs/QmX/1.png', ['phishing-pattern']],
      ['zarbo', null, null],
    ]);
  });
});
