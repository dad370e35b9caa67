// The secure random source. Replaceable so tests can make randomness repeatable;
// production code never swaps it.

export type RandomSource = (out: Uint8Array) => void;

const systemRandom: RandomSource = (out) => {
  // getRandomValues fills at most 65,536 bytes a call.
  for (let i = 0; i < out.length; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(out.length, i + 65536)) as Uint8Array<ArrayBuffer>);
  }
};

let current: RandomSource = systemRandom;

/** Fills `out` from the active random source. */
export function fillRandom(out: Uint8Array): void {
  current(out);
}

/** Installs a random source (tests only); `undefined` restores the system's. */
export function setRandomSource(source: RandomSource | undefined): void {
  current = source ?? systemRandom;
}
