// The EVM family driven by viem over a custom transport, against a local node
// running as chain 1: the wallet's key signs, the node mines, and viem's own
// verification is the oracle for every signature.
import { ContractFactory, Interface } from 'ethers';
import { createWalletClient, custom, parseTransaction, recoverTransactionAddress, verifyMessage, verifyTypedData, type Hex } from 'viem';
import { mainnet } from 'viem/chains';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVM_PATH } from '../../../src/multichain/chains/endpoints';
import { AssetRef } from '../../../src/multichain/chains/chain_adapter';
import { EvmAdapter } from '../../../src/multichain/chains/evm_adapter';
import { eip712Digest } from '../../../src/multichain/chains/eip712';
import { erc20ApproveData, personalSign, signDigest } from '../../../src/multichain/chains/evm_signing';
import { buildWiredRegistry } from '../../../src/multichain/chains/registry';
import { evmAddress } from '../../../src/crypto/address_codecs';
import { derivePath, mnemonicToSeed } from '../../../src/crypto/hd';
import { _decodeEvmMessage, _weiToEth, EvmProvider, evmTxView } from '../../../src/screens/browser/evm_provider';
import type { ProviderCall } from '../../../src/screens/browser/provider_bridge';
import type { SecuritySheetConfig } from '../../../src/screens/security/security_sheet_config';
import type { ApprovalRequest } from '../../../src/state/approval';
import type { JsonRpcCaller } from '../../../src/platform/transport';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../../multichain/chains/evm_node/hardhat_node';
import { idleZarboBridge } from '../../support/in_process_engine';

const ORIGIN = 'https://dapp.test';
const RECIPIENT = '0x000000000000000000000000000000000000bEEF';
const seed = mnemonicToSeed(TEST_PHRASE);
const key = derivePath(seed, `${EVM_PATH}/0`).privateKey;
const ADDRESS = evmAddress(derivePath(seed, `${EVM_PATH}/0`).publicKey) as Hex;

const USDC = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' });

let node: LocalNode;
let adapter: EvmAdapter;
const raws: string[] = [];

/** One tab's family with recorded sheets; each sheet answers what the test set. */
function tab(answers: { connect?: boolean; security?: boolean; locked?: boolean; onSecurity?: () => void } = {}) {
  const seen = { approvals: [] as ApprovalRequest[], security: [] as SecuritySheetConfig[], events: [] as [string, unknown][] };
  const provider = new EvmProvider({
    signer: () => {
      if (answers.locked) throw new Error('locked');
      return { address: ADDRESS, sign: async (m) => personalSign(m, key) };
    },
    signTypedData: async (payload) => signDigest(eip712Digest(payload), key),
    adapter: (k) => (k === 'ethereum' ? adapter : undefined),
    addressFor: (k) => adapter.deriveAccount({}, 0).then((a) => (k === 'ethereum' ? a : null)),
    ticker: (k) => (k === 'polygon' ? 'POL' : 'ETH'),
    tokens: (k) => (k === 'ethereum' ? [USDC] : []),
    approve: async (r) => (seen.approvals.push(r), { approved: answers.connect ?? true }),
    showSecurity: async (config) => (seen.security.push(config), answers.onSecurity?.(), answers.security ?? true),
    now: () => 1_700_000_000,
  });
  const request = async (method: string, params: unknown[] = [], origin = ORIGIN, signal = new AbortController().signal) =>
    provider.handle({ method, params, origin, emit: (e, d) => seen.events.push([e, d]), signal } satisfies ProviderCall);
  // viem sees the reply the page would: a result, or a thrown EIP-1193 error.
  const wallet = createWalletClient({
    chain: mainnet,
    transport: custom({
      request: async ({ method, params }: { method: string; params?: unknown[] }) => {
        const reply = (await request(method, params ?? [])) as { result?: unknown; error?: { code: number; message: string } };
        if (reply.error) throw Object.assign(new Error(reply.error.message), reply.error);
        return reply.result;
      },
    }),
  });
  return { provider, request, wallet, seen };
}

