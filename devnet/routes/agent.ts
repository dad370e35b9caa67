// The hosted agent gateway: keyless sessions (anonymous, or signed in with an EIP-191
// signature of a one-time challenge) and model turns answered by the rule-based
// responder or a queued reply; beside it the site's on-device model catalog.

import { TURNS_PER_SESSION, type AgentSession } from '../agent_gateway';
import { respond } from '../agent_responder';
import { isObject, type Reply, type Route } from '../http_kit';

const refuse = (status: number, error: string): Reply => ({ status, body: { error } });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function sessionReply(s: AgentSession): Reply {
  return { status: 200, body: { sessionToken: s.token, expiresAt: s.expiresAt, quota: { turns: TURNS_PER_SESSION, used: s.used } } };
}

/** The newest user text of a turn's messages. */
function lastUserText(messages: unknown[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isObject(m) && m['role'] === 'user') return text(m['text']);
  }
  return '';
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export const agentRoutes: Route[] = [
  {
    method: 'GET',
    path: '/assets/wallet-ai-models.json',
    handle: ({ state }) => (state.agentGateway.modelCatalog === null ? refuse(404, 'no catalog') : { status: 200, body: state.agentGateway.modelCatalog }),
  },
  {
    method: 'POST',
    path: '/agent/session',
    handle: ({ state, body }) => {
      const gw = state.agentGateway;
      const req = isObject(body) ? body : {};
      const step = req['step'];
      if (step === 'anon') return sessionReply(gw.openSession('anon', 'anon'));
      const address = text(req['address']);
      const chain = text(req['chain']);
      if (step !== 'challenge' && step !== 'verify') return refuse(400, 'unknown step');
      if (!EVM_ADDRESS.test(address)) return refuse(400, 'address must be an EVM address');
      if (chain === '') return refuse(400, 'chain is required');
      if (step === 'challenge') return { status: 200, body: { challenge: gw.challenge(address, chain) } };
      const result = gw.verify(address, chain, text(req['challenge']), text(req['signature']));
      return typeof result === 'string' ? refuse(401, result) : sessionReply(result);
    },
  },
  {
    method: 'POST',
    path: '/agent/turn',
    handle: ({ state, body }) => {
      const req = isObject(body) ? body : {};
      const session = state.agentGateway.session(req['sessionToken']);
      if (!session) return refuse(401, 'session expired or unknown');
      if (session.used >= TURNS_PER_SESSION) return refuse(429, 'session quota used up');
      const messages = Array.isArray(req['messages']) ? (req['messages'] as unknown[]) : [];
      session.used++;
      state.agentGateway.turns++;
      const question = lastUserText(messages);
      const reply = state.agentGateway.takeReply() ?? respond(text(req['system']), question);
      const toolCalls = state.agentGateway.takeToolCalls();
      return { status: 200, body: { text: reply, ...(toolCalls.length > 0 ? { toolCalls } : {}), quota: { turns: TURNS_PER_SESSION, used: session.used } } };
    },
  },
];
