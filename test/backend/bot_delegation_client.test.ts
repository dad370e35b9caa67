import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BotDelegationClient, isSecureBase } from '../../src/backend/bot_delegation_client';
import { FetchHttpClient } from '../../src/platform/http';
import { json, startFakeServer, type Canned, type FakeServer } from '../support/fake_server';
import { ManualTimers } from '../support/manual_timers';

const KEY = '0x' + 'ab'.repeat(32);
const PLAN = { type: 'dca', to: '0x1', sym: 'ETH', perTradeUsd: 1, intervalMs: 3_600_000 };
const http = new FetchHttpClient();

let fake: FakeServer;
let answer: Canned = json(200, {});
let timers: ManualTimers;
beforeAll(async () => {
  fake = await startFakeServer(() => answer);
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  answer = json(200, { ok: true });
  timers = new ManualTimers();
});

const client = (o: { base?: string; token?: string | null } = {}) =>
  new BotDelegationClient({ base: o.base ?? fake.base, token: () => (o.token === undefined ? 'tok' : o.token), http, timers });

describe('bot delegation client', () => {
  it('posts the registration in its key order with the bearer token, the optional keys only when given', async () => {
    expect(await client().register('b1', 'ethereum', 40, { address: '0xabc', chainId: 1, key: KEY, plan: PLAN })).toEqual({ ok: true });
    expect(await client().register('b2', 'zarbo', 5)).toEqual({ ok: true });
    const [full, bare] = fake.requests;
    expect([full!.method, full!.url, full!.headers['authorization'], full!.headers['content-type']]).toEqual(['POST', '/account/api/bots/delegate', 'Bearer tok', 'application/json']);
    expect(Object.keys(JSON.parse(full!.body) as object)).toEqual(['botId', 'chain', 'capUsd', 'address', 'chainId', 'key', 'plan']);
    expect(JSON.parse(bare!.body)).toEqual({ botId: 'b2', chain: 'zarbo', capUsd: 5 });
  });

  it.each([
    ['no token', { token: '' }, 'Link your Kestrin account to run a live bot on the server.'],
    ['plain http to another host', { base: 'http://10.1.2.3:8780' }, 'Delegation needs a secure connection to the server.'],
    ['a base that does not parse', { base: 'not a url' }, 'Delegation needs a secure connection to the server.'],
  ])('sends nothing with %s', async (_t, o, reason) => {
    expect(await client(o).register('b1', 'ethereum', 40, { address: '0xabc', key: KEY, plan: PLAN })).toEqual({ ok: false, reason });
    expect(fake.requests).toEqual([]);
  });

  it('takes https or this machine only', () => {
    const bases = ['https://kestrin.example', 'http://127.0.0.1:8780', 'http://localhost:1', 'http://[::1]:2', 'http://kestrin.example', 'http://127.0.0.2', 'ftp://127.0.0.1'];
    expect(bases.map(isSecureBase)).toEqual([true, true, true, true, false, false, false]);
  });

  it.each([
    ['a refusal with its text', json(400, { error: 'The key does not belong to the address.' }), 'The server refused the bot: The key does not belong to the address.'],
    ['a refusal that echoes the key', json(400, { error: { message: `bad key ${KEY.slice(2)}` } }), 'The server refused the bot: bad key [key]'],
    ['a bare status', { status: 503, body: 'down' }, 'The server refused the bot (delegation http 503).'],
    ['a redirect, not followed', { status: 307, body: '' }, 'The server refused the bot (delegation http 307).'],
  ])('answers why on %s', async (_t, canned, reason) => {
    answer = canned;
    expect(await client().register('b1', 'ethereum', 40, { address: '0xabc', key: KEY, plan: PLAN })).toEqual({ ok: false, reason });
  });

  it('gives up on a silent server after 15 s', async () => {
    answer = { status: 200, hang: true };
    const pending = client().register('b1', 'ethereum', 40);
    await timers.advance(15_000);
    expect(await pending).toEqual({ ok: false, reason: 'Could not reach the server to hand it the bot: http timeout after 15000 ms' });
  });

  it('revokes one bot or all, and answers whether the server took it', async () => {
    expect([await client().revoke('b1'), await client().revokeAll()]).toEqual([true, true]);
    expect(fake.requests.map((r) => [r.url, r.body])).toEqual([
      ['/account/api/bots/revoke', '{"botId":"b1"}'],
      ['/account/api/bots/revoke', '{}'],
    ]);
    answer = json(500, {});
    expect(await client().revoke('b1')).toBe(false);
    expect(await client({ token: null }).revokeAll()).toBe(false);
    expect(fake.requests.length).toBe(3);
  });

  it('reads the activity, and nothing from a failed, odd or silent answer', async () => {
    answer = json(200, { activity: {}, delegations: [], liveEnabled: true });
    expect(await client().activity()).toEqual({ activity: {}, delegations: [], liveEnabled: true });
    expect([fake.requests[0]!.method, fake.requests[0]!.headers['authorization']]).toEqual(['GET', 'Bearer tok']);
    for (const canned of [json(401, {}), json(200, [1]), { status: 200, body: 'not json' }]) {
      answer = canned;
      expect(await client().activity()).toBeNull();
    }
    expect(await client({ token: '' }).activity()).toBeNull();
    answer = { status: 200, hang: true };
    const pending = client().activity();
    await timers.advance(10_000);
    expect(await pending).toBeNull();
  });
});
