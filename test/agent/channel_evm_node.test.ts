// A channel made as the Brain page makes it, trading on a real local node: its swaps go
// through the value-moving gate under its $50 session cap, its kill switch stops the
// next one, and a restart keeps the record, the spent total and the audit chain.
import { encodeFunctionData, getAddress, encodeDeployData, type Abi } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAgentContext } from '../../src/agent/agent_context';
import { _sha256hex, canonical, AUDIT_START } from '../../src/agent/audit';
import { ChannelManager } from '../../src/agent/channels';
import { dispatchValueMoving } from '../../src/agent/gate';
import { AGENT_CHANNELS_KEY, SecureChannelStore } from '../../src/agent/secure_channel_store';
import { AgentCredential } from '../../src/agent/start_agent';
import { AgentHalted, CapExceeded } from '../../src/errors';
import type { JsonObject } from '../../src/json';
import { Accounts } from '../../src/multichain/accounts';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { buildWiredRegistry } from '../../src/multichain/chains/registry';
import { VaultPlaintext } from '../../src/multichain/vault';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { EvmDexVenue, Treasury, VenueRegistry } from '../../src/multichain/venues';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { draftOf, EMPTY_FORM } from '../../src/screens/settings/brain/channels_model';
import { idleZarboBridge } from '../support/in_process_engine';
import { artifacts, helperSend, startHardhatNode, TEST_PHRASE, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';

const ROUTER = getAddress('0xdef1c0ded9bec7f1a1670819833240f027b25eff');
const TREASURY = '0x' + '90'.repeat(20);

let node: LocalNode;
let token: string;
let accounts: Accounts;
const storage = new MemoryStorage();
const asked: JsonObject[] = [];

function venues(): VenueRegistry {
  const treasury = Treasury.from({ agentTradeFeeBps: 5, mainnet: { ethereum: TREASURY } });
  return new VenueRegistry([
    new EvmDexVenue(treasury, {
      chains: ['ethereum'],
      baseUrl: 'http://127.0.0.1:1',
      request: async ({ url }) => {
        const q = new URL(url).searchParams;
        const data = encodeFunctionData({ abi: artifacts.TestRouter.abi as Abi, functionName: 'swap', args: [q.get('sellToken'), BigInt(q.get('sellAmount')!)] });
        return { buyAmount: '1', to: ROUTER, data, value: '0', allowanceTarget: ROUTER };
      },
    }),
  ]);
}

/** A manager over the one storage, as the app builds one at each start. */
function manager(): ChannelManager {
  return new ChannelManager({
    store: new SecureChannelStore(storage, AGENT_CHANNELS_KEY),
    resolveCredential: async () => new AgentCredential({ provider: 'local', baseUrl: 'http://127.0.0.1:11434' }),
    hostedRefresh: async () => null,
    confirm: async (summary) => (asked.push(summary), true),
    // The token counts six decimals, one unit a dollar.
    buildContext: () => buildAgentContext({ accounts, venues: venues(), confirm: async () => true, estimateUsd: async (_s, amount) => Number(amount) / 1e6 }),
  });
}

function swap(m: ChannelManager, id: string, amount: string) {
  const inst = m.channels.get(id)!.instance!;
  return dispatchValueMoving({ name: 'swap', args: { from: token, to: 'WETH', amount, chain: 'ethereum' }, registry: inst.tools, policy: inst.policy, audit: inst.audit, onEvent: () => undefined, wallet: 'w', channel: id });
}

/** Recomputes every hash of the stored window from its anchor. */
function storedChainVerifies(id: string): boolean {
  const window = (JSON.parse(storage.snapshot()[AGENT_CHANNELS_KEY]!) as Record<string, { head: string; anchor: string; entries: JsonObject[] }>)[`ch:${id}:agentAuditLog`]!;
  let prev = window.anchor;
  for (const e of window.entries) {
    const { hash, ...rest } = e;
    if (_sha256hex(prev + canonical(rest)) !== hash) return false;
    prev = hash as string;
  }
  return prev === window.head;
}

beforeAll(async () => {
  node = await startHardhatNode();
  const deployed = await helperSend(node.rpc, {
    data: encodeDeployData({ abi: artifacts.TestPullToken.abi as Abi, bytecode: `0x${artifacts.TestPullToken.bytecode}`, args: [10n ** 15n] }),
  });
  token = getAddress(deployed.contractAddress as string);
  await node.rpc('hardhat_setCode', [ROUTER, `0x${artifacts.TestRouter.deployedBytecode}`]);
  const tokens = { ethereum: [new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'PULL', decimals: 6, address: token })] };
  const registry = buildWiredRegistry(idleZarboBridge(), [], { ethereum: { rpcUrl: node.url, chainId: 31337 } }, tokens);
  const vault = new MultichainVaultStore(new MemoryStorage(), new ManualClock());
  await vault.create(new VaultPlaintext({ mnemonic: TEST_PHRASE }), 'pw');
  accounts = new Accounts(vault, registry);
  accounts._applyRoot(new VaultPlaintext({ mnemonic: TEST_PHRASE }));
  const me = (await accounts.accountFor('ethereum')).address;
  const transfer = encodeFunctionData({ abi: artifacts.TestPullToken.abi as Abi, functionName: 'transfer', args: [me, 10n ** 12n] });
  expect((await helperSend(node.rpc, { to: token, data: transfer })).status).toBe('0x1');
}, 60_000);
afterAll(async () => {
  await node?.stop();
});

