/*
 * Runs ChannelManager against an in-memory secure storage, from loading stored channel records to
 * starting, resuming, editing, stopping and killing them. The manager() helper seeds a record
 * list, and the tests load it before acting on a channel, since the manager works on the channels
 * it has loaded. Results are checked on two sides: the descriptions the manager returns, and the
 * JSON left in storage. The storage counts its writes, so a refused operation can be shown to have
 * left the stored records alone.
 */
import { describe, expect, it } from 'vitest';
import { ChannelManager, _hasCaps, type ChannelDraft, type CredentialResolver } from '../../src/agent/channels';
import { dispatchValueMoving } from '../../src/agent/gate';
import { AGENT_CHANNELS_KEY, SecureChannelStore } from '../../src/agent/secure_channel_store';
import { AgentCredential, type AgentCredentialFields } from '../../src/agent/start_agent';
import type { JsonObject } from '../../src/json';
import { MemoryStorage } from '../../src/platform/secure_storage';

/**
 * The default credential of manager(). It has no baseUrl, which matters for the start test where a
 * record names a base of its own.
 */
const CLOUD: AgentCredentialFields = { provider: 'openai', apiKey: 'sk-vault', model: 'm1' };
const LOCAL: AgentCredentialFields = { provider: 'local', baseUrl: 'http://127.0.0.1:11434' };
const HOSTED: AgentCredentialFields = { provider: 'hosted', gatewayUrl: 'http://127.0.0.1:9', sessionToken: 'tok', expiresAt: 5 };

/**
 * The counter goes up before the write is awaited, so a failed attempt would count too. Records
 * seeded through the constructor are not counted: writes is set to 0 after the base constructor
 * has run, and the refusal tests rely on 0 after a load.
 */
class CountingStorage extends MemoryStorage {
  writes = 0;
  override async write(key: string, value: string): Promise<void> {
    this.writes++;
    await super.write(key, value);
  }
}

/**
 * Passing undefined for records leaves the storage without the channels key, while any other value
 * is stored as the agentChannels member, even one that is no list. To test without a credential
 * pass null, because undefined would bring back the CLOUD default.
 */
function manager(records: unknown, credential: AgentCredentialFields | null = CLOUD, defaults: JsonObject = {}) {
  const storage = new CountingStorage(records === undefined ? {} : { [AGENT_CHANNELS_KEY]: JSON.stringify({ agentChannels: records }) });
  // The resolver takes no notice of its arguments, so all channels of one manager get the same
  // credential, as a new object at each call.
  const resolveCredential: CredentialResolver = async () => (credential === null ? null : new AgentCredential(credential));
  const m = new ChannelManager({
    store: new SecureChannelStore(storage, AGENT_CHANNELS_KEY),
    resolveCredential,
    hostedRefresh: async () => null,
    // A user who declines everything: a channel started here gets no approval from this callback.
    confirm: async () => false,
    buildContext: () => ({}),
    defaults,
  });
  // Reads the storage, not the manager's memory, so it shows what a restart would find. It needs a
  // seeded list or an earlier write; without the key JSON.parse would throw.
  const stored = () => (JSON.parse(storage.snapshot()[AGENT_CHANNELS_KEY]!) as { agentChannels: JsonObject[] }).agentChannels;
  return { m, storage, stored };
}

/**
 * The smallest caps the tests use to get a value-moving channel past the start check.
 */
const CAPS = { sessionUsd: 50 };

describe('_hasCaps', () => {
  // A cap of 0 counts as set, because it is a real limit that allows no spending. A null session
  // cap or an empty perAsset map limits nothing and counts as no caps, so a plain truthiness test
  // would get the 0 row wrong.
  it.each([
    [null, false],
    [{}, false],
    [{ perAsset: {} }, false],
    [{ sessionUsd: null }, false],
    [{ sessionUsd: 0 }, true],
    [{ perAsset: { ETH: '1' } }, true],
  ])('%j → %s', (caps, has) => expect(_hasCaps(caps)).toBe(has));
});

