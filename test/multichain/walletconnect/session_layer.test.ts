import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/errors';
import { SecureBlobStore } from '../../../src/multichain/secure_blob_store';
import type { WcSession } from '../../../src/multichain/walletconnect/caip';
import { normalizeConfig, WALLET_WC_CHAINS } from '../../../src/multichain/walletconnect/config';
import { _LiveWcSigner } from '../../../src/multichain/walletconnect/live_signer';
import { hostOf } from '../../../src/multichain/walletconnect/proposal_review';
import { WcLiveRelay } from '../../../src/multichain/walletconnect/relay_client';
import {
  ANSWERED_KEPT,
  PAIRING_ACTIVE_MS,
  PAIRING_EXPIRED,
  PAIRING_PENDING_MS,
  PAIRING_USED,
  WalletConnect,
} from '../../../src/multichain/walletconnect/session_layer';
import { bytesToHex } from '../../../src/crypto/crypto_core';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';

const EVM = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const SOL_CHAIN = 'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp';
const SOL = `${SOL_CHAIN}:7S3P4HxJpyyigGzodYwHtCxZyUQe9JiBMHyRWXArAaKv`;
const T = 1_700_000_000_000;

/** The relay client with its peer messages recorded instead of sent; `refuseSettle` makes the settle fail as a relay refusal would. */
class RecordingRelay extends WcLiveRelay {
  approved: unknown[] = [];
  rejected: unknown[] = [];
  deleted: string[] = [];
  paired: string[] = [];
  resumed: [string, string][] = [];
  refuseSettle = false;
  constructor() {
    super({ settings: { relayUrl: '', projectId: '' } });
  }
  override async approveProposal(_p: unknown, session: unknown) {
    if (this.refuseSettle) throw new StateError('relay refused the publish');
    this.approved.push(session);
  }
  override async rejectProposal(_p: unknown, error: unknown) {
    this.rejected.push(error);
  }
  override async disconnect(topic: string) {
    this.deleted.push(topic);
  }
  override async pair(pairing: { topic: string }) {
    this.paired.push(pairing.topic);
  }
  override async resumeTopic(topic: string, key: string) {
    this.resumed.push([topic, key]);
  }
  override topicKey(topic: string) {
    return `key of ${topic}`;
  }
  peerDeletes(topic: string) {
    for (const l of this.deleteListeners) l(topic);
  }
}

function setUp(config: Record<string, unknown> = { walletChains: Object.keys(WALLET_WC_CHAINS) }, storage = new MemoryStorage()) {
  const relay = new RecordingRelay();
  const store = new SecureBlobStore('ks_wallet_wc', storage);
  const clock = new ManualClock(T);
  const signer = new _LiveWcSigner({ evmHostedSigner: () => null });
  const wc = new WalletConnect(config, relay, signer, store, { clock });
  return { wc, relay, store, storage, clock };
}

const proposal = (over: Record<string, unknown> = {}) => ({
  id: 7,
  pairingTopic: 'pairing-topic',
  sessionTopic: 'session-topic',
  proposer: { publicKey: 'ab', metadata: { name: 'Swap', url: 'https://swap.example', icons: ['i.png'], description: 'd' } },
  requiredNamespaces: {},
  optionalNamespaces: { eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: ['chainChanged'] } },
  relays: [{ protocol: 'irn' }],
  expiry: null,
  ...over,
});

describe('WcConfig', () => {
  it('normalizes the configuration map', () => {
    expect(normalizeConfig(null)).toMatchObject({ walletChains: [], allowEthSign: false, sessionTtlSeconds: 604_800, longDeadlineSeconds: 2_592_000 });
    expect(normalizeConfig(null).supportedMethods).toHaveLength(12);
    const c = normalizeConfig({ chains: ['eip155:1', 'eip155:1'], denylist: ['Evil.Example'], supportedMethods: ['eth_sign', 'personal_sign'], sessionTtlSeconds: 60.9, unlimitedThreshold: '0x10' });
    expect(c).toMatchObject({ walletChains: ['eip155:1'], supportedMethods: ['personal_sign'], sessionTtlSeconds: 60, unlimitedThreshold: 16n });
    expect([...c.denylist]).toEqual(['evil.example']);
    expect(normalizeConfig({ allowEthSign: 'true' }).supportedMethods).not.toContain('eth_sign');
    expect(normalizeConfig({ allowEthSign: true }).supportedMethods.at(-1)).toBe('eth_sign');
  });

  it.each([
    ['https://Evil.Example/path?q', 'evil.example'],
    ['EVIL.EXAMPLE/claim', 'evil.example'],
    ['HTTP://evil.example#x', 'evil.example'],
    ['', null],
    [null, null],
  ])('hostOf(%s) = %s', (url, host) => expect(hostOf(url)).toBe(host));
});

