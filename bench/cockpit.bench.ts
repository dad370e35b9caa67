// The cockpit's figures on a notification, 20 bots with 500 closed deals each: the totals,
// the portfolio P&L series and every card's series, with the per-bot memos against the
// same figures computed afresh from every bot's deals (as before the memos). Once with no
// bot changed, once with one bot changed since the last drawing.

import type { JsonObject } from '../src/json';
import type { AssetRef } from '../src/multichain/chains/chain_adapter';
import { priceKey } from '../src/multichain/prices';
import { CockpitMemo } from '../src/screens/bots/cockpit_memo';
import { botHistory, closedDeals, cockpitTotals, dealHistory, type CockpitBot } from '../src/screens/bots/cockpit_model';
import { systemTimers } from '../src/platform/timers';
import { paperBotsController } from '../test/support/paper_bots_host';
import { compare, report } from './harness';

const BOTS = 20;
const DEALS = 500;
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;

// Real timers: the bench drives no clock, and nothing here waits on one.
const c = paperBotsController({
  timers: systemTimers,
  now: () => NOW,
  prices: { fetchUsd: async (assets: readonly AssetRef[]) => new Map(assets.map((a) => [priceKey(a), 100])) },
});
await c.init();
let seed = 7;
const rand = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
for (let b = 0; b < BOTS; b++) {
  // Deals every hour or so over the last three weeks, a few of them today; wins and losses.
  const deals: JsonObject[] = Array.from({ length: DEALS }, (_, k) => ({
    closedAt: NOW - (DEALS - k) * HOUR + Math.floor(rand() * HOUR),
    realizedUc: String(Math.round((rand() - 0.4) * 5_000_000)),
  }));
  c.runner!.add({ type: 'dca', id: `bot-${b}`, mode: b % 4 === 0 ? 'live' : 'paper', allocationUsd: 500, universe: { pairs: ['SOL/USDC'] }, state: { closedDeals: deals } });
}
const bots = c.bots;
const runner = c.runner!;

interface Figures {
  totals: unknown;
  hero: number[];
  cards: number[][];
}

const memo = new CockpitMemo();
function ours(revision: (id: string) => number | null): Figures {
  const h = memo.read(bots, revision);
  const totals = cockpitTotals(bots, (id) => c.dashboard(id), NOW, (b: CockpitBot) => h.bots.get(b.id)!);
  return { totals, hero: h.portfolio.series, cards: bots.map((b) => h.bots.get(b.id)!.series) };
}

// Before the memos: every drawing sorted every bot's deals, and all of them once more for the hero.
function theirs(): Figures {
  const totals = cockpitTotals(bots, (id) => runner.dashboard(id), NOW);
  return { totals, hero: dealHistory(bots.flatMap((b) => closedDeals(b))).series, cards: bots.map((b) => botHistory(b).series) };
}

// One bot as if it had just changed: a revision it never had, and its read model made again.
let fresh = -1;
function oursOneChanged(): Figures {
  const changed = bots[0]!.id;
  const rev = fresh--;
  runner.dashboard(changed);
  return ours((id) => (id === changed ? rev : runner.revision(id)));
}

const still = await compare({ name: `notify, nothing changed, ${BOTS} bots × ${DEALS} deals`, ours: () => ours((id) => runner.revision(id)), theirs, warmup: 20 });
const one = await compare({ name: `notify, one bot changed, ${BOTS} bots × ${DEALS} deals`, ours: oursOneChanged, theirs, warmup: 20 });
report([still, one]);
const faster = (r: typeof still) => (r.theirsUs / r.oursUs).toFixed(r.theirsUs / r.oursUs >= 10 ? 0 : 1);
console.log(`kept figures: ×${faster(still)} faster with no bot changed, ×${faster(one)} with one changed`);
c.dispose();
