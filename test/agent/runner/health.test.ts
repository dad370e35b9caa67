/*
 * Checks how tick results feed a bot's count of consecutive errors and its last error, and how a
 * long enough run of failures halts it. The first case goes through real ticks, where the order of
 * steps matters because the count lives in the bot's state. The second hands made-up results
 * straight to `_updateHealth` to pin down which outcome wins.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { _updateHealth } from '../../../src/agent/runner/health';
import { harness } from './runner_harness';

const PAIR = 'SOL/USDC';

describe('bot health', () => {
  it('the 25th failing tick in a row halts "repeated-errors"; a fill in between starts the count again', async () => {
    const h = harness({ prices: { SOL: 100 } });
    // A mainnet bot never places an order: every tick fails "order not placed".
    const bot = h.runner.add({ type: 'dca', id: 'm', enabled: true, network: 'mainnet', universe: { pairs: [PAIR] } });
    for (let i = 0; i < 20; i++) await h.runner.tickBot('m');
    expect([bot.state._consecErrors, bot.state.lastError]).toEqual([20, 'order not placed']);
    // Changing the network on the running bot lets the next order through, so its fill clears the
    // 20 failures.
    bot.network = 'testnet';
    await h.runner.tickBot('m'); // the base buy
    expect([bot.state._consecErrors, bot.state.lastError]).toEqual([0, null]);
    bot.network = 'mainnet';
    h.prices.SOL = 103; // take-profit due, the sell is refused
    // 24 failures after the fill stay one short of the limit. Had the earlier 20 still counted,
    // the bot would have halted on the fifth of these.
    for (let i = 0; i < 24; i++) await h.runner.tickBot('m');
    expect([bot.enabled, bot.state._consecErrors]).toEqual([true, 24]);
    await h.runner.tickBot('m');
    expect(h.events.filter((e) => e.type === 'bot_autohalt')).toEqual([
      { type: 'bot_autohalt', bot: 'm', reason: 'repeated-errors', consecutive: 25, lastError: 'order not placed', mode: 'paper' },
    ]);
    expect([bot.enabled, bot.state.haltReason]).toEqual([false, 'repeated-errors']);
    // Arming again clears the halt and the count.
    await h.runner.enablePaper('m');
    expect([bot.state.haltReason, bot.state.lastError, bot.state._consecErrors]).toEqual([null, null, 0]);
  });

  it('reasons by the first rule that fits, the last failing event winning; neutral ticks change nothing', () => {
    const h = harness();
    const bot = h.runner.add({ type: 'dca', id: 'b', enabled: true });
    // Starts each result from a count of 2 and the error `before`, so the answer tells three
    // outcomes apart: 3 is a counted failure, 0 with null a reset, and 2 with `before` no change.
    const health = (result: JsonObject) => {
      bot.state._consecErrors = 2;
      bot.state.lastError = 'before';
      _updateHealth(h.runner, result, bot);
      return [bot.state._consecErrors, bot.state.lastError];
    };
    // An event's failure outranks the result's own `error`, `rejected` outranks `skipped` within
    // one event, and a fill resets the count even beside a skipped order.
    const table: [JsonObject, unknown[]][] = [
      [{ error: 'boom' }, [3, 'boom']],
      [{ events: [{ rejected: 'x', skipped: 'order' }] }, [3, 'order rejected']],
      [{ events: [{ blocked: true }] }, [3, 'tool blocked']],
      [{ events: [{ skipped: 'allocation-unknown' }] }, [3, 'allocation cap reached']],
      [{ events: [{ skipped: 'mainnet' }, { skipped: 'allocation' }] }, [3, 'allocation cap reached']],
      [{ error: 'boom', events: [{ skipped: 'order' }] }, [3, 'order not placed']],
      [{ events: [{ pair: PAIR, waiting: true }, { pair: PAIR, skipped: 'price' }] }, [2, 'before']],
      [{ events: [{ skipped: 'order' }, { executed: true }] }, [0, null]],
      [{ events: [{ pair: PAIR, action: 'base', side: 'buy', paper: false }] }, [0, null]],
      [{ bot: 'b' }, [2, 'before']],
    ];
    for (const [result, want] of table) expect(health(result), JSON.stringify(result)).toEqual(want);
    // A bot that is already disabled is left alone, even by a plain error.
    bot.enabled = false;
    expect(health({ error: 'boom' })).toEqual([2, 'before']);
  });
});
