// JSON text of a large, mostly unchanged value, rebuilt only where it changed. Each plain
// map and list keeps the values it was written from and its text; the next write compares
// every value again (primitives by identity, maps and lists by walking them), so nothing
// is trusted to stay unchanged, and only the changed parts are turned into text anew. The
// one exception is a deeply frozen value (a closed deal): it cannot change, so it is not
// walked again.
// The text equals JSON.stringify of the value; in big-integer mode it equals
// JSON.stringify(encodeState(value)), big integers as decimal text.

import { keyHead } from './json_key_head';
import { primitiveJsonText } from './json_primitive_text';

/** The written form of one value; hand it back to the next `jsonTextOf` of the same place. */
export interface TextNode {
  readonly obj: object;
  /** Written in big-integer mode. */
  readonly big: boolean;
  /** Own keys of a map, null for a list; null too for a value written without memo. */
  readonly keys: readonly string[] | null;
  /**
   * Per member, in one array (one allocation per node rather than three): the value at
   * `i * 3`, its node at `i * 3 + 1`, its text at `i * 3 + 2` (undefined: left out of a
   * map, null in a list).
   */
  readonly slots: readonly unknown[];
  readonly plain: boolean;
  /** The value and all inside it are frozen data: its text can never go stale. */
  readonly frozen: boolean;
  readonly text: string | undefined;
  /** The joined text of the members before `preAt`, reused while they stay as they are. */
  readonly preAt: number;
  readonly pre: string;
  /**
   * How many leading members are primitives or frozen values: whether one of them stayed is
   * told by its value slot alone, without a look at its node.
   */
  readonly fixedLead: number;
}

const VAL = 0;
const KID = 1;
const TEXT = 2;
const STRIDE = 3;

/** How many members a node was written from. */
function countOf(node: TextNode): number {
  return node.slots.length / STRIDE;
}

/** The node of member `i` (undefined for a primitive). */
export function kidAt(node: TextNode, i: number): TextNode | undefined {
  return node.slots[i * STRIDE + KID] as TextNode | undefined;
}

function isPlain(o: object): boolean {
  const proto: unknown = Object.getPrototypeOf(o);
  if (Array.isArray(o)) return proto === Array.prototype;
  // A map with a toJSON member is written by JSON.stringify's own rules.
  return (proto === Object.prototype || proto === null) && (o as { toJSON?: unknown }).toJSON === undefined;
}

function primitiveText(v: unknown, big: boolean): string | undefined {
  if (typeof v === 'bigint' && big) return `"${v.toString()}"`;
  // JSON.stringify's own answer, its TypeError for a big integer outside big mode included.
  return primitiveJsonText(v);
}

// The reference form, for values the memo does not take apart.
function fallbackText(o: object, big: boolean, encode: (v: unknown) => unknown): string | undefined {
  return JSON.stringify(big ? encode(o) : o);
}

// Members `from` to `to` joined onto `pre` (the text of the members before them) by
// concatenation, so a new text shares its unchanged members' texts.
function joinFrom(keys: readonly string[] | null, slots: readonly unknown[], big: boolean, from: number, to: number, pre: string): string {
  let out = pre;
  if (keys === null) {
    for (let i = from; i < to; i++) out += (out === '' ? '' : ',') + ((slots[i * STRIDE + TEXT] as string | undefined) ?? 'null');
    return out;
  }
  for (let i = from; i < to; i++) {
    const t = slots[i * STRIDE + TEXT] as string | undefined;
    // In big mode the copy assigns "__proto__", which sets the copy's prototype: the key is not written.
    if (t === undefined || (big && keys[i] === '__proto__')) continue;
    const head = keyHead(keys[i]!);
    out = out === '' ? head.first + t : out + head.next + t;
  }
  return out;
}

