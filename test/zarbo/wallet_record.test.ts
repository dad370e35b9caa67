import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { WalletRecord } from '../../src/zarbo/wallet_record';

describe('WalletRecord', () => {
  it('writes its keys in the stored order and reads them back', () => {
    const rec = new WalletRecord({ id: 'wabc12345', label: 'Main', address: 'zarbo1x', publicKey: 'ab', crypto: '{"v":2}', watchOnly: false });
    const stored = JSON.parse(JSON.stringify(rec.toStore()));
    expect(Object.keys(stored)).toEqual(['id', 'label', 'scheme', 'address', 'publicKey', 'crypto', 'watchOnly']);
    expect(WalletRecord.fromStore(stored)).toEqual(rec);
    const watch = new WalletRecord({ id: 'w1', label: 'Watch', address: 'zarbo1y', publicKey: '', crypto: null, watchOnly: true });
    expect(watch.toStore().crypto).toBeNull();
  });

  it('fills absent or null members with their defaults', () => {
    const expected = { id: 'w00000000', label: 'Wallet', address: '', publicKey: '', crypto: null, watchOnly: false, scheme: 'ML-DSA-44' };
    expect({ ...WalletRecord.fromStore({ id: 'w00000000' }) }).toEqual(expected);
    expect({ ...WalletRecord.fromStore({ id: 'w00000000', label: null, crypto: null, watchOnly: null }) }).toEqual(expected);
  });

  it.each([
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a numeric label', { id: 'w1', label: 3 }],
    ['an object crypto', { id: 'w1', crypto: { v: 2 } }],
    ['a text watchOnly', { id: 'w1', watchOnly: 'true' }],
    ['not an object', ['w1']],
  ])('refuses %s', (_, stored) => {
    expect(() => WalletRecord.fromStore(stored)).toThrow(FormatError);
  });
});
