// What every planner shares: the interface the bot runner calls, the callbacks it hands a
// plan, and the one record a planned swap travels in.

import type { JsonObject } from '../../json';

/** Planner parameters: JSON-like values, keys a planner does not know kept as they are. */
export type StrategyParams = JsonObject;

/** One held planner position: `asset` is a map with `symbol` (and maybe `decimals`) or a bare symbol. */
export interface PlannerPosition {
  asset?: unknown;
  /** Held base units as decimal integer text; absent counts as "0". */
  confirmed?: unknown;
}

/** The policy view a plan may read: `sessionUsd` is the session USD cap, absent or null when none. */
export interface PolicyView {
  sessionUsd?: unknown;
}

export interface StrategyContext {
  /** Current time, integer epoch milliseconds. */
  now: () => number;
  network: () => string;
  /** The bot's held planner positions; the planners always pass "*". Absent means nothing held. */
  positions?: (filter: string) => Promise<readonly PlannerPosition[]>;
  /** USD prices of the symbols it can price; the others are absent. */
  prices: (symbols: readonly string[]) => Promise<ReadonlyMap<string, number>>;
  policy: () => PolicyView;
}

export interface SwapArgs {
  from: string;
  to: string;
  /** Quantity of `from` in base units, decimal integer text. */
  amount: string;
  venue?: string;
  slippage?: unknown;
}

export interface StrategyIntentInit {
  args: SwapArgs;
  rationale: string;
  estUsd: number | null;
  strategy: string;
  tag: string;
  pair?: string;
  mainnet: boolean;
}

/** One planned swap. The runner reads `estUsd`, `tag`, `mainnet`, `tool` and `args` by name. */
export class StrategyIntent {
  readonly tool = 'swap';
  readonly args: SwapArgs;
  readonly rationale: string;
  readonly estUsd: number | null;
  readonly strategy: string;
  readonly tag: string;
  readonly pair: string | undefined;
  readonly mainnet: boolean;

  constructor(init: StrategyIntentInit) {
    this.args = init.args;
    this.rationale = init.rationale;
    this.estUsd = init.estUsd;
    this.strategy = init.strategy;
    this.tag = init.tag;
    this.pair = init.pair;
    this.mainnet = init.mainnet;
  }

  /** Exactly these seven keys, in this order; `pair` is never written. */
  toJson(): JsonObject {
    return {
      tool: this.tool,
      args: { ...this.args },
      rationale: this.rationale,
      estUsd: this.estUsd,
      strategy: this.strategy,
      tag: this.tag,
      mainnet: this.mainnet,
    };
  }
}

/** A stateless planner: the same parameters and context give the same intents. */
export interface Strategy {
  /** The registry key. */
  readonly name: string;
  /** One sentence for the bot screens. */
  describe(): string;
  /** A new map of the tunable parameters with their defaults on every read. */
  readonly defaults: StrategyParams;
  /** The defaults overlaid with `params`, normalised and clamped; bad input is an ArgumentError. */
  validateParams(params: StrategyParams): StrategyParams;
  /** The swaps to do now; `params` is what `validateParams` answered. */
  plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]>;
}
