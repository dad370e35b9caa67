// JSON text of a large, mostly unchanged value, rebuilt only where it changed. Each plain
// map and list keeps the values it was written from and its text; the next write compares
// every value again (primitives by identity, maps and lists by walking them), so nothing
// is trusted to stay unchanged, and only the changed parts are turned into text anew. The
// one exception is a deeply frozen value (a closed deal): it cannot change, so it is not
// walked again.
// The text equals JSON.stringify of the value; in big-integer mode it equals
// JSON.stringify(encodeState(value)), big integers as decimal text.

/** The written form of one value; hand it back to the next `jsonTextOf` of the same place. */
export interface TextNode {
  readonly obj: object;
  /** Written in big-integer mode. */
  readonly big: boolean;
  /** Own keys of a map, null for a list; null too for a value written without memo. */
  readonly keys: readonly string[] | null;
  readonly vals: readonly unknown[];
  readonly kids: readonly (TextNode | undefined)[];
  /** Text of each member (undefined: left out of a map, null in a list). */
  readonly texts: readonly (string | undefined)[];
  readonly plain: boolean;
  /** The value and all inside it are frozen data: its text can never go stale. */
  readonly frozen: boolean;
  readonly text: string | undefined;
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
  return JSON.stringify(v);
}

// The reference form, for values the memo does not take apart.
function fallbackText(o: object, big: boolean, encode: (v: unknown) => unknown): string | undefined {
  return JSON.stringify(big ? encode(o) : o);
}

// Texts joined by concatenation, so a new text shares its unchanged members' texts.
function join(keys: readonly string[] | null, texts: readonly (string | undefined)[], big: boolean): string {
  let out = '';
  let first = true;
  if (keys === null) {
    for (const t of texts) {
      out += (first ? '' : ',') + (t ?? 'null');
      first = false;
    }
    return `[${out}]`;
  }
  for (let i = 0; i < keys.length; i++) {
    const t = texts[i];
    // In big mode the copy assigns "__proto__", which sets the copy's prototype: the key is not written.
    if (t === undefined || (big && keys[i] === '__proto__')) continue;
    out += (first ? '' : ',') + JSON.stringify(keys[i]) + ':' + t;
    first = false;
  }
  return `{${out}}`;
}

export class JsonTextMemo {
  /**
   * @param encode the big-integer form of a value the memo does not take apart (a class
   *   instance, a list subclass): the text is then JSON.stringify(encode(value)).
   */
  private _forIn = false;
  // Set by `_sameMap` when it stopped at a member whose node it had already brought up to date.
  private _freshAt = -1;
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
    const node = this._sync(v, prev, big, bigAt);
    return { text: node.text, node };
  }

  private _sync(o: object, prev: TextNode | undefined, big: boolean, bigAt: string | null): TextNode {
    if (!isPlain(o)) return { obj: o, big, keys: null, vals: [], kids: [], texts: [], plain: false, frozen: false, text: fallbackText(o, big, this._encode) };
    const isList = Array.isArray(o);
    const hints = prev !== undefined && prev.plain && prev.big === big ? prev : null;
    let freshAt = -1;
    let fresh: TextNode | undefined;
    if (!isList && hints !== null && hints.keys !== null && this._forIn) {
      if (this._sameMap(o, hints, big, bigAt)) return hints;
      freshAt = this._freshAt;
      fresh = this._fresh;
    }
    const keys = isList ? null : Object.keys(o);
    // One builtin call instead of a keyed load per member; the same order as the keys.
    const values: readonly unknown[] = isList ? (o as unknown[]) : Object.values(o);
    const n = isList ? values.length : keys!.length;
    // The previous node is only a hint: every value is compared again below.
    const base = hints !== null && hints.vals.length === n && (isList ? hints.keys === null : hints.keys !== null && sameKeys(hints.keys, keys!)) ? hints : null;
    // Filled from the first difference on; until then the previous node holds.
    let vals: unknown[] | null = null;
    let kids: (TextNode | undefined)[] | null = null;
    let texts: (string | undefined)[] | null = null;
    if (base === null) {
      vals = new Array<unknown>(n);
      kids = new Array<TextNode | undefined>(n);
      texts = new Array<string | undefined>(n);
    }
    let byObj: Map<object, TextNode> | null = null;
    for (let i = 0; i < n; i++) {
      const k = keys === null ? i : keys[i]!;
      const x = values[i];
      const kidBig = big || (bigAt !== null && k === bigAt);
      let kid: TextNode | undefined;
      let text: string | undefined;
      if (typeof x !== 'object' || x === null) {
        if (base !== null && base.kids[i] === undefined && Object.is(base.vals[i], x)) {
          if (vals === null) continue;
          text = base.texts[i];
        } else text = primitiveText(x, kidBig);
      } else {
        // The same object at the same place, else the same object moved within this list or map.
        let hint = i === freshAt && fresh!.obj === x ? fresh : hints !== null && i < hints.kids.length ? hints.kids[i] : undefined;
        if (hint !== undefined && hint.obj !== x) {
          byObj ??= kidsByObject(hints!);
          hint = byObj.get(x) ?? hint;
        }
        kid = hint !== undefined && hint.frozen && hint.obj === x && hint.big === kidBig ? hint : this._sync(x, hint, kidBig, null);
        if (vals === null && kid === base!.kids[i]) continue;
        text = kid.text;
      }
      if (vals === null) {
        vals = base!.vals.slice(0, i);
        kids = base!.kids.slice(0, i);
        texts = base!.texts.slice(0, i);
      }
      vals[i] = x;
      kids![i] = kid;
      texts![i] = text;
    }
    if (vals === null) return base!;
    return { obj: o, big, keys, vals, kids: kids!, texts: texts!, plain: true, frozen: frozenData(o, kids!), text: join(keys, texts!, big) };
  }

  // Whether a plain map still holds what `base` was written from: the same keys in order, the
  // same primitives, and members whose nodes stay as they are. Walks with for-in, which
  // allocates nothing; at the first difference it stops, leaving a member node it already
  // made in `_fresh`.
  private _sameMap(o: object, base: TextNode, big: boolean, bigAt: string | null): boolean {
    const keys = base.keys!;
    this._freshAt = -1;
    let j = 0;
    for (const k in o) {
      if (j >= keys.length || k !== keys[j]) return false;
      const x = (o as Record<string, unknown>)[k];
      const was = base.kids[j];
      if (typeof x !== 'object' || x === null) {
        if (was !== undefined || !Object.is(base.vals[j], x)) return false;
      } else {
        if (was === undefined || was.obj !== x) return false;
        const kidBig = big || (bigAt !== null && k === bigAt);
        const kid = was.frozen && was.big === kidBig ? was : this._sync(x, was, kidBig, null);
        if (kid !== was) {
          this._freshAt = j;
          this._fresh = kid;
          return false;
        }
      }
      j++;
    }
    return j === keys.length;
  }
}

// Frozen, with plain data members only (a getter could answer differently), and the same below.
function frozenData(o: object, kids: readonly (TextNode | undefined)[]): boolean {
  if (!Object.isFrozen(o)) return false;
  for (const kid of kids) if (kid !== undefined && !kid.frozen) return false;
  for (const d of Object.values(Object.getOwnPropertyDescriptors(o))) if (!('value' in d)) return false;
  return true;
}

function hasEnumerable(o: object): boolean {
  for (const _ in o) return true;
  return false;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function kidsByObject(prev: TextNode): Map<object, TextNode> {
  const m = new Map<object, TextNode>();
  for (const kid of prev.kids) if (kid !== undefined && !m.has(kid.obj)) m.set(kid.obj, kid);
  return m;
}