describe('WalletConnect: proposal review', () => {
  it('warns of a denylisted dApp, unsupported chains and eth_sign, and names what will not be granted', () => {
    const { wc } = setUp({ walletChains: ['eip155:1'], denylist: ['evil.example'] });
    const review = wc.reviewProposal(
      proposal({
        proposer: { metadata: { name: 'Evil', url: 'HTTPS://EVIL.EXAMPLE/Claim' } },
        requiredNamespaces: { 'eip155:1': { methods: ['eth_sign'] } },
        optionalNamespaces: { eip155: { chains: ['eip155:999'], methods: ['personal_sign', 'eth_signTypedData_v4'], events: [] } },
      }),
    );
    expect(review.warnings.map((w) => [w.code, w.severity])).toEqual([
      ['dapp-domain-denylisted', 'danger'],
      ['requests-unsupported-chain', 'warn'],
      ['requests-eth_sign', 'warn'],
    ]);
    expect(review.severity).toBe('danger');
    expect(review.chains).toEqual(['eip155:1', 'eip155:999']);
    expect(review.dapp).toEqual({ name: 'Evil', url: 'HTTPS://EVIL.EXAMPLE/Claim', icons: [], description: undefined });
    expect(review.notGranted).toEqual(['eth_sign', 'eth_signTypedData_v4']);
  });
});

describe('WalletConnect: approval', () => {
  it('grants served methods and requested chains only, stores first, settles with our metadata and the stored expiry', async () => {
    const { wc, relay } = setUp();
    const session = await wc.approveProposal(
      proposal({
        optionalNamespaces: {
          eip155: { chains: ['eip155:1', 'eip155:999'], methods: ['personal_sign', 'eth_sign', 'eth_sendTransaction', 'eth_chainId'], events: ['chainChanged', 'foo'] },
          solana: { chains: [SOL_CHAIN], methods: ['solana_signMessage'], events: [] },
        },
        relays: [{ protocol: 'waku' }],
      }),
      [`eip155:1:${EVM}`, `eip155:137:${EVM}`, SOL, ''],
    );
    expect(session).toEqual({
      topic: 'session-topic',
      pairingTopic: 'pairing-topic',
      dapp: { name: 'Swap', url: 'https://swap.example', icons: ['i.png'], description: 'd' },
      namespaces: {
        eip155: { chains: ['eip155:1'], accounts: [`eip155:1:${EVM}`], methods: ['personal_sign', 'eth_chainId'], events: ['chainChanged'] },
        solana: { chains: [SOL_CHAIN], accounts: [SOL], methods: [], events: ['chainChanged'] },
      },
      activeChainId: 'eip155:1',
      createdAt: T,
      expiry: T + 604_800_000,
      relayProtocol: 'waku',
    });
    expect(relay.approved).toEqual([
      { namespaces: session.namespaces, topic: 'session-topic', metadata: expect.objectContaining({ name: 'Kestrin' }), expiry: (T + 604_800_000) / 1000 },
    ]);
    expect(await wc.listSessions()).toEqual([session]);
  });

  it('a required chain the accounts do not hold fails before anything is stored, and the dApp is told', async () => {
    const { wc, relay, storage } = setUp();
    const required = proposal({ requiredNamespaces: { 'eip155:1': { methods: ['personal_sign'] } } });
    const text = 'walletconnect: proposal requires chains the wallet does not control: eip155:1';
    await expect(wc.approveProposal(required, [SOL])).rejects.toThrow(new StateError(text));
    expect(relay.rejected).toEqual([{ code: 4001, message: text }]);
    expect(await storage.read('ks_wallet_wc')).toBeNull();

    // Only optional: approved, without the namespace it cannot fill.
    const session = await wc.approveProposal(proposal(), [SOL]);
    expect(session.namespaces).toEqual({});
    expect(session.activeChainId).toBeNull();
  });

  it('refuses an expired proposal and removes a session whose settle the relay refused', async () => {
    const { wc, relay } = setUp();
    await expect(wc.approveProposal(proposal({ expiry: T / 1000 }), [`eip155:1:${EVM}`])).rejects.toThrow('walletconnect: proposal expired');
    expect(relay.rejected).toHaveLength(1);

    relay.refuseSettle = true;
    await expect(wc.approveProposal(proposal(), [`eip155:1:${EVM}`])).rejects.toThrow('relay refused the publish');
    expect(await wc.listSessions()).toEqual([]);
  });
});

