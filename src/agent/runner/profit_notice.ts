// The profit notice: raised on the edge of the realized total, once per rise of at least a
// cent over the last total noticed, with partial exits of open deals counted.

import { isJsonObject, type JsonObject } from '../../json';
import type { Bot } from '../bots/bot';
import { ucToUsd } from '../bots/bot_money';
import { formatUsd } from '../notify';
import { bigOf } from './allocation';
import { AgentNotification } from './bot_context';
import type { RunnerView } from './runner_view';
import { _profitCurrency } from './settlement';

const MIN_NOTICE_UC = 10_000n;

/** The closed deals' total plus what open deals have already realized. */
export function _currentRealizedUc(bot: Bot): bigint {
  let total = bigOf(bot.state['realizedUc']);
  const byPair = bot.state['byPair'];
  if (!isJsonObject(byPair)) return total;
  for (const ps of Object.values(byPair)) {
    const deal = isJsonObject(ps) ? ps['deal'] : null;
    if (isJsonObject(deal) && deal['status'] !== 'closed') total += bigOf(deal['realizedUc']);
  }
  return total;
}

/** Most ticks raise no notice: they answer this settled promise instead of making one. */
export const NO_NOTICE: Promise<void> = Promise.resolve();

export function _maybeNotifyProfit(runner: RunnerView, bot: Bot): Promise<void> {
  const s = bot.state;
  const current = _currentRealizedUc(bot);
  const last = bigOf(s['_notifiedRealizedUc']);
  const delta = current - last;
  if (delta <= 0n) {
    // A later rise is measured from the lower total.
    if (current < last) {
      s['_notifiedRealizedUc'] = current;
      runner.store.markChanged(bot);
    }
    return NO_NOTICE;
  }
  if (delta < MIN_NOTICE_UC) return NO_NOTICE;
  s['_notifiedRealizedUc'] = current;
  runner.store.markChanged(bot);
  return notice(runner, bot, current, delta);
}

async function notice(runner: RunnerView, bot: Bot, current: bigint, delta: bigint): Promise<void> {
  try {
    const currency = _profitCurrency(bot);
    const deltaUsd = ucToUsd(delta);
    const realizedUsd = ucToUsd(current);
    const title = `${bot.name}: ${formatUsd(deltaUsd, true)} profit${bot.mode === 'paper' ? ' (paper)' : ''}`;
    const body =
      currency !== null
        ? `Realized in ${currency} · ${formatUsd(realizedUsd, true)} total`
        : `${formatUsd(realizedUsd, true)} realized in total`;
    const payload: JsonObject = { type: 'bot_profit', bot: bot.id, name: bot.name, mode: bot.mode, deltaUsd, realizedUsd };
    if (currency !== null) payload['currency'] = currency;
    await runner.notifier.notify(new AgentNotification(title, body, `botprofit:${bot.id}`, payload));
  } catch {
    // a notice that fails is dropped; the noticed total already moved on
  }
}
