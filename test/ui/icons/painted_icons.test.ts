/*
 * Checks the store that keeps finished icon pictures. A key is built from name, size, ink and
 * pixel ratio; on a miss the store calls the paint function it is handed, and on a hit it returns
 * the kept result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAINTED, paintedIcons, paintedKey } from '../../../src/ui/icons/painted_icons';

describe('painted icons', () => {
  it('paints an icon once per size, ink and pixel ratio, and paints again what could not be painted', () => {
    const copies = paintedIcons<string>();
    const painted: string[] = [];
    const paint = (key: string) => () => (painted.push(key), `pixels of ${key}`);
    const keys = [paintedKey('refresh', 18, 0xff000000, 1), paintedKey('refresh', 18, 0xff000000, 1), paintedKey('refresh', 18, 0xffffffff, 1), paintedKey('refresh', 24, 0xff000000, 1), paintedKey('refresh', 18, 0xff000000, 2), paintedKey('copy', 18, 0xff000000, 1)];
    expect(keys.map((k) => copies.get(k, paint(k)))).toEqual(keys.map((k) => `pixels of ${k}`));
    // Six requests hold five distinct keys, so the repeated one must not paint again.
    expect(painted).toEqual([...new Set(keys)]);
    // A null result is not kept, so the next request tries again.
    expect([copies.get('lost', () => null), copies.get('lost', () => 'found')]).toEqual([null, 'found']);
  });

  it('stays bounded: past its limit it starts over', () => {
    const copies = paintedIcons<number>();
    // The loop runs to the limit inclusive, adding one key too many; the store is emptied and only
    // that last key remains.
    for (let i = 0; i <= MAX_PAINTED; i++) copies.get(String(i), () => i);
    expect(copies.size).toBe(1);
    let again = 0;
    copies.get('0', () => ++again);
    expect(again).toBe(1);
  });
});
