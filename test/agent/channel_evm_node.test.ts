// A channel made as the Brain page makes it, trading on a real local node: its swaps go
// through the value-moving gate under its $50 session cap, its kill switch stops the
// next one, and a restart keeps the record, the spent total and the audit chain.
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
import { MemoryStorage } from '../../src/platform/secure_storage';
import { draftOf, EMPTY_FORM } from '../../src/screens/settings/brain/channels_model';
import { ROUTER, routerVenues, startSwapNode, TREASURY } from '../support/swap_node';
import { encodeFunctionData, decodeFunctionResult, type Abi, type Hex } from 'viem';
import { artifacts, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';

let node: LocalNode;
let token: string;
let accounts: Accounts;
const storage = new MemoryStorage();
const asked: JsonObject[] = [];
let answer = true;

async function tokenBalance(of: string): Promise<bigint> {
  const abi = artifacts.TestPullToken.abi as Abi;
  const data = (await node.rpc('eth_call', [{ to: token, data: encodeFunctionData({ abi, functionName: 'balanceOf', args: [of] }) }, 'latest'])) as Hex;
  return decodeFunctionResult({ abi, functionName: 'balanceOf', data }) as bigint;
}

const sent = async (): Promise<number> => Number(await node.rpc('eth_getTransactionCount', [(await accounts.accountFor('ethereum')).address, 'latest']));

/** A manager over the one storage, as the app builds one at each start. */
function manager(): ChannelManager {
  return new ChannelManager({
    store: new SecureChannelStore(storage, AGENT_CHANNELS_KEY),
    resolveCredential: async () => new AgentCredential({ provider: 'local', baseUrl: 'http://127.0.0.1:11434' }),
    hostedRefresh: async () => null,
    confirm: async (summary) => (asked.push(summary), answer),
    // The token counts six decimals, one unit a dollar.
    buildContext: () => buildAgentContext({ accounts, venues: routerVenues(), confirm: async () => true, estimateUsd: async (_s, amount) => Number(amount) / 1e6 }),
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
  ({ node, token, accounts } = await startSwapNode());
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

  it('a declined swap signs nothing and spends nothing; an approved one moves exactly what was shown', async () => {
    const m = manager();
    await m.load();
    const { id } = await m.save(draftOf({ ...EMPTY_FORM, label: 'Asker', sessionUsd: '20', tools: ['swap'] }));
    await m.start(id);
    const [n0, router0, treasury0] = [await sent(), await tokenBalance(ROUTER), await tokenBalance(TREASURY)];
    answer = false;
    expect((await swap(m, id, '4000000')).declined).toBe(true);
    expect([await sent(), await tokenBalance(ROUTER), m.list().find((d) => d.id === id)!.remaining!.sessionUsd]).toEqual([n0, router0, 20]);
    const entry = m.channels.get(id)!.instance!.audit.entries.find((e) => e['type'] === 'confirmation')!;
    expect([entry['approved'], entry['auto']]).toEqual([false, false]);

    answer = true;
    await swap(m, id, '4000000');
    const shown = asked.at(-1)!;
    expect([shown['from'], shown['amount'], shown['fee'], shown['feeTo']]).toEqual([token, '4000000', '2000', TREASURY]);
    expect([(await tokenBalance(ROUTER)) - router0, (await tokenBalance(TREASURY)) - treasury0]).toEqual([BigInt(shown['amount'] as string), BigInt(shown['fee'] as string)]);
    expect(m.list().find((d) => d.id === id)!.remaining!.sessionUsd).toBeCloseTo(20 - 4.002, 9);
  }, 60_000);
});
