import { decodeIss, encodeIss, verifyJWT } from '@walletconnect/relay-auth';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../src/encoding/base64';
import { b64url, buildRelayAuth, didKeyFromEd25519Pub, newClientKey } from '../../../src/multichain/walletconnect/relay_auth';

const AUD = 'wss://relay.example';

function part(token: string, i: number): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[i]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('relay authentication token', () => {
  it('passes the reference verifier with the client key as did:key issuer', async () => {
    const key = newClientKey();
    const iat = Math.floor(Date.now() / 1000);
    const token = buildRelayAuth(iat, key, AUD);
    expect(await verifyJWT(token)).toBe(true);
    expect(part(token, 0)).toEqual({ alg: 'EdDSA', typ: 'JWT' });
    const payload = part(token, 1);
    expect(Object.keys(payload)).toEqual(['iss', 'sub', 'aud', 'iat', 'exp']);
    expect(payload).toMatchObject({ aud: AUD, iat, exp: iat + 86400 });
    expect(payload.iss).toMatch(/^did:key:z6Mk/);
    expect(decodeIss(payload.iss as string)).toEqual(key.publicKey);
    expect(payload.sub).toMatch(/^[0-9a-f]{64}$/);
    // A fresh subject for every token.
    expect(part(buildRelayAuth(iat, key, AUD), 1).sub).not.toBe(payload.sub);
  });

  it('fails the reference verifier once tampered with', async () => {
    const token = buildRelayAuth(Math.floor(Date.now() / 1000), newClientKey(), AUD);
    const [h, p, s] = token.split('.');
    const forged = b64url(JSON.stringify({ ...part(token, 1), aud: 'wss://other.example' }));
    expect(await verifyJWT(`${h}.${forged}.${s}`)).toBe(false);
    expect(p).not.toBe(forged);
  });

  it('writes base64url without padding, and the did:key of a known key', () => {
    const bytes = Uint8Array.of(0xfb, 0xff, 0xfe, 0x01);
    expect(base64Encode(bytes)).toBe('+//+AQ==');
    expect(b64url(bytes)).toBe('-__-AQ');
    expect(b64url([0xfb, 0xff])).toBe('-_8');
    expect(b64url('é')).toBe('w6k');
    for (const pub of [new Uint8Array(32), newClientKey().publicKey]) expect(didKeyFromEd25519Pub(pub)).toBe(encodeIss(pub));
  });
});
