import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/errors';
import { backtest, copyBot, login, me, register, type ServiceTarget } from '../../src/backend/account_client';
import { json, startFakeServer, type Canned, type FakeServer } from '../support/fake_server';

let server: FakeServer;
let target: ServiceTarget;
let next: Canned;

beforeAll(async () => {
  server = await startFakeServer(() => next);
  target = { base: server.base };
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  next = json(200, {});
});

const last = () => server.requests.at(-1)!;

describe('account-service client', () => {
  it('logs in with exactly email and password, or with the code too', async () => {
    next = json(200, { token: 't1' });
    expect(await login('a@b.c', 'pw', null, target)).toBe('t1');
    expect(last()).toMatchObject({ method: 'POST', url: '/account/api/login', body: '{"email":"a@b.c","password":"pw"}' });
    expect(last().headers).toMatchObject({ 'x-kestrin-client': 'wallet', 'content-type': 'application/json' });
    expect(last().headers.authorization).toBeUndefined();
    await login('a@b.c', 'pw', '123456', target);
    expect(last().body).toBe('{"email":"a@b.c","password":"pw","totp":"123456"}');
  });

  it.each<[Canned, Error]>([
    [json(200, {}), new StateError('no token returned')],
    [json(200, { token: 5 }), new FormatError('bad token in answer')],
    [json(401, { error: 'bad credentials', message: 'ignored' }), new StateError('bad credentials')],
    [json(403, { message: 'verify first' }), new StateError('verify first')],
    [{ status: 502, body: '' }, new StateError('http 502')],
    [{ status: 200, body: '<html>' }, new FormatError('answer is not JSON')],
    [json(200, ['token']), new FormatError('answer is not a JSON object')],
  ])('login fails on %j', async (answer, error) => {
    next = answer;
    await expect(login('a@b.c', 'pw', null, target)).rejects.toThrow(error);
  });

  it('registers without an empty username and falls back to the default message', async () => {
    expect(await register('a@b.c', 'pw', '', target)).toBe('Check your email to verify your account.');
    expect(last().body).toBe('{"email":"a@b.c","password":"pw"}');
    next = json(200, { message: 'Welcome' });
    expect(await register('a@b.c', 'pw', 'al', target)).toBe('Welcome');
    expect(last().body).toBe('{"email":"a@b.c","password":"pw","username":"al"}');
  });

  it('reads the profile with the token and no body', async () => {
    next = json(200, { user: { id: 1 } });
    expect(await me('tok', target)).toEqual({ id: 1 });
    expect(last()).toMatchObject({ method: 'GET', url: '/account/api/me', body: '' });
    expect(last().headers).toMatchObject({ authorization: 'Bearer tok', 'x-kestrin-client': 'wallet' });
    expect(last().headers['content-type']).toBeUndefined();
    next = json(200, {});
    expect(await me('tok', target)).toBeNull();
    next = json(200, { user: 'x' });
    await expect(me('tok', target)).rejects.toThrow(FormatError);
  });

  it('copies a bot and runs a backtest with their bodies in order', async () => {
    next = json(200, { bot: { id: 'b2' } });
    expect(await copyBot('tok', 'b1', target)).toEqual({ id: 'b2' });
    expect(last()).toMatchObject({ url: '/account/api/bots/copy', body: '{"fromBotId":"b1"}' });
    next = json(200, { pnl: 3 });
    expect(await backtest('tok', 'ZARBO', { n: 1 }, 'grid', target)).toEqual({ pnl: 3 });
    expect(last()).toMatchObject({ url: '/account/api/backtest', body: '{"type":"grid","params":{"n":1},"asset":"ZARBO"}' });
  });
});
