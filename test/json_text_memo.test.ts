import { describe, expect, it } from 'vitest';
import { encodeState } from '../src/agent/bots/bot_state_codec';
import { freezeDeep } from '../src/freeze_deep';
import { JsonTextMemo, kidAt, type TextNode } from '../src/json_text_memo';

class Point {
  constructor(
    readonly x: number,
    readonly y = 2n,
  ) {}
}
class Tagged extends Array<number> {}

// Values whose text the memo must write exactly as the reference does.
function awkward(): Record<string, unknown> {
  const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
  const protoKey = JSON.parse('{"__proto__": {"a": 1}, "b": 2}') as unknown;
  return {
    big: 12345678901234567890n,
    nums: [0, -0, 1e21, 1.5, NaN, Infinity],
    text: 'quote " slash \\ line\n lone \ud800 emoji 😀',
    skipped: undefined,
    fn: () => 1,
    inList: [undefined, () => 1, null],
    holes,
    '10': 'integer key',
    '2': 'sorts first',
    protoKey,
    nullProto: Object.assign(Object.create(null) as object, { z: 1n }),
    date: new Date(0),
    map: new Map([['k', 1]]),
    point: new Point(1),
    tagged: Tagged.from([1, 2]),
    withToJson: { toJSON: () => 'own form' },
    nested: { deeper: { deepest: [1n, { q: 2n }] } },
  };
}

