// Each icon is painted once per size, ink and pixel ratio; every canvas that shows it
// again copies those pixels. A card drawn anew (a spinner back to its refresh button,
// a row of the same token) then costs one copy, not a walk over the icon's paths.

/** Enough for every icon of every screen in both themes; past it the copies are painted anew. */
export const MAX_PAINTED = 512;

export interface PaintedIcons<C> {
  /** The painted copy for the key, painting it with `paint` the first time. */
  get(key: string, paint: () => C | null): C | null;
  readonly size: number;
}

export function paintedIcons<C>(): PaintedIcons<C> {
  const copies = new Map<string, C>();
  return {
    get(key, paint) {
      const known = copies.get(key);
      if (known !== undefined) return known;
      const made = paint();
      if (made === null) return null;
      if (copies.size >= MAX_PAINTED) copies.clear();
      copies.set(key, made);
      return made;
    },
    get size() {
      return copies.size;
    },
  };
}

/** The copy's key: the same body at the same size in the same ink on the same screen. */
export function paintedKey(cacheKey: string, size: number, ink: number, ratio: number): string {
  return `${cacheKey}|${size}|${ink}|${ratio}`;
}
