// The cockpit's deal histories, kept between drawings: a bot's while its revision stays
// the same, the portfolio's while no bot's changed. A notification then costs a look-up
// per bot instead of sorting every bot's hundreds of closed deals again.

import { RevisionMemo } from '../../state/revision_memo';
import { botHistory, portfolioHistory, type CockpitBot, type DealHistory } from './cockpit_model';

export interface CockpitHistories {
  /** By bot id. */
  bots: Map<string, DealHistory>;
  portfolio: DealHistory;
}

export class CockpitMemo {
  private readonly _bots = new RevisionMemo<DealHistory>();
  private _portfolio: { key: string; history: DealHistory } | null = null;

  constructor(private readonly _history: (bot: CockpitBot) => DealHistory = botHistory) {}

  /** `revision` answers null for a bot it does not know; such a bot is read afresh. */
  read(bots: readonly CockpitBot[], revision: (id: string) => number | null): CockpitHistories {
    const byId = new Map<string, DealHistory>();
    // Revisions are never reused, so the list of them names the bots and their states at once.
    const revs: number[] = [];
    let known = true;
    for (const bot of bots) {
      const rev = revision(bot.id);
      if (rev === null) known = false;
      else revs.push(rev);
      byId.set(bot.id, rev === null ? this._history(bot) : this._bots.get(bot, String(rev), () => this._history(bot)));
    }
    const key = revs.join(',');
    if (known && this._portfolio?.key === key) return { bots: byId, portfolio: this._portfolio.history };
    const portfolio = portfolioHistory([...byId.values()]);
    this._portfolio = known ? { key, history: portfolio } : null;
    return { bots: byId, portfolio };
  }
}
