import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../devnet/server';
import { NO_LOCAL_MODEL_NOTE } from '../../src/agent/site_screening';
import type { Accounts } from '../../src/multichain/accounts';
import { VenueRegistry } from '../../src/multichain/venues';
import { FetchHttpClient } from '../../src/platform/http';
import { AgentService, NO_TOKEN_TEXT, REGISTERED_TEXT } from '../../src/services/agent_service';
import { FakeHttpServer, type Reply } from '../support/loopback';

const http = new FetchHttpClient();
const serviceAt = (siteBase: string): AgentService =>
  new AgentService({} as Accounts, async () => false, async () => null, async () => null, { enabled: false }, VenueRegistry.create(), {}, { http, siteBase });

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet();
});
afterAll(() => devnet.close());

describe('the account sign-in', () => {
  it('registers, signs in, reads the profile and signs out locally', async () => {
    const agent = serviceAt(devnet.url);
    expect(await agent.createKestrinAccount('bo@example.org', 'long enough', 'bo')).toBe('Account created — you can sign in now.');
    await expect(agent.createKestrinAccount('bo@example.org', 'long enough', '')).rejects.toThrow('That email is already registered.');
    await expect(agent.connectKestrinAccount('bo@example.org', 'wrong password', null)).rejects.toThrow('Wrong email or password.');
    expect(agent.accountToken).toBeUndefined();

    await agent.connectKestrinAccount('bo@example.org', 'long enough', '');
    expect([agent.accountEmail, typeof agent.accountToken]).toEqual(['bo@example.org', 'string']);
    expect(agent.accountProfile).toMatchObject({ user: { email: 'bo@example.org' } });
    agent.disconnectKestrinAccount();
    expect([agent.accountToken, agent.accountEmail]).toEqual([undefined, undefined]);
  });

  describe('against odd replies', () => {
    let replies: Record<string, Reply> = {};
    let server: FakeHttpServer;
    beforeAll(async () => {
      server = await FakeHttpServer.start((req) => replies[req.path]);
    });
    afterAll(() => server.stop());

    it('sends the code whenever one is given, and reads refusals by error, message, then status', async () => {
      const agent = serviceAt(server.url);
      replies = { '/account/api/login': { body: { ok: true } } };
      await expect(agent.connectKestrinAccount('a@b.c', 'pw', '')).rejects.toThrow(NO_TOKEN_TEXT);
      expect(JSON.parse(server.seen.at(-1)!.text)).toEqual({ email: 'a@b.c', password: 'pw', totp: '' });
      for (const [body, text] of [[{ message: 'slow down' }, 'slow down'], ['<html>', 'http 502']] as const) {
        replies = { '/account/api/login': { status: 502, body } };
        await expect(agent.connectKestrinAccount('a@b.c', 'pw')).rejects.toThrow(text);
      }
      replies = { '/account/api/login': { body: { token: 't0k' } }, '/account/api/me': { status: 500, body: { error: 'profile down' } } };
      await expect(agent.connectKestrinAccount('a@b.c', 'pw')).rejects.toThrow('profile down');
      expect([agent.accountToken, agent.accountEmail]).toEqual(['t0k', 'a@b.c']);
      expect(server.seen.at(-1)!.headers.authorization).toBe('Bearer t0k');
      replies = { '/account/api/register': { body: {} } };
      expect(await agent.createKestrinAccount('a@b.c', 'pw', '')).toBe(REGISTERED_TEXT);
      expect(JSON.parse(server.seen.at(-1)!.text)).toEqual({ email: 'a@b.c', password: 'pw' });
    });
  });
});

describe('without an on-device model', () => {
  it('loads and starts nothing, and answers every screening not-ok with the fixed note', async () => {
    const agent = serviceAt(devnet.url);
    expect(await agent.load()).toBeNull();
    expect(await agent.resume()).toEqual({ started: [], skipped: [] });
    expect(await agent.screenSite('https://app.example', 'App')).toEqual({ ok: false, assessment: '', redFlags: [], risk: '', note: NO_LOCAL_MODEL_NOTE });
  });
});
