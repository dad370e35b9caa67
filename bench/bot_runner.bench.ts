// One scheduled pass of the bot runner over 1,000 paper bots (500 DCA, 300 grid, 200 smart
// trade on 50 pairs), against a bare loop over the same engine steps with the same paper
// fills: the ratio is the runner's own overhead (audit, events, health, notices, dashboards
// in the results, the store write). Then the 1,000 dashboards on their own.

import type { JsonObject } from '../src/json';
import { Audit } from '../src/agent/audit';
import { Bot, splitPair } from '../src/agent/bots/bot';
import { decimalsFor, microUsd, qtyForUsd, valueOf } from '../src/agent/bots/bot_money';
import { BotStore } from '../src/agent/bots/bot_store';
import { newDcaDeal } from '../src/agent/bots/dca_engine';
import { newGridDeal } from '../src/agent/bots/grid_engine';
import { newSmartTradeDeal } from '../src/agent/bots/smart_trade_engine';
import { Policy } from '../src/agent/policy';
import { SecureChannelStore } from '../src/agent/secure_channel_store';
import { ToolRegistry } from '../src/agent/tools/prepared_action';
import { BotContext, CallbackNotifier } from '../src/agent/runner/bot_context';
import { BotRunner } from '../src/agent/runner/bot_runner';
import { MAX_STEPS_PER_PAIR, _engineApply, engineConfig, _engineStep } from '../src/agent/runner/deal_tick';
import type { EngineStep, RunnerFill } from '../src/agent/runner/execution';
import { MemoryStorage } from '../src/platform/secure_storage';
import { compare, report } from './harness';

const PAIRS = Array.from({ length: 50 }, (_, k) => `T${String(k).padStart(2, '0')}/USDC`);
const KINDS: [string, number, JsonObject][] = [
  ['dca', 500, { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, safetyStepPct: 1.5, takeProfitPct: 2 }],
  ['grid', 300, { spanPct: 8, gridCount: 6, totalUsd: 300 }],
  ['smarttrade', 200, { amountUsd: 25, takeProfits: [{ pct: 2, sharePct: 50 }, { pct: 4, sharePct: 100 }], stopLoss: { pct: 6 } }],
];
const POLL_MS = 60_000;

// Prices swing ±5 % around each pair's level, differently per pair, so deals open, average
// down, take profit and cross grid levels from pass to pass.
function pricesAt(i: number): Record<string, number> {
  const out: Record<string, number> = {};
  PAIRS.forEach((pair, k) => {
    out[splitPair(pair)[0]] = (10 + k) * (1 + 0.05 * Math.sin(i * 0.9 + k * 1.3));
  });
  return out;
}

function botMaps(): JsonObject[] {
  const out: JsonObject[] = [];
  let n = 0;
  for (const [type, count, config] of KINDS) {
    for (let j = 0; j < count; j++, n++) {
      out.push({ type, id: `${type}-${j}`, enabled: true, pollSec: 60, universe: { pairs: [PAIRS[n % PAIRS.length]] }, config });
    }
  }
  return out;
}

// ---------------------------------------------------------------- ours: the runner

let t = 1_700_000_000_000;
let prices = pricesAt(0);
let writes = 0;
let writeMs = 0;
const channelStore = new SecureChannelStore(new MemoryStorage(), 'ks_bots');
const set = channelStore.set.bind(channelStore);
channelStore.set = (entries) => {
  writes++;
  return set(entries);
};
const store = new BotStore(channelStore);
// The write's whole cost: the text of the changed bots, the snapshot and the storage round.
const persistChanged = store.persistChanged.bind(store);
store.persistChanged = async () => {
  const start = performance.now();
  await persistChanged();
  writeMs += performance.now() - start;
};
const audit = new Audit(null, { clock: { now: () => t, monotonic: () => t } });
const runner = new BotRunner({
  audit,
  agentBacked: false,
  context: new BotContext({
    now: () => t,
    network: () => 'testnet',
    prices: async (symbols) => new Map(symbols.filter((s) => s in prices).map((s) => [s, prices[s] as number])),
  }),
  notifier: new CallbackNotifier(() => {}),
  policy: Policy.create({ sessionUsd: 1000 }, { audit }),
  store,
  tools: new ToolRegistry([]),
});
for (const m of botMaps()) runner.add(m);
const ids = runner.list().map((b) => b.id);

async function oursPass(i: number): Promise<number> {
  t += POLL_MS;
  prices = pricesAt(i);
  const before = writes;
  const results = await runner.tickAll({ scheduled: true });
  if (results.length !== 1000) throw new Error(`pass ticked ${results.length} bots`);
  if (writes - before !== 1) throw new Error(`pass wrote the store ${writes - before} times`);
  let fills = 0;
  for (const r of results) for (const e of (r['events'] as JsonObject[]) ?? []) if (e['side'] != null) fills++;
  return fills;
}