beforeAll(async () => {
  node = await startHardhatNode({ chainId: 1 });
  const recording: JsonRpcCaller = (method, params) => {
    if (method === 'eth_sendRawTransaction') raws.push(String((params as unknown[])[0]));
    return node.rpc(method, params);
  };
  const eth = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: node.url, chainId: 1 } }, {}).get('ethereum') as EvmAdapter;
  adapter = new EvmAdapter({ chain: 'ethereum', chainId: 1, native: eth.native, explorerPrefix: eth.explorerPrefix, path: EVM_PATH, rpcUrl: node.url, rpc: recording });
  adapter.unlock({ seed });
}, 60_000);
afterAll(async () => {
  await node?.stop();
});

async function connected(answers?: Parameters<typeof tab>[0]) {
  const t = tab(answers);
  await t.wallet.requestAddresses();
  t.seen.events.length = 0;
  return t;
}

describe('what the sheets show', () => {
  it.each([
    [undefined, '0'],
    ['0x0', '0'],
    ['1', '0.000000000000000001'],
    ['0x14d1120d7b160000', '1.5'],
    ['1234567890123456789', '1.234567890123456789'],
    [123456789, '0.000000000123456789'],
  ])('value %s is %s, exactly', (value, shown) => expect(_weiToEth(value)).toBe(shown));

  it.each([['not a number'], [1e17], [0.5]])('value %s is refused, never shown as 0', (value) => expect(() => _weiToEth(value)).toThrow());

  it.each([
    ['hello', 'hello'],
    ['0x', '0x'],
    ['0x68656c6c6f', 'hello'],
    ['0x68656c6c6f7', '0x68656c6c6f7'],
    ['0x68zz', '0x68zz'],
    ['0xff', '\uFFFD'],
  ])('message %s shows as %s', (text, shown) => expect(_decodeEvmMessage(text)).toBe(shown));

  it('rows: the chain with a capital, a missing value as 0 of the ticker, and data in whole bytes', () => {
    expect(evmTxView('polygon', 'POL', { to: RECIPIENT })).toEqual({ network: 'Polygon', to: RECIPIENT, value: '0 POL', data: '(none)' });
    expect(evmTxView('ethereum', 'ETH', { data: '0x' }).data).toBe('(none)');
    expect(evmTxView('ethereum', 'ETH', { data: '0xa9059cbb' }).data).toBe('4 bytes');
    expect(evmTxView('ethereum', 'ETH', { to: null }).to).toBe('');
  });
});

