// The parts of a tick that live beside the deal tick: the planner, scanner and signal ticks,
// exit settlement, the after-tick health and profit notice, and the dashboard read model.
// Each has a default here; a runner can be built with its own.

import type { JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import type { BotRunner } from './bot_runner';
import { dashboard } from './dashboard';
import { _updateHealth } from './health';
import { _tickScheduled } from './planner_tick';
import { _maybeNotifyProfit } from './profit_notice';
import { _settleRealizedExit } from './settlement';
import { _tickScanner, _tickSignal } from './signal_tick';

/** Where the proceeds of a sell ended up. */
export interface SettleAnswer {
  currency: string;
  settled: boolean;
  paper?: boolean;
  txid?: string | null;
  noRoute?: boolean;
}

export type BotTick = (runner: BotRunner, bot: Bot, now: number) => Promise<JsonObject>;

export interface RunnerExtensions {
  /** The strategy planners' scheduled tick. */
  tickScheduled: BotTick;
  tickScanner: BotTick;
  tickSignal: BotTick;
  settleRealizedExit(runner: BotRunner, bot: Bot, mainnet: boolean, paper: boolean, quote: string, proceedsUc: bigint): Promise<SettleAnswer>;
  /** Health and profit notice over a finished tick's result. */
  afterTick(runner: BotRunner, result: JsonObject, bot: Bot): Promise<void>;
  /** A bot's read model, or null when none is built. */
  dashboard(runner: BotRunner, bot: Bot): JsonObject | null;
}

export function defaultExtensions(): RunnerExtensions {
  return {
    tickScheduled: _tickScheduled,
    tickScanner: _tickScanner,
    tickSignal: _tickSignal,
    settleRealizedExit: _settleRealizedExit,
    afterTick: async (runner, result, bot) => {
      _updateHealth(runner, result, bot);
      await _maybeNotifyProfit(runner, bot);
    },
    dashboard,
  };
}
