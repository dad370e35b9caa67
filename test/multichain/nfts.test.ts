import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import {
  groupByCollection,
  NO_INDEXER_REASON,
  NO_RESULT_REASON,
  nfts,
  normalizeItem,
  normalizeUri,
  spamReasons,
  toBig,
  type NftIndexer,
  type NftMap,
} from '../../src/multichain/nfts';

const CID = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';
const GATEWAY = 'https://ipfs.io/ipfs';

describe('toBig', () => {
  it.each([
    [' 42 ', 42n],
    ['0x2a', 42n],
    ['0x0A', 10n],
    [42, 42n],
    [7n, 7n],
    [null, 0n],
    [undefined, 0n],
    ['', 0n],
    ['115792089237316195423570985008687907853269984665640564039457584007913129639935', (1n << 256n) - 1n],
  ])('reads %s as %s', (value, want) => {
    expect(toBig(value)).toBe(want);
  });

  it.each([['0X2A', '0X2A'], ['-1', '-1'], ['1.5', '1.5'], ['   ', ''], ['1 2', '1 2'], ['0x', '0x'], [1.5, '1.5']])(
    'refuses %j',
    (value, shown) => {
      expect(() => toBig(value)).toThrow(new ArgumentError(`not a base-unit integer: ${shown}`));
    },
  );
});

describe('normalizeUri', () => {
  it.each([
    [`ipfs://ipfs/${CID}/a.png`, `${GATEWAY}/${CID}/a.png`],
    [`IPFS://${CID}/a.png`, `${GATEWAY}/${CID}/a.png`],
    [`ipfs://IPFS//${CID}`, `${GATEWAY}/${CID}`],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['ar://abc', 'ar://abc'],
    [null, null],
  ])('%j → %j', (value, want) => {
    expect(normalizeUri(value)).toBe(want);
  });

  it('uses a configured gateway without doubling its slashes', () => {
    expect(normalizeUri(`ipfs://${CID}`, { ipfsGateway: 'http://127.0.0.1:8080/ipfs///' })).toBe(`http://127.0.0.1:8080/ipfs/${CID}`);
  });
});

describe('normalizeItem', () => {
  it('builds the keys in their fixed order and rewrites the links', () => {
    const item = normalizeItem({
      metadataUri: `ipfs://${CID}/1.json`,
      attributes: [{ trait_type: 'eyes', value: 'red' }],
      image: `ipfs://${CID}/1.png`,
      collection: 'Cats',
      name: 'Cat #1',
      balance: '3',
      tokenId: 1,
      contract: '0xAbC',
      tokenType: 'erc1155',
      chain: 'ethereum',
      animation: 'https://cdn.example/1.mp4',
    });
    expect(Object.entries(item)).toEqual([
      ['chain', 'ethereum'],
      ['standard', 'erc1155'],
      ['contract', '0xAbC'],
      ['tokenId', '1'],
      ['balance', '3'],
      ['name', 'Cat #1'],
      ['collection', 'Cats'],
      ['image', `${GATEWAY}/${CID}/1.png`],
      ['animation', 'https://cdn.example/1.mp4'],
      ['attributes', [{ trait_type: 'eyes', value: 'red' }]],
      ['metadataUri', `${GATEWAY}/${CID}/1.json`],
      ['metadataOk', true],
    ]);
  });

  it.each([
    ['erc721 with balance 5', { standard: 'erc721', balance: 5 }, '1'],
    ['erc1155 with 0x0a', { standard: 'erc1155', balance: '0x0a' }, '10'],
    ['no balance', { standard: 'erc1155' }, '1'],
    ['a fractional balance', { standard: 'erc1155', balance: 1.5 }, '1'],
    ['a negative balance', { standard: 'erc1155', balance: '-3' }, '1'],
  ])('balance of %s', (_label, raw, want) => {
    expect(normalizeItem({ chain: 'ethereum', ...raw }).balance).toBe(want);
  });

  it.each([
    [{ chain: 'solana' }, 'metaplex'],
    [{ chain: 'ethereum' }, null],
    [{ chain: 'ethereum', tokenType: 'erc721' }, 'erc721'],
    [{ chain: 'ethereum', standard: 'erc1155', tokenType: 'erc721' }, 'erc1155'],
  ])('standard of %j', (raw, want) => {
    const item = normalizeItem(raw);
    expect(item.standard).toBe(want);
    expect(item.contract).toBeNull();
  });

  it('notes metadata that the source could not read', () => {
    const item = normalizeItem({ chain: 'zarbo', metadataOk: false });
    expect(item.metadataOk).toBe(false);
    expect(item.metadataNote).toBe('metadata-unavailable');
    expect(normalizeItem({ chain: 'zarbo', metadataOk: 0 }).metadataOk).toBe(true);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/svg+xml,<svg onload="alert(1)"/>',
    'file:///etc/passwd',
    'not a link',
  ])('keeps no non-web link for display: %s', (link) => {
    const item = normalizeItem({ chain: 'ethereum', name: 'x', image: link, animation: link, metadataUri: link });
    expect(item).not.toHaveProperty('image');
    expect(item).not.toHaveProperty('animation');
    expect(item).not.toHaveProperty('metadataUri');
  });
});

