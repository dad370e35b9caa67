import { encodeCashAddress } from '@bitauth/libauth';
import * as bitcoin from 'bitcoinjs-lib';
import { namehash } from 'ethers';
import { describe, expect, it } from 'vitest';
import { addressFromKeyHash } from '../../engine/address';
import { ArgumentError, FormatError } from '../../src/errors';
import { MemoryStorage } from '../../src/platform/secure_storage';
import {
  AddressBook,
  ResolveCtx,
  WALLET_BOOK_KEY,
  isAddressLike,
  resolveName,
  upsertEntry,
  type NameResolver,
} from '../../src/multichain/address_book';
import { SecureBlobStore } from '../../src/multichain/secure_blob_store';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { EVM_PATH } from '../../src/multichain/chains/endpoints';
import { EvmAdapter } from '../../src/multichain/chains/evm_adapter';
import { resolveSns, snsNameAccount, type SolanaRpc } from '../../src/multichain/chains/solana_sns';
import { base58encode } from '../../src/crypto/crypto_core';
import { base64Encode } from '../../src/encoding/base64';
import type { JsonRpcCaller } from '../../src/platform/transport';

const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'; // EIP-55 checksummed
const EVM_MISCASED = EVM.slice(0, -1) + 'D'; // one letter off the checksum
const SOL = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV'; // 43 Base58 characters
const TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7'; // 34 Base58 characters
const CARDANO =
  'addr1qx2fxv2umyhttkxyxp8x0dlpdt3k6cwng5pxj3jhsydzer3n0d3vllmyqwsx5wktcd8cc3sq835lu7drv2xwl2wywfgse35a3x';
const ZARBO = addressFromKeyHash(new Uint8Array(32).fill(7));
const LTC_SEGWIT = bitcoin.address.toBech32(new Uint8Array(20).fill(1), 0, 'ltc');
const BCH_HASH = new Uint8Array(20).fill(2);
const BCH = encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: BCH_HASH }).address;
const BCH_TEST = encodeCashAddress({ prefix: 'bchtest', type: 'p2pkh', payload: BCH_HASH }).address;
/** The text with one character replaced: a typing slip the checksum must catch. */
const slip = (s: string, at = 10) => s.slice(0, at) + (s[at] === 'x' ? 'y' : 'x') + s.slice(at + 1);

function book(ens: NameResolver | null = null, sns: NameResolver | null = null, initial: Record<string, string> = {}) {
  const storage = new MemoryStorage(initial);
  const ab = new AddressBook(new SecureBlobStore(WALLET_BOOK_KEY, storage), 'addressBook', new ResolveCtx(null, ens, sns));
  const stored = () => JSON.parse(storage.snapshot()[WALLET_BOOK_KEY] ?? '{}') as Record<string, unknown>;
  return { ab, storage, stored };
}

describe('address book contacts', () => {
  it('stores trimmed entries under the wallet book key; a later label in other case replaces the contact', async () => {
    const { ab, stored } = book();
    await ab.add({ label: ' Savings ', address: '  addr-1 ', chain: 'Solana', note: 'old' });
    expect(stored()).toEqual({ addressBook: [{ label: 'Savings', address: 'addr-1', chain: 'Solana', note: 'old' }] });
    const list = await ab.add({ label: 'SAVINGS', address: 'addr-2', note: '' });
    expect(list).toEqual([{ label: 'SAVINGS', address: 'addr-2' }]);
    expect(stored()['addressBook']).toEqual(list);
  });

  it.each([
    [{ label: '   ', address: 'a' }, 'address book entry requires a label'],
    [{ address: 'a' }, 'address book entry requires a label'],
    [{ label: 'x', address: '' }, 'address book entry requires an address'],
  ])('refuses %j and leaves the stored list alone', async (entry, text) => {
    const { ab, stored } = book();
    await ab.add({ label: 'keep', address: 'k' });
    await expect(ab.add(entry)).rejects.toThrow(new ArgumentError(text));
    expect(stored()['addressBook']).toEqual([{ label: 'keep', address: 'k' }]);
  });

  it('keeps contacts sorted by label key and drops unknown keys', async () => {
    const { ab } = book();
    for (const label of ['rent', 'Payroll', 'savings']) await ab.add({ label, address: `a-${label}`, extra: 1 });
    expect((await ab.list()).map((e) => e.label)).toEqual(['Payroll', 'rent', 'savings']);
    expect(await ab.list()).toContainEqual({ label: 'rent', address: 'a-rent' });
  });

  it('removes every contact of a label key, keeping the rest in order', async () => {
    const dupes = [
      { label: 'payroll', address: 'p1' },
      { label: 'rent', address: 'r' },
      { label: 'Payroll', address: 'p2' },
    ];
    const { ab } = book(null, null, { [WALLET_BOOK_KEY]: JSON.stringify({ addressBook: dupes, other: 1 }) });
    expect(await ab.remove(' PAYROLL ')).toEqual([{ label: 'rent', address: 'r' }]);
    // an upsert replaces only the first of stored duplicates
    expect(upsertEntry(dupes, { label: 'PAYROLL', address: 'p3' }).map((e) => e.address)).toEqual(['p3', 'p2', 'r']);
  });

  it('fails the load on a stored list with a non-map element, and never overwrites an unreadable blob', async () => {
    const { ab } = book(null, null, { [WALLET_BOOK_KEY]: JSON.stringify({ addressBook: [{ label: 'a', address: 'b' }, 'x'] }) });
    await expect(ab.list()).rejects.toThrow(FormatError);
    const bad = book(null, null, { [WALLET_BOOK_KEY]: '{not json' });
    await expect(bad.ab.add({ label: 'a', address: 'b' })).rejects.toThrow('ks_wallet_book: stored value is not JSON');
    expect(bad.storage.snapshot()[WALLET_BOOK_KEY]).toBe('{not json');
  });
});

