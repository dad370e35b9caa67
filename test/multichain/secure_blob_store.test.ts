import { describe, expect, it } from 'vitest';
import { JsonText } from '../../src/json';
import { SecureBlobStore } from '../../src/multichain/secure_blob_store';
import { MemoryStorage } from '../../src/platform/secure_storage';

describe('secure blob store writes', () => {
  it('writes JSON.stringify of the merged blob, whether it read the blob back or kept its own last text', async () => {
    const storage = new MemoryStorage({ k: '{"b":1,"10":2}' });
    const blob = new SecureBlobStore('k', storage);
    const byKey = { toJSON: (key: string) => `named ${key}` };
    const steps: [string, Record<string, unknown>, string | null][] = [
      ['a member added to a stored blob', { a: [1, { c: 'x' }] }, null],
      ['integer keys sort first', { '2': true, a: 'again' }, null],
      ['a member as ready text', { big: new JsonText('{"n":"5"}') }, null],
      ['undefined leaves a member out', { b: undefined, fn: () => 1 }, null],
      ['toJSON sees the member name, "__proto__" is a member', { t: byKey, ...JSON.parse('{"__proto__": {"p": 1}}') }, null],
      ['a write by someone else is read back', { after: 1 }, '{"z":0,"a":"theirs"}'],
      ['and merged into again', { a: new JsonText('[]') }, null],
    ];
    for (const [what, entries, external] of steps) {
      if (external !== null) await storage.write('k', external);
      const before = JSON.parse((await storage.read('k')) ?? '{}') as object;
      await blob.set(entries);
      const plain = Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, v instanceof JsonText ? JSON.parse(v.text) : v]));
      expect(await storage.read('k'), what).toBe(JSON.stringify({ ...before, ...plain }));
    }
    expect(await blob.get(['a', 'after', 'z', 'big'])).toEqual({ a: [], after: 1, z: 0 });
  });

  it('joins the writes asked for while one runs into one, each caller settled by the write that holds its entries', async () => {
    // A storage that holds each write until let go, and fails the one it is told to.
    class HeldStorage extends MemoryStorage {
      readonly held: (() => void)[] = [];
      writes = 0;
      failNext = false;
      override async write(key: string, value: string): Promise<void> {
        this.writes++;
        const fail = this.failNext;
        this.failNext = false;
        await new Promise<void>((go) => this.held.push(go));
        if (fail) throw new Error('disk full');
        await super.write(key, value);
      }
    }
    const storage = new HeldStorage();
    const blob = new SecureBlobStore('k', storage);
    const letGo = async (): Promise<void> => {
      while (storage.held.length === 0) await new Promise((r) => setTimeout(r, 0));
      storage.held.shift()!();
    };
    const first = blob.set({ a: 1 });
    await new Promise((r) => setTimeout(r, 0));
    // While the first write runs, a hundred more: one write after it, the latest values, in order.
    const later = Array.from({ length: 100 }, (_, i) => blob.set(i % 2 === 0 ? { n: i, a: 2 } : { m: i, ...JSON.parse('{"__proto__": {"p": 1}}') }));
    await letGo();
    await first;
    await letGo();
    await Promise.all(later);
    expect(storage.writes).toBe(2);
    expect(await storage.read('k')).toBe(JSON.stringify({ a: 2, n: 98, m: 99, ...JSON.parse('{"__proto__": {"p": 1}}') }));
    // A failed write fails every caller whose entries it held, and the next write still goes.
    storage.failNext = true;
    const failing = [blob.set({ x: 1 }), blob.set({ w: 1 })];
    await letGo();
    for (const p of failing) await expect(p).rejects.toThrow('disk full');
    const after = blob.set({ z: 1 });
    await letGo();
    await after;
    expect(storage.writes).toBe(4);
    expect(await storage.read('k')).toBe(JSON.stringify({ a: 2, n: 98, m: 99, ...JSON.parse('{"__proto__": {"p": 1}}'), z: 1 }));
  });
});