describe('connecting and chains', () => {
  it('a fresh tab is chain 1 and shows no account until the connection is approved, once', async () => {
    const t = tab();
    expect(await t.wallet.getChainId()).toBe(1);
    expect(await t.request('net_version')).toEqual({ result: '1' });
    expect(await t.request('eth_accounts')).toEqual({ result: [] });
    expect(await t.wallet.requestAddresses()).toEqual([ADDRESS]);
    expect(t.seen.approvals).toEqual([{ kind: 'connect', origin: ORIGIN, network: 'EVM', accounts: [ADDRESS], signal: expect.any(AbortSignal) }]);
    expect(t.seen.events).toEqual([
      ['accountsChanged', [ADDRESS]],
      ['connect', { chainId: '0x1' }],
    ]);
    expect(await t.request('eth_accounts')).toEqual({ result: [ADDRESS] });
    expect(await t.request('eth_requestAccounts')).toEqual({ result: [ADDRESS] });
    expect(t.seen.approvals).toHaveLength(1);
    expect(t.seen.events).toHaveLength(2);
  });

  it('a refused connection, and no signer, connect nothing', async () => {
    const t = tab({ connect: false });
    expect(await t.request('eth_requestAccounts')).toEqual({ error: { code: 4001, message: 'Connection request rejected.' } });
    expect(await t.request('eth_accounts')).toEqual({ result: [] });
    const locked = tab({ locked: true });
    expect(await locked.request('eth_requestAccounts')).toEqual({
      error: { code: 4100, message: 'Unlock your multi-chain accounts (Accounts tab) to connect an EVM dApp.' },
    });
  });

  it('switches on hex ids only; an id the wallet cannot send on refuses sends but still signs typed data', async () => {
    const t = await connected();
    expect(await t.request('wallet_switchEthereumChain', [{ chainId: '0x1' }])).toEqual({ result: null });
    expect(t.seen.events).toEqual([]);
    for (const bad of [{ chainId: 137 }, { chainId: '137' }, {}]) {
      expect(await t.request('wallet_switchEthereumChain', [bad])).toEqual({ error: { code: 4902, message: 'Unrecognized chain ID' } });
    }
    expect(await t.request('wallet_switchEthereumChain', [{ chainId: '0x89' }])).toEqual({ result: null });
    expect(t.seen.events).toEqual([['chainChanged', '0x89']]);
    expect(await t.request('net_version')).toEqual({ result: '137' });
    // The table names polygon, but this wallet has no adapter there.
    expect(await t.request('eth_sendTransaction', [{ to: RECIPIENT }])).toMatchObject({ error: { code: 4901 } });
    await t.request('wallet_switchEthereumChain', [{ chainId: '0x3e7' }]);
    expect(await t.request('eth_sendTransaction', [{ to: RECIPIENT }])).toEqual({ error: { code: 4901, message: "This EVM chain isn't supported in the wallet yet." } });
    expect(t.seen.security).toEqual([]);
    expect(await t.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(wire)])).toHaveProperty('result');
    expect(await t.request('wallet_addEthereumChain', [{ chainId: '0x2105' }])).toMatchObject({ error: { code: 4200 } });
    expect(await t.request('eth_sign', [ADDRESS, '0x' + '11'.repeat(32)])).toMatchObject({ error: { code: 4100 } });
    expect(await t.request('eth_getBalance', [ADDRESS, 'latest'])).toEqual({ error: { code: 4200, message: 'Unsupported method: eth_getBalance' } });
  });

  it('each site sees its own chain, and a site that is not connected cannot switch', async () => {
    const t = await connected();
    const OTHER = 'https://other.test';
    expect(await t.request('wallet_switchEthereumChain', [{ chainId: '0x89' }], OTHER)).toEqual({ error: { code: 4100, message: 'Connect first.' } });
    expect(await t.request('eth_chainId', [], OTHER)).toEqual({ result: '0x1' });
    expect(await t.request('wallet_switchEthereumChain', [{ chainId: '0x89' }])).toEqual({ result: null });
    expect([await t.request('eth_chainId'), await t.request('eth_chainId', [], OTHER)]).toEqual([{ result: '0x89' }, { result: '0x1' }]);
    // A site connecting later is told its own chain, not the one another site moved to.
    t.seen.events.length = 0;
    await t.request('eth_requestAccounts', [], OTHER);
    expect(t.seen.events).toContainEqual(['connect', { chainId: '0x1' }]);
  });
});

const typed = {
  domain: { name: 'Ether Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  types: { Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }], Mail: [{ name: 'from', type: 'Person' }, { name: 'contents', type: 'string' }] },
  primaryType: 'Mail',
  message: { from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' }, contents: 'Hello, Bob!' },
} as const;
// What a page sends: the domain's own type listed with the others, as viem does.
const wire = {
  ...typed,
  types: { ...typed.types, EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'version', type: 'string' }, { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }] },
};

