import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import type { JsonObject } from '../../../src/json';
import { bytesToHex, randomBytes } from '../../../src/crypto/crypto_core';
import { decodeEnvelope, encodeEnvelope } from '../../../src/multichain/walletconnect/envelope';
import { WcLiveRelay, type WcProposal, type WcRequest } from '../../../src/multichain/walletconnect/relay_client';
import { PROJECT_ID_NEEDED, PUBLIC_RELAY_URL } from '../../../src/multichain/walletconnect/relay_settings';
import { deriveSession, newX25519KeyPair } from '../../../src/multichain/walletconnect/session_keys';
import { ManualClock } from '../../../src/platform/clock';
import { nodeWebSocketOpener } from '../../../src/platform/web_socket_node';
import { ManualTimers } from '../../support/manual_timers';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';
import { until } from '../../support/until';

const hex32 = () => bytesToHex(randomBytes(32));

let clock: ManualClock;
let timers: ManualTimers;
let relay: LoopbackWcRelay;
let wallet: WcLiveRelay;

beforeEach(async () => {
  clock = new ManualClock(Date.now());
  timers = new ManualTimers();
  relay = await LoopbackWcRelay.start({ clock });
  wallet = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener(timers), clock, timers });
});

afterEach(async () => {
  wallet.close();
  await relay.stop();
});

/** The relay calls the wallet made, in order. */
const calls = (): JsonObject[] => relay.seen.map((s) => s.frame).filter((f) => typeof f.method === 'string');
const publishes = (): JsonObject[] => calls().filter((f) => f.method === 'irn_publish').map((f) => f.params as JsonObject);

/** A dApp's side of one pairing, speaking through the relay. */
function dappPairing() {
  const pairing = { topic: hex32(), symKey: hex32() };
  const keys = newX25519KeyPair();
  const propose = (params: JsonObject) =>
    relay.publish(pairing.topic, encodeEnvelope(pairing.symKey, { id: 77, jsonrpc: '2.0', method: 'wc_sessionPropose', params }));
  return { pairing, keys, propose };
}

async function proposed(): Promise<{ dapp: ReturnType<typeof dappPairing>; proposal: WcProposal }> {
  const dapp = dappPairing();
  const seen: WcProposal[] = [];
  wallet.proposalListeners.push((p) => seen.push(p));
  await wallet.pair(dapp.pairing);
  dapp.propose({ id: 77, proposer: { publicKey: dapp.keys.publicKey, metadata: { name: 'dApp' } }, requiredNamespaces: { eip155: {} } });
  await until(() => expect(seen).toHaveLength(1));
  return { dapp, proposal: seen[0]! };
}