describe('memoised JSON text', () => {
  it('writes what JSON.stringify writes, of the encoded state in big-integer mode', () => {
    const memo = new JsonTextMemo(encodeState);
    const v = awkward();
    expect(memo.textOf(v, undefined, true).text).toBe(JSON.stringify(encodeState(v)));
    const plain = { ...v, big: 1, point: new Point(1, 5 as never), nested: { a: [1, { b: 'x' }] }, nullProto: Object.create(null) };
    expect(memo.textOf(plain, undefined, false).text).toBe(JSON.stringify(plain));
    // Outside big mode a big integer fails as JSON.stringify fails.
    expect(() => memo.textOf({ a: { b: 1n } }, undefined, false)).toThrow(TypeError);
    // Only the named top-level member is in big mode.
    const rec = { config: { a: 1 }, state: { n: 5n } };
    expect(memo.textOf(rec, undefined, false, 'state').text).toBe(JSON.stringify({ ...rec, state: encodeState(rec.state) }));
    expect(() => memo.textOf({ config: { n: 1n }, state: {} }, undefined, false, 'state')).toThrow(TypeError);
    for (const p of [null, 7, 'x', 3n, undefined]) expect(memo.textOf(p, undefined, true).text).toBe(JSON.stringify(encodeState(p)));
  });

  it('sees every change made in place, at any depth, between writes', () => {
    const memo = new JsonTextMemo(encodeState);
    const deal = { id: 'd1', fills: [{ qty: 1n }, { qty: 2n }], status: 'open' };
    const frozenOuter = Object.freeze({ inner: { n: 1 } });
    const getterBox = Object.freeze(Object.defineProperty({}, 'v', { get: () => counter, enumerable: true }));
    let counter = 0;
    const v: Record<string, unknown> = { a: 1, deal, list: [deal, { k: 'x' }], frozenOuter, getterBox, nested: awkward() };
    let node: TextNode | undefined;
    const steps: [string, () => void][] = [
      ['nothing', () => {}],
      ['a primitive', () => (v['a'] = 2)],
      ['a big integer deep down', () => (deal.fills[1]!.qty = 3n)],
      ['a push', () => deal.fills.push({ qty: 4n })],
      ['a shift', () => deal.fills.shift()],
      ['a swap of objects', () => (v['list'] = [(v['list'] as unknown[])[1], deal])],
      ['a new key', () => (v['b'] = { c: 1 })],
      ['a deleted key', () => delete v['a']],
      ['keys in a new order', () => Object.assign(v, { a: 9, b: v['b'] })],
      ['undefined for a value', () => (v['b'] = undefined)],
      ['a value under a frozen map', () => (frozenOuter.inner.n = 2)],
      ['what a frozen getter answers', () => (counter = 1)],
      ['a map for a list', () => (deal.fills = { 0: { qty: 1n } } as never)],
      ['NaN and -0', () => (v['a'] = NaN)],
      ['NaN to -0', () => (v['a'] = -0)],
      ['a date in place', () => (v['nested'] as { date: Date }).date.setTime(5)],
      ['a class instance', () => ((v['nested'] as Record<string, unknown>)['point'] = new Point(3))],
    ];
    for (const [what, change] of steps) {
      change();
      const out = memo.textOf(v, node, true);
      expect(out.text, what).toBe(JSON.stringify(encodeState(v)));
      node = out.node;
    }
  });

  it('keeps the front of a list or map it wrote before only while that front stays as it was', () => {
    const memo = new JsonTextMemo(encodeState);
    const fill = (n: number) => Object.freeze({ side: 'buy', qty: n * 10, ts: n });
    const open = { n: 1 };
    const fills: unknown[] = [fill(0), open];
    const v: Record<string, unknown> = { id: 'b', fills, mid: 0, state: { last: 0n } };
    let node: TextNode | undefined;
    const steps: [string, () => void][] = [
      ['appends, one write each', () => fills.push(fill(1))],
      ['another append', () => fills.push(fill(2), fill(3))],
      ['the last member of the map', () => ((v['state'] as { last: bigint }).last = 1n)],
      ['the last member again', () => ((v['state'] as { last: bigint }).last = 2n)],
      ['a map in the written front', () => (open.n = 2)],
      ['a frozen item swapped in the front', () => (fills[0] = fill(9))],
      ['a primitive in the front', () => (fills[0] = 7)],
      ['NaN in the front', () => (fills[0] = NaN)],
      ['NaN kept', () => {}],
      ['the end dropped', () => fills.splice(3)],
      ['dropped to empty', () => fills.splice(0)],
      ['refilled', () => fills.push(fill(4), fill(5))],
      ['a map in the first member', () => (v['id'] = { n: 1, f: [fill(6)] })],
      ['that map moved into the list, changed on the way', () => {
        const moved = v['id'] as { n: number };
        moved.n = 2;
        fills.push(moved);
        v['id'] = 'd';
      }],
      ['and frozen there', () => Object.freeze(fills.at(-1))],
      ['a member before the last', () => (v['mid'] = 1)],
      ['the first member', () => (v['id'] = 'c')],
      ['a member moved to the end', () => Object.assign(v, { mid: (delete v['mid'], 2) })],
      ['the end of the map dropped', () => delete v['mid']],
    ];
    for (const [what, change] of steps) {
      change();
      const out = memo.textOf(v, node, false, 'state');
      expect(out.text, what).toBe(JSON.stringify({ ...v, state: encodeState(v['state']) }));
      node = out.node;
    }
  });


  it('writes long texts, left joined from their members, exactly, whatever changes below them', () => {
    const memo = new JsonTextMemo(encodeState);
    const fill = (n: number) => Object.freeze({ side: 'sell', kind: 'grid', level: n % 6, priceUc: BigInt(n) * 1_000_003n, ts: n, paper: true, txid: null });
    const deal = { id: 'b:T/USDC', levels: [{ i: 0, heldQty: 0n }, { i: 1, heldQty: 5n }], fills: Array.from({ length: 40 }, (_, n) => fill(n)) };
    const closed = Array.from({ length: 12 }, (_, n) => Object.freeze({ id: `c${n}`, fills: Object.freeze([fill(n)]) }));
    const state = { byPair: { 'T/USDC': { deal, lastCloseAt: 0 } }, closedDeals: closed, realizedUc: 0n };
    const v = { id: 'b', config: { gridCount: 6 }, state };
    let node: TextNode | undefined;
    const steps: [string, () => void][] = [
      ['first write', () => {}],
      ['a level deep down', () => (deal.levels[1]!.heldQty = 0n)],
      ['a fill appended', () => deal.fills.push(fill(40))],
      ['the oldest fills dropped', () => deal.fills.splice(0, 5)],
      ['a deal closed and a new one opened', () => {
        closed.push(Object.freeze({ ...deal, fills: Object.freeze([...deal.fills]) }) as never);
        state.byPair['T/USDC'].deal = { id: 'b:T/USDC:2', levels: [], fills: [] };
        state.realizedUc = 77n;
      }],
      ['nothing', () => {}],
      ['a closed deal swapped for another', () => (closed[3] = closed[4]!)],
    ];
    for (const [what, change] of steps) {
      change();
      const out = memo.textOf(v, node, false, 'state');
      expect(out.text!.length, what).toBeGreaterThan(1024);
      expect(out.text, what).toBe(JSON.stringify({ ...v, state: encodeState(state) }));
      node = out.node;
    }
  });
  it('reuses an unchanged part without writing it again, and a frozen part without walking it', () => {
    const memo = new JsonTextMemo(encodeState);
    const closed = Object.freeze({ id: 'c', fills: Object.freeze([Object.freeze({ qty: 1n })]) });
    const v = { closed: [closed], open: { n: 1 } };
    const first = memo.textOf(v, undefined, true);
    const second = memo.textOf(v, first.node, true);
    expect(second.node).toBe(first.node);
    v.open.n = 2;
    const third = memo.textOf(v, second.node, true);
    expect(third.node).not.toBe(first.node);
    expect(kidAt(kidAt(third.node!, 0)!, 0)).toBe(kidAt(kidAt(first.node!, 0)!, 0));
    expect(kidAt(kidAt(third.node!, 0)!, 0)!.frozen).toBe(true);
    expect(third.text).toBe(JSON.stringify(encodeState(v)));
  });

  it('a value frozen where it lies after it was written (a deal at its close) is not walked again', () => {
    const memo = new JsonTextMemo(encodeState);
    const deal = { id: 'd', hits: [false, false], fills: [Object.freeze({ qty: 1n })] };
    const v = { closed: [deal] };
    const first = memo.textOf(v, undefined, true);
    freezeDeep(deal);
    // Unchanged, so the nodes written before still stand, now frozen all the way up.
    const second = memo.textOf(v, first.node, true);
    const node = kidAt(kidAt(second.node!, 0)!, 0)!;
    expect([node.frozen, node.obj, second.text]).toEqual([true, deal, first.text]);
    // The later write takes it as it is, without a look at its members.
    const third = memo.textOf(v, second.node, true);
    expect(kidAt(kidAt(third.node!, 0)!, 0)).toBe(node);
    // Frozen on top only, a member could still change: it is walked each time.
    const shallow = { hits: [false] };
    const w = { shallow };
    const a = memo.textOf(w, undefined, true);
    Object.freeze(shallow);
    const b = memo.textOf(w, a.node, true);
    expect(kidAt(b.node!, 0)!.frozen).toBe(false);
    shallow.hits[0] = true;
    expect(memo.textOf(w, b.node, true).text).toBe('{"shallow":{"hits":[true]}}');
  });

  it('is not misled by an enumerable member on the shared prototype', () => {
    const memo = new JsonTextMemo(encodeState);
    const v: Record<string, unknown> = { x: 1, a: 2 };
    const first = memo.textOf(v, undefined, true);
    Object.defineProperty(Object.prototype, 'a', { value: 2, enumerable: true, configurable: true, writable: true });
    try {
      delete v['a'];
      expect(memo.textOf(v, first.node, true).text).toBe('{"x":1}');
    } finally {
      delete (Object.prototype as Record<string, unknown>)['a'];
    }
  });
});