describe('WalletConnect: sessions store', () => {
  const record = (topic: string, expiry: number | null = T + 1000): WcSession => ({
    topic,
    pairingTopic: 'p',
    dapp: { name: topic, url: null, icons: [], description: null },
    namespaces: {},
    activeChainId: null,
    createdAt: T,
    expiry,
    relayProtocol: 'irn',
  });

  it('keeps insertion order, replaces in place, keeps each session key beside it', async () => {
    const { wc, store } = setUp();
    await wc._putSession(record('a'), 'ka');
    await wc._putSession(record('b'), 'kb');
    await wc._putSession({ ...record('a'), activeChainId: 'eip155:1' });
    expect((await wc.listSessions()).map((s) => [s.topic, s.activeChainId])).toEqual([['a', 'eip155:1'], ['b', null]]);
    expect(await store.get('wc:keys')).toEqual({ 'wc:keys': { a: 'ka', b: 'kb' } });
  });

  it('disconnects, forgets what the dApp deleted, ends expired sessions, reads a bad entry as none', async () => {
    const { wc, relay, store, clock } = setUp();
    await wc._putSession(record('a'), 'ka');
    await wc._putSession(record('b'), 'kb');
    await wc._putSession(record('c', T + 10), 'kc');
    expect(await wc.disconnect('zz')).toEqual({ topic: 'zz', disconnected: false });
    expect(await wc.disconnect('a')).toEqual({ topic: 'a', disconnected: true });
    expect(relay.deleted).toEqual(['a']);

    relay.peerDeletes('b');
    clock.advance(10);
    expect(await wc.listSessions()).toEqual([]);
    expect(relay.deleted).toEqual(['a', 'c']);
    expect(await store.get('wc:keys')).toEqual({ 'wc:keys': {} });

    await store.set({ 'wc:sessions': ['not', 'a', 'map'] });
    expect(await wc.listSessions()).toEqual([]);
  });
});

describe('WalletConnect: what outlives a restart', () => {
  const TOPIC = 'a'.repeat(64);
  const KEY = 'b'.repeat(64);
  const link = (query = '') => `wc:${TOPIC}@2?relay-protocol=irn&symKey=${KEY}${query}`;
  /** The same store under a new session layer, as the next start builds it. */
  const restart = (storage: MemoryStorage, at: number) => {
    const next = setUp(undefined, storage);
    next.clock.set(at);
    return next;
  };

  it('keeps a pairing, takes it up again after a restart, and refuses an expired or used link', async () => {
    const { wc, relay, storage, clock } = setUp();
    await expect(wc.pair(link(`&expiryTimestamp=${T / 1000}`))).rejects.toThrow(PAIRING_EXPIRED);
    await wc.pair(link(`&expiryTimestamp=${T / 1000 + 60}`));
    expect(relay.paired).toEqual([TOPIC]);
    // Pasted again before any proposal: paired again, not refused.
    await wc.pair(link());
    await wc.approveProposal(proposal({ pairingTopic: TOPIC }), [`eip155:1:${EVM}`]);
    await expect(wc.pair(link())).rejects.toThrow(PAIRING_USED);

    const later = restart(storage, clock.now() + PAIRING_PENDING_MS + 1);
    await later.wc.resumeSessions();
    expect(later.relay.resumed).toEqual([
      [TOPIC, KEY],
      ['session-topic', 'key of session-topic'],
    ]);
    const expired = restart(storage, clock.now() + PAIRING_ACTIVE_MS);
    await expired.wc.resumeSessions();
    expect(expired.relay.resumed).toEqual([]);
    expect(expired.wc.ended.map((e) => [e.kind, e.name])).toEqual([
      ['pairing', 'Swap'],
      ['session', 'Swap'],
    ]);
  });

  it('drops a pairing that never got a proposal once its link expires', async () => {
    const { wc, storage } = setUp();
    await wc.pair(link());
    const later = restart(storage, T + PAIRING_PENDING_MS);
    await later.wc.resumeSessions();
    expect([later.relay.resumed, later.wc.ended.map((e) => [e.kind, e.topic, e.name])]).toEqual([[], [['pairing', TOPIC, null]]]);
  });

  it('answers a request id once, also after a restart, and keeps one relay identity', async () => {
    const { wc, storage } = setUp();
    const key = await wc.clientKey();
    expect([await wc.claim('s', 5), await wc.claim('s', 5)]).toEqual([true, false]);
    wc.release('s', 5);
    expect(await wc.claim('s', 5)).toBe(true);
    await wc.answered('s', 5);
    const next = restart(storage, T);
    expect([await next.wc.claim('s', 5), await next.wc.claim('s', 6), await next.wc.claim('other', 5)]).toEqual([false, true, true]);
    expect(bytesToHex((await next.wc.clientKey()).publicKey)).toBe(bytesToHex(key.publicKey));
    for (let id = 0; id < ANSWERED_KEPT; id++) await next.wc.answered('s', 100 + id);
    expect(await next.wc.claim('s', 5)).toBe(true);
  });
});
