// Opening a session at the hosted agent gateway: anonymous, or signed in by signing the
// gateway's one-time challenge with the wallet's EVM key for hosted services.

import { ArgumentError, StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { _stripTrailingSlash, defaultProviderFetch, TURN_TIMEOUT_MS, type ProviderFetch } from './provider';

/** The first line of every challenge the gateway issues; nothing else is ever signed. */
export const HOSTED_CHALLENGE_LINE = 'Kestrin hosted agent sign-in';
export const HOSTED_DEFAULT_CHAIN = 'zarbo';

export type HostedSigner = (challenge: string) => Promise<unknown>;

export interface HostedSessionOptions {
  address?: string;
  chain?: string;
  publicKey?: string;
  sign?: HostedSigner | null;
  fetch?: ProviderFetch;
  timeoutMs?: number;
}

export interface HostedSession {
  gatewayUrl: string;
  sessionToken: unknown;
  expiresAt: unknown;
  quota: unknown;
  chain: string;
  label: string;
  address?: string;
  publicKey?: string;
}

/**
 * Only the gateway's own sign-in form for this very address is signed, so a gateway
 * (or anyone answering in its place) cannot have the wallet's key sign some other text.
 */
function acceptableChallenge(challenge: unknown, address: string): challenge is string {
  if (typeof challenge !== 'string' || address === '') return false;
  const [first, ...rest] = challenge.split('\n');
  return first === HOSTED_CHALLENGE_LINE && rest.some((line) => line.toLowerCase().includes(address.toLowerCase()));
}

export async function hostedSession(anonymous: boolean, gatewayUrl: string, opts: HostedSessionOptions = {}): Promise<HostedSession> {
  const gateway = _stripTrailingSlash(gatewayUrl ?? '');
  if (gateway === '') throw new ArgumentError('hostedSession requires a gatewayUrl');
  const chain = opts.chain || HOSTED_DEFAULT_CHAIN;
  const fetch = opts.fetch ?? defaultProviderFetch;
  const timeoutMs = opts.timeoutMs ?? TURN_TIMEOUT_MS;

  const step = async (body: JsonObject): Promise<JsonObject> => {
    const res = await fetch(`${gateway}/agent/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs,
      name: 'hosted',
    });
    let reply: unknown = null;
    try {
      reply = JSON.parse(res.body);
    } catch {
      // A body that is not JSON reads as an empty reply.
    }
    const map = isJsonObject(reply) ? reply : {};
    if (!res.ok) throw new StateError(`hosted session ${res.status}: ${String(map['error'] ?? '')}`);
    return map;
  };

  const sign = opts.sign;
  if (anonymous || !sign) {
    const r = await step({ step: 'anon' });
    return { gatewayUrl: gateway, sessionToken: r['sessionToken'], expiresAt: r['expiresAt'], quota: r['quota'], chain: 'anon', label: 'Kestrin hosted (anon)' };
  }

  const address = opts.address ?? '';
  const challenge = (await step({ step: 'challenge', address, chain }))['challenge'];
  if (!acceptableChallenge(challenge, address)) throw new StateError('hosted challenge refused: unexpected text');
  const signed = await sign(challenge);
  let signature = '';
  let publicKey = opts.publicKey ?? '';
  if (typeof signed === 'string') {
    signature = signed;
  } else if (isJsonObject(signed)) {
    signature = String(signed['signature'] ?? signed['sig'] ?? '');
    publicKey = String(signed['publicKey'] ?? opts.publicKey ?? '');
  }
  const r = await step({ step: 'verify', address, chain, challenge, signature, publicKey });
  return {
    gatewayUrl: gateway,
    sessionToken: r['sessionToken'],
    expiresAt: r['expiresAt'],
    quota: r['quota'],
    address,
    chain,
    publicKey,
    label: 'Kestrin hosted agent',
  };
}