export class JsonTextMemo {
  /**
   * @param encode the big-integer form of a value the memo does not take apart (a class
   *   instance, a list subclass): the text is then JSON.stringify(encode(value)).
   */
  private _forIn = false;
  // Set by `_sameMap` when it stopped at a member whose node it had already brought up to date.
  private _freshAt = -1;
  // Set by `_sameMap`: the members before it hold what the node it compared was written from.
  private _stopAt = 0;
  // The nodes of objects that left their place during this write, by object: where one turns
  // up again (a deal moved to the closed ones), its node is the hint.
  private _left: Map<object, TextNode> | null = null;
  private _fresh: TextNode | undefined = undefined;

  constructor(private readonly _encode: (v: unknown) => unknown) {}

  /**
   * The text of `v` and the node to hand back next time. `bigAt` names the members of a
   * top-level map whose values are written in big-integer mode; `big` puts all of `v` in it.
   */
  textOf(v: unknown, prev: TextNode | undefined, big: boolean, bigAt: string | null = null): { text: string | undefined; node: TextNode | undefined } {
    if (typeof v !== 'object' || v === null) return { text: primitiveText(v, big), node: undefined };
    // for-in lists exactly a plain map's own keys unless the shared prototype has enumerable ones.
    this._forIn = !hasEnumerable(Object.prototype);
    try {
      const node = this._sync(v, prev, big, bigAt);
      return { text: node.text, node };
    } finally {
      this._left = null;
    }
  }

