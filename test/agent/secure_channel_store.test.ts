import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { MemoryStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { SecureChannelStore, _NamespacedAuditStore } from '../../src/agent/secure_channel_store';

const KEY = 'ks_agent_channels';

function store(initial?: string) {
  const storage = new MemoryStorage(initial === undefined ? {} : { [KEY]: initial });
  return { storage, store: new SecureChannelStore(storage, KEY), text: () => storage.snapshot()[KEY] };
}

describe('secure channel store', () => {
  it('answers the listed members that are stored, in the order asked', async () => {
    const { store: s } = store(JSON.stringify({ b: 2, c: 3 }));
    const got = await s.get(['a', 'c', 'b']);
    expect(Object.entries(got)).toEqual([['c', 3], ['b', 2]]);
    expect(await store().store.get(['a'])).toEqual({});
  });

  it('merges a new member beside the stored ones', async () => {
    const { store: s, text } = store(JSON.stringify({ keep: { x: 1 } }));
    await s.set({ added: [1] });
    expect(JSON.parse(text()!)).toEqual({ keep: { x: 1 }, added: [1] });
  });

  it.each([['[1,2]'], ['not json{'], ['"text"']])(
    'a stored %s reads as empty and is never overwritten',
    async (stored) => {
      const { store: s, text } = store(stored);
      expect(await s.get(['a'])).toEqual({});
      await expect(s.set({ a: 1 })).rejects.toThrow(FormatError);
      expect(text()).toBe(stored);
    },
  );

  it('two overlapping writes both keep their members', async () => {
    const { store: s, text } = store(JSON.stringify({ old: true }));
    await Promise.all([s.set({ a: 1 }), s.set({ b: 2 })]);
    expect(JSON.parse(text()!)).toEqual({ old: true, a: 1, b: 2 });
  });

  it('a failing storage read passes on to the caller', async () => {
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const s = new SecureChannelStore(broken, KEY);
    await expect(s.get(['a'])).rejects.toThrow('keystore locked');
    await expect(s.set({ a: 1 })).rejects.toThrow('keystore locked');
  });

  it('a channel audit store writes under its channel prefix and leaves the rest', async () => {
    const { store: s, text } = store(JSON.stringify({ channels: [], 'ch:c2:agentAuditLog': ['x'] }));
    const audit = new _NamespacedAuditStore(s, 'c1');
    await audit.set({ agentAuditLog: [{ type: 'start' }] });
    expect(JSON.parse(text()!)).toEqual({
      channels: [],
      'ch:c2:agentAuditLog': ['x'],
      'ch:c1:agentAuditLog': [{ type: 'start' }],
    });
  });

  it('a channel store reads its own members back under their own names only', async () => {
    const { store: s } = store(JSON.stringify({ agentSpent: 'global', 'ch:c2:agentSpent': 2, 'ch:c1:agentSpent': 1 }));
    const c1 = new _NamespacedAuditStore(s, 'c1');
    expect(await c1.get(['agentSpent', 'agentAuditLog'])).toEqual({ agentSpent: 1 });
    expect(await new _NamespacedAuditStore(s, 'c3').get(['agentSpent'])).toEqual({});
  });
});
