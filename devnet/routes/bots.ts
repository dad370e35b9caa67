// Bot delegation on the account service: hand a bot to the server, take it (or all of
// the caller's bots) back, and read what the server did with them. All behind the
// bearer token; the server's request log never sees a body, so no key reaches it.

import { botExecutorOf } from '../bot_executor';
import { isObject, ok, type Route } from '../http_kit';
import { refuse, signedIn } from './account';

export const botRoutes: Route[] = [
  {
    method: 'POST',
    path: '/account/api/bots/delegate',
    handle: signedIn(({ state, body }, user) => {
      const out = botExecutorOf(state).delegate(user.id, body);
      return out.ok ? ok({ ok: true }) : refuse(400, out.error);
    }),
  },
  {
    method: 'POST',
    path: '/account/api/bots/revoke',
    handle: signedIn(({ state, body }, user) => {
      const botId = isObject(body) && typeof body['botId'] === 'string' ? body['botId'] : null;
      if (isObject(body) && body['botId'] !== undefined && botId === null) return refuse(400, 'botId must be text.');
      return ok({ ok: true, revoked: botExecutorOf(state).revoke(user.id, botId) });
    }),
  },
  {
    method: 'GET',
    path: '/account/api/bots/activity',
    handle: signedIn(async ({ state }, user) => {
      const executor = botExecutorOf(state);
      await executor.runDue();
      return ok(executor.activity(user.id));
    }),
  },
];