  private _sync(o: object, prev: TextNode | undefined, big: boolean, bigAt: string | null): TextNode {
    if (!isPlain(o)) return { obj: o, big, keys: null, slots: NONE, plain: false, frozen: false, text: fallbackText(o, big, this._encode), preAt: 0, pre: '', fixedLead: 0 };
    const isList = Array.isArray(o);
    const hints = prev !== undefined && prev.plain && !prev.frozen && prev.big === big && (prev.keys === null) === isList ? prev : null;
    // Members before `start` are known to hold what the previous node was written from.
    let start = 0;
    let freshAt = -1;
    let fresh: TextNode | undefined;
    if (!isList && hints !== null && this._forIn) {
      if (this._sameMap(o, hints, big, bigAt)) return frozenSince(o, hints);
      start = this._stopAt;
      freshAt = this._freshAt;
      fresh = this._fresh;
    }
    const keys = isList ? null : Object.keys(o);
    // One builtin call instead of a keyed load per member; the same order as the keys.
    const values: readonly unknown[] = isList ? (o as unknown[]) : Object.values(o);
    const n = isList ? values.length : keys!.length;
    // The leading members at the same place under the same key: the previous node is a hint
    // for them, and every one of them is compared again below.
    let same = 0;
    if (hints !== null) {
      const m = Math.min(n, countOf(hints));
      if (isList) same = m;
      else while (same < m && hints.keys![same] === keys![same]) same++;
      // A list's leading members that are the very values or frozen objects written last
      // time, found by a tight scan (a long list of past fills is mostly that).
      if (isList) start = unchangedLead(values, hints, same);
    }
    // Filled from the first difference on; until then the previous node holds.
    let slots: unknown[] | null = null;
    let changedAt = n;
    let byObj: Map<object, TextNode> | null = null;
    for (let i = start; i < n; i++) {
      const k = keys === null ? i : keys[i]!;
      const x = values[i];
      const kidBig = big || (bigAt !== null && k === bigAt);
      let kid: TextNode | undefined;
      let text: string | undefined;
      // The primitive written last time, told by identity before its type is looked at: that
      // look would read the value itself, one more place in memory per member.
      if (i < same && hints!.slots[i * STRIDE + KID] === undefined && Object.is(hints!.slots[i * STRIDE + VAL], x)) {
        if (slots === null) continue;
        text = hints!.slots[i * STRIDE + TEXT] as string | undefined;
      } else if (typeof x !== 'object' || x === null) {
        text = primitiveText(x, kidBig);
      } else {
        if (i === freshAt && fresh!.obj === x) {
          // Made from this very object a moment ago by `_sameMap`: walking it again would
          // repeat that walk once per level above it.
          kid = fresh!;
        } else {
          // The same object at the same place, else the same object moved within this list or map.
          let hint = hints !== null && i < countOf(hints) ? kidAt(hints, i) : undefined;
          if (hint !== undefined && hint.obj !== x) {
            byObj ??= kidsByObject(hints!);
            hint = byObj.get(x) ?? hint;
          }
          // Else an object that left its place earlier in this write (an open deal now closed).
          if (this._left !== null && (hint === undefined || hint.obj !== x)) hint = this._left.get(x) ?? hint;
          kid = hint !== undefined && hint.frozen && hint.obj === x && hint.big === kidBig ? hint : this._sync(x, hint, kidBig, null);
        }
        if (slots === null && i < same && kid === kidAt(hints!, i)) continue;
        text = kid.text;
      }
      if (slots === null) {
        changedAt = i;
        slots = slotsFrom(hints, i, n);
      }
      const was = hints !== null && i < countOf(hints) ? kidAt(hints, i) : undefined;
      if (was !== undefined && was.obj !== x) (this._left ??= new Map()).set(was.obj, was);
      slots[i * STRIDE + VAL] = x;
      slots[i * STRIDE + KID] = kid;
      slots[i * STRIDE + TEXT] = text;
    }
    if (slots === null) {
      // Nothing differs in the members both have: the same node, unless members were dropped.
      if (hints !== null && n === countOf(hints) && same === n) return frozenSince(o, hints);
      slots = hints?.slots.slice(0, n * STRIDE) ?? [];
    }
    // The text of the leading members, unchanged since the previous node, is taken as it was
    // written; only what follows is joined again (a list appended to, the last member of a map).
    const reuse = hints !== null && hints.preAt <= changedAt;
    const pre = joinFrom(keys, slots, big, reuse ? hints.preAt : 0, changedAt, reuse ? hints.pre : '');
    const all = joinFrom(keys, slots, big, changedAt, n, pre);
    const text = keys === null ? `[${all}]` : `{${all}}`;
    // A frozen value is never compared again: its node keeps only its text, in one piece.
    if (frozenData(o, keys, slots)) return { obj: o, big, keys, slots: NONE, plain: true, frozen: true, text: flat(text), preAt: 0, pre: '', fixedLead: 0 };
    // The same keys as before: the node keeps the list it already holds.
    const kept = keys !== null && hints !== null && same === n && hints.keys!.length === n ? hints.keys : keys;
    // The members before `changedAt` are the previous node's; only the new ones are looked at.
    let fixedLead = hints === null ? 0 : Math.min(hints.fixedLead, changedAt);
    if (fixedLead === changedAt) while (fixedLead < n && isFixed(slots[fixedLead * STRIDE + KID] as TextNode | undefined)) fixedLead++;
    // A long text is left joined from its members' texts, which the node keeps anyway: made
    // flat, it would be copied again at every level above each time a member changed.
    return { obj: o, big, keys: kept, slots, plain: true, frozen: false, text: text.length <= FLAT_MAX ? flat(text) : text, preAt: changedAt, pre, fixedLead };
  }

  // Whether a plain map still holds what `base` was written from: the same keys in order, the
  // same primitives, and members whose nodes stay as they are. Walks with for-in, which
  // allocates nothing. At the first difference it stops: `_stopAt` tells where, and a member
  // node it already made is left in `_fresh`. (Set on the way out: the walk below nests.)
  private _sameMap(o: object, base: TextNode, big: boolean, bigAt: string | null): boolean {
    const keys = base.keys!;
    let j = 0;
    let fresh: TextNode | undefined;
    let same = true;
    for (const k in o) {
      if (j >= keys.length || k !== keys[j]) {
        same = false;
        break;
      }
      const x = (o as Record<string, unknown>)[k];
      const was = kidAt(base, j);
      // A member without a node was a primitive: the same one, told by identity alone.
      if (was === undefined) {
        if (!Object.is(base.slots[j * STRIDE + VAL], x)) {
          same = false;
          break;
        }
      } else {
        if (was.obj !== x) {
          same = false;
          break;
        }
        const kidBig = big || (bigAt !== null && k === bigAt);
        const kid = was.frozen && was.big === kidBig ? was : this._sync(was.obj, was, kidBig, null);
        if (kid !== was) {
          fresh = kid;
          same = false;
          break;
        }
      }
      j++;
    }
    this._stopAt = j;
    this._freshAt = fresh === undefined ? -1 : j;
    this._fresh = fresh;
    return same && j === keys.length;
  }
}