describe('spamReasons', () => {
  const screen = (raw: NftMap, opts = {}) => normalizeItem({ chain: 'ethereum', ...raw }, opts).spamReasons ?? [];

  it.each([
    ['claim words with an image link', { name: 'Free Mint Pass', image: 'https://x.example/a.png' }, ['phishing-pattern']],
    ['"free mint" needs a blank', { name: 'Freemint Pass', image: 'https://x.example/a.png' }, []],
    ['claim words without a link', { name: 'Claim rewards' }, []],
    ['a claim in the description with a domain', { name: 'Pass', description: 'verify at pass.xyz' }, ['phishing-pattern']],
    ['an airdrop without a floor', { name: 'A', airdrop: true }, ['zero-floor-airdrop']],
    ['an airdrop with floor 1000', { name: 'A', airdrop: true, floor: 1000 }, []],
    ['an airdrop with floorBase 0 over floor 5', { name: 'A', acquiredVia: 'airdrop', floorBase: '0', floor: 5 }, ['zero-floor-airdrop']],
    ['an airdrop with an unreadable floor', { name: 'A', airdrop: true, floor: 'n/a' }, ['zero-floor-airdrop']],
    ['airdrop flag that is not true', { name: 'A', airdrop: 'yes' }, []],
    ['only a web image', { image: 'https://x.example/a.png' }, ['link-only-metadata']],
    ['only an external link', { externalUrl: 'www.example.com' }, ['link-only-metadata']],
    ['a web image with attributes', { image: 'https://x.example/a.png', attributes: [{ v: 1 }] }, []],
    ['a web image with empty attributes', { image: 'https://x.example/a.png', attributes: [] }, ['link-only-metadata']],
    [
      'every rule at once',
      { contract: '0xBAD', airdrop: true, collection: 'Airdrop', image: 'https://x.example/a.png' },
      ['denylist', 'zero-floor-airdrop', 'phishing-pattern'],
    ],
  ])('%s', (_label, raw, want) => {
    expect(screen(raw, { nftDenylist: ['0xbad'] })).toEqual(want);
  });

  it('marks the item as spam only when a reason holds', () => {
    const clean = normalizeItem({ chain: 'ethereum', name: 'Cat' });
    expect(clean).not.toHaveProperty('spam');
    expect(spamReasons({}, clean)).toEqual([]);
    const spam = normalizeItem({ chain: 'ethereum', contract: '0xBad' }, { nftDenylist: ['0XBAD'] });
    expect([spam.spam, spam.spamReasons]).toEqual([true, ['denylist']]);
  });
});

