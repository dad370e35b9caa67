// A planner context in the runner's shape: fixed clock, a price table, held planner positions
// and a policy view, recording which symbols the plan asked prices for.

import type { PlannerPosition, StrategyContext } from '../../../src/agent/strategies/strategy';

export interface ContextOptions {
  now?: number;
  prices?: Record<string, number>;
  /** Held units by symbol (decimal integer text), or null for a context without positions. */
  held?: Record<string, string> | null;
  positions?: PlannerPosition[];
  sessionUsd?: unknown;
  network?: string;
}

export function contextOf(o: ContextOptions = {}): StrategyContext & { asked: string[][] } {
  const asked: string[][] = [];
  const positions: PlannerPosition[] =
    o.positions ?? Object.entries(o.held ?? {}).map(([symbol, confirmed]) => ({ asset: { symbol }, confirmed }));
  const ctx: StrategyContext & { asked: string[][] } = {
    asked,
    now: () => o.now ?? 1_700_000_000_000,
    network: () => o.network ?? 'testnet',
    prices: async (symbols) => {
      asked.push([...symbols]);
      const table = o.prices ?? {};
      return new Map(symbols.filter((s) => Object.hasOwn(table, s)).map((s) => [s, table[s] as number]));
    },
    policy: () => (o.sessionUsd === undefined ? {} : { sessionUsd: o.sessionUsd }),
  };
  if (o.held !== null) ctx.positions = async () => positions;
  return ctx;
}
