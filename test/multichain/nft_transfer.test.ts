// NFT transfer building: call data against viem, the result shapes, and every
// refusal with its exact text and kind.
import { encodeFunctionData, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../src/errors';
import { base58encode } from '../../src/crypto/crypto_core';
import {
  _shorten,
  addrEq,
  buildNftTransfer,
  EVM_ROUTE,
  SOLANA_ROUTE,
  type NftEvmTransfer,
  type NftTransferRequest,
} from '../../src/multichain/nft_transfer';
import type { NftCtx } from '../../src/multichain/nfts';

const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const FRIEND = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const NFT = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const SOL_OWNER = base58encode(new Uint8Array(32).fill(7));
const SOL_FRIEND = base58encode(new Uint8Array(32).fill(9));
const SOL_MINT = base58encode(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const ZARBO = 'zarbo1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq';

const ctx: NftCtx = {
  configuration: {},
  indexer: null,
  accounts: [
    { chain: 'base', address: OWNER },
    { chain: 'solana', address: SOL_OWNER },
    { chain: 'zarbo', address: ZARBO },
    { chain: 'base', address: FRIEND },
  ],
};

const abi = parseAbi([
  'function safeTransferFrom(address from, address to, uint256 tokenId)',
  'function safeTransferFrom(address from, address to, uint256 id, uint256 value, bytes data)',
]);

const erc721 = (over: Record<string, unknown> = {}): NftTransferRequest => ({
  chain: 'base', standard: 'erc721', contract: NFT, tokenId: '7', from: OWNER, to: FRIEND, ...over,
});
const erc1155 = (over: Record<string, unknown> = {}): NftTransferRequest =>
  erc721({ standard: 'erc1155', amount: '2', ownedBalance: '5', ...over });
const solana = (over: Record<string, unknown> = {}): NftTransferRequest => ({
  chain: 'solana', standard: 'metaplex', contract: SOL_MINT, from: SOL_OWNER, to: SOL_FRIEND, ...over,
});

const evmData = (req: NftTransferRequest) => (buildNftTransfer(req, ctx) as NftEvmTransfer).data;

describe('EVM call data', () => {
  const MAX = (1n << 256n) - 1n;
  it.each([
    ['decimal id', '7', 7n],
    ['hex id', '0xff', 255n],
    ['bigint id at the top of uint256', MAX, MAX],
    ['id 0 given as a number', 0, 0n],
  ])('erc721 %s equals viem', (_, tokenId, id) => {
    expect(evmData(erc721({ tokenId }))).toBe(encodeFunctionData({ abi, functionName: 'safeTransferFrom', args: [OWNER, FRIEND, id] }));
  });

  it.each([
    ['small', '3', '1', 3n, 1n],
    ['hex and wide', '0x' + 'ab'.repeat(32), '0x0a', BigInt('0x' + 'ab'.repeat(32)), 10n],
  ])('erc1155 %s equals viem with empty bytes', (_, tokenId, amount, id, value) => {
    const expected = encodeFunctionData({ abi, functionName: 'safeTransferFrom', args: [OWNER, FRIEND, id, value, '0x'] });
    expect(evmData(erc1155({ tokenId, amount, ownedBalance: '10' }))).toBe(expected);
  });
});

describe('results', () => {
  it('erc721: the whole call, amount 1 whatever is asked, keys in order', () => {
    const built = buildNftTransfer(erc721({ amount: '9', from: OWNER.toLowerCase() }), ctx);
    expect(built).toEqual({
      chain: 'base',
      kind: 'nft-transfer',
      standard: 'erc721',
      to: NFT,
      value: '0',
      data: encodeFunctionData({ abi, functionName: 'safeTransferFrom', args: [OWNER, FRIEND, 7n] }),
      from: OWNER.toLowerCase(),
      nft: { contract: NFT, tokenId: '7', amount: '1' },
      route: EVM_ROUTE,
      summary: 'Transfer NFT #7 (0x5FbDB2…0aa3) to 0x709979…79C8',
    });
    expect(Object.keys(built)).toEqual(['chain', 'kind', 'standard', 'to', 'value', 'data', 'from', 'nft', 'route', 'summary']);
  });

  it('erc1155: decimal numbers and the amount before the summary', () => {
    const built = buildNftTransfer(erc1155({ tokenId: '0x10', amount: '0x02', ownedBalance: 2 }), ctx);
    expect(built).toMatchObject({
      standard: 'erc1155',
      nft: { contract: NFT, tokenId: '16', amount: '2' },
      summary: '2× Transfer NFT #16 (0x5FbDB2…0aa3) to 0x709979…79C8',
    });
  });

  it('solana: an intent for the adapter, default amount 1, keys in order', () => {
    const built = buildNftTransfer(solana({ standard: 'anything', tokenId: 'not read' }), ctx);
    expect(built).toEqual({
      chain: 'solana',
      kind: 'nft-transfer',
      standard: 'metaplex',
      mint: SOL_MINT,
      from: SOL_OWNER,
      to: SOL_FRIEND,
      amount: '1',
      route: SOLANA_ROUTE,
      summary: `Transfer Metaplex NFT ${_shorten(SOL_MINT)} to ${_shorten(SOL_FRIEND)}`,
    });
    expect(Object.keys(built)).toEqual(['chain', 'kind', 'standard', 'mint', 'from', 'to', 'amount', 'route', 'summary']);
    expect(buildNftTransfer(solana({ amount: '3', ownedBalance: '3' }), ctx)).toMatchObject({ amount: '3' });
  });

  it.each([
    [NFT, '0x5FbDB2…0aa3'],
    ['12345678901234', '12345678901234'],
    ['123456789012345', '12345678…2345'],
  ])('shortens %s', (text, short) => {
    expect(_shorten(text)).toBe(short);
  });

  it('compares addresses without case on EVM chains only', () => {
    expect([addrEq('polygon', OWNER, OWNER.toUpperCase()), addrEq('solana', 'Ab', 'ab'), addrEq('solana', 'ab', 'ab')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('refusals', () => {
  const MISSING = 'buildNftTransfer: missing ';
  const FC = ' — refusing (fail-closed)';
  const BAD_CHECKSUM = FRIEND.replace('C8', 'c8');
  const noZarbo: NftCtx = { ...ctx, accounts: ctx.accounts.filter((a) => a.chain !== 'zarbo') };
  it.each<[string, NftTransferRequest, typeof ArgumentError | typeof StateError, string, NftCtx?]>([
    ['no chain', erc721({ chain: undefined }), ArgumentError, MISSING + 'chain'],
    ['no standard', erc721({ standard: null }), ArgumentError, MISSING + 'standard'],
    ['no contract', erc721({ contract: undefined }), ArgumentError, MISSING + 'contract'],
    ['neither to nor from', erc721({ to: undefined, from: undefined }), ArgumentError, MISSING + 'recipient (to)'],
    ['no from', erc721({ from: null }), ArgumentError, MISSING + 'from'],
    ['no account on the chain', erc721({ chain: 'ethereum' }), StateError, `buildNftTransfer: no wallet account for chain ethereum${FC}`],
    ['another address as from', erc721({ from: FRIEND }), StateError, `buildNftTransfer: \`from\` is not this wallet's address for base${FC}`],
    ['solana from in other case', solana({ from: SOL_OWNER.toLowerCase() }), StateError, `buildNftTransfer: \`from\` is not this wallet's address for solana${FC}`],
    ['other EVM standard', erc721({ standard: 'metaplex' }), ArgumentError, 'buildNftTransfer: EVM standard must be erc721|erc1155'],
    ['no token id', erc721({ tokenId: undefined }), ArgumentError, MISSING + 'tokenId'],
    ['empty token id', erc721({ tokenId: '' }), ArgumentError, MISSING + 'tokenId'],
    ['signed token id', erc721({ tokenId: '-1' }), ArgumentError, 'not a base-unit integer: -1'],
    ['erc1155 without amount', erc1155({ amount: undefined }), ArgumentError, 'buildNftTransfer: erc1155 requires amount'],
    ['erc1155 amount 0', erc1155({ amount: '0' }), ArgumentError, 'buildNftTransfer: erc1155 amount must be > 0'],
    ['erc1155 without owned balance', erc1155({ ownedBalance: undefined }), StateError, 'buildNftTransfer: erc1155 requires ownedBalance to guard overdraw (fail-closed)'],
    ['erc1155 overdraw', erc1155({ amount: 2, ownedBalance: '1' }), StateError, `buildNftTransfer: erc1155 amount 2 exceeds owned balance 1${FC}`],
    ['empty contract', erc721({ contract: '' }), ArgumentError, 'buildNftTransfer: contract is not a valid base address'],
    ['short recipient', erc721({ to: FRIEND.slice(0, 40) }), StateError, `base: not a valid recipient address: ${FRIEND.slice(0, 40)}`],
    ['recipient with a broken checksum', erc1155({ to: BAD_CHECKSUM }), StateError, `base: not a valid recipient address: ${BAD_CHECKSUM}`],
    ['Solana recipient on an EVM chain', erc721({ to: SOL_FRIEND }), StateError, `base: not a valid recipient address: ${SOL_FRIEND}`],
    ['solana amount 0', solana({ amount: 0 }), ArgumentError, 'buildNftTransfer: solana amount must be > 0'],
    ['solana overdraw', solana({ amount: '2', ownedBalance: '1' }), StateError, `buildNftTransfer: solana amount exceeds owned balance${FC}`],
    ['EVM recipient on Solana', solana({ to: FRIEND }), StateError, `solana: not a valid recipient address: ${FRIEND}`],
    ['31-byte Solana recipient', solana({ to: base58encode(new Uint8Array(31).fill(9)) }), StateError, `solana: not a valid recipient address: ${base58encode(new Uint8Array(31).fill(9))}`],
    ['bad mint', solana({ contract: 'not-a-mint' }), ArgumentError, 'buildNftTransfer: mint is not a valid solana address'],
    ['own chain', erc721({ chain: 'zarbo', from: ZARBO }), ArgumentError, 'buildNftTransfer: unsupported chain zarbo'],
    ['own chain without an account', erc721({ chain: 'zarbo', from: ZARBO }), StateError, `buildNftTransfer: no wallet account for chain zarbo${FC}`, noZarbo],
  ])('%s', (_, req, kind, text, use = ctx) => {
    expect(() => buildNftTransfer(req, use)).toThrow(new kind(text));
  });

  it('refuses a chain or standard that is not a text with a type error', () => {
    expect(() => buildNftTransfer(erc721({ chain: 8453 }), ctx)).toThrow(TypeError);
    expect(() => buildNftTransfer(erc721({ standard: ['erc721'] }), ctx)).toThrow(TypeError);
  });
});