describe('signatures', () => {
  it('typed data as JSON text or an object verifies with viem; other payloads and strangers are refused', async () => {
    const t = await connected();
    const signature = await t.wallet.signTypedData({ account: ADDRESS, ...typed });
    expect(await verifyTypedData({ address: ADDRESS, signature, ...typed })).toBe(true);
    // One sheet per request: the security sheet, with what is signed.
    expect(t.seen.security.map((c) => c.title)).toEqual(['Signature request']);
    expect(await t.request('eth_signTypedData_v4', [wire])).toEqual({ result: signature });
    expect(await t.request('eth_signTypedData_v4', [ADDRESS, 5])).toEqual({ error: { code: 4200, message: 'Invalid typed-data payload.' } });
    expect(await t.request('eth_signTypedData_v4', [RECIPIENT, typed])).toMatchObject({ error: { code: 4100 } });
    expect(await tab().request('eth_signTypedData_v4', [typed])).toEqual({ error: { code: 4100, message: 'Connect first.' } });
  });

  it('a Permit shows its warnings on the security sheet', async () => {
    const t = await connected({ security: false });
    const permit = {
      domain: { name: 'Token', version: '1', chainId: 1, verifyingContract: RECIPIENT },
      types: { Permit: [{ name: 'owner', type: 'address' }, { name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' }, { name: 'deadline', type: 'uint256' }] },
      primaryType: 'Permit',
      message: { owner: ADDRESS, spender: RECIPIENT, value: (2n ** 256n - 1n).toString(), nonce: '0', deadline: (2n ** 256n - 1n).toString() },
    };
    expect(await t.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(permit)])).toEqual({ error: { code: 4001, message: 'Signature request rejected.' } });
    expect(t.seen.security[0]!.warnings.length).toBeGreaterThan(0);
  });

  it.each([
    ['a token the wallet knows, on its chain', 1, ['Allowance', '1500 USDC', '1500000000 base units']],
    ['the same address on a chain where the wallet knows no token', 137, ['Allowance', '1500000000']],
  ])('a Permit of %s shows its allowance in that token', async (_what, chainId, row) => {
    const t = await connected({ security: false });
    const permit = {
      domain: { name: 'USD Coin', version: '2', chainId, verifyingContract: USDC.address },
      types: {
        EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'version', type: 'string' }, { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }],
        Permit: [{ name: 'owner', type: 'address' }, { name: 'spender', type: 'address' }, { name: 'value', type: 'uint256' }, { name: 'nonce', type: 'uint256' }, { name: 'deadline', type: 'uint256' }],
      },
      primaryType: 'Permit',
      message: { owner: ADDRESS, spender: RECIPIENT, value: '1500000000', nonce: '0', deadline: '1700003600' },
    };
    await t.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(permit)]);
    expect(t.seen.security[0]!.details.find(([label]) => label === 'Allowance')).toEqual(row);
  });

  it('personal_sign signs the exact bytes asked, shows the text on its one sheet, and refuses another address or a no', async () => {
    const t = await connected();
    const message = () => t.seen.security.at(-1)!.details.find(([label]) => label === 'Message')?.[1];
    const raw = await t.wallet.signMessage({ account: ADDRESS, message: { raw: '0x00ff' } });
    expect(await verifyMessage({ address: ADDRESS, message: { raw: '0x00ff' }, signature: raw })).toBe(true);
    const text = await t.wallet.signMessage({ account: ADDRESS, message: 'hello' });
    expect(await verifyMessage({ address: ADDRESS, message: 'hello', signature: text })).toBe(true);
    expect(message()).toBe('hello');
    for (const literal of ['0x68zz', '0x68656c6c6f7']) {
      const signed = (await t.request('personal_sign', [literal, ADDRESS])) as { result: Hex };
      expect(await verifyMessage({ address: ADDRESS, message: literal, signature: signed.result })).toBe(true);
      expect(message()).toBe(literal);
    }
    expect(t.seen.security).toHaveLength(4);
    expect(await t.request('personal_sign', ['0x00', RECIPIENT])).toMatchObject({ error: { code: 4100 } });
    const refusing = await connected({ security: false });
    expect(await refusing.request('personal_sign', ['0x00', ADDRESS])).toEqual({ error: { code: 4001, message: 'Signature request rejected.' } });
    expect(refusing.seen.security).toHaveLength(1);
  });
});

