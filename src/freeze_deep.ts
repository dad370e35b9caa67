// Data frozen all the way down: what holds it may keep what it worked out from it, and the
// store's text memo never walks it again. What is frozen already is taken as frozen through
// (a booked fill), so freezing a deal does not walk its past fills again.

export function freezeDeep<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) freezeDeep(x);
  }
  return v;
}
