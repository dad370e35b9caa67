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
import { routerVenues, startSwapNode, TREASURY } from '../support/swap_node';
import { type LocalNode } from '../multichain/chains/evm_node/hardhat_node';

let node: LocalNode;
let token: string;
let accounts: Accounts;
const storage = new MemoryStorage();
const asked: JsonObject[] = [];

/** A manager over the one storage, as the app builds one at each start. */
function manager(): ChannelManager {
  return new ChannelManager({
    store: new SecureChannelStore(storage, AGENT_CHANNELS_KEY),
    resolveCredential: async () => new AgentCredential({ provider: 'local', baseUrl: 'http://127.0.0.1:11434' }),
    hostedRefresh: async () => null,
    confirm: async (summary) => (asked.push(summary), true),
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
});