describe('transactions on the node', () => {
  const balance = async (a: string) => BigInt((await node.rpc('eth_getBalance', [a, 'latest'])) as string);
  const nonce = async () => (await node.rpc('eth_getTransactionCount', [ADDRESS, 'latest'])) as string;

  it('a confirmed send is mined for exactly its value and its raw form recovers to the wallet', async () => {
    const t = await connected();
    const before = await balance(RECIPIENT);
    const hash = await t.wallet.sendTransaction({ account: ADDRESS, to: RECIPIENT, value: 1_500_000_000_000_000_000n });
    const receipt = (await node.rpc('eth_getTransactionReceipt', [hash])) as { status: string };
    expect(receipt.status).toBe('0x1');
    expect((await balance(RECIPIENT)) - before).toBe(1_500_000_000_000_000_000n);
    expect(t.seen.security.map((c) => [c.title, c.details.slice(0, 3)])).toEqual([
      [
        'Confirm transaction',
        [
          ['Network', 'Ethereum'],
          ['To', RECIPIENT],
          ['Amount', '1.5 ETH', '1500000000000000000 base units'],
        ],
      ],
    ]);
    const raw = raws.at(-1)! as Hex;
    expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(ADDRESS);
    expect(parseTransaction(raw).chainId).toBe(1);
  });

  it('a page that leaves right after its send was approved gets nothing signed or sent', async () => {
    const left = new AbortController();
    const t = await connected({ onSecurity: () => left.abort() });
    const [at, sent] = [await nonce(), raws.length];
    expect(await t.request('eth_sendTransaction', [{ to: RECIPIENT, value: '0x1' }], ORIGIN, left.signal)).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
    expect([raws.length, await nonce()]).toEqual([sent, at]);
  });

  it('Reject on the sheet answers 4001 and nothing reaches the node', async () => {
    const t = await connected({ security: false });
    const at = await nonce();
    const sent = raws.length;
    expect(await t.request('eth_sendTransaction', [{ to: RECIPIENT, value: '0x1' }])).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
    expect(raws).toHaveLength(sent);
    expect(await nonce()).toBe(at);
  });

  it('a send the coin cannot pay for is refused before any sheet, and nothing reaches the node', async () => {
    const t = await connected();
    const [at, sent] = [await nonce(), raws.length];
    const held = await balance(ADDRESS);
    // The gas given, so no estimate refuses it first: the value leaves less than the fee.
    const reply = (await t.request('eth_sendTransaction', [{ to: RECIPIENT, value: `0x${held.toString(16)}`, gas: '0x5208' }])) as { error: { code: number; message: string } };
    expect(reply.error.code).toBe(4200);
    expect(reply.error.message).toMatch(/^Transaction failed: amount plus fee \(.+ ETH\) is more than the .+ ETH in this account\.$/);
    expect([t.seen.security.length, raws.length, await nonce()]).toEqual([0, sent, at]);
  });

  it('an unlimited approve shows its warning; a foreign chain id, a missing recipient and a failing estimate sign nothing', async () => {
    const t = await connected({ security: false });
    const approve = { to: RECIPIENT, data: erc20ApproveData(RECIPIENT) };
    await t.request('eth_sendTransaction', [approve]);
    expect(t.seen.security[0]!.details).toContainEqual(['Data', '68 bytes']);
    expect(t.seen.security[0]!.warnings.map((w) => w.message).join(' ')).toContain('UNLIMITED token allowance');

    const ok = await connected();
    const sent = raws.length;
    expect(await ok.request('eth_sendTransaction', [{ to: RECIPIENT, chainId: '0x89' }])).toMatchObject({ error: { code: 4901 } });
    expect(await ok.request('eth_sendTransaction', [{ value: '0x1' }])).toEqual({ error: { code: 4200, message: 'Transaction is missing a recipient.' } });
    const deploy = await new ContractFactory(artifacts.TestToken.abi as object[], artifacts.TestToken.bytecode).getDeployTransaction(1_000_000n);
    const token = (await helperSend(node.rpc, { data: deploy.data })).contractAddress as string;
    const transfer = new Interface(artifacts.TestToken.abi as object[]).encodeFunctionData('transfer', [RECIPIENT, 5n]);
    const reply = (await ok.request('eth_sendTransaction', [{ to: token, data: transfer }])) as { error: { code: number; message: string } };
    expect(reply.error.code).toBe(4200);
    expect(reply.error.message).toMatch(/^Transaction failed: .*revert/i);
    expect(raws).toHaveLength(sent);
  });
});

