// The account service: registration, sign-in, profile, bot copy, backtests.
// Its refusals are {"error": text}.

import { bearer, isObject, ok, type Ctx, type Reply, type Route } from '../http_kit';
import { publicBot, publicUser, type User } from '../accounts';

export const refuse = (status: number, error: string): Reply => ({ status, body: { error } });

const text = (body: unknown, key: string): string | null => (isObject(body) && typeof body[key] === 'string' ? body[key] : null);

export function signedIn(handle: (ctx: Ctx, user: User) => Reply): (ctx: Ctx) => Reply {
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
    handle: signedIn(({ state, body }, user) => {
      const bot = state.accounts.copyBot(user, text(body, 'fromBotId') ?? '');
      return bot ? ok({ bot: publicBot(bot) }) : refuse(404, 'Bot not found.');
    }),
  },
  {
    method: 'POST',
    path: '/account/api/backtest',
    // No market history here: a backtest replays nothing and reports a flat result.
    handle: signedIn(({ body }) => {
      if (!isObject(body) || typeof body['type'] !== 'string') return refuse(400, 'Backtest type required.');
      return ok({ type: body['type'], asset: body['asset'] ?? null, params: body['params'] ?? null, trades: [], pnlPct: 0, maxDrawdownPct: 0 });
    }),
  },
];
