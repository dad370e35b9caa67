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
});
