import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { SecureChannelStore, _NamespacedAuditStore } from '../../src/agent/secure_channel_store';
import { Audit, canonical, _sha256hex, _sortedForHash } from '../../src/agent/audit';

const KEY = 'ks_agent_channels';
const LOG = 'ch:c1:agentAuditLog';
const BROKEN = 'ch:c1:agentAuditLog.broken';

// The chain rule written out independently: node's SHA-256 over the previous hash and
// the entry's JSON with sorted keys (the entries here are flat).
const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const flatCanonical = (e: Record<string, unknown>) =>
  JSON.stringify(Object.fromEntries(Object.keys(e).sort().map((k) => [k, e[k]])));

function chainFrom(anchor: string, entries: readonly Record<string, unknown>[]): string {
  let prev = anchor;
  for (const e of entries) {
    const { hash, ...rest } = e;
    expect(hash).toBe(nodeSha(prev + flatCanonical(rest)));
    prev = hash as string;
  }
  return prev;
}

function channel(storage: SecureStorage = new MemoryStorage()) {
  return new _NamespacedAuditStore(new SecureChannelStore(storage, KEY), 'c1');
}
const stored = (storage: MemoryStorage) => JSON.parse(storage.snapshot()[KEY] ?? '{}') as Record<string, unknown>;

describe('audit chain', () => {
  it('entries carry seq, ts, the given fields in order and a hash chained from the start text', async () => {
    const clock = new ManualClock(1_000);
    const audit = new Audit(null, { clock });
    const given = { type: 'cap_check', name: 'swap', ok: true };
    const first = audit.record(given);
    clock.advance(5);
    const second = audit.record({ type: 'kill', ts: 7, seq: 99, hash: 'mine' });
    const [a, b] = await Promise.all([first, second]);
    expect(Object.keys(a)).toEqual(['seq', 'ts', 'type', 'name', 'ok', 'hash']);
    expect(a).toMatchObject({ seq: 0, ts: 1_000 });
    expect(given).toEqual({ type: 'cap_check', name: 'swap', ok: true });
    expect(a.hash).toBe(nodeSha('genesis' + flatCanonical({ seq: 0, ts: 1_000, type: 'cap_check', name: 'swap', ok: true })));
    // Given seq, ts and hash stay in place; the given hash is part of what is hashed, then replaced.
    expect(Object.keys(b)).toEqual(['seq', 'ts', 'type', 'hash']);
    expect(b).toMatchObject({ seq: 99, ts: 7 });
    expect(b.hash).toBe(nodeSha(a.hash + flatCanonical({ seq: 99, ts: 7, type: 'kill', hash: 'mine' })));
    expect(audit.head).toBe(b.hash);
    expect(audit.seq).toBe(2);
  });

  it('keeps the newest 2000 entries with an anchor the kept chain verifies from', async () => {
    const audit = new Audit(null, { clock: new ManualClock(0) });
    let firstHash = '';
    for (let n = 0; n <= 2000; n++) {
      const e = await audit.record({ type: 't', n });
      if (n === 0) firstHash = e.hash as string;
    }
    expect(audit.entries).toHaveLength(2000);
    expect(audit.entries[0]!.seq).toBe(1);
    expect(audit.anchor).toBe(firstHash);
    expect(chainFrom(audit.anchor, audit.entries)).toBe(audit.head);
    // Past two whole windows the window still slides one entry at a time.
    const hashes = [firstHash, ...audit.entries.map((e) => e.hash as string)];
    for (let n = 2001; n <= 4500; n++) hashes.push((await audit.record({ type: 't', n })).hash as string);
    expect(audit.entries.map((e) => e.seq)).toEqual(Array.from({ length: 2000 }, (_, i) => 2501 + i));
    expect(audit.anchor).toBe(hashes[2500]);
    expect(chainFrom(audit.anchor, audit.entries)).toBe(audit.head);
  });

  it('a value without a JSON form fails the record and skips only its sequence number', async () => {
    const audit = new Audit();
    await audit.record({ type: 'a' });
    const head = audit.head;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(audit.record({ type: 'b', f: () => 1 })).rejects.toThrow(FormatError);
    await expect(audit.record({ type: 'c', nested: [cyclic] })).rejects.toThrow('audit entry value is cyclic');
    expect([audit.head, audit.entries.length, audit.seq]).toEqual([head, 1, 3]);
    expect((await audit.record({ type: 'd' })).seq).toBe(3);
  });
});

