import { describe, expect, it } from 'vitest';
import { AddressBook } from '../../../src/multichain/address_book';
import { contactEntry, contactKind, REQUIRED_TEXT } from '../../../src/screens/hub/address_book_view_model';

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
});
