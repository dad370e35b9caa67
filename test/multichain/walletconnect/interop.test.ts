// Our wallet side (session layer, request handling, live signer) against the
// reference client as the dApp, through the loopback relay.

import { getSdkError } from '@walletconnect/utils';
import { verifyMessage } from 'viem';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../../../src/multichain/accounts';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { SecureBlobStore } from '../../../src/multichain/secure_blob_store';
import { VaultPlaintext } from '../../../src/multichain/vault';
import { MultichainVaultStore } from '../../../src/multichain/vault_store';
import { WALLET_WC_CHAINS } from '../../../src/multichain/walletconnect/config';
import { _LiveWcSigner } from '../../../src/multichain/walletconnect/live_signer';
import { WcLiveRelay, type WcProposal } from '../../../src/multichain/walletconnect/relay_client';
import type { GateRequest } from '../../../src/multichain/walletconnect/request_handler';
import { WalletConnect } from '../../../src/multichain/walletconnect/session_layer';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { nodeWebSocketOpener } from '../../../src/platform/web_socket_node';
import { idleZarboBridge } from '../../support/in_process_engine';
import { until } from '../../support/until';
import { closeClient, libraryClient, recordNetwork, type Client } from '../../support/wc_dapp';
import { LoopbackWcRelay } from '../../../devnet/wc_relay';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EVENTS = ['accountsChanged', 'chainChanged'];

const { dialled, fetched } = recordNetwork();

let relay: LoopbackWcRelay;
let accounts: Accounts;
let address: string;
const clock = new ManualClock(Date.now());
const clients: Client[] = [];
const relays: WcLiveRelay[] = [];

beforeAll(async () => {
  const vault = new MultichainVaultStore(new MemoryStorage(), clock);
  await vault.create(new VaultPlaintext({ mnemonic: PHRASE }), 'pw');
  accounts = new Accounts(vault, buildWiredRegistry(idleZarboBridge(), [], {}, {}));
  await accounts.unlock('pw');
  address = (await accounts.accountFor('ethereum')).address;
});

beforeEach(async () => {
  relay = await LoopbackWcRelay.start();
});

afterEach(async () => {
  for (const c of clients.splice(0)) await closeClient(c);
  for (const r of relays.splice(0)) r.close();
  await relay.stop();
  expect(fetched).toEqual([]);
  expect(dialled.every((host) => host === '127.0.0.1')).toBe(true);
});

async function dapp(): Promise<Client> {
  const client = await libraryClient(relay.url, 'dapp');
  clients.push(client);
  return client;
}

/** Our wallet over the given storage: every proposal and shown sheet recorded, the user answering `yes`. */
function wallet(storage: MemoryStorage, yes = true) {
  const live = new WcLiveRelay({ settings: { relayUrl: relay.url, projectId: '' }, openSocket: nodeWebSocketOpener() });
  relays.push(live);
  const wc = new WalletConnect(
    { walletChains: Object.keys(WALLET_WC_CHAINS) },
    live,
    new _LiveWcSigner(accounts),
    new SecureBlobStore('ks_wallet_wc', storage),
    { accounts, clock },
  );
  const proposals: WcProposal[] = [];
  const sheets: GateRequest[] = [];
  live.proposalListeners.push((p) => proposals.push(p));
  wc.connectRelay({ approve: async (g) => (sheets.push(g), yes), confirmDanger: async (g) => (sheets.push(g), yes) });
  return { wc, live, proposals, sheets };
}

/** The dApp's connect, paired by the wallet; answers the proposal and the dApp's pending approval. */
async function propose(client: Client, side: ReturnType<typeof wallet>, chains: string[], methods: string[]) {
  const { uri, approval } = await client.connect({ optionalNamespaces: { eip155: { chains, methods, events: EVENTS } } });
  // Taken at once: the library rejects it as soon as the wallet answers no.
  const settled = approval();
  settled.catch(() => undefined);
  await side.wc.pair(uri!);
  await until(() => expect(side.proposals).toHaveLength(1));
  return { proposal: side.proposals[0]!, approval: () => settled };
}

function request(client: Client, topic: string, method: string, params: unknown, chainId = 'eip155:1') {
  return client.request({ topic, chainId, request: { method, params } });
}

