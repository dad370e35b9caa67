// What the pieces of a tick see of the bot runner: its collaborators, the marks, the event
// and audit sinks, the clock and the replaceable parts. `BotRunner` is the one
// implementation; the pieces take this view, so none of them imports the runner back.

import type { JsonObject } from '../../json';
import type { Audit } from '../audit';
import type { Bot } from '../bots/bot';
import type { BotStore } from '../bots/bot_store';
import type { PnlHook } from '../gate';
import type { Policy } from '../policy';
import type { Strategy } from '../strategies/strategy';
import type { ToolRegistry } from '../tools/prepared_action';
import type { BotContext, CallbackNotifier } from './bot_context';
import type { PaperPool } from './pool_fill';
import type { Marks } from './revisions';

/** Decimals of an asset on a chain, or null when the chain's lists do not hold it. */
export type AssetDecimals = (chain: string, symbol: string) => number | null;

/** Where the proceeds of a sell ended up. */
export interface SettleAnswer {
  currency: string;
  settled: boolean;
  paper?: boolean;
  txid?: string | null;
  noRoute?: boolean;
}

export type BotTick = (runner: RunnerView, bot: Bot, now: number) => Promise<JsonObject>;

/** The parts of a tick that live beside the deal tick; a runner can be built with its own. */
export interface RunnerExtensions {
  /** The strategy planners' scheduled tick. */
  tickScheduled: BotTick;
  tickScanner: BotTick;
  tickSignal: BotTick;
  settleRealizedExit(runner: RunnerView, bot: Bot, mainnet: boolean, paper: boolean, quote: string, proceedsUc: bigint): Promise<SettleAnswer>;
  /** Health and profit notice over a finished tick's result; a promise when there is something to wait for. */
  afterTick(runner: RunnerView, result: JsonObject, bot: Bot): Promise<void> | void;
  /** A bot's read model, or null when none is built. */
  dashboard(runner: RunnerView, bot: Bot): JsonObject | null;
}

export interface RunnerView {
  readonly policy: Policy;
  readonly tools: ToolRegistry;
  readonly audit: Audit;
  readonly context: BotContext;
  readonly store: BotStore;
  readonly notifier: CallbackNotifier;
  readonly pnl: PnlHook<unknown> | null;
  readonly lowGasCheck: ((laneChain: string) => Promise<boolean>) | null;
  /** The pool a paper order of a pool-traded token fills against. */
  readonly paperPool: PaperPool | null;
  readonly discovery: unknown;
  readonly strategies: Map<string, Strategy>;
  readonly assetDecimals: AssetDecimals | null;
  readonly extensions: RunnerExtensions;
  /** The last positive USD mark seen per asset. */
  readonly marks: Marks;
  readonly killed: boolean;
  emit(event: JsonObject): void;
  _audit(entry: JsonObject): Promise<void>;
  _now(): number;
  /** Within a pass of `tickAll`, the first answer made for a key serves every later bot. */
  _passShared<T>(key: string, make: () => Promise<T>): Promise<T>;
  stopScheduler(): void;
  dashboard(id: string): JsonObject | null;
}