describe('secure blob store', () => {
  it('merges members on write, keeps the others, and serialises overlapping writes', async () => {
    const storage = new MemoryStorage({ k: JSON.stringify({ 'wc:sessions': { a: 1 } }) });
    const store = new SecureBlobStore('k', storage);
    await Promise.all([store.set({ x: 1 }), store.set({ y: 2 })]);
    expect(await store.get(['wc:sessions', 'x', 'y', 'absent'])).toEqual({ 'wc:sessions': { a: 1 }, x: 1, y: 2 });
    expect(await store.get('x')).toEqual({ x: 1 });
  });
});

describe('name resolution', () => {
  const contacts = [
    { label: 'payroll', address: 'payroll-addr' },
    { label: 'vault.eth', address: 'label-addr' },
  ];

  it.each([
    ['Payroll', 'ethereum', { address: 'payroll-addr', source: 'book', label: 'payroll' }],
    ['vault.eth', 'ethereum', null], // no ENS resolver: no label fallback
    [EVM, 'bnb', { address: EVM, source: 'raw' }],
    [`  ${EVM} `, 'ethereum', { address: EVM, source: 'raw' }],
    [EVM, 'solana', null],
    [SOL, 'solana', { address: SOL, source: 'raw' }],
    [TRON, 'tron', { address: TRON, source: 'raw' }],
    [TRON.slice(0, 30), 'tron', null],
    [ZARBO, 'zarbo', { address: ZARBO, source: 'raw' }],
    ['zarbo1' + 'q'.repeat(30), 'zarbo', null], // the right letters but no valid checksum
    ['unknown', 'ethereum', null],
    ['   ', 'ethereum', null],
  ])('%j on %s', async (name, chain, expected) => {
    expect(await resolveName(name, chain, new ResolveCtx(contacts))).toEqual(expected);
  });

  it('never lets a contact labelled like an address of the chain redirect it', async () => {
    const ctx = new ResolveCtx([{ label: EVM.toLowerCase(), address: '0x' + 'e'.repeat(40) }]);
    expect(await resolveName(EVM, 'base', ctx)).toEqual({ address: EVM, source: 'raw' });
    expect(await resolveName(EVM, 'custom-abc', ctx)).toEqual({ address: EVM, source: 'raw' });
    // A mis-cased copy is no address, and labels compare without case: it must still not reach the contact.
    expect(await resolveName(EVM_MISCASED, 'base', ctx)).toBeNull();
  });

  it('sends .eth and .sol names, in their own case, to their resolver; failures and blanks count as not found', async () => {
    const asked: string[] = [];
    const ens: NameResolver = async (n) => (asked.push(n), n.startsWith('Vault') ? EVM : null);
    const sns: NameResolver = (n) => {
      asked.push(n);
      if (n === 'sync.sol') throw new Error('boom');
      return n === 'bad.sol' ? Promise.reject(new Error('down')) : Promise.resolve(n === 'blank.sol' ? ' ' : SOL);
    };
    const { ab } = book(ens, sns);
    await ab.add({ label: 'nobody.eth', address: 'label-addr' });
    expect(await ab.resolveName(' Vault.ETH ', 'ethereum')).toEqual({ address: EVM, source: 'ens', name: 'Vault.ETH' });
    expect(await ab.resolveName('nobody.eth', 'ethereum')).toBeNull();
    expect(await ab.resolveName('Toly.SOL', 'solana')).toEqual({ address: SOL, source: 'sns', name: 'Toly.SOL' });
    for (const n of ['sync.sol', 'bad.sol', 'blank.sol']) expect(await ab.resolveName(n, 'solana')).toBeNull();
    expect(await ab.resolveName('', 'solana')).toBeNull();
    expect(asked).toEqual(['Vault.ETH', 'nobody.eth', 'Toly.SOL', 'sync.sol', 'bad.sol', 'blank.sol']);
  });

  it("takes the EVM adapter's ENS lookup and the SNS lookup as they are", async () => {
    const resolverAt = '0x' + 'e5'.repeat(20);
    const word = (address: string) => '0x' + address.slice(2).toLowerCase().padStart(64, '0');
    // A node holding vault.eth only: the registry names its resolver, the resolver its address.
    const node: JsonRpcCaller = async (_method, params) => {
      const { to, data } = (params as [{ to: string; data: string }])[0];
      if (!data.endsWith(namehash('vault.eth').slice(2))) return '0x' + '0'.repeat(64);
      return to.toLowerCase() === resolverAt ? word(EVM) : word(resolverAt);
    };
    const native = new AssetRef({ chain: 'ethereum', kind: 'native', symbol: 'ETH', decimals: 18 });
    const eth = new EvmAdapter({ chain: 'ethereum', chainId: 1, native, explorerPrefix: '', path: EVM_PATH, rpc: node });
    const record = new Uint8Array(96);
    record.set(new Uint8Array(32).fill(4), 32);
    const sol: SolanaRpc = async (_method, params) =>
      params[0] === base58encode(snsNameAccount('alice')!) ? { value: { data: [base64Encode(record), 'base64'] } } : { value: null };
    const { ab } = book((n) => eth.resolveEns(n), (n) => resolveSns(sol, n));
    expect(await ab.resolveName(' Vault.ETH ', 'ethereum')).toEqual({ address: EVM, source: 'ens', name: 'Vault.ETH' });
    expect(await ab.resolveName('Alice.sol', 'solana')).toEqual({
      address: base58encode(new Uint8Array(32).fill(4)),
      source: 'sns',
      name: 'Alice.sol',
    });
    expect(await ab.resolveName('nobody.eth', 'ethereum')).toBeNull();
    expect(await ab.resolveName('bob.sol', 'solana')).toBeNull();
  });

  it.each([
    [EVM, 'polygon', true],
    [EVM.toLowerCase(), 'ethereum', true],
    ['0x' + EVM.slice(2).toUpperCase(), 'ethereum', true],
    [EVM_MISCASED, 'ethereum', false],
    [EVM.toLowerCase().replace('0x', '0X'), 'ethereum', false],
    [` ${EVM}`, 'ethereum', false],
    ['TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', 'solana', true],
    ['z'.repeat(44), 'solana', false], // Base58 letters, but more than 32 bytes
    [ZARBO.toUpperCase(), 'zarbo', false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bitcoin', true],
    ['BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', 'bitcoin', true],
    ['bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297', 'bitcoin', true], // taproot
    [slip('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq'), 'bitcoin', false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'litecoin', false], // another network's prefix
    [LTC_SEGWIT, 'litecoin', true],
    ['LM2WMpR1Rp6j3Sa59cMXMs1SPzj9eXpGc1', 'litecoin', true],
    ['LM2WMpR1Rp6j3Sa59cMXMs1SPzj9eXpGc1', 'bitcoin', false], // Litecoin's version byte
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', 'bitcoin', true],
    [slip('1BoatSLRHtKNngkdXEeobR76b53LETtpyT'), 'bitcoin', false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'dogecoin', false],
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'dogecoin', true],
    [BCH, 'bitcoincash', true],
    [BCH.slice('bitcoincash:'.length), 'bitcoincash', true],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', 'bitcoincash', true], // the legacy form
    [BCH_TEST, 'bitcoincash', false], // a valid checksum, but the test network's
    ['TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 'tron', true],
    [slip('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'), 'tron', false],
    ['EQDtFpEwcFAEcRe5mLVh2N6C0x-_hJEM7W61_JLnSF74p4q2', 'ton', true],
    ['0:' + 'ab'.repeat(32), 'ton', true],
    [slip('EQDtFpEwcFAEcRe5mLVh2N6C0x-_hJEM7W61_JLnSF74p4q2'), 'ton', false],
    ['rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh', 'xrp', true],
    [slip('rHb9CJAWyB4rj91VRWn96DkukG4bwdtyTh'), 'xrp', false],
    ['GAAZI4TCR3TY5OJHCTJC2A4QSY6CJWJH5IAJTGKIN2ER7LBNVKOCCWN7', 'stellar', true],
    ['GAAZI4TCR3TY5OJHCTJC2A4QSY6CJWJH5IAJTGKIN2ER7LBNVKOCCWN7'.toLowerCase(), 'stellar', false],
    ['tz1KqTpEZ7Yob7QbPE4Hy4Wo8fHG8LhKxZSx', 'tezos', true],
    [slip('tz1KqTpEZ7Yob7QbPE4Hy4Wo8fHG8LhKxZSx'), 'tezos', false],
    [CARDANO, 'cardano', true],
    [slip(CARDANO, 30), 'cardano', false],
    [EVM, 'custom-x', true],
    [ZARBO, 'custom-x', false], // a custom network is an EVM network
    [ZARBO, '', true], // a contact without a chain takes the account-style forms
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'custom-x', false], // the generic rule skips the UTXO Base58 form
    ['', 'custom-x', false],
  ])('isAddressLike(%j, %j) = %j', (text, chain, like) => {
    expect(isAddressLike(text, chain)).toBe(like);
  });
});
