// Whether the bots' own price rule can price a pair's symbols, asked before a bot is made
// for it: a bot on a symbol nothing prices would skip every tick. The lookup is bounded,
// and a lookup whose sources failed says so rather than passing for "no price".

import type { Timers } from '../platform/timers';
import { marketPrices, type LookupTrouble } from './bots_market';
import type { BotsMarketSide } from './bots_sides';

/** Longer than one price source's own time-out, so a slow answer still counts. */
export const PRICE_CHECK_MS = 15_000;

/** "unchecked": the lookup failed or took too long, so the answer is not known. */
export type PriceVerdict = 'priced' | 'unpriced' | 'unchecked';

export interface PriceCheckSide extends BotsMarketSide {
  readonly timers: Timers;
}

export async function priceVerdicts(c: PriceCheckSide, symbols: readonly string[]): Promise<Map<string, PriceVerdict>> {
  const trouble: LookupTrouble = { failed: false };
  let cancel = (): void => undefined;
  const late = new Promise<null>((resolve) => (cancel = c.timers.after(PRICE_CHECK_MS, () => resolve(null))));
  let prices: Map<string, number> | null;
  try {
    prices = await Promise.race([marketPrices(c, symbols, trouble), late]);
  } catch {
    prices = null;
  } finally {
    cancel();
  }
  const out = new Map<string, PriceVerdict>();
  for (const s of symbols) {
    if (prices?.has(s) === true) out.set(s, 'priced');
    else out.set(s, prices === null || trouble.failed ? 'unchecked' : 'unpriced');
  }
  return out;
}