describe('loading and describing', () => {
  // The first row has no stored key at all, the second a stored document whose agentChannels is a
  // string. Both must give an empty list, not an error.
  it.each([[undefined], ['not a list']])('no usable list (%j) loads no channels', async (records) => {
    expect(await manager(records).m.load()).toEqual([]);
  });

  it('describes in its key order, with the pnl overlay and blanks as none', async () => {
    // The record is sparse on purpose: trades is null, most members are absent, and extra is a
    // member the description does not carry.
    const { m } = manager([{ id: 'a', label: 'A', pnl: { realizedUsd: 12.5, trades: null }, extra: 1 }]);
    const [d] = await m.load();
    // Comparing the key array makes the order part of the contract, which toMatchObject below
    // would not notice.
    expect(Object.keys(d!)).toEqual([
      'id', 'label', 'walletId', 'accountId', 'provider', 'model', 'baseUrl', 'credRef', 'enabled', 'running',
      'killed', 'readOnly', 'config', 'caps', 'pnl', 'remaining', 'createdAt',
    ]);
    // Missing text becomes null, missing flags false and missing maps {}. The stored pnl is laid
    // over the defaults, so realizedUsd stays 12.5 while trades: null counts as 0 trades.
    expect(d).toMatchObject({ walletId: null, enabled: false, running: false, config: {}, caps: {}, pnl: { realizedUsd: 12.5, tradeCount: 0 }, remaining: null });
    // The channel itself holds an empty array in place of the stored null, so code that walks the
    // trades needs no null check.
    expect(m.channels.get('a')!.pnl.trades).toEqual([]);
  });

  it('keeps a bad record between two good ones in its place when writing back', async () => {
    // Two entries cannot become channels, one for want of an id and one because it is a string.
    // The unknown member note on the first record must survive as well.
    const records = [{ id: 'a', caps: CAPS, note: 'kept' }, { label: 'no id' }, 'junk', { id: 'b', caps: CAPS }];
    const { m, stored } = manager(records);
    expect((await m.load()).map((d) => d.id)).toEqual(['a', 'b']);
    await m.start('b');
    // Starting b writes the whole list back, yet only b changes, by gaining enabled: true. Had the
    // list been rebuilt from the loaded channels, the two unusable entries would be lost and b
    // would move from fourth place to second.
    expect(stored()).toEqual([records[0], records[1], 'junk', { id: 'b', caps: CAPS, enabled: true }]);
  });
});

describe('start', () => {
  // The texts are matched as substrings, so a row may give just the telling part. The last row
  // pairs a record that names a base with a credential that has none: for a cloud key any
  // difference is refused, so a record cannot redirect the key to another host.
  it.each([
    ['an unknown id', [], CLOUD, 'x', 'no such channel: x'],
    ['no caps', [{ id: 'o', label: 'Ops' }], CLOUD, 'o', 'refusing to start "Ops": set spend/risk caps first (value-moving channels require caps)'],
    ['empty per-asset caps, no label', [{ id: 'o', caps: { perAsset: {} } }], CLOUD, 'o', 'refusing to start "null": set spend'],
    ['no credential', [{ id: 'o', label: 'Ops', caps: CAPS }], null, 'o', 'cannot start "Ops": no LLM credential available (unlock the wallet and connect this channel)'],
    ['a cloud credential without key', [{ id: 'o', label: 'Ops', caps: CAPS }], { provider: 'claude', apiKey: '' }, 'o', 'no LLM credential available'],
    ['a hosted one without session', [{ id: 'o', label: 'Ops', caps: CAPS, provider: 'hosted' }], { ...HOSTED, sessionToken: '' }, 'o', 'cannot start "Ops": hosted connection is missing its gateway session (reconnect)'],
    ['a local one without base', [{ id: 'o', label: 'Ops', caps: CAPS }], { provider: 'local' }, 'o', 'cannot start "Ops": local LLM is missing its base URL (reconnect)'],
    ['a record base for a cloud key', [{ id: 'o', label: 'Ops', caps: CAPS, baseUrl: 'https://elsewhere.example' }], CLOUD, 'o', 'cannot start "Ops": the channel\'s base URL differs from the credential\'s'],
  ])('refuses %s and stays stopped', async (_, records, credential, id, text) => {
    const { m, storage } = manager(records, credential as AgentCredentialFields | null);
    await m.load();
    await expect(m.start(id)).rejects.toThrow(text);
    // The row with the unknown id has no channels, so every() holds trivially there; its real
    // check is the error text.
    expect(m.list().every((d) => !d.running && !d.enabled)).toBe(true);
    // A refusal must come before enabled is persisted, or the channel would be tried again at each
    // resume.
    expect(storage.writes).toBe(0);
  });

  it('starts with a zero session cap, persists enabled once, and a second start changes nothing', async () => {
    // With a session cap of 0 the channel may run but has nothing to spend, so
    // remaining.sessionUsd is 0 and not null.
    const { m, storage, stored } = manager([{ id: 'o', label: 'Ops', caps: { sessionUsd: 0 }, model: 'm2' }]);
    await m.load();
    const d = await m.start('o');
    expect(d).toMatchObject({ enabled: true, running: true, killed: false, remaining: { sessionUsd: 0, perAsset: {} } });
    expect(stored()[0]!.enabled).toBe(true);
    // Taken after the first start, which has already written enabled. The second start must return
    // an equal description and leave this count unchanged.
    const writes = storage.writes;
    expect(await m.start('o')).toEqual(d);
    expect(storage.writes).toBe(writes);
  });

  it('a read-only channel starts without caps, asks no confirmation and moves no value', async () => {
    const { m } = manager([{ id: 'r', readOnly: true }], LOCAL);
    await m.load();
    await m.start('r');
    const inst = m.channels.get('r')!.instance!;
    // No confirmation is needed because no value can move: the gate refuses the tool before it
    // would ask.
    expect(inst.policy.requireConfirm).toBe(false);
    // Calls the gate directly with the parts the instance holds, so the refusal is shown to come
    // from the channel's own policy.
    const swap = dispatchValueMoving({ name: 'swap', args: {}, registry: inst.tools, policy: inst.policy, audit: inst.audit, onEvent: () => undefined, wallet: 'w', channel: 'r' });
    await expect(swap).rejects.toThrow('read-only channel');
    // The refusal comes before the first audit entry is written.
    expect(inst.audit.entries).toEqual([]);
  });

  it('takes the allow-list from the config, else the defaults, and the auto-approval from the config', async () => {
    // Channel a names its own allow-list and threshold, b has no config. So a gets swap and 5,
    // while b falls back to send from the defaults and has no threshold, which is null.
    const { m } = manager(
      [
        { id: 'a', caps: CAPS, config: { allowlist: ['swap'], autoApproveUnderUsd: 5 } },
        { id: 'b', caps: CAPS },
      ],
      CLOUD,
      { allowlist: ['send'] },
    );
    await m.load();
    await m.start('a');
    await m.start('b');
    const [a, b] = [m.channels.get('a')!.instance!.policy, m.channels.get('b')!.instance!.policy];
    expect([[...a.allowlist!], a.autoApproveUnderUsd, [...b.allowlist!], b.autoApproveUnderUsd]).toEqual([['swap'], 5, ['send'], null]);
  });

  // The local row takes its base from the record because the credential has none, unlike a cloud
  // key, where the record may only repeat the base the credential already has.
  it.each([
    ['hosted', { id: 'h', caps: CAPS, provider: 'hosted' }, HOSTED],
    ['local, on the record base', { id: 'l', caps: CAPS, provider: 'local', baseUrl: 'http://127.0.0.1:1234' }, { provider: 'local' }],
    ['cloud, with the vault base named again', { id: 'c', caps: CAPS, baseUrl: 'https://api.example' }, { ...CLOUD, baseUrl: 'https://api.example' }],
  ])('starts a %s channel', async (_, record, credential) => {
    const { m } = manager([record], credential as AgentCredentialFields);
    await m.load();
    expect(await m.start(record.id)).toMatchObject({ running: true });
  });
});

