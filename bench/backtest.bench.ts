// The devnet backtest over a year of five-minute prices: a DCA bot through its deal engine
// and an RSI bot through its planner. Goal: at most 1 s each.

import { runBacktest, YEAR_STEPS } from '../devnet/backtest';

for (const type of ['dca', 'rsi']) {
  // one warm-up replay, then the measured one
  await runBacktest({ type, asset: 'SOL', params: {} });
  const start = performance.now();
  const r = await runBacktest({ type, asset: 'SOL', params: {} });
  const ms = performance.now() - start;
  console.log(
    `${type}: ${ms.toFixed(0)} ms for ${YEAR_STEPS.toLocaleString('en')} prices (goal ≤ 1000 ms), ${((ms / YEAR_STEPS) * 1000).toFixed(2)} ms per 1,000 prices, ${String(r['trades'])} trades`,
  );
}