describe('canonical form', () => {
  it('is the JSON text of the sorted copy, for awkward values too, and fails where making the copy fails', () => {
    const holes = [1, , undefined]; // eslint-disable-line no-sparse-arrays
    const values: Record<string, unknown>[] = [
      { b: 1, a: { d: [3, { f: 1n, e: -0 }], c: 'x' } },
      { '10': 'a', '2': 'b', b: 1, '01': 'c', '-1': 'd', '4294967295': 'e', '4294967294': 'f', '1.5': 'g' },
      { holes, date: new Date(7), own: { toJSON: () => ({ z: 1, y: 2n }) }, boxed: Object(5), text: Object('ab') as unknown },
      { proto: JSON.parse('{"__proto__": {"q": 1}, "a": 2}') as unknown, nums: [NaN, Infinity, 1e21, 5e-7], lone: '\ud800' },
      { esc: 'q"\\\n\t\u0001\u001f\u007f\u2028', pair: 'a😀', low: '\udc00x', big: 1e300, neg: -1.5e-9, t: true, f: false },
      { map: new Map([[1, 2]]), nullProto: Object.assign(Object.create(null) as object, { b: 1, a: [null] }), u: undefined },
    ];
    for (const v of values) expect(canonical(v)).toBe(JSON.stringify(_sortedForHash(v)));
    const cyclic: unknown[] = [];
    cyclic.push({ again: cyclic });
    const shared = { s: 1 };
    expect(canonical({ x: shared, y: [shared] })).toBe('{"x":{"s":1},"y":[{"s":1}]}');
    for (const bad of [{ f: () => 1 }, { s: [Symbol('s')] }, { c: cyclic }]) {
      expect(() => _sortedForHash(bad)).toThrow(FormatError);
      expect(() => canonical(bad)).toThrow(FormatError);
    }
  });


  it('sorts keys at every depth by UTF-16 code units, whatever the insertion order', () => {
    const a = { z: 1, a: { y: [{ b: 2, a: 1 }], x: null }, '\u{1F600}': 1, '\uFFFF': 2, é: 3, Z: 4 };
    const b = { Z: 4, é: 3, '\uFFFF': 2, '\u{1F600}': 1, a: { x: null, y: [{ a: 1, b: 2 }] }, z: 1 };
    expect(canonical(a)).toBe(canonical(b));
    expect(canonical(a)).toBe('{"Z":4,"a":{"x":null,"y":[{"a":1,"b":2}]},"z":1,"é":3,"\u{1F600}":1,"\uFFFF":2}');
  });

  it('writes big integers as decimal text, an absent value as null and numbers in shortest form', () => {
    expect(canonical({ n: 10n ** 30n, u: undefined, f: 1.0, g: 0.1, s: 'q"\\\n' })).toBe(
      '{"f":1,"g":0.1,"n":"1000000000000000000000000000000","s":"q\\"\\\\\\n","u":null}',
    );
    expect(_sha256hex('abc')).toBe(nodeSha('abc'));
  });

  it('hashes the UTF-8 bytes of any text, longer ones and ones after them alike', () => {
    // Multi-byte and unpaired UTF-16 units, a text longer than the first buffer, then short ones again.
    // Then lengths on either side of the block and padding edges, each after a longer text.
    const edges = [55, 56, 63, 64, 119, 120, 128].flatMap((n) => ['z'.repeat(300), 'a'.repeat(n)]);
    const texts = ['é😀\uFFFF', 'lone \ud800 and \udc00', '😀'.repeat(700), 'x'.repeat(5_000), '', 'abc', ...edges];
    // Node writes an unpaired unit as U+FFFD, as TextEncoder does.
    for (const t of texts) expect(_sha256hex(t), t.slice(0, 20)).toBe(nodeSha(t));
  });
});

