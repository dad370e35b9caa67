import { deriveSymKey, hashKey } from '@walletconnect/utils';
import { describe, expect, it } from 'vitest';
import { deriveSession, newX25519KeyPair } from '../../../src/multichain/walletconnect/session_keys';
import { argumentFailure } from '../../support/failure';

describe('session key agreement', () => {
  it('gives both sides the same key and topic, equal to the reference derivation', () => {
    for (let i = 0; i < 4; i++) {
      const wallet = newX25519KeyPair();
      const dapp = newX25519KeyPair();
      expect(wallet.publicKey).toMatch(/^[0-9a-f]{64}$/);
      const ours = deriveSession(wallet.privateKey, dapp.publicKey);
      expect(deriveSession(dapp.privateKey, wallet.publicKey)).toEqual(ours);
      // An upper-case peer key is the same key.
      expect(deriveSession(wallet.privateKey, dapp.publicKey.toUpperCase())).toEqual(ours);
      const refKey = deriveSymKey(wallet.privateKey, dapp.publicKey);
      expect(ours).toEqual({ sessionKey: refKey, sessionTopic: hashKey(refKey) });
      expect(ours.sessionTopic).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
  ])('refuses a peer key that is %s', (_what, peer) => {
    expect(argumentFailure(() => deriveSession(newX25519KeyPair().privateKey, peer))).toBe('walletconnect: invalid peer key');
  });
});
