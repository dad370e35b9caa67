import { describe, expect, it } from 'vitest';
import { dispatchValueMoving } from '../../src/agent/gate';
import { SecureChannelStore, _NamespacedAuditStore } from '../../src/agent/secure_channel_store';
import {
  AGENT_NOT_CONFIGURED,
  AgentCredential,
  HOSTED_NOT_CONFIGURED,
  startAgent,
  type AgentCredentialFields,
  type StartAgentInput,
} from '../../src/agent/start_agent';
import { ToolNotAllowed } from '../../src/errors';
import { MemoryStorage } from '../../src/platform/secure_storage';

const LOCAL: AgentCredentialFields = { provider: 'local', baseUrl: 'http://127.0.0.1:11434' };

function setup() {
  const storage = new MemoryStorage();
  const store = new _NamespacedAuditStore(new SecureChannelStore(storage, 'ks_agent_channels'), 'c1');
  const start = (credential: AgentCredentialFields, over: Partial<StartAgentInput> = {}) =>
    startAgent({
      credential: new AgentCredential(credential),
      ctx: {},
      caps: { sessionUsd: 100 },
      confirm: async () => true,
      onKill: null,
      requireConfirm: true,
      autoApproveUnderUsd: null,
      allowlist: null,
      store,
      model: null,
      ...over,
    });
  return { storage, start };
}

describe('startAgent', () => {
  it.each([
    ['hosted with a gateway and an empty token', { provider: 'hosted', gatewayUrl: 'http://127.0.0.1:1', sessionToken: '' }, HOSTED_NOT_CONFIGURED],
    ['local without a base', { provider: 'local', baseUrl: '' }, 'local LLM is not configured — set a base URL (e.g. http://127.0.0.1:11434) first'],
    ['cloud without a key', { provider: 'openai', apiKey: null }, AGENT_NOT_CONFIGURED],
    ['an unknown provider', { provider: 'grok', apiKey: 'k' }, 'unknown provider: grok'],
    ['a key bound for a plain-http host', { provider: 'openai', apiKey: 'k', baseUrl: 'http://api.example' }, 'openai provider sends its key only over https: api.example'],
  ])('refuses %s and stores nothing', async (_, credential, text) => {
    const { storage, start } = setup();
    await expect(start(credential as AgentCredentialFields)).rejects.toThrow(text);
    expect(storage.snapshot()).toEqual({});
  });

  it('allows every tool without an allow-list, only the listed ones with one', async () => {
    const { start } = setup();
    const all = await start(LOCAL);
    expect(all.tools.names()).toHaveLength(18);
    for (const name of all.tools.names()) expect(all.policy.checkAllowed(name)).toBe(true);
    const swapOnly = await start({ provider: 'claude', apiKey: 'sk' }, { allowlist: ['swap'] });
    expect(swapOnly.policy.checkAllowed('swap')).toBe(true);
    expect(() => swapOnly.policy.checkAllowed('send')).toThrow(ToolNotAllowed);
  });

  it('a read-only instance allows only the read-only tools and refuses a value-moving dispatch before any audit entry', async () => {
    const { start } = setup();
    const inst = await start(LOCAL, { readOnly: true, caps: {}, requireConfirm: false, allowlist: ['get_balance', 'send'] });
    expect([...inst.policy.allowlist!]).toEqual(['get_balance']);
    const send = dispatchValueMoving({
      name: 'send',
      args: { chain: 'ethereum', to: '0x1', amount: '1' },
      registry: inst.tools,
      policy: inst.policy,
      audit: inst.audit,
      onEvent: () => undefined,
      wallet: 'w',
      channel: 'c1',
    });
    await expect(send).rejects.toThrow('read-only channel: value-moving tool refused: send');
    expect(inst.audit.entries).toEqual([]);
  });

  it('a second start over the same store is a new policy that keeps the spent totals and the audit chain', async () => {
    const { start } = setup();
    const first = await start(LOCAL, { caps: { sessionUsd: 100, perAsset: { ETH: '50' } } });
    await first.policy.recordSpend({ asset: 'ETH', amount: '20', usd: 30 });
    await first.audit.record({ type: 'note' });
    const second = await start(LOCAL, { caps: { sessionUsd: 100, perAsset: { ETH: '50' } } });
    expect(second.policy).not.toBe(first.policy);
    expect(second.remaining()).toEqual({ sessionUsd: 70, perAsset: { ETH: '30' } });
    expect([second.audit.head, second.audit.seq]).toEqual([first.audit.head, 1]);
    await second.kill();
    expect([second.policy.killed, first.policy.killed]).toEqual([true, false]);
  });
});
