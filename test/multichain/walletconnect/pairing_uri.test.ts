import { parseUri } from '@walletconnect/utils';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { parsePairingUri } from '../../../src/multichain/walletconnect/pairing_uri';
import { argumentFailure } from '../../support/failure';

const TOPIC = '7f6e504bfad60b485450578e05678ed3e8e8c4751d3c6160be17160d63ec90f9';
const KEY = '587d5484ce2a2a6ee3ba1962fdd7e8588e06200c46823bd18fbd67def96ad303';
const link = (rest: string) => `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY}${rest}`;

describe('parsePairingUri', () => {
  it('reads an upper-case scheme with blanks around it, keeping topic and key case', () => {
    const topic = TOPIC.toUpperCase().slice(0, 10) + TOPIC.slice(10);
    const key = KEY.slice(0, 20) + KEY.slice(20).toUpperCase();
    const p = parsePairingUri(`  \tWC:${topic}@2?expiryTimestamp=1&relay-protocol=irn&methods=[wc_sessionPropose]&symKey=${key} \n`);
    expect(p).toEqual({ protocol: 'wc', topic, version: 2, relayProtocol: 'irn', symKey: key });
    expect(Object.keys(p)).toEqual(['protocol', 'topic', 'version', 'relayProtocol', 'symKey']);
  });

  it('agrees with the reference parser on a link a dApp writes', () => {
    const uri = link('&expiryTimestamp=1700000300');
    const ref = parseUri(uri);
    const ours = parsePairingUri(uri);
    expect([ours.topic, ours.version, ours.relayProtocol, ours.symKey]).toEqual([ref.topic, ref.version, ref.relay.protocol, ref.symKey]);
  });

  it('decodes query values as URI components and takes the last of a repeated key', () => {
    expect(parsePairingUri(link('&relay-protocol=my%20relay+x')).relayProtocol).toBe('my relay+x');
    expect(parsePairingUri(`wc:ab@2?relay-protocol=x&symKey=${'0'.repeat(63)}&symKey=${KEY}`).symKey).toBe(KEY);
    expect(() => parsePairingUri(link('&relay-protocol=%E0%A4%A'))).toThrow(ArgumentError);
  });

  const V1 = 'walletconnect: WalletConnect v1 URIs are not supported (deprecated + insecure) — use a v2 (@2) link';
  it.each<[string, unknown, string]>([
    ['not a text', 42, 'walletconnect: pairing URI must be a string'],
    ['another scheme', `https://x/${TOPIC}@2`, 'walletconnect: not a WalletConnect URI (missing wc: scheme)'],
    ['no version', `wc:${TOPIC}?symKey=${KEY}`, 'walletconnect: malformed pairing URI (missing @version)'],
    ['v1, even with an empty topic', 'wc:@1?bridge=x&key=y', V1],
    ['@3', `wc:${TOPIC}@3?relay-protocol=irn&symKey=${KEY}`, 'walletconnect: unsupported WalletConnect version "@3" (only v2 is accepted)'],
    ['"2" followed by more', `wc:${TOPIC}@2x?relay-protocol=irn`, 'walletconnect: unsupported WalletConnect version "@2x" (only v2 is accepted)'],
    ['an empty topic', `wc:@2?relay-protocol=irn&symKey=${KEY}`, 'walletconnect: malformed pairing URI (bad topic)'],
    ['a non-hex topic', `wc:${TOPIC}g@2?relay-protocol=irn&symKey=${KEY}`, 'walletconnect: malformed pairing URI (bad topic)'],
    ['no query', `wc:${TOPIC}@2`, 'walletconnect: malformed pairing URI (missing relay-protocol)'],
    ['an empty relay protocol', `wc:${TOPIC}@2?relay-protocol=&symKey=${KEY}`, 'walletconnect: malformed pairing URI (missing relay-protocol)'],
    ['no symKey', `wc:${TOPIC}@2?relay-protocol=irn`, 'walletconnect: malformed pairing URI (missing or invalid symKey)'],
    ['a 63-digit symKey', `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY.slice(1)}`, 'walletconnect: malformed pairing URI (missing or invalid symKey)'],
    ['a 65-digit symKey', `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY}0`, 'walletconnect: malformed pairing URI (missing or invalid symKey)'],
    ['a non-hex symKey', `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY.slice(1)}z`, 'walletconnect: malformed pairing URI (missing or invalid symKey)'],
  ])('refuses %s', (_what, uri, text) => {
    expect(argumentFailure(() => parsePairingUri(uri))).toBe(text);
  });
});