describe('groupByCollection', () => {
  it('groups one contract across letter cases and keeps the order of first appearance', () => {
    const items = [
      { chain: 'ethereum', contract: '0xAbC', standard: 'erc721', tokenId: '1' },
      { chain: 'base', contract: '0xabc', tokenId: '9' },
      { chain: 'ethereum', contract: '0xABC', collection: 'Cats', tokenId: '2' },
      { chain: 'ethereum', contract: null, tokenId: '3' },
      { chain: 'ethereum', contract: '0xabc', collection: 'Later', tokenId: '4' },
    ];
    const groups = groupByCollection(items);
    expect(groups.map((g) => [g.key, g.count, g.name, g.contract, g.standard])).toEqual([
      ['ethereum:0xabc', 3, 'Cats', '0xAbC', 'erc721'],
      ['base:0xabc', 1, null, '0xabc', undefined],
      ['ethereum:', 1, null, null, undefined],
    ]);
    expect(groups[0]?.items.map((i) => i.tokenId)).toEqual(['1', '2', '4']);
  });

  it('gives every Solana asset its own group named by its collection', () => {
    const groups = groupByCollection([
      { chain: 'solana', contract: 'AssetOne', collection: 'Mad Lads' },
      { chain: 'solana', contract: 'AssetTwo', collection: 'Mad Lads' },
    ]);
    expect(groups.map((g) => [g.key, g.name, g.count])).toEqual([
      ['solana:assetone', 'Mad Lads', 1],
      ['solana:assettwo', 'Mad Lads', 1],
    ]);
  });
});

describe('nfts', () => {
  const accounts = [
    { chain: 'ethereum', address: '0x1111111111111111111111111111111111111111' },
    { chain: 'solana', address: 'So1anaOwner' },
  ];

  it('reports every account unavailable when no indexer is configured', async () => {
    const result = await nfts(accounts, { configuration: {}, indexer: null, accounts });
    expect(result).toEqual({
      items: [],
      collections: [],
      unavailable: accounts.map((a) => ({ ...a, reason: 'no NFT indexer configured — NOT a claim the wallet holds no NFTs.' })),
    });
    expect(NO_INDEXER_REASON).toBe('no NFT indexer configured — NOT a claim the wallet holds no NFTs.');
  });

  it('reports each failing account on its own and still lists the others', async () => {
    const answers: Record<string, () => Promise<unknown>> = {
      a: async () => [{ contract: '0xC', tokenId: '1', standard: 'erc721', name: 'One' }],
      empty: async () => [],
      none: async () => null,
      throws: async () => {
        throw new Error('quota exceeded');
      },
      badRow: async () => [{ name: 'ok' }, 'not a map'],
      notList: async () => ({ items: [] }),
      b: async () => [{ chain: 'base', contract: '0xD', tokenId: '2', standard: 'erc721' }],
    };
    const indexer = { getNFTsForOwner: (_chain: string, owner: string) => answers[owner]!() } as NftIndexer;
    const list = [
      ...Object.keys(answers).map((address) => ({ chain: 'ethereum', address })),
      { chain: 7, address: 'x' },
      'not an account',
    ];
    const result = await nfts(list, { configuration: {}, indexer, accounts: [] });

    expect(result.items.map((i) => [i.chain, i.contract, i.name ?? null])).toEqual([
      ['ethereum', '0xC', 'One'],
      ['base', '0xD', null],
    ]);
    expect(result.collections.map((g) => g.key)).toEqual(['ethereum:0xc', 'base:0xd']);
    expect(result.unavailable).toEqual([
      { chain: 'ethereum', address: 'none', reason: NO_RESULT_REASON },
      { chain: 'ethereum', address: 'throws', reason: 'indexer error (quota exceeded) — NOT a claim the wallet holds no NFTs.' },
      { chain: 'ethereum', address: 'badRow', reason: 'indexer error (item is not a map) — NOT a claim the wallet holds no NFTs.' },
      { chain: 'ethereum', address: 'notList', reason: 'indexer error (result is not a list) — NOT a claim the wallet holds no NFTs.' },
      { chain: null, address: 'x', reason: 'invalid account — NOT a claim the wallet holds no NFTs.' },
      { chain: null, address: null, reason: 'invalid account — NOT a claim the wallet holds no NFTs.' },
    ]);
    expect(NO_RESULT_REASON).toBe('indexer returned no result — NOT a claim the wallet holds no NFTs.');
  });

  it('fills in the account chain first when a row has none', async () => {
    const indexer: NftIndexer = { getNFTsForOwner: async () => [{ chain: null, contract: 'Mint1', name: 'Lad' }] };
    const result = await nfts([{ chain: 'solana', address: 'o' }], { configuration: {}, indexer, accounts: [] });
    expect(result.items).toEqual([
      { chain: 'solana', standard: 'metaplex', contract: 'Mint1', balance: '1', name: 'Lad', metadataOk: true },
    ]);
  });
});
