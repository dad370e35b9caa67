import { Wallet, verifyMessage } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../../../devnet/agent_gateway';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { HostedProvider } from '../../../src/agent/llm/hosted_provider';
import { hostedSession } from '../../../src/agent/llm/hosted_session';
import { defaultProviderFetch, type LlmMessage, type ProviderFetch } from '../../../src/agent/llm/provider';
import { personalSign } from '../../../src/multichain/chains/evm_signing';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { ManualClock } from '../../../src/platform/clock';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const KEY = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const ADDRESS = new Wallet('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318').address;
const clock = new ManualClock();
let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ clock });
});
afterAll(() => devnet.close());

const ask: LlmMessage[] = [{ role: 'user', text: 'what is Kestrin?' }];

/** The fetch of the providers, keeping every request body it sent. */
function recording(): { fetch: ProviderFetch; bodies: Record<string, unknown>[] } {
  const bodies: Record<string, unknown>[] = [];
  return {
    bodies,
    fetch: (url, req) => {
      bodies.push(JSON.parse(req.body ?? 'null') as Record<string, unknown>);
      return defaultProviderFetch(url, req);
    },
  };
}

const anonToken = async () => String((await hostedSession(true, devnet.url)).sessionToken);

describe('hosted gateway on the devnet', () => {
  it('opens an anonymous session and answers a turn', async () => {
    const session = await hostedSession(true, `${devnet.url}/`);
    expect(session).toMatchObject({ gatewayUrl: devnet.url, chain: 'anon', label: 'Kestrin hosted (anon)', expiresAt: clock.now() + SESSION_TTL_MS });
    const provider = new HostedProvider({ gatewayUrl: devnet.url, sessionToken: String(session.sessionToken) });
    expect(await provider.turn(ask, 'persona')).toEqual({ text: "Kestrin devnet assistant heard: what is Kestrin? — the wallet's notes do not cover that.", toolCalls: null });
  });

  it('passes on the tool calls the gateway answers', async () => {
    devnet.state.agentGateway.queueToolCalls([{ id: 'h1', name: 'open_tab', arguments: { tab: 'bots' } }]);
    const provider = new HostedProvider({ gatewayUrl: devnet.url, sessionToken: await anonToken() });
    expect((await provider.turn(ask, '')).toolCalls).toEqual([{ id: 'h1', name: 'open_tab', arguments: { tab: 'bots' } }]);
  });

  it('refreshes an expired token once and retries with the new one', async () => {
    let refreshes = 0;
    const rec = recording();
    const provider = new HostedProvider({ gatewayUrl: devnet.url, sessionToken: await anonToken(), fetch: rec.fetch, refresh: async () => (refreshes++, anonToken()) });
    const old = provider.sessionToken;
    clock.advance(SESSION_TTL_MS);
    expect((await provider.turn(ask, '')).text).toContain('what is Kestrin?');
    expect(refreshes).toBe(1);
    expect(rec.bodies.map((b) => b['sessionToken'])).toEqual([old, provider.sessionToken]);
    expect(provider.sessionToken).not.toBe(old);
  });

  it('fails on a second 401 after exactly one refresh', async () => {
    let refreshes = 0;
    const provider = new HostedProvider({ gatewayUrl: devnet.url, sessionToken: 'stale', refresh: async () => (refreshes++, 'also-stale') });
    await expect(provider.turn(ask, '')).rejects.toThrow('hosted agent gateway 401: {"error":"session expired or unknown"}');
    expect(refreshes).toBe(1);
  });

  it('signs in with the EVM key on chain "zarbo" by default, and the devnet checks the signature', async () => {
    const rec = recording();
    const signatures: string[] = [];
    const sign = async (challenge: string) => {
      const signature = personalSign(challenge, KEY);
      signatures.push(signature);
      return { signature, address: ADDRESS };
    };
    const session = await hostedSession(false, devnet.url, { address: ADDRESS, sign, fetch: rec.fetch });
    expect(session).toMatchObject({ address: ADDRESS, chain: 'zarbo', label: 'Kestrin hosted agent', publicKey: '' });
    expect(rec.bodies.map((b) => [b['step'], b['chain']])).toEqual([['challenge', 'zarbo'], ['verify', 'zarbo']]);
    const challenge = String(rec.bodies[1]!['challenge']);
    expect(verifyMessage(challenge, signatures[0]!)).toBe(ADDRESS);
    const provider = new HostedProvider({ gatewayUrl: devnet.url, sessionToken: String(session.sessionToken) });
    expect((await provider.turn(ask, '')).text).toContain('heard');

    // The same challenge does not sign in twice, and another key's signature never does.
    const replay = { step: 'verify', address: ADDRESS, chain: 'zarbo', challenge, signature: signatures[0], publicKey: '' };
    const res = await defaultProviderFetch(`${devnet.url}/agent/session`, { method: 'POST', headers: {}, body: JSON.stringify(replay), timeoutMs: 5000, name: 't' });
    expect([res.status, res.body]).toEqual([401, '{"error":"unknown or expired challenge"}']);
    const stranger = async (c: string) => personalSign(c, new Uint8Array(32).fill(7));
    await expect(hostedSession(false, devnet.url, { address: ADDRESS, sign: stranger })).rejects.toThrow('hosted session 401: signature does not match the address');
  });
});

describe('hosted clients against a gateway answering otherwise', () => {
  let reply: (path: string, body: Record<string, unknown>) => Reply;
  let gateway: FakeHttpServer;
  beforeAll(async () => {
    gateway = await FakeHttpServer.start((req) => reply(req.path, JSON.parse(req.text) as Record<string, unknown>));
  });
  afterAll(() => gateway.stop());

  it.each([
    ['no fixed first line', `Sign this: ${ADDRESS}`],
    ['the line not first', `Hello\nKestrin hosted agent sign-in\nAddress: ${ADDRESS}`],
    ['another address', 'Kestrin hosted agent sign-in\nAddress: 0x' + '11'.repeat(20)],
    ['no text', 42],
  ])('refuses a challenge with %s and signs nothing', async (_, challenge) => {
    reply = () => ({ body: { challenge } });
    let signed = 0;
    const sign = async () => (signed++, '0x');
    await expect(hostedSession(false, gateway.url, { address: ADDRESS, sign })).rejects.toThrow('hosted challenge refused: unexpected text');
    expect(signed).toBe(0);
  });

  it('reads an empty reply text as none, and a failed session step by its error', async () => {
    reply = (path) => (path === '/agent/turn' ? { body: { text: '', toolCalls: [] } } : { status: 429, body: { error: 'slow down' } });
    expect(await new HostedProvider({ gatewayUrl: gateway.url, sessionToken: 't' }).turn(ask, '')).toEqual({ text: null, toolCalls: null });
    await expect(hostedSession(true, gateway.url)).rejects.toThrow('hosted session 429: slow down');
  });

  it.each([
    [{ gatewayUrl: '', sessionToken: 't' }, 'hosted provider requires a gatewayUrl'],
    [{ gatewayUrl: 'http://x', sessionToken: null }, 'hosted provider requires a sessionToken (no apiKey)'],
  ])('construction refuses %j', (opts, text) => {
    expect(() => new HostedProvider(opts)).toThrow(text);
  });

  it('needs a gateway to open a session', async () => {
    await expect(hostedSession(true, '/')).rejects.toThrow('hostedSession requires a gatewayUrl');
  });
});
