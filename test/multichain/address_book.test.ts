import { describe, expect, it } from 'vitest';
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

const EVM = '0x' + 'aB'.repeat(20);
const SOL = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV'; // 43 Base58 characters
const TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7'; // 34 Base58 characters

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
    ['zarbo1' + 'q'.repeat(30), 'zarbo', { address: 'zarbo1' + 'q'.repeat(30), source: 'raw' }],
    ['unknown', 'ethereum', null],
    ['   ', 'ethereum', null],
  ])('%j on %s', async (name, chain, expected) => {
    expect(await resolveName(name, chain, new ResolveCtx(contacts))).toEqual(expected);
  });

  it('never lets a contact labelled like an address of the chain redirect it', async () => {
    const ctx = new ResolveCtx([{ label: EVM.toLowerCase(), address: '0x' + 'e'.repeat(40) }]);
    expect(await resolveName(EVM, 'base', ctx)).toEqual({ address: EVM, source: 'raw' });
    expect(await resolveName(EVM, 'custom-abc', ctx)).toEqual({ address: EVM, source: 'raw' });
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

  it.each([
    [EVM, 'polygon', true],
    [EVM.toLowerCase().replace('0x', '0X'), 'ethereum', false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'bitcoin', true],
    ['BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', 'litecoin', true],
    ['1BoatSLRHtKNngkdXEeobR76b53LETtpyT', 'bitcoin', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 'dogecoin', false],
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', 'dogecoin', true],
    ['DH5yaieqoZN36fDVciNyRueRGvGLR3', 'custom-x', false], // the generic rule skips the UTXO Base58 form
    ['', 'custom-x', false],
  ])('isAddressLike(%j, %j) = %j', (text, chain, like) => {
    expect(isAddressLike(text, chain)).toBe(like);
  });
});
