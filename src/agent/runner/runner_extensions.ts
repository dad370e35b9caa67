// The default parts of a tick that live beside the deal tick: the planner, scanner and
// signal ticks, exit settlement, the after-tick health and profit notice, and the
// dashboard read model.

import type { RunnerExtensions } from './runner_view';
import { dashboard } from './dashboard';
import { _updateHealth } from './health';
import { _tickScheduled } from './planner_tick';
import { NO_NOTICE, _maybeNotifyProfit } from './profit_notice';
import { _settleRealizedExit } from './settlement';
import { _tickScanner, _tickSignal } from './signal_tick';

export function defaultExtensions(): RunnerExtensions {
  return {
    tickScheduled: _tickScheduled,
    tickScanner: _tickScanner,
    tickSignal: _tickSignal,
    settleRealizedExit: _settleRealizedExit,
    afterTick: (runner, result, bot) => {
      _updateHealth(runner, result, bot);
      const notice = _maybeNotifyProfit(runner, bot);
      return notice === NO_NOTICE ? undefined : notice;
    },
    dashboard,
  };
}