describe('WcLiveRelay against the loopback relay', () => {
  it('shares one socket between calls made before it opens, numbering relay calls 1, 2, …', async () => {
    const a = dappPairing();
    const b = dappPairing();
    await Promise.all([wallet.pair(a.pairing), wallet.pair(b.pairing)]);
    expect(relay.connections).toBe(1);
    expect(calls().map((c) => [c.id, c.method, (c.params as JsonObject).topic])).toEqual([
      [1, 'irn_subscribe', a.pairing.topic],
      [2, 'irn_subscribe', b.pairing.topic],
    ]);
    await wallet.pair(a.pairing); // a known subscription is not asked for again
    expect(calls()).toHaveLength(2);
  });

  it('answers a proposal and settles the session the dApp derives from the answer', async () => {
    const { dapp, proposal } = await proposed();
    expect(proposal).toMatchObject({ id: 77, pairingTopic: dapp.pairing.topic, relays: [{ protocol: 'irn' }], expiry: null, optionalNamespaces: {} });
    await wallet.approveProposal(proposal, { namespaces: { eip155: { accounts: [] } }, metadata: { name: 'Kestrin' } });

    const [answer, settle] = publishes();
    expect(answer).toMatchObject({ topic: dapp.pairing.topic, tag: 1101, ttl: 300, prompt: false });
    const result = decodeEnvelope(dapp.pairing.symKey, answer!.message as string) as JsonObject;
    const responderKey = (result.result as JsonObject).responderPublicKey as string;
    expect(result).toEqual({ id: 77, jsonrpc: '2.0', result: { relay: { protocol: 'irn' }, responderPublicKey: responderKey } });
    const session = deriveSession(dapp.keys.privateKey, responderKey);
    expect(session.sessionTopic).toBe(proposal.sessionTopic);

    expect(settle).toMatchObject({ topic: session.sessionTopic, tag: 1102 });
    // pair: call 1; approve: subscribe 2, answer 3, then the settle message takes 4.
    expect(decodeEnvelope(session.sessionKey, settle!.message as string)).toEqual({
      id: 4,
      jsonrpc: '2.0',
      method: 'wc_sessionSettle',
      params: {
        relay: { protocol: 'irn' },
        controller: { publicKey: responderKey, metadata: { name: 'Kestrin' } },
        namespaces: { eip155: { accounts: [] } },
        expiry: Math.floor(clock.now() / 1000) + 604800,
      },
    });
    expect(calls().map((c) => c.id)).toEqual([1, 2, 3, 5]);
  });

  it('reads the proposal fields with their fall-backs, and drops one without a proposer key', async () => {
    const dapp = dappPairing();
    const seen: WcProposal[] = [];
    wallet.proposalListeners.push(() => {
      throw new Error('a faulty listener');
    });
    wallet.proposalListeners.push((p) => seen.push(p));
    await wallet.pair(dapp.pairing);
    dapp.propose({ proposer: { metadata: {} } });
    dapp.propose({ proposer: { publicKey: '00'.repeat(32) } }); // a low-order key
    dapp.propose({ proposer: { publicKey: dapp.keys.publicKey }, relays: [{ protocol: 'x' }], expiryTimestamp: 5, expiry: 9 });
    await until(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ id: 77, relays: [{ protocol: 'x' }], expiry: 5, requiredNamespaces: {} });
    await expect(wallet.approveProposal({ sessionTopic: 'ab' }, {})).rejects.toThrow('wc-relay: no pending proposal for ab');
  });

  it('rejects a proposal with code 5000 "user rejected" by default, and sends nothing without a pairing key', async () => {
    const { dapp, proposal } = await proposed();
    await wallet.rejectProposal({ pairingTopic: 'ffff', id: 1 }, {});
    expect(publishes()).toHaveLength(0);
    await wallet.rejectProposal(proposal, {});
    const [answer] = publishes();
    expect(decodeEnvelope(dapp.pairing.symKey, answer!.message as string)).toEqual({
      id: 77,
      jsonrpc: '2.0',
      error: { code: 5000, message: 'user rejected' },
    });
    await expect(wallet.approveProposal(proposal, {})).rejects.toThrow(`wc-relay: no pending proposal for ${proposal.sessionTopic}`);
  });

  it('hands requests to the handlers; a failing handler is answered 5000, respond publishes the answer', async () => {
    const { dapp, proposal } = await proposed();
    await wallet.approveProposal(proposal, {});
    const session = proposal.sessionTopic;
    const key = sessionKeyOf(dapp);
    const got: WcRequest[] = [];
    const remove = wallet.subscribeRequests(async (r) => {
      got.push(r);
      throw new StateError('no signer');
    });
    relay.publish(session, encodeEnvelope(key, { id: 9, jsonrpc: '2.0', method: 'wc_sessionRequest', params: { chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x00'] } } }));
    await until(() => expect(publishes().filter((p) => p.tag === 1109)).toHaveLength(1));
    expect(got).toEqual([{ id: 9, topic: session, chainId: 'eip155:1', method: 'personal_sign', params: ['0x00'] }]);
    const failed = publishes().find((p) => p.tag === 1109)!;
    expect(decodeEnvelope(key, failed.message as string)).toEqual({ id: 9, jsonrpc: '2.0', error: { code: 5000, message: 'request failed: no signer' } });

    remove();
    await wallet.respond(session, { id: 9, result: null });
    const answered = publishes().filter((p) => p.tag === 1109)[1]!;
    expect(decodeEnvelope(key, answered.message as string)).toEqual({ id: 9, jsonrpc: '2.0', result: null });
    await expect(wallet.respond('cafe', { id: 1, result: 1 })).rejects.toThrow('wc-relay: no symKey for topic cafe');
  });

  it('on a peer delete forgets the key and unsubscribes; disconnect sends a delete only with a key', async () => {
    const { dapp, proposal } = await proposed();
    await wallet.approveProposal(proposal, {});
    const key = sessionKeyOf(dapp);
    relay.publish(proposal.sessionTopic, encodeEnvelope(key, { id: 5, jsonrpc: '2.0', method: 'wc_sessionDelete', params: { code: 6000 } }));
    await until(() => expect(calls().at(-1)?.method).toBe('irn_unsubscribe'));
    await expect(wallet.respond(proposal.sessionTopic, { id: 1, result: 1 })).rejects.toThrow('no symKey');

    const count = publishes().length;
    await wallet.disconnect(proposal.sessionTopic); // no key, no subscription: nothing to send
    expect(publishes()).toHaveLength(count);

    const other = await proposed();
    await wallet.approveProposal(other.proposal, {});
    await wallet.disconnect(other.proposal.sessionTopic);
    const del = publishes().at(-1)!;
    expect(del.tag).toBe(1112);
    expect(decodeEnvelope(sessionKeyOf(other.dapp), del.message as string)).toMatchObject({
      method: 'wc_sessionDelete',
      params: { code: 6000, message: 'user disconnected' },
    });
    expect(calls().at(-1)).toMatchObject({ method: 'irn_unsubscribe', params: { topic: other.proposal.sessionTopic } });
  });

  it('acknowledges every push with an id, even for a topic it has no key for; ignores stray answers', async () => {
    await wallet.pair(dappPairing().pairing);
    relay.sendToAll({ id: 4242, jsonrpc: '2.0', result: true }); // answers no call of ours
    relay.sendToAll({ id: 31337, jsonrpc: '2.0', method: 'irn_subscription', params: { id: 's', data: { topic: 'beef', message: 'AA' } } });
    await until(() => expect(relay.seen.some((s) => s.frame.id === 31337)).toBe(true));
    expect(JSON.stringify(relay.seen.find((s) => s.frame.id === 31337)!.frame)).toBe('{"id":31337,"jsonrpc":"2.0","result":true}');
  });

  it.each<[string, JsonObject, string]>([
    ['an error with a message', { error: { code: -1, message: 'x' } }, 'x'],
    ['an error that is no object', { error: 'nope' }, 'relay error'],
  ])('fails a call the relay answers with %s', async (_what, answer, text) => {
    relay.override = (f) => (f.method === 'irn_subscribe' ? answer : undefined);
    const failure = wallet.pair(dappPairing().pairing);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it('times a silent relay out after 15 s', async () => {
    relay.override = () => null;
    const failure = wallet.pair(dappPairing().pairing);
    failure.catch(() => undefined);
    await until(() => expect(calls()).toHaveLength(1));
    await timers.advance(15_000);
    await expect(failure).rejects.toThrow('wc-relay: irn_subscribe timed out after 15 s');
  });

  it('after the relay drops the socket, says so, reconnects, resubscribes and still gets what was published meanwhile', async () => {
    const { dapp, proposal } = await proposed();
    await wallet.approveProposal(proposal, {});
    const key = sessionKeyOf(dapp);
    const got: WcRequest[] = [];
    wallet.subscribeRequests(async (r) => void got.push(r));
    const link: boolean[] = [];
    wallet.linkListeners.push(() => link.push(wallet.unreachable));

    relay.dropAll();
    await until(() => expect(relay.connections).toBe(0));
    await until(() => expect(wallet.unreachable).toBe(true));
    const request = (id: number) => encodeEnvelope(key, { id, jsonrpc: '2.0', method: 'wc_sessionRequest', params: { request: { method: 'eth_chainId' } } });
    relay.publish(proposal.sessionTopic, request(11), 1); // outlived by the outage
    relay.publish(proposal.sessionTopic, request(12), 300);
    clock.advance(2_000);
    await timers.advance(1_000);
    await until(() => expect(got).toHaveLength(1));
    expect(got[0]).toMatchObject({ id: 12, method: 'eth_chainId', chainId: undefined, params: undefined });
    expect(relay.connections).toBe(1);
    const resubscribed = calls().filter((c) => c.method === 'irn_subscribe').map((c) => (c.params as JsonObject).topic);
    expect(resubscribed.slice(-2).sort()).toEqual([proposal.pairingTopic, proposal.sessionTopic].sort());
    expect([link, wallet.unreachable]).toEqual([[true, false], false]);
    // Closed by the wallet itself, nothing is held: the relay is not missed.
    wallet.close();
    expect(wallet.unreachable).toBe(false);
  });

  it('takes up a kept session topic after a restart and gets what waited for it', async () => {
    const { dapp, proposal } = await proposed();
    await wallet.approveProposal(proposal, {});
    const key = sessionKeyOf(dapp);
    wallet.close();
    relay.publish(proposal.sessionTopic, encodeEnvelope(key, { id: 13, jsonrpc: '2.0', method: 'wc_sessionRequest', params: { request: { method: 'personal_sign' } } }));

    const restarted = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener(timers), clock, timers });
    const got: WcRequest[] = [];
    restarted.subscribeRequests(async (r) => void got.push(r));
    try {
      await restarted.resumeTopic(proposal.sessionTopic, key);
      await until(() => expect(got.map((r) => r.id)).toEqual([13]));
    } finally {
      restarted.close();
    }
  });

  it('is refused by the relay with a wrong audience or an expired token, and opens nothing without a relay URL', async () => {
    const unset = new WcLiveRelay({ settings: { relayUrl: '', projectId: '' }, openSocket: nodeWebSocketOpener(timers), clock, timers });
    await expect(unset.pair(dappPairing().pairing)).rejects.toThrow('wc-relay: no relay URL configured');

    const elsewhere = new WcLiveRelay({ settings: { relayUrl: `${relay.url}/?x=1`, projectId: '' }, openSocket: nodeWebSocketOpener(timers), clock, timers });
    await expect(elsewhere.pair(dappPairing().pairing)).rejects.toThrow(/could not connect .*401/);
    expect(relay.log.at(-1)).toBe('refused connection: auth: wrong audience');

    const dayAgo = new ManualClock(clock.now() - 86_401_000);
    const stale = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener(timers), clock: dayAgo, timers });
    await expect(stale.pair(dappPairing().pairing)).rejects.toThrow(/could not connect/);
    expect(relay.log.at(-1)).toBe('refused connection: auth: expired');
  });

  it('reads its settings at each opening: no socket for the public relay without a project id, a change moves every topic over', async () => {
    let settings = { relayUrl: PUBLIC_RELAY_URL, projectId: '' };
    const dialled: string[] = [];
    const open = nodeWebSocketOpener(timers);
    const moving = new WcLiveRelay({ settings: async () => settings, openSocket: (url) => (dialled.push(url), open(url)), clock, timers });
    try {
      const dapp = dappPairing();
      await expect(moving.pair(dapp.pairing)).rejects.toThrow(PROJECT_ID_NEEDED);
      expect(dialled).toEqual([]);

      const other = await LoopbackWcRelay.start({ clock });
      try {
        settings = { relayUrl: other.url, projectId: 'p1' };
        await moving.pair(dapp.pairing);
        expect(new URL(dialled[0]!).searchParams.get('projectId')).toBe('p1');
        settings = { relayUrl: relay.url, projectId: '' };
        moving.reconnect();
        await timers.advance(1_000);
        await until(() => expect(relay.seen.map((f) => (f.frame.params as JsonObject | undefined)?.topic)).toContain(dapp.pairing.topic));
        expect(other.connections).toBe(0);
        expect(dialled[1]!.startsWith(`${relay.url}?projectId=&auth=`)).toBe(true);
      } finally {
        await other.stop();
      }
    } finally {
      moving.close();
    }
  });
});

/** The session key as the dApp derives it from the wallet's answer on the pairing topic. */
function sessionKeyOf(dapp: ReturnType<typeof dappPairing>): string {
  const answer = publishes().find((p) => p.tag === 1101 && p.topic === dapp.pairing.topic)!;
  const result = (decodeEnvelope(dapp.pairing.symKey, answer.message as string) as JsonObject).result as JsonObject;
  return deriveSession(dapp.keys.privateKey, result.responderPublicKey as string).sessionKey;
}