// What a hostile or careless page sends, against the local node as chain 1: each
// sheet shows what the signature commits to, or the request ends before any sheet.
describe('the security sheet reads what is signed', () => {
  const PERMIT2 = '0x000000000022D473030F116dDEE9F6B43aC78BA3';
  const MAX256 = 2n ** 256n - 1n;
  const MAX160 = 2n ** 160n - 1n;
  const MAX48 = 2n ** 48n - 1n;
  const calls = new Interface([
    'function increaseAllowance(address spender, uint256 addedValue)',
    'function approve(address token, address spender, uint160 amount, uint48 expiration)',
    'function deposit()',
  ]);
  const rows = (c: SecuritySheetConfig) => Object.fromEntries(c.details.map(([label, value]) => [label, value]));
  const levels = (c: SecuritySheetConfig) => c.warnings.map((w) => w.severity);

  it('a plain send reads in ETH, with the gas, fee per gas and maximum fee the signature commits to', async () => {
    const t = await connected({ security: false });
    await t.request('eth_sendTransaction', [{ to: RECIPIENT, value: '0x16345785d8a0000' }]);
    const sheet = t.seen.security[0]!;
    expect(sheet.details[0]).toEqual(['Network', 'Ethereum']);
    expect(sheet.details[1]).toEqual(['To', RECIPIENT]);
    expect(sheet.details[2]).toEqual(['Amount', '0.1 ETH', '100000000000000000 base units']);
    const r = rows(sheet);
    expect(r['Gas limit']).toMatch(/^210\d\d$/);
    expect(r['Max fee per gas']).toMatch(/ gwei$/);
    expect(r['Max fee']).toMatch(/^0\.\d+ ETH$/);
    expect(sheet.warnings).toEqual([]);
  });

  it.each([
    ['increaseAllowance(MAX)', { to: RECIPIENT, data: calls.encodeFunctionData('increaseAllowance', [PERMIT2, MAX256]) }, { 'Allowance increase': 'UNLIMITED' }, ['warn', 'warn']],
    ['Permit2 approve(MAX)', { to: PERMIT2, data: calls.encodeFunctionData('approve', [RECIPIENT, RECIPIENT, MAX160, MAX48]) }, { Allowance: 'UNLIMITED', Expires: 'NEVER' }, ['warn', 'warn']],
    ['a 16,000,000-gas send of 1 wei', { to: RECIPIENT, value: '0x1', gas: '0xf42400' }, { 'Gas limit': '16000000' }, ['warn']],
    ['a call no decoder reads', { to: RECIPIENT, data: calls.encodeFunctionData('deposit', []) }, { Selector: '0xd0e30db0' }, ['warn']],
    // 12345 wei is read exactly; its fee dwarfs it, which is itself worth a warning.
    ['a value as an exact JSON number', { to: RECIPIENT, value: 12345 }, { Amount: '0.000000000000012345 ETH' }, ['warn']],
  ])('%s', async (_case, tx, shown, severities) => {
    const t = await connected({ security: false });
    expect(await t.request('eth_sendTransaction', [tx])).toEqual({ error: { code: 4001, message: 'Transaction rejected.' } });
    const sheet = t.seen.security[0]!;
    expect(rows(sheet)).toMatchObject(shown);
    expect(levels(sheet)).toEqual(severities);
  });

  it('the gas-heavy send says why it warns', async () => {
    const t = await connected({ security: false });
    await t.request('eth_sendTransaction', [{ to: RECIPIENT, value: '0x1', gas: '0xf42400' }]);
    expect(t.seen.security[0]!.warnings[0]!.message).toBe('The network fee is larger than the amount sent — check the fee before you approve.');
  });

  const permit2Single = (message: Record<string, unknown>) => ({
    domain: { name: 'Permit2', chainId: 1, verifyingContract: PERMIT2 },
    types: {
      EIP712Domain: [{ name: 'name', type: 'string' }, { name: 'chainId', type: 'uint256' }, { name: 'verifyingContract', type: 'address' }],
      PermitDetails: [{ name: 'token', type: 'address' }, { name: 'amount', type: 'uint160' }, { name: 'expiration', type: 'uint48' }, { name: 'nonce', type: 'uint48' }],
      PermitSingle: [{ name: 'details', type: 'PermitDetails' }, { name: 'spender', type: 'address' }, { name: 'sigDeadline', type: 'uint256' }],
      PermitBatch: [{ name: 'details', type: 'PermitDetails[]' }, { name: 'spender', type: 'address' }, { name: 'sigDeadline', type: 'uint256' }],
    },
    primaryType: Array.isArray(message['details']) ? 'PermitBatch' : 'PermitSingle',
    message,
  });
  const details = (amount: bigint, expiration: bigint) => ({ token: RECIPIENT, amount: amount.toString(), expiration: expiration.toString(), nonce: '0' });

  it.each([
    [
      'Permit2 with decoy members',
      permit2Single({ details: details(MAX160, 1_700_000_600n), spender: RECIPIENT, sigDeadline: '1700000600', value: '1', amount: '1', deadline: '1700000060' }),
      // 1700000600 as a date; the decoy deadline 1700000060 would read 22:14:20.
      { Allowance: 'UNLIMITED', Deadline: '2023-11-14 22:23:20 UTC' },
    ],
    [
      'PermitBatch',
      permit2Single({ details: [details(5n, 1_700_000_600n), details(MAX160, MAX48)], spender: RECIPIENT, sigDeadline: '1700000600' }),
      { 'Allowance 1': '5', 'Allowance 2': 'UNLIMITED', 'Deadline 2': 'NEVER EXPIRES' },
    ],
  ])('%s: the sheet shows the hashed grants at the danger level, and the signature verifies', async (_case, typed, shown) => {
    const t = await connected();
    const reply = (await t.request('eth_signTypedData_v4', [ADDRESS, JSON.stringify(typed)])) as { result: Hex };
    expect(await verifyTypedData({ ...(typed as unknown as Parameters<typeof verifyTypedData>[0]), address: ADDRESS, signature: reply.result })).toBe(true);
    const sheet = t.seen.security[0]!;
    expect(rows(sheet)).toMatchObject(shown);
    expect(sheet.danger).toBe(true);
  });

  it.each([
    ['a negative Permit', 'eth_signTypedData_v4', [ADDRESS, { ...permit2Single({ details: details(5n, 1n), spender: RECIPIENT, sigDeadline: '-1' }) }], 'Could not sign: typed data: value out of range for uint256'],
    ['a value as an inexact JSON number', 'eth_sendTransaction', [{ to: RECIPIENT, value: 1e17 }], 'Transaction failed: value: not an exact integer: 100000000000000000'],
    ['a negative value', 'eth_sendTransaction', [{ to: RECIPIENT, value: '-1' }], 'Transaction failed: value: must not be negative'],
    ['a negative gas limit', 'eth_sendTransaction', [{ to: RECIPIENT, gas: -21000 }], 'Transaction failed: gas: must not be negative'],
  ])('%s is refused before any sheet', async (_case, method, params, message) => {
    const t = await connected();
    const sent = raws.length;
    expect(await t.request(method, params)).toEqual({ error: { code: 4200, message } });
    expect([t.seen.security, raws.length]).toEqual([[], sent]);
  });
});
