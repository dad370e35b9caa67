import { verifyMessage } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { standardText, StateError, UnsupportedError } from '../../../src/errors';
import { personalSign } from '../../../src/multichain/chains/evm_signing';
import { hexToBytes } from '../../../src/crypto/crypto_core';
import { SecureBlobStore } from '../../../src/multichain/secure_blob_store';
import type { WcSession } from '../../../src/multichain/walletconnect/caip';
import { _caip2FromHex, chainIdHex, evmChainName } from '../../../src/multichain/walletconnect/caip';
import { _LiveWcSigner } from '../../../src/multichain/walletconnect/live_signer';
import { WcLiveRelay } from '../../../src/multichain/walletconnect/relay_client';
import type { GateRequest, WcRequestCtx } from '../../../src/multichain/walletconnect/request_handler';
import { WalletConnect } from '../../../src/multichain/walletconnect/session_layer';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ME = privateKeyToAccount(KEY).address;
const DRAINER = '0x00000000000000000000000000000000000000d1';
const T = 1_700_000_000_000;
const ALL = ['personal_sign', 'eth_sendTransaction', 'eth_signTypedData_v4', 'wallet_switchEthereumChain', 'wallet_addEthereumChain', 'eth_sign', 'foo_bar'];

const session = (over: Partial<WcSession> = {}): WcSession => ({
  topic: 't1',
  pairingTopic: 'p',
  dapp: { name: 'D', url: 'https://d.example', icons: [], description: null },
  namespaces: { eip155: { chains: ['eip155:1', 'eip155:137'], accounts: [`eip155:1:${ME}`, `eip155:137:${ME}`], methods: ALL, events: ['chainChanged'] } },
  activeChainId: 'eip155:1',
  createdAt: T,
  expiry: T + 1000,
  relayProtocol: 'irn',
  ...over,
});

/** A session layer over an idle relay and a hosted signer of KEY (or none: `locked`). */
async function setUp(stored: WcSession | null = session(), locked = false) {
  const clock = new ManualClock(T);
  const signer = new _LiveWcSigner({
    evmHostedSigner: () => {
      if (locked) throw new StateError('locked');
      return { address: ME, sign: async (m) => personalSign(m, hexToBytes(KEY.slice(2))) };
    },
  });
  const relay = new WcLiveRelay({ settings: { relayUrl: '', projectId: '' } });
  const config = { walletChains: ['eip155:1', 'eip155:137', 'eip155:10'], denylist: [DRAINER] };
  const wc = new WalletConnect(config, relay, signer, new SecureBlobStore('ks_wallet_wc', new MemoryStorage()), { clock });
  if (stored) await wc._putSession(stored);
  return { wc, clock };
}

/** The user's answers, one per sheet, and the sheets shown. */
function user(...answers: unknown[]): WcRequestCtx & { sheets: GateRequest[] } {
  const sheets: GateRequest[] = [];
  const answer = async (g: GateRequest) => (sheets.push(g), answers.shift());
  return { approve: answer, confirmDanger: answer, sheets };
}

const req = (method: string, params: unknown = [], chainId = 'eip155:1', topic = 't1') => ({ id: 9, topic, chainId, method, params });

describe('handleRequest: refusals before anything is shown', () => {
  it.each([
    ['unknown topic', null, req('personal_sign', [], 'eip155:1', 'nope'), 4202, 'no settled session for topic: nope'],
    ['expired, before any other check', session({ expiry: T }), req('eth_sign'), 4201, 'session expired — reconnect the dApp'],
    ['eth_sign, even when listed', session(), req('eth_sign'), 4100, 'eth_sign is disabled: it blind-signs an arbitrary 32-byte digest (a classic drainer vector). Use personal_sign or eth_signTypedData_v4 instead.'],
    ['a chain outside the session', session(), req('personal_sign', [], 'eip155:10'), 3001, 'unauthorized chain (outside the approved session namespace): eip155:10'],
    ['a session without namespaces', session({ namespaces: {} }), req('eth_accounts'), 3001, 'unauthorized chain (outside the approved session namespace): eip155:1'],
    ['a method not granted', session({ namespaces: { eip155: { chains: ['eip155:1'], accounts: [], methods: [], events: [] } } }), req('wallet_addEthereumChain'), 3001, 'unauthorized method (outside the approved session namespace): wallet_addEthereumChain'],
    ['a listed method nobody serves', session(), req('foo_bar'), 3001, 'unsupported method: foo_bar'],
    ['switch to a non-hex id', session(), req('wallet_switchEthereumChain', ['xyz']), 4203, 'wallet_switchEthereumChain: missing or non-hex chainId'],
    ['switch to a chain the wallet lacks', session(), req('wallet_switchEthereumChain', [{ chainId: '0x63' }]), 4203, 'cannot switch to a chain the wallet does not have: eip155:99'],
    ['switch to a wallet chain the session lacks', session(), req('wallet_switchEthereumChain', ['0xa']), 3001, 'unauthorized chain (outside the approved session namespace): eip155:10'],
    ['add with no object', session(), req('wallet_addEthereumChain', ['0x1']), 4203, 'wallet_addEthereumChain: missing or non-hex chainId'],
    ['add an unknown chain', session(), req('wallet_addEthereumChain', [{ chainId: '0x63' }]), 4203, 'refusing to add a chain the wallet does not have configured: eip155:99'],
    ['sign for another address', session(), req('personal_sign', ['0x00', DRAINER]), 5000, `personal_sign: not an account of this session: ${DRAINER}`],
  ])('%s', async (_name, stored, request, code, message) => {
    const { wc } = await setUp(stored);
    const ctx = user(true);
    expect(await wc.handleRequest(request, ctx)).toEqual({ id: 9, error: { code, message } });
    expect(ctx.sheets).toEqual([]);
  });

  it('refuses a signing method this build does not serve with the signer’s own text, without a sheet', async () => {
    const { wc } = await setUp(session({ namespaces: { eip155: { chains: ['eip155:1'], accounts: [`eip155:1:${ME}`], methods: [], events: [] } } }));
    const ctx = user(true);
    const refusal = wc.handleRequest(req('eth_signTypedData_v4', [ME, '{}']), ctx);
    await expect(refusal).rejects.toThrow(UnsupportedError);
    await expect(refusal.catch(standardText)).resolves.toBe('Unsupported operation: eth_signTypedData via WalletConnect is not enabled in this build');
    expect(ctx.sheets).toEqual([]);
  });
});