// Frozen, with plain data members only (a getter could answer differently), and the same below.
// Only the members the text is made of matter; looking up their getters allocates nothing.
function frozenData(o: object, keys: readonly string[] | null, slots: readonly unknown[]): boolean {
  if (!Object.isFrozen(o)) return false;
  const n = slots.length / STRIDE;
  for (let i = 0; i < n; i++) {
    const kid = slots[i * STRIDE + KID] as TextNode | undefined;
    if (kid !== undefined && !kid.frozen) return false;
  }
  for (let i = 0; i < n; i++) if (lookupGetter.call(o, keys === null ? String(i) : keys[i]!) !== undefined) return false;
  return true;
}

// The node of a value unchanged since it was written, frozen as written when the value has
// been frozen since (a deal at its close, none of its members changed): it is not walked again.
function frozenSince(o: object, node: TextNode): TextNode {
  if (!Object.isFrozen(o) || !frozenData(o, node.keys, node.slots)) return node;
  return { obj: o, big: node.big, keys: node.keys, slots: NONE, plain: true, frozen: true, text: node.text === undefined ? undefined : flat(node.text), preAt: 0, pre: '', fixedLead: 0 };
}

const lookupGetter = (Object.prototype as { __lookupGetter__(key: string): unknown }).__lookupGetter__;

function isFixed(kid: TextNode | undefined): boolean {
  return kid === undefined || kid.frozen;
}

// How many leading members of a list are the primitives or frozen objects `prev` was written
// from. Their value slots alone are compared: a long list of past fills is read as two arrays
// side by side, none of its members' nodes touched. (A list's members share its big mode.)
function unchangedLead(values: readonly unknown[], prev: TextNode, upTo: number): number {
  const slots = prev.slots;
  const lead = Math.min(upTo, prev.fixedLead);
  let i = 0;
  while (i < lead && Object.is(slots[i * STRIDE + VAL], values[i])) i++;
  return i;
}

const NONE: readonly never[] = Object.freeze([]);

/** Texts up to this length are made flat; a longer one is a join of texts its node holds. */
const FLAT_MAX = 1024;

// The text as one flat string: a text joined from many pieces holds on to every piece,
// which is many times the size of the text itself.
function flat(text: string): string {
  Number(text); // reading a joined string's characters flattens it in place
  return text;
}

function hasEnumerable(o: object): boolean {
  for (const _ in o) return true;
  return false;
}

// The slots of a node of `n` members, the first `upTo` as `prev` holds them, made at their full
// size at once: filled by pushes, the array would be copied as it grew and keep the slack.
function slotsFrom(prev: TextNode | null, upTo: number, n: number): unknown[] {
  const slots = new Array<unknown>(n * STRIDE);
  const from = prev === null ? NONE : prev.slots;
  for (let j = 0; j < upTo * STRIDE; j++) slots[j] = from[j];
  return slots;
}

function kidsByObject(prev: TextNode): Map<object, TextNode> {
  const m = new Map<object, TextNode>();
  const n = countOf(prev);
  for (let i = 0; i < n; i++) {
    const kid = kidAt(prev, i);
    if (kid !== undefined && !m.has(kid.obj)) m.set(kid.obj, kid);
  }
  return m;
}
