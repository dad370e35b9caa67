import { describe, expect, it } from 'vitest';
import { ChannelManager, type ChannelDescription } from '../../../../src/agent/channels';
import { AGENT_CHANNELS_KEY, SecureChannelStore } from '../../../../src/agent/secure_channel_store';
import { AgentCredential } from '../../../../src/agent/start_agent';
import { MemoryStorage } from '../../../../src/platform/secure_storage';
import { ChannelsModel, draftOf, EMPTY_FORM, formOf, NOT_RESUMED, TOOL_CHOICES, type ChannelForm } from '../../../../src/screens/settings/brain/channels_model';

const LOCAL = async (): Promise<AgentCredential | null> => new AgentCredential({ provider: 'local', baseUrl: 'http://127.0.0.1:11434' });

function model(storage = new MemoryStorage(), resolveCredential = LOCAL) {
  const manager = new ChannelManager({
    store: new SecureChannelStore(storage, AGENT_CHANNELS_KEY),
    resolveCredential,
    hostedRefresh: async () => null,
    confirm: null,
    buildContext: () => ({}),
  });
  let changes = 0;
  return { manager, m: new ChannelsModel({ manager: () => manager, changed: () => changes++ }), changes: () => changes };
}

const FORM: ChannelForm = { ...EMPTY_FORM, label: 'Trader', sessionUsd: '$50', perAsset: 'usdc=25000000\nETH: 1000', autoApprove: '2.5' };

describe('the channel form', () => {
  it('reads dollars, per-asset pairs and the tool list; every tool ticked means no list', () => {
    expect(draftOf(FORM)).toEqual({
      label: 'Trader', provider: '', model: '', sessionUsd: 50, perAsset: { usdc: '25000000', ETH: '1000' }, autoApproveUnderUsd: 2.5, allowlist: ['swap'], readOnly: false,
    });
    expect(draftOf({ ...FORM, tools: [...TOOL_CHOICES.map((t) => t.name)].reverse() }).allowlist).toBeNull();
    expect(TOOL_CHOICES.filter((t) => t.valueMoving)).toHaveLength(11);
  });

  it.each([
    [{ sessionUsd: '50 USD' }, 'session cap: enter dollars, such as 50 or 12.5'],
    [{ autoApprove: '-1' }, 'auto-approve threshold: enter dollars'],
    [{ perAsset: 'USDC 5' }, 'per-asset cap: write SYMBOL=base units, not "USDC 5"'],
  ])('refuses %j', (change, text) => expect(() => draftOf({ ...FORM, ...change })).toThrow(text));
});

describe('the channel list', () => {
  it('says why a channel left running did not start again at unlock, until it is started', async () => {
    const storage = new MemoryStorage();
    const first = model(storage);
    await first.m.save(FORM);
    await first.m.start(first.m.rows[0]!.id);
    // The next unlock finds no credential: the channel stays stopped, and the row says why.
    const bare = model(storage, async () => null);
    await bare.manager.load();
    await bare.manager.resume();
    await bare.m.refresh();
    expect([bare.m.rows[0]!.state, bare.m.rows[0]!.notResumed]).toEqual([
      'stopped',
      `${NOT_RESUMED}cannot start "Trader": no LLM credential available (unlock the wallet and connect this channel)`,
    ]);
    const again = model(storage);
    await again.manager.load();
    await again.manager.resume();
    await again.m.refresh();
    expect([again.m.rows[0]!.state, again.m.rows[0]!.notResumed]).toEqual(['running', null]);
  });


  it('creates, starts, shows budgets left and the channel that backs the bots, kills and edits back', async () => {
    const { m, manager, changes } = model();
    expect(await m.save({ ...FORM, label: 'Reader', readOnly: true, sessionUsd: '', perAsset: '' })).toBe(true);
    expect(await m.save(FORM)).toBe(true);
    const [reader, trader] = m.rows;
    expect([reader!.remaining, trader!.remaining, trader!.state, trader!.brain]).toEqual(['read-only', 'cap $50.00 · USDC cap 25000000 base units · ETH cap 1000 base units', 'stopped', 'vault credential']);

    await m.start(reader!.id);
    await m.start(trader!.id);
    expect(m.rows.map((r) => [r.state, r.backsBots])).toEqual([['running', false], ['running', true]]);
    manager.channels.get(trader!.id)!.instance!.policy.recordSpend({ asset: 'USDC', amount: '5000000', usd: 5 });
    m.refresh();
    expect([m.rows[1]!.remaining, m.rows[1]!.pnl]).toEqual(['$45.00 of $50.00 left · USDC 20000000 base units left · ETH 1000 base units left', 'P&L $0.00 · 0 trades']);

    expect(await m.save(FORM, trader!.id)).toBe(false);
    expect(m.error).toBe('stop the channel before changing it');
    await m.kill(trader!.id);
    expect(m.rows[1]!.state).toBe('killed');
    await m.stop(trader!.id);
    expect(m.rows[1]!.state).toBe('stopped');
    const form = formOf(m.describe(trader!.id) as ChannelDescription);
    expect(form).toEqual({ ...FORM, sessionUsd: '50', perAsset: 'USDC=25000000, ETH=1000' });
    expect(changes()).toBe(7);
  });
});

describe('a cap lowered below what was spent', () => {
  it('shows nothing left, not a negative budget, also after a restart', async () => {
    const storage = new MemoryStorage();
    const { m, manager } = model(storage);
    await m.save({ ...FORM, perAsset: 'USDC=25000000' });
    const id = m.rows[0]!.id;
    await m.start(id);
    const policy = manager.channels.get(id)!.instance!.policy;
    await policy.recordSpend({ asset: 'USDC', amount: '4000000', usd: 0.1 });
    await policy.recordSpend({ asset: 'USDC', amount: '0', usd: 0.2 });
    await m.stop(id);
    // Stopped, the row still says what was spent against the caps: the figures a lowered cap meets.
    expect(m.rows[0]!.remaining).toBe('cap $50.00, $0.30 spent · USDC cap 25000000 base units, 4000000 spent');
    // 0.1 + 0.2 spent over a cap of 0.3 must not read as "$-0.00".
    expect(await m.save({ ...FORM, sessionUsd: '0.3', perAsset: 'USDC=3000000' }, id)).toBe(true);
    await m.start(id);
    expect(m.rows[0]!.remaining).toBe('$0.00 of $0.30 left · USDC 0 base units left');

    const again = model(storage);
    await again.manager.load();
    await again.m.refresh();
    expect(again.m.rows[0]!.remaining).toBe('cap $0.30, $0.30 spent · USDC cap 3000000 base units, 4000000 spent');
    await again.m.start(id);
    expect(again.m.rows[0]!.remaining).toBe('$0.00 of $0.30 left · USDC 0 base units left');
    // And the gate holds it: not one more base unit passes.
    expect(() => again.manager.channels.get(id)!.instance!.policy.assessValue({ asset: 'usdc', amount: '1', usd: 0 })).toThrow('per-asset cap exceeded for usdc');
  });
});
