// A pair's parts as a tick reads them, worked out once per pair text: every tick of every bot
// on a pair would otherwise split, upper-case and join the same text again.

import { splitPair } from '../bots/bot';

export interface PairParts {
  readonly base: string;
  readonly quote: string;
  /** The pair as `BASE/QUOTE`, upper case. */
  readonly name: string;
  /** What the price lookup is asked for: base, then quote. */
  readonly symbols: readonly string[];
}

const known = new Map<string, PairParts>();
// Pairs come from the bots' universes, a few hundred at most; the bound only keeps odd input
// from growing the map.
const KNOWN_MAX = 4096;

/** The pair's parts; a text that is not `BASE/QUOTE` fails as `splitPair` fails. */
export function pairParts(pair: string): PairParts {
  let parts = known.get(pair);
  if (parts === undefined) {
    const [base, quote] = splitPair(pair);
    parts = Object.freeze({ base, quote, name: `${base}/${quote}`, symbols: Object.freeze([base, quote]) });
    if (known.size < KNOWN_MAX) known.set(pair, parts);
  }
  return parts;
}
