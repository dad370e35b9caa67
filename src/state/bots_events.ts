// What the runner reports back to the controller: bot events (a fee for the pool, a risk
// limit's halt) and notices, kept in the app and, for money that really moved, shown by
// the system.

import type { JsonObject } from '../json';
import { AgentNotification } from '../agent/runner/bot_context';
import { revokeDelegation } from './bot_delegation';
import type { BotsLiquidity, DelegationSide } from './bots_sides';

export const MAX_NOTIFICATIONS = 20;

export interface EventsSide extends DelegationSide {
  readonly liquidity: BotsLiquidity;
  readonly notifications: AgentNotification[];
}

export function onNotify(c: EventsSide, n: AgentNotification): void {
  c.notifications.unshift(n);
  if (c.notifications.length > MAX_NOTIFICATIONS) c.notifications.length = MAX_NOTIFICATIONS;
  const type = n.payload['type'];
  // A paper bot's notices stay in the app; only money that really moved reaches the system.
  const paper = n.payload['mode'] === 'paper';
  if (!paper && (type === 'bot_profit' || type === 'realized_profit' || Object.hasOwn(n.payload, 'realizedUsd'))) {
    void c.notices.show(n).catch(() => undefined);
  }
  c._notify();
}

export function onEvent(c: EventsSide, event: JsonObject): void {
  if (event['type'] === 'bot_fee') {
    const coin = typeof event['coin'] === 'string' ? event['coin'] : '';
    const fee = typeof event['feeUsd'] === 'number' ? event['feeUsd'] : 0;
    const mode = typeof event['mode'] === 'string' ? event['mode'] : 'paper';
    if (coin !== '' && fee > 0) {
      try {
        c.liquidity.takeFee(coin, fee, { mode });
      } catch {
        // the fee intake keeps its own failures
      }
    }
  } else if (event['type'] === 'bot_autohalt' && typeof event['bot'] === 'string') {
    const bot = event['bot'];
    // Only a halted live bot may be one the server holds unknown to the device; a paper bot owes no revocation.
    void revokeDelegation(c, bot, event['mode'] === 'live');
    onNotify(c, new AgentNotification('Bot auto-stopped', `A risk limit (${String(event['reason'])}) halted a bot. Review before restarting.`, `autohalt:${bot}`, {}));
  }
  c._notify();
}