describe('stored log', () => {
  it('writes the whole window under the channel prefix after every entry, beside other members', async () => {
    const storage = new MemoryStorage({ [KEY]: JSON.stringify({ channels: [1] }) });
    const audit = new Audit(channel(storage), { clock: new ManualClock(5) });
    await audit.record({ type: 'a', big: 12n });
    await audit.record({ type: 'b' });
    const blob = stored(storage);
    expect(blob.channels).toEqual([1]);
    expect(blob[LOG]).toEqual({ head: audit.head, anchor: 'genesis', entries: [{ ...audit.entries[0], big: '12' }, audit.entries[1]] });
    // Byte for byte what JSON.stringify writes of it.
    expect(storage.snapshot()[KEY]).toBe(JSON.stringify(blob));
  });

  it('a failing store is reported and does not stop the chain', async () => {
    const failing: SecureStorage = {
      read: async () => null,
      write: () => Promise.reject(new Error('disk full')),
      delete: async () => undefined,
    };
    const errors: unknown[] = [];
    const audit = new Audit(channel(failing), { onPersistError: (e) => errors.push(e) });
    await audit.record({ type: 'a' });
    await audit.record({ type: 'b' });
    expect(audit.entries).toHaveLength(2);
    expect(errors.map(String)).toEqual(['Error: disk full', 'Error: disk full']);
  });

  it('a log opened again continues the stored chain, big integers included', async () => {
    const storage = new MemoryStorage();
    const clock = new ManualClock(0);
    const first = new Audit(channel(storage), { clock });
    await first.record({ type: 'a', amount: 5n, nested: { z: 1, a: [2n] } });
    await first.record({ type: 'b' });
    const second = await Audit.open(channel(storage), { clock });
    expect([second.seq, second.head, second.anchor]).toEqual([2, first.head, 'genesis']);
    const next = await second.record({ type: 'c' });
    expect(next.seq).toBe(2);
    const third = await Audit.open(channel(storage), { clock });
    expect(third.entries.map((e) => e.type)).toEqual(['a', 'b', 'c']);
    expect(third.head).toBe(next.hash);
    expect(stored(storage)[BROKEN]).toBeUndefined();
  });

  it.each([
    ['an edited entry', (log: { entries: Record<string, unknown>[] }) => void (log.entries[0]!.type = 'forged')],
    ['a dropped entry', (log: { entries: Record<string, unknown>[] }) => void log.entries.splice(0, 1)],
    ['a moved head', (log: { head: string }) => void (log.head = 'genesis')],
  ])('%s is kept aside and a new chain links to the old head', async (_label, tamper) => {
    const storage = new MemoryStorage();
    const first = new Audit(channel(storage));
    await first.record({ type: 'a' });
    await first.record({ type: 'b' });
    const blob = stored(storage);
    const log = blob[LOG] as { head: string; entries: Record<string, unknown>[] };
    tamper(log as never);
    await storage.write(KEY, JSON.stringify(blob));

    const reopened = await Audit.open(channel(storage));
    expect(reopened.entries).toHaveLength(1);
    expect(reopened.entries[0]).toMatchObject({ seq: 0, type: 'audit_reset' });
    expect(reopened.entries[0]!.oldHead).toBe(log.head);
    const after = stored(storage);
    expect(after[BROKEN]).toEqual([log]);
    expect((after[LOG] as { head: string }).head).toBe(reopened.head);
  });

  it('a stored log that is not a log is kept aside too, after earlier broken ones', async () => {
    const storage = new MemoryStorage({ [KEY]: JSON.stringify({ [LOG]: 'junk', [BROKEN]: [{ old: 1 }] }) });
    const audit = await Audit.open(channel(storage));
    expect(audit.entries[0]).toMatchObject({ type: 'audit_reset', oldHead: null, reason: 'stored log is not an object' });
    expect(stored(storage)[BROKEN]).toEqual([{ old: 1 }, 'junk']);
  });

  it('when the broken log cannot be kept aside, the open fails', async () => {
    const blob = JSON.stringify({ [LOG]: { head: 'x', anchor: 'genesis', entries: [] } });
    const readOnly: SecureStorage = {
      read: async () => blob,
      write: () => Promise.reject(new Error('read-only')),
      delete: async () => undefined,
    };
    await expect(Audit.open(channel(readOnly))).rejects.toThrow('read-only');
  });
});