describe('handleRequest: answers', () => {
  it('answers account and chain queries without a gate, even when not listed', async () => {
    const { wc } = await setUp(session({ activeChainId: 'eip155:137', namespaces: { eip155: { chains: ['eip155:1', 'eip155:137'], accounts: [`eip155:1:${ME}`, `eip155:137:0xabc`], methods: [], events: [] } } }));
    expect(await wc.handleRequest(req('eth_accounts'), {})).toEqual({ id: 9, result: [ME] });
    expect(await wc.handleRequest(req('eth_chainId'), {})).toEqual({ id: 9, result: '0x89' });
  });

  it('signs the exact bytes asked, after one approval', async () => {
    const { wc } = await setUp();
    const ctx = user(true);
    const answer = await wc.handleRequest(req('personal_sign', ['0xff00fe', ME.toLowerCase()]), ctx);
    const signature = (answer as { result: `0x${string}` }).result;
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(await verifyMessage({ address: ME, message: { raw: '0xff00fe' }, signature })).toBe(true);
    expect(ctx.sheets).toEqual([
      expect.objectContaining({ method: 'personal_sign', topic: 't1', chainId: 'eip155:1', account: { caip10: `eip155:1:${ME}`, address: ME, chainId: 'eip155:1' }, severity: 'none' }),
    ]);
  });

  it('fails closed in the gate', async () => {
    const { wc } = await setUp();
    const sign = req('personal_sign', ['0x68656c6c6f']);
    expect(await wc.handleRequest(sign, {})).toEqual({ id: 9, error: { code: 5000, message: 'signing blocked: no approval handler wired — an external dApp request can never auto-approve (fail-closed)' } });
    expect(await wc.handleRequest(sign, user('yes'))).toEqual({ id: 9, error: { code: 4001, message: 'user rejected the request' } });

    const toDrainer = req('eth_sendTransaction', [{ from: ME, to: DRAINER, value: '0x1' }]);
    expect(await wc.handleRequest(toDrainer, { approve: async () => true })).toEqual({
      id: 9,
      error: { code: 5000, message: 'signing blocked: danger-level security warnings require an explicit confirmation handler (fail-closed)' },
    });
    expect(await wc.handleRequest(toDrainer, user(false))).toEqual({ id: 9, error: { code: 4001, message: 'user declined after danger-level warnings' } });
  });

  it('shows a danger-level transaction once, then the signer refuses it', async () => {
    const { wc } = await setUp();
    const ctx = user(true);
    const refusal = wc.handleRequest(req('eth_sendTransaction', [{ from: ME, to: DRAINER, value: '0x1' }]), ctx);
    await expect(refusal.catch(standardText)).resolves.toBe('Unsupported operation: eth_sendTransaction via WalletConnect is not enabled in this build');
    expect(ctx.sheets).toHaveLength(1);
    expect(ctx.sheets[0]).toMatchObject({ method: 'eth_sendTransaction', severity: 'danger', inspection: { chain: 'ethereum' } });
  });

  it('answers a locked wallet’s personal_sign with the state error', async () => {
    const { wc } = await setUp(session(), true);
    const refusal = wc.handleRequest(req('personal_sign', ['0x68656c6c6f', ME]), user(true));
    await expect(refusal.catch(standardText)).resolves.toBe('Bad state: personal_sign: no EVM account available (locked / ZARBO-only wallet)');
  });

  it('switches to a chain of the session after approval and keeps it', async () => {
    const { wc } = await setUp();
    const ctx = user(true);
    expect(await wc.handleRequest(req('wallet_switchEthereumChain', [{ chainId: '0x89' }]), ctx)).toEqual({ id: 9, result: null });
    expect((await wc.getSession('t1'))!.activeChainId).toBe('eip155:137');
    expect(ctx.sheets).toEqual([{ method: 'wallet_switchEthereumChain', topic: 't1', chainId: 'eip155:137', dapp: session().dapp, severity: 'none' }]);
    expect(await wc.handleRequest(req('wallet_addEthereumChain', [{ chainId: '0xA' }]), user(true))).toEqual({ id: 9, result: null });
  });
});

describe('chain id conversions', () => {
  it.each([
    ['0x89', 'eip155:137'],
    ['0X1', 'eip155:1'],
    [' 0xa ', 'eip155:10'],
    ['null', null],
    ['', null],
    ['xyz', null],
    [null, null],
  ])('_caip2FromHex(%s) = %s', (v, want) => expect(_caip2FromHex(v)).toBe(want));

  it('chainIdHex and evmChainName', () => {
    expect(chainIdHex('eip155:137')).toBe('0x89');
    expect(chainIdHex('solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp')).toBe('solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp');
    expect(chainIdHex(null)).toBeNull();
    expect(['eip155:8453', 'eip155:99', 'solana:x', 'cosmos:hub', null].map(evmChainName)).toEqual(['base', 'ethereum', 'solana', 'ethereum', 'ethereum']);
  });
});
