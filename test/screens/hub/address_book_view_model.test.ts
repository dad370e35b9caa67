import { describe, expect, it } from 'vitest';
import { AddressBook } from '../../../src/multichain/address_book';
import { chainsForAddress, contactEntry, contactKind, REQUIRED_TEXT } from '../../../src/screens/hub/address_book_view_model';

describe('address book rules', () => {
  it.each([
    ['Alice.ETH', 'ENS'],
    ['ops.sol', 'SNS'],
    ['Mum', 'saved'],
    ['eth', 'saved'],
  ])('%s is tagged %s', (label, kind) => {
    expect(contactKind(label)).toBe(kind);
  });

  it.each([
    [{ label: '  ', address: '0xabc', note: '' }],
    [{ label: 'bob', address: '   ', note: 'x' }],
  ])('refuses a blank label or address: %j', (form) => {
    expect(contactEntry(form)).toEqual({ error: REQUIRED_TEXT });
  });

  it('trims, keeps a note only when filled, and a later save by label replaces the contact', async () => {
    const members: Record<string, unknown> = {};
    const book = new AddressBook({ get: async () => ({ ...members }), set: async (e) => void Object.assign(members, e) });
    const first = contactEntry({ label: ' bob ', address: ' 0xAbC ', note: '   ' });
    expect(first).toEqual({ entry: { label: 'bob', address: '0xAbC' } });
    await book.add({ ...(first as { entry: object }).entry });
    const second = contactEntry({ label: 'BOB', address: '0xdef', note: ' lunch ' });
    await book.add({ ...(second as { entry: object }).entry });
    expect(await book.list()).toEqual([{ label: 'BOB', address: '0xdef', note: 'lunch' }]);
  });

  it('offers a contact without a chain only the chains its address is of', () => {
    const chains = ['zarbo', 'ethereum', 'bitcoin', 'solana', 'base', 'tron'];
    const cases: [string | undefined, string[]][] = [
      ['0x52908400098527886E0F7030069857D2E4169EE7', ['ethereum', 'base']],
      ['bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', ['bitcoin']],
      ['So11111111111111111111111111111111111111112', ['solana']],
      ['not an address', chains],
      [undefined, chains],
    ];
    for (const [address, want] of cases) expect(chainsForAddress(address, chains), String(address)).toEqual(want);
  });
});
