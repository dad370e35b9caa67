// The daily faucet: its state and the claim. Amounts here are whole ZARBO.

import { flipTxid } from '../../src/zarbo/explorer_client';
import { bearer, isObject, ok, type Route } from '../http_kit';
import { COIN } from '../drip';

const coins = (base: bigint) => Number(base) / Number(COIN);

export const dripRoutes: Route[] = [
  {
    method: 'GET',
    path: '/account/api/drip/state',
    handle: ({ state, headers }) => {
      const { drip } = state;
      const user = state.accounts.userOf(bearer(headers));
      return ok({
        reward: coins(drip.reward()),
        remaining: coins(drip.supply - drip.totalClaimed),
        totalClaimed: coins(drip.totalClaimed),
        supply: coins(drip.supply),
        active: drip.active,
        nextClaimAt: drip.nextClaimAt(user?.id ?? null),
        ...(user ? { yourTotal: coins(drip.yourTotal(user.id)) } : {}),
      });
    },
  },
  {
    method: 'POST',
    path: '/account/api/drip/claim',
    handle: ({ state, headers, body }) => {
      const user = state.accounts.userOf(bearer(headers));
      if (!user) return { status: 401, body: { ok: false, error: 'Sign in to claim.' } };
      const address = isObject(body) && typeof body['address'] === 'string' ? body['address'] : '';
      if (!state.isAddress(address)) return { status: 400, body: { ok: false, error: 'That is not a ZARBO address.' } };
      const result = state.drip.claim(state.ledger, user.id, address, state.clock.now());
      if ('error' in result) return ok({ ok: false, error: result.error });
      return ok({ ok: true, txid: flipTxid(result.txid), amount: coins(result.amount) });
    },
  },
];
