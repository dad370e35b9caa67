// The reference client library on both ends, through the loopback relay:
// proof that the relay speaks what the library expects. Then our wallet side
// against the library's dApp side. Nothing may leave the machine.

import { getSdkError } from '@walletconnect/utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePairingUri } from '../../../src/multichain/walletconnect/pairing_uri';
import { WcLiveRelay, type WcProposal } from '../../../src/multichain/walletconnect/relay_client';
import { nodeWebSocketOpener } from '../../../src/platform/web_socket_node';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';
import { until } from '../../support/until';
import { closeClient, dappMeta as meta, libraryClient, recordNetwork, type Client } from '../../support/wc_dapp';

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';
const REQUIRED = { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: ['accountsChanged'] } };
const NAMESPACES = { eip155: { chains: ['eip155:1'], accounts: [`eip155:1:${ADDRESS}`], methods: ['personal_sign'], events: ['accountsChanged'] } };

// Every outgoing connection and fetch, to prove the libraries stay on loopback.
const { dialled, fetched } = recordNetwork();

let relay: LoopbackWcRelay;
const clients: Client[] = [];

async function library(name: string): Promise<Client> {
  const client = await libraryClient(relay.url, name);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  relay = await LoopbackWcRelay.start();
});

afterEach(async () => {
  for (const c of clients.splice(0)) await closeClient(c);
  await relay.stop();
  expect(fetched).toEqual([]);
  expect(dialled.length).toBeGreaterThan(0);
  expect(dialled.every((host) => host === '127.0.0.1')).toBe(true);
  expect(relay.log.filter((l) => l.startsWith('refused'))).toEqual([]);
});

describe('the loopback relay', () => {
  it('carries a full pairing, a request and a disconnect between two library clients', async () => {
    const dapp = await library('dapp');
    const wallet = await library('wallet');
    wallet.on('session_proposal', ({ id }) => void wallet.approve({ id, namespaces: NAMESPACES }));
    wallet.on('session_request', ({ id, topic, params }) => {
      expect(params.request.method).toBe('personal_sign');
      void wallet.respond({ topic, response: { id, jsonrpc: '2.0', result: '0xsigned' } });
    });
    const deleted = new Promise<string>((r) => wallet.on('session_delete', ({ topic }) => r(topic)));

    const { uri, approval } = await dapp.connect({ requiredNamespaces: REQUIRED });
    await wallet.pair({ uri: uri! });
    const session = await approval();
    expect(session.namespaces.eip155!.accounts).toEqual([`eip155:1:${ADDRESS}`]);
    expect(wallet.session.get(session.topic).peer.metadata.name).toBe('dapp');

    const signed = await dapp.request({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x00', ADDRESS] } });
    expect(signed).toBe('0xsigned');

    // Both reconnect and take up their topics again on a new socket.
    relay.dropAll();
    const resubscribed = () => relay.seen.filter((f) => f.frame.method === 'irn_batchSubscribe').length;
    await until(() => expect(resubscribed()).toBe(2));
    const again = await dapp.request({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x01', ADDRESS] } });
    expect(again).toBe('0xsigned');

    await dapp.disconnect({ topic: session.topic, reason: getSdkError('USER_DISCONNECTED') });
    expect(await deleted).toBe(session.topic);
  });

  it('lets our wallet side pair with the library dApp and answer its request', async () => {
    const dapp = await library('dapp');
    const ours = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener() });
    try {
      const proposals: WcProposal[] = [];
      ours.proposalListeners.push((p) => proposals.push(p));
      ours.subscribeRequests(async (r) => {
        await ours.respond(r.topic, { id: r.id, result: `signed ${String(r.method)} on ${String(r.chainId)}` });
      });

      const { uri, approval } = await dapp.connect({ requiredNamespaces: REQUIRED });
      await ours.pair(parsePairingUri(uri));
      await until(() => expect(proposals).toHaveLength(1));
      expect(proposals[0]!.proposer).toMatchObject({ metadata: { name: 'dapp' } });
      // This library version offers every namespace as optional.
      expect({ ...(proposals[0]!.requiredNamespaces as object), ...(proposals[0]!.optionalNamespaces as object) }).toEqual(REQUIRED);
      await ours.approveProposal(proposals[0]!, { namespaces: NAMESPACES, metadata: meta('Kestrin') });
      const session = await approval();
      expect(session.topic).toBe(proposals[0]!.sessionTopic);
      expect(session.peer.metadata.name).toBe('Kestrin');

      const answer = await dapp.request({ topic: session.topic, chainId: 'eip155:1', request: { method: 'personal_sign', params: ['0x00', ADDRESS] } });
      expect(answer).toBe('signed personal_sign on eip155:1');
    } finally {
      ours.close();
    }
  });
});