describe('sessions with the reference dApp', () => {
  it('settles only the served methods, signs the exact bytes, refuses what this build does not sign', async () => {
    const client = await dapp();
    const side = wallet(new MemoryStorage());
    const { proposal, approval } = await propose(client, side, ['eip155:1'], ['personal_sign', 'eth_signTypedData_v4', 'eth_sendTransaction']);
    expect(side.wc.reviewProposal(proposal).notGranted).toEqual(['eth_signTypedData_v4', 'eth_sendTransaction']);

    const approvedAt = clock.now();
    const stored = await side.wc.approveProposal(proposal);
    const session = await approval();
    expect(session.namespaces.eip155).toMatchObject({ accounts: [`eip155:1:${address}`], methods: ['personal_sign'] });
    expect(session.peer.metadata.name).toBe('Kestrin');
    expect(session.expiry).toBe(Math.floor((approvedAt + 604_800_000) / 1000));
    expect(stored.expiry).toBe(approvedAt + 604_800_000);
    expect((await side.wc.listSessions()).map((s) => s.topic)).toEqual([session.topic]);

    const signature = await request(client, session.topic, 'personal_sign', ['0x68656c6c6f', address]);
    expect(await verifyMessage({ address: address as `0x${string}`, message: { raw: '0x68656c6c6f' }, signature: signature as `0x${string}` })).toBe(true);
    expect(side.sheets.map((s) => s.method)).toEqual(['personal_sign']);

    // The dApp's own check would stop these; a dApp that skips it still gets a refusal, and no sheet.
    (client.engine as unknown as { isValidRequest: () => Promise<void> }).isValidRequest = async () => undefined;
    await expect(request(client, session.topic, 'eth_signTypedData_v4', [address, '{}'])).rejects.toMatchObject({
      code: 5000,
      message: 'request failed: Unsupported operation: eth_signTypedData via WalletConnect is not enabled in this build',
    });
    await expect(request(client, session.topic, 'personal_sign', ['0x00', '0x0000000000000000000000000000000000000001'])).rejects.toMatchObject({
      code: 5000,
    });
    expect(side.sheets).toHaveLength(1);

    accounts.lock();
    try {
      await expect(request(client, session.topic, 'personal_sign', ['0x68656c6c6f', address])).rejects.toMatchObject({
        code: 5000,
        message: 'request failed: Bad state: personal_sign: no EVM account available (locked / ZARBO-only wallet)',
      });
    } finally {
      await accounts.unlock('pw');
    }
  });

  it('switches only to a chain of the session and tells the dApp', async () => {
    const client = await dapp();
    const side = wallet(new MemoryStorage());
    const methods = ['wallet_switchEthereumChain', 'eth_chainId'];
    const { proposal, approval } = await propose(client, side, ['eip155:1', 'eip155:137'], methods);
    await side.wc.approveProposal(proposal);
    const session = await approval();
    const changed = new Promise<unknown>((r) => client.on('session_event', ({ params }) => r(params)));

    expect(await request(client, session.topic, 'wallet_switchEthereumChain', [{ chainId: '0x89' }])).toBeNull();
    expect(await changed).toEqual({ event: { name: 'chainChanged', data: '0x89' }, chainId: 'eip155:137' });
    expect(await request(client, session.topic, 'eth_chainId', [])).toBe('0x89');
    await expect(request(client, session.topic, 'wallet_switchEthereumChain', [{ chainId: '0x63' }])).rejects.toMatchObject({
      code: 4203,
      message: 'cannot switch to a chain the wallet does not have: eip155:99',
    });
  });

  it('a rejected proposal fails the dApp’s approval, and nothing is stored', async () => {
    const client = await dapp();
    const side = wallet(new MemoryStorage());
    const { proposal, approval } = await propose(client, side, ['eip155:1'], ['personal_sign']);
    const settled = approval();
    await side.wc.rejectProposal(proposal);
    await expect(settled).rejects.toMatchObject({ message: 'user rejected the session proposal' });
    expect(await side.wc.listSessions()).toEqual([]);
  });

  it('a wallet disconnect reaches the dApp', async () => {
    const client = await dapp();
    const side = wallet(new MemoryStorage());
    const { proposal, approval } = await propose(client, side, ['eip155:1'], ['personal_sign']);
    await side.wc.approveProposal(proposal);
    const session = await approval();
    const deleted = new Promise<string>((r) => client.on('session_delete', ({ topic }) => r(topic)));
    expect(await side.wc.disconnect(session.topic)).toEqual({ topic: session.topic, disconnected: true });
    expect(await deleted).toBe(session.topic);
    expect(await side.wc.listSessions()).toEqual([]);
  });

  it('after a restart from storage the session is served again, until the dApp disconnects', async () => {
    const client = await dapp();
    const storage = new MemoryStorage();
    const first = wallet(storage);
    const { proposal, approval } = await propose(client, first, ['eip155:1'], ['personal_sign']);
    await first.wc.approveProposal(proposal);
    const session = await approval();
    first.live.close();

    const second = wallet(storage);
    await second.wc.resumeSessions();
    const signature = await request(client, session.topic, 'personal_sign', ['0x68656c6c6f', address]);
    expect(await verifyMessage({ address: address as `0x${string}`, message: 'hello', signature: signature as `0x${string}` })).toBe(true);

    await client.disconnect({ topic: session.topic, reason: getSdkError('USER_DISCONNECTED') });
    await until(async () => expect(await second.wc.listSessions()).toEqual([]));
  });
});
