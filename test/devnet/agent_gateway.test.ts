import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHALLENGE_TTL_MS, TURNS_PER_SESSION } from '../../devnet/agent_gateway';
import { startDevnet, type Devnet } from '../../devnet/server';
import { personalSign } from '../../src/multichain/chains/evm_signing';
import { ManualClock } from '../../src/platform/clock';
import { FetchHttpClient } from '../../src/platform/http';

const KEY = new Uint8Array(32).fill(3);
const ADDRESS = '0x' + 'ab'.repeat(20);
const clock = new ManualClock();
const http = new FetchHttpClient();
let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ clock });
});
afterAll(() => devnet.close());

const post = async (path: string, body: unknown) => {
  const res = await http.request({ method: 'POST', url: devnet.url + path, body: JSON.stringify(body) });
  return [res.status, JSON.parse(res.text) as Record<string, unknown>] as const;
};

describe('devnet agent gateway', () => {
  it.each([
    [{ step: 'login' }, 400, 'unknown step'],
    [{ step: 'challenge', address: 'zarbo1abc', chain: 'zarbo' }, 400, 'address must be an EVM address'],
    [{ step: 'challenge', address: ADDRESS }, 400, 'chain is required'],
    [{ step: 'verify', address: ADDRESS, chain: 'zarbo', challenge: 'made up', signature: '0x' }, 401, 'unknown or expired challenge'],
  ])('refuses the session step %j', async (body, status, error) => {
    expect(await post('/agent/session', body)).toEqual([status, { error }]);
  });

  it('issues challenges in the sign-in form that expire', async () => {
    const [, { challenge }] = await post('/agent/session', { step: 'challenge', address: ADDRESS, chain: 'zarbo' });
    expect(String(challenge).split('\n').slice(0, 3)).toEqual(['Kestrin hosted agent sign-in', `Address: ${ADDRESS}`, 'Chain: zarbo']);
    clock.advance(CHALLENGE_TTL_MS);
    const signature = personalSign(String(challenge), KEY);
    expect(await post('/agent/session', { step: 'verify', address: ADDRESS, chain: 'zarbo', challenge, signature })).toEqual([401, { error: 'unknown or expired challenge' }]);
  });

  it('counts turns against the session quota', async () => {
    const [, session] = await post('/agent/session', { step: 'anon' });
    expect(session['quota']).toEqual({ turns: TURNS_PER_SESSION, used: 0 });
    const turn = { sessionToken: session['sessionToken'], system: '', messages: [] };
    expect(await post('/agent/turn', turn)).toEqual([200, { text: 'Kestrin devnet assistant: ask me anything.', quota: { turns: TURNS_PER_SESSION, used: 1 } }]);
    devnet.state.agentGateway.session(session['sessionToken'])!.used = TURNS_PER_SESSION;
    expect(await post('/agent/turn', turn)).toEqual([429, { error: 'session quota used up' }]);
  });
});
