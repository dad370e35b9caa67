// The account service: registration, sign-in, profile, bot copy, backtests.
// Its refusals are {"error": text}.

import { bearer, isObject, ok, type Ctx, type Reply, type Route } from '../http_kit';
import { publicBot, publicUser, type User } from '../accounts';
import { runBacktest, sharedBot } from '../backtest';

export const refuse = (status: number, error: string): Reply => ({ status, body: { error } });

const text = (body: unknown, key: string): string | null => (isObject(body) && typeof body[key] === 'string' ? body[key] : null);

export function signedIn(handle: (ctx: Ctx, user: User) => Reply | Promise<Reply>): (ctx: Ctx) => Reply | Promise<Reply> {
  return (ctx) => {
    const user = ctx.state.accounts.userOf(bearer(ctx.headers));
    return user ? handle(ctx, user) : refuse(401, 'Sign in required.');
  };
}

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/account/api/register',
    handle: ({ state, body }) => {
      const email = text(body, 'email');
      const password = text(body, 'password');
      if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) return refuse(400, 'A valid email is required.');
      if (!password || password.length < 8) return refuse(400, 'Password must be at least 8 characters.');
      try {
        state.accounts.register(email, password, text(body, 'username') || null);
      } catch {
        return refuse(409, 'That email is already registered.');
      }
      return ok({ message: 'Account created — you can sign in now.' });
    },
  },
  {
    method: 'POST',
    path: '/account/api/login',
    handle: ({ state, body }) => {
      const token = state.accounts.login(text(body, 'email') ?? '', text(body, 'password') ?? '');
      return token ? ok({ token }) : refuse(401, 'Wrong email or password.');
    },
  },
  {
    method: 'GET',
    path: '/account/api/me',
    handle: signedIn((_ctx, user) => ok({ user: publicUser(user) })),
  },
  {
    method: 'POST',
    path: '/account/api/bots/copy',
    // A shared bot code answers what a copy trades; an id of a published bot copies that bot.
    handle: signedIn(({ state, body }, user) => {
      const from = text(body, 'fromBotId') ?? '';
      const shared = sharedBot(from);
      if (shared) return ok({ bot: shared });
      const bot = state.accounts.copyBot(user, from);
      return bot ? ok({ bot: publicBot(bot) }) : refuse(404, 'Bot not found.');
    }),
  },
  {
    method: 'POST',
    path: '/account/api/backtest',
    handle: signedIn(async ({ body }) => {
      if (!isObject(body) || typeof body['type'] !== 'string') return refuse(400, 'Backtest type required.');
      const asset = typeof body['asset'] === 'string' ? body['asset'] : isObject(body['asset']) ? text(body['asset'], 'symbol') : null;
      if (asset === null || asset.trim() === '') return refuse(400, 'Backtest asset required.');
      const params = isObject(body['params']) ? body['params'] : {};
      try {
        return ok(await runBacktest({ type: body['type'], asset: asset.trim().toUpperCase(), params }));
      } catch (e) {
        return refuse(400, e instanceof Error ? e.message : String(e));
      }
    }),
  },
];
