// The sign-in page's checks, modes and requests through a real agent service,
// against the devnet's account service and a loopback server for odd replies;
// and requireAccount over the app's navigator.
import { isValidElement, type ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import type { Accounts } from '../../../src/multichain/accounts';
import { VenueRegistry } from '../../../src/multichain/venues';
import { FetchHttpClient } from '../../../src/platform/http';
import { AccountAuthModel, MISSING_CREDENTIALS_TEXT, SHORT_PASSWORD_TEXT } from '../../../src/screens/account/account_auth_model';
import { requireAccount, type AccountContext } from '../../../src/screens/account/require_account';
import { REGISTER_DEFAULT_MESSAGE } from '../../../src/backend/account_client';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { AgentService } from '../../../src/agent/agent_service';
import { Navigator } from '../../../src/ui/navigator';
import { FakeHttpServer, type Reply } from '../../support/loopback';

const http = new FetchHttpClient();
const agentAt = (siteBase: string): AgentService =>
  new AgentService({} as Accounts, async () => false, async () => null, async () => null, { enabled: false }, VenueRegistry.create(), { storage: new MemoryStorage(), http, siteBase });

function filled(agent: AgentService, fields: Partial<Pick<AccountAuthModel, 'email' | 'password' | 'username' | 'totp'>>, createMode = false): AccountAuthModel {
  const vm = new AccountAuthModel('why', () => agent);
  Object.assign(vm, fields, { createMode });
  return vm;
}

let devnet: Devnet;
let server: FakeHttpServer;
let reply: Reply = {};
beforeAll(async () => {
  devnet = await startDevnet();
  server = await FakeHttpServer.start(() => reply);
});
afterAll(async () => {
  await devnet.close();
  await server.stop();
});

describe('the account sign-in page', () => {
  it.each([
    ['no at sign', { email: 'bo.example.org', password: 'long enough' }, false, MISSING_CREDENTIALS_TEXT],
    ['no password', { email: 'bo@example.org', password: '' }, false, MISSING_CREDENTIALS_TEXT],
    ['a short password when creating', { email: 'bo@example.org', password: '123456789' }, true, SHORT_PASSWORD_TEXT],
  ])('refuses %s locally and sends nothing', async (_name, fields, createMode, text) => {
    const before = server.seen.length;
    const vm = filled(agentAt(server.url), fields, createMode);
    expect(await vm.submit()).toBe(false);
    expect([vm.error, vm.busy, server.seen.length]).toEqual([text, false, before]);
  });

  it('signs in with a 9-character password, the email trimmed, the password and code as typed, no code when the field is empty', async () => {
    for (const [totp, sent] of [['', undefined], [' 123456 ', '123456']] as const) {
      reply = { status: 401, body: { error: 'bad credentials' } };
      const vm = filled(agentAt(server.url), { email: '  bo@example.org ', password: ' 12345678 ', totp });
      expect(await vm.submit()).toBe(false);
      expect(server.seen.at(-1)!.path).toBe('/account/api/login');
      expect(JSON.parse(server.seen.at(-1)!.text)).toEqual({ email: 'bo@example.org', password: ' 12345678 ', ...(sent === undefined ? {} : { totp: sent }) });
      expect([vm.error, vm.busy, vm.email]).toEqual(['bad credentials', false, '  bo@example.org ']);
    }
  });

  it.each([
    [{ body: { ok: true } }, 'no token returned'],
    [{ status: 500 }, 'http 500'],
  ] as [Reply, string][])('shows a sign-in answered %j as "%s"', async (answer, text) => {
    reply = answer;
    const vm = filled(agentAt(server.url), { email: 'a@b.c', password: 'pw' });
    expect(await vm.submit()).toBe(false);
    expect(vm.error).toBe(text);
  });

  it('creates an account against the devnet, returns to sign-in with its message, then signs in', async () => {
    const agent = agentAt(devnet.url);
    const vm = filled(agent, { email: 'new@example.org', password: 'ten chars!', username: '  neo ' }, true);
    vm.error = 'old';
    const busy: boolean[] = [];
    vm.addListener(() => busy.push(vm.busy));
    expect(await vm.submit()).toBe(false);
    expect(busy).toEqual([true, false]);
    expect([vm.createMode, vm.title, vm.info, vm.error]).toEqual([false, 'Sign in', 'Account created — you can sign in now.', undefined]);
    expect(devnet.state.accounts.userOf(devnet.state.accounts.login('new@example.org', 'ten chars!'))?.username).toBe('neo');
    // A second registration is refused by the service, in the danger text.
    vm.switchMode();
    expect(await vm.submit()).toBe(false);
    expect([vm.error, vm.createMode]).toEqual(['That email is already registered.', true]);
    vm.switchMode();
    expect([vm.error, vm.info, vm.email]).toEqual([undefined, undefined, 'new@example.org']);
    expect(await vm.submit()).toBe(true);
    expect(agent.accountToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it('shows the default text when the service names none', async () => {
    reply = { body: {} };
    const vm = filled(agentAt(server.url), { email: 'a@b.c', password: 'ten chars!' }, true);
    await vm.submit();
    expect(vm.info).toBe(REGISTER_DEFAULT_MESSAGE);
  });

  it('drops a result that lands after the page closed, though the token stays with the agent service', async () => {
    const agent = agentAt(devnet.url);
    devnet.state.accounts.register('late@example.org', 'ten chars!', null);
    const vm = filled(agent, { email: 'late@example.org', password: 'ten chars!' });
    const signIn = vm.submit();
    vm.dispose();
    expect(await signIn).toBe(false);
    expect([vm.busy, vm.error, typeof agent.accountToken]).toEqual([true, undefined, 'string']);
  });
});

describe('requireAccount', () => {
  function context(token: string | undefined): AccountContext & { agent: AgentService } {
    const agent = agentAt(devnet.url);
    return { agent, navigator: new Navigator(), objects: { multichain: { get accountToken() { return token ?? agent.accountToken; }, agent } } };
  }
  const page = (nav: Navigator) => {
    const el = nav.routes.at(-1)!.render();
    if (!isValidElement(el)) throw new Error('not a page');
    return (el as ReactElement<{ vm: AccountAuthModel; close: (v: boolean) => void }>).props;
  };

  it('answers true at once while signed in, and shows no page', async () => {
    const c = context('t0k');
    expect(await requireAccount(c, 'why')).toBe(true);
    expect(c.navigator.routes).toHaveLength(0);
  });

  it('answers true after the page signed the user in, false when it was left or closed without a token', async () => {
    devnet.state.accounts.register('req@example.org', 'ten chars!', null);
    const c = context(undefined);
    const signedIn = requireAccount(c, 'Sign in for the drip.');
    const { vm, close } = page(c.navigator);
    expect(vm.reason).toBe('Sign in for the drip.');
    Object.assign(vm, { email: 'req@example.org', password: 'ten chars!' });
    if (await vm.submit()) close(true);
    expect([await signedIn, c.navigator.routes.length]).toEqual([true, 0]);

    const left = context(undefined);
    const back = requireAccount(left, 'why');
    left.navigator.pop();
    expect(await back).toBe(false);
    const tokenless = requireAccount(left, 'why');
    page(left.navigator).close(true);
    expect(await tokenless).toBe(false);
  });
});