// ---------------------------------------------------------------- theirs: the bare loop

interface Bare {
  type: string;
  pair: string;
  base: string;
  bd: number;
  config: JsonObject;
  ecfg: unknown;
  deal: JsonObject | null;
  n: number;
}

const bare: Bare[] = botMaps().map((m) => {
  const bot = new Bot(m);
  const pair = bot.pairs()[0]!;
  const base = splitPair(pair)[0];
  return { type: bot.type, pair, base, bd: decimalsFor(base), config: bot.config, ecfg: engineConfig(bot.type, bot.config), deal: null, n: 0 };
});
let bareNow = t;

function fillOf(step: EngineStep, markUc: bigint, bd: number): RunnerFill | null {
  const price = step._levelPriceUc ?? markUc;
  if (step.side === 'sell') {
    const qty = step.qty ?? 0n;
    return qty <= 0n ? null : { side: 'sell', qty, priceUc: price, proceedsUc: valueOf(qty, price, bd), paper: true };
  }
  const qty = step.usdSizeUc !== undefined ? qtyForUsd(step.usdSizeUc, markUc, bd) : (step.qty ?? 0n);
  return qty <= 0n ? null : { side: 'buy', qty, priceUc: price, costUc: valueOf(qty, price, bd), paper: true };
}

function theirsPass(i: number): number {
  bareNow += POLL_MS;
  const p = pricesAt(i);
  let fills = 0;
  for (const b of bare) {
    const markUc = microUsd(p[b.base]!);
    if (b.deal === null || (b.type !== 'grid' && b.deal['status'] === 'closed')) {
      const id = `${b.type}:${b.pair}:${++b.n}`;
      b.deal = (
        b.type === 'grid'
          ? newGridDeal(id, b.config as never, markUc, b.bd, bareNow)
          : b.type === 'smarttrade'
            ? newSmartTradeDeal(id, b.config as never, bareNow)
            : newDcaDeal(id, bareNow)
      ) as unknown as JsonObject;
    }
    const deal = b.deal;
    if (b.type === 'dca' && deal['tpArmed'] === true && markUc > (deal['peakUc'] as bigint)) deal['peakUc'] = markUc;
    for (let s = 0; s < MAX_STEPS_PER_PAIR; s++) {
      const step = _engineStep(b.type, deal, b.ecfg, b.config, markUc);
      if (step === null) break;
      if (step.action === 'arm') {
        step._markUc = markUc;
        _engineApply(b.type, deal, b.ecfg, step, null, bareNow);
        continue;
      }
      const fill = fillOf(step, markUc, b.bd);
      if (fill === null) break;
      fill.bd = b.bd;
      _engineApply(b.type, deal, b.ecfg, step, fill, bareNow);
      fills++;
      if (deal['status'] === 'closed') {
        b.deal = null;
        break;
      }
    }
  }
  return fills;
}

// ---------------------------------------------------------------- dashboards

function oursDashboards(): number {
  let open = 0;
  for (const id of ids) open += (runner.dashboard(id)!['activeDeals'] as unknown[]).length;
  return open;
}

// The bare read: the open deals counted straight from the bots' state.
function theirsDashboards(): number {
  let open = 0;
  for (const bot of runner.list()) {
    for (const ps of Object.values(bot.state['byPair'] as Record<string, JsonObject>)) {
      const deal = ps['deal'] as JsonObject | null;
      if (deal != null && deal['status'] !== 'closed') open++;
    }
  }
  return open;
}

const passesBefore = writes;
const writeMsBefore = writeMs;
const pass = await compare({ name: 'scheduled pass, 1,000 paper bots', ours: oursPass, theirs: theirsPass, warmup: 10, rounds: 25, roundMs: 1 });
const boards = await compare({ name: 'dashboard of 1,000 bots', ours: oursDashboards, theirs: theirsDashboards, warmup: 20, rounds: 25, roundMs: 1 });
report([pass, boards]);
const ms = (us: number) => (us / 1000).toFixed(1);
console.log(`pass ${ms(pass.oursUs)} ms (goal ≤ 250 ms, one store write each), bare engine loop ${ms(pass.theirsUs)} ms, runner overhead ×${pass.ratio.toFixed(2)} (goal ≤ 10)`);
const writeUs = ((writeMs - writeMsBefore) / (writes - passesBefore)) * 1000;
console.log(`of which the store write ${ms(writeUs)} ms; without it ×${((pass.oursUs - writeUs) / pass.theirsUs).toFixed(2)} the bare loop`);
console.log(`1,000 dashboards ${ms(boards.oursUs)} ms (goal ≤ 50 ms)`);
