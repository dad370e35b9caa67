// Data frozen all the way down: what holds it may keep what it worked out from it, and the
// store's text memo never walks it again.

export function freezeDeep<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    // A frozen map may still hold members that are not (a list frozen on its own is).
    Object.freeze(v);
    for (const x of Object.values(v)) freezeDeep(x);
  }
  return v;
}