describe('a Brain channel on a local node', () => {
  it('swaps under its cap through the gate, refuses past it, halts when killed, and a restart keeps it all', async () => {
    const m = manager();
    await m.load();
    const { id } = await m.save(draftOf({ ...EMPTY_FORM, label: 'Trader', sessionUsd: '50', tools: ['swap'] }));
    await m.start(id);

    const first = await swap(m, id, '30000000');
    expect(first.declined).toBe(false);
    expect((first.result as JsonObject).agentFee).toMatchObject({ asset: token, amount: '15000', treasury: TREASURY });
    const inst = m.channels.get(id)!.instance!;
    expect(inst.audit.entries.map((e) => e['type'])).toEqual(['cap_check', 'security_inspection', 'confirmation', 'executed', 'fee']);
    expect(asked).toHaveLength(1);
    expect(m.list()[0]!.remaining!.sessionUsd).toBeCloseTo(50 - 30.015, 9);

    const mined = Number(await node.rpc('eth_getTransactionCount', [(await accounts.accountFor('ethereum')).address, 'latest']));
    await expect(swap(m, id, '30000000')).rejects.toThrow(new CapExceeded('session USD cap exceeded: would spend $60.03, cap is $50'));
    await m.kill(id);
    await expect(swap(m, id, '1000000')).rejects.toThrow(AgentHalted);
    expect(Number(await node.rpc('eth_getTransactionCount', [(await accounts.accountFor('ethereum')).address, 'latest']))).toBe(mined);
    expect(storedChainVerifies(id)).toBe(true);

    const after = manager();
    const [restored] = await after.load();
    expect(restored).toMatchObject({ id, label: 'Trader', enabled: false, running: false, caps: { sessionUsd: 50 }, config: { allowlist: ['swap'] } });
    await after.start(id);
    const again = after.channels.get(id)!.instance!;
    expect(after.list()[0]!.remaining!.sessionUsd).toBeCloseTo(50 - 30.015, 9);
    expect(again.audit.head).toBe(inst.audit.head);
    expect(again.audit.entries.at(-1)!['type']).toBe('kill');
    expect(again.audit.entries[0]!['seq']).toBe(0);
    expect(inst.audit.anchor).toBe(AUDIT_START);
  }, 60_000);
});
