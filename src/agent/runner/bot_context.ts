// What the bot runner is handed by its owner: the clock, the network name, the price
// lookup, the signal-discovery client and the planners' context; and the notices it
// hands back through a callback.

import type { JsonObject } from '../../json';
import type { StrategyContext } from '../strategies/strategy';

/** USD prices of the symbols the lookup can price; the others are absent. */
export type PriceLookup = (symbols: readonly string[]) => Promise<ReadonlyMap<string, number>>;

export interface BotContextFields {
  /** Epoch milliseconds; the runner falls back to the wall clock. */
  now?: (() => number) | null;
  network?: (() => string) | null;
  /** The runner falls back to an empty price map. */
  prices?: PriceLookup | null;
  /** The signal-discovery client read by the signal tick. */
  discovery?: unknown;
  strategyContext?: StrategyContext | null;
}

export class BotContext {
  readonly now: (() => number) | null;
  readonly network: (() => string) | null;
  readonly prices: PriceLookup | null;
  readonly discovery: unknown;
  readonly strategyContext: StrategyContext | null;

  constructor(f: BotContextFields = {}) {
    this.now = f.now ?? null;
    this.network = f.network ?? null;
    this.prices = f.prices ?? null;
    this.discovery = f.discovery ?? null;
    this.strategyContext = f.strategyContext ?? null;
    Object.freeze(this);
  }
}

/** One notice for the user; `payload.type` decides whether a local notification is raised. */
export class AgentNotification {
  readonly payload: Readonly<JsonObject>;

  constructor(
    readonly title: string,
    readonly body: string | null = null,
    readonly tag: string | null = null,
    payload: JsonObject = {},
  ) {
    this.payload = Object.freeze({ ...payload });
    Object.freeze(this);
  }

  /** The title, and the body on a second line when there is one. */
  toString(): string {
    return this.body == null ? this.title : `${this.title}\n${this.body}`;
  }
}

export class CallbackNotifier {
  constructor(readonly callback: (n: AgentNotification) => unknown) {}

  /** Completes once the callback has run (and settled, when it answers a promise). */
  async notify(n: AgentNotification): Promise<void> {
    await this.callback(n);
  }
}
