import { describe, expect, it } from 'vitest';
import { BAD_RELAY_URL, checkRelayUrl, needsProjectId, PUBLIC_RELAY_URL } from '../../../src/multichain/walletconnect/relay_settings';
import { argumentFailure } from '../../support/failure';

describe('relay settings', () => {
  it('keeps a wss relay anywhere and a ws relay only on this machine', () => {
    expect(checkRelayUrl(' wss://relay.example.org/path?x=1 ')).toBe('wss://relay.example.org/path?x=1');
    expect(checkRelayUrl('ws://127.0.0.1:8790')).toBe('ws://127.0.0.1:8790');
    expect(checkRelayUrl('ws://localhost:9')).toBe('ws://localhost:9');
    for (const url of ['https://relay.example.org', 'relay.example.org', 'ws://relay.example.org', 'ws://10.0.0.1:8790', 'wss://u:p@relay.example.org', "wss://x.example'; script-src *", '']) {
      expect(argumentFailure(() => checkRelayUrl(url)), url).toBe(BAD_RELAY_URL);
    }
  });

  it('asks for a project id only for the public relay', () => {
    const cases: [string, string, boolean][] = [
      [PUBLIC_RELAY_URL, '', true],
      [`${PUBLIC_RELAY_URL}/?x=1`, ' ', true],
      [PUBLIC_RELAY_URL, 'p1', false],
      ['ws://127.0.0.1:8790', '', false],
      ['wss://relay.example.org', '', false],
    ];
    for (const [relayUrl, projectId, needed] of cases) expect(needsProjectId({ relayUrl, projectId }), relayUrl).toBe(needed);
  });
});