describe('resume', () => {
  it('starts the enabled channels in order and reports the refused ones', async () => {
    // One record for each outcome: enabled without caps is refused, enabled with caps starts, and
    // one with caps that is not enabled is passed over without being reported.
    const { m } = manager([
      { id: 'first', label: 'First', enabled: true },
      { id: 'second', enabled: true, caps: CAPS },
      { id: 'idle', caps: CAPS },
    ]);
    await m.load();
    // The refusal of first does not keep second from starting, so one badly set up channel cannot
    // block those after it.
    expect(await m.resume()).toEqual({
      started: ['second'],
      skipped: [{ id: 'first', reason: 'refusing to start "First": set spend/risk caps first (value-moving channels require caps)' }],
    });
    // second is running by now and so is not listed as started again, while first is tried and
    // refused once more.
    expect(await m.resume()).toEqual({ started: [], skipped: [{ id: 'first', reason: expect.stringContaining('refusing') }] });
    // The refusal stays readable for the Brain page until the channel starts or is stopped.
    expect([...m.notResumed.keys()]).toEqual(['first']);
    // Stopping a channel that never ran is allowed, and here it is what clears the remembered
    // refusal.
    await m.stop('first');
    expect(m.notResumed.size).toBe(0);
  });
});

describe('editing, stopping and killing', () => {
  // Holds input that needs tidying: spaces around the label, a blank model, a lower-case asset and
  // a doubled tool name. The create test shows what is stored instead: Trader, no model member,
  // USDC and a single swap.
  const DRAFT: ChannelDraft = {
    label: ' Trader ',
    provider: null,
    model: ' ',
    sessionUsd: 50,
    perAsset: { usdc: '2500000' },
    autoApproveUnderUsd: 5,
    allowlist: ['swap', 'swap'],
    readOnly: false,
  };

  it('creates a stopped record, then changes only the members it names', async () => {
    const { m, stored } = manager([{ id: 'old', label: 'Old', caps: CAPS, config: { system: 'kept' }, extra: 1 }]);
    await m.load();
    const made = await m.save(DRAFT);
    expect(made).toMatchObject({ label: 'Trader', model: null, enabled: false, running: false, readOnly: false });
    // Provider and model are left out of the stored record rather than written as null, and the
    // order of the list puts the new record after the old one.
    expect(stored()[1]).toEqual({
      id: made.id,
      enabled: false,
      createdAt: expect.any(Number),
      label: 'Trader',
      readOnly: false,
      config: { allowlist: ['swap'], autoApproveUnderUsd: 5 },
      caps: { sessionUsd: 50, perAsset: { USDC: '2500000' } },
    });
    expect(made.id).toMatch(/^ch_[0-9a-f]{12}$/);

    // Null in a draft clears a setting: sessionUsd 50 goes and caps becomes {}. Members the draft
    // has no word for, such as config.system and extra, stay, so an edit must merge into the
    // stored record and not replace it.
    await m.save({ ...DRAFT, label: 'Old', model: 'm9', sessionUsd: null, perAsset: {}, allowlist: null, autoApproveUnderUsd: null, readOnly: true }, 'old');
    expect(stored()[0]).toEqual({ id: 'old', label: 'Old', caps: {}, config: { system: 'kept' }, extra: 1, model: 'm9', readOnly: true });
    // What is on disk is what a fresh manager loads.
    const again = new ChannelManager({ ...m, store: m.store, resolveCredential: m.resolveCredential });
    // The edited record keeps its first place and the new one follows, so saving does not reorder
    // channels.
    expect((await again.load()).map((d) => d.label)).toEqual(['Old', 'Trader']);
  });

  // Each row overrides one member of an otherwise valid draft, so the error can come from that
  // member alone. Per-asset caps are whole base units in a string, which is why 1.5 is refused
  // rather than rounded.
  it.each([
    ['a blank label', { label: '  ' }, 'a channel needs a label'],
    ['a fractional per-asset cap', { perAsset: { ETH: '1.5' } }, 'amount must be a base-unit integer string: 1.5'],
    ['a negative per-asset cap', { perAsset: { ETH: '-1' } }, 'the cap for ETH must not be negative'],
    ['a negative session cap', { sessionUsd: -1 }, 'the session cap must be a number of dollars, 0 or more'],
    ['a threshold that is no number', { autoApproveUnderUsd: Number.NaN }, 'the auto-approve threshold must be a number'],
  ])('refuses %s and writes nothing', async (_, change, text) => {
    const { m, storage } = manager([]);
    await m.load();
    await expect(m.save({ ...DRAFT, ...change })).rejects.toThrow(text);
    // The empty list shows that a refused draft leaves no half-made channel in memory either.
    expect([m.list(), storage.writes]).toEqual([[], 0]);
  });

  it('refuses to change a running channel', async () => {
    const { m } = manager([{ id: 'o', caps: CAPS }]);
    await m.load();
    await m.start('o');
    // A running instance was built from the old settings, so an edit now would leave the record
    // and the running policy apart.
    await expect(m.save(DRAFT, 'o')).rejects.toThrow('stop the channel before changing it');
    // An id that is not known is an error, not a request to create a channel under that id.
    await expect(m.save(DRAFT, 'nope')).rejects.toThrow('no such channel: nope');
  });

  it('a stop ends the instance and keeps it stopped at the next resume', async () => {
    const { m, stored } = manager([{ id: 'o', caps: CAPS }]);
    await m.load();
    await m.start('o');
    expect(await m.stop('o')).toMatchObject({ running: false, enabled: false });
    expect(stored()[0]!.enabled).toBe(false);
    // Both lists are empty: a stopped channel is no longer enabled, so resume neither starts it
    // nor reports it as skipped.
    expect(await m.resume()).toEqual({ started: [], skipped: [] });
  });

  it('a kill halts the policy the instance holds, once, and keeps the channel from starting at unlock', async () => {
    const { m, stored } = manager([{ id: 'o', caps: CAPS }]);
    await m.load();
    await m.start('o');
    // Fetched before the kill, so the assertions look at the very policy that tools in flight
    // would hold, not at a replacement.
    const inst = m.channels.get('o')!.instance!;
    // A kill leaves running true: the instance stays in place with its policy halted, and only the
    // stored enabled flag keeps it from resuming.
    expect(await m.kill('o')).toMatchObject({ running: true, killed: true, enabled: false });
    await m.kill('o');
    expect(() => inst.policy.assertLive()).toThrow('agent killed');
    expect(inst.audit.entries.map((e) => e['type'])).toEqual(['kill']);
    expect(stored()[0]!.enabled).toBe(false);
    // A new start is a new, live policy.
    await m.stop('o');
    // The stop before this is needed because a killed channel still counts as running, and
    // starting a running channel changes nothing.
    await m.start('o');
    expect(m.channels.get('o')!.instance!.policy.killed).toBe(false);
  });
});
