import { describe, expect, it } from 'vitest';
import { Bot } from '../../../src/agent/bots/bot';
import { validateConfig, type DcaConfig, type GridConfig, type SmartTradeConfig } from '../../../src/agent/bots/config_validation';
import { dcaApply, dcaBps, dcaStep, newDcaDeal } from '../../../src/agent/bots/dca_engine';
import { gridApply, gridBcfg, gridStep, newGridDeal } from '../../../src/agent/bots/grid_engine';
import { newSmartTradeDeal, smartApply, smartStep } from '../../../src/agent/bots/smart_trade_engine';

const USD = 1_000_000n;
const BD = 9;

function roundTrip(type: string, deal: object): unknown {
  const bot = new Bot({ type, config: type === 'grid' ? { spanPct: 10 } : {} });
  bot.state['byPair'] = { 'SOL/USDC': { deal } };
  const back = Bot.fromJson(JSON.parse(JSON.stringify(bot.toJson())) as Record<string, unknown>);
  return (back.state['byPair'] as Record<string, { deal: unknown }>)['SOL/USDC']!.deal;
}

describe('open deals in the bot state', () => {
  it('every engine deal comes back from the JSON form exactly, big integers included', () => {
    const dcfg = dcaBps(validateConfig('dca', { trailingTpPct: 1 }) as unknown as DcaConfig);
    const dca = newDcaDeal('b:SOL/USDC:1', 1);
    dcaApply(dca, dcfg, dcaStep(dca, dcfg, 100n * USD)!, { qty: 200_000_000n, priceUc: 100n * USD, costUc: 20n * USD, bd: BD }, 2);
    dcaApply(dca, dcfg, { ...dcaStep(dca, dcfg, 103n * USD)!, _markUc: 103n * USD }, null, 3);

    const gcfg = validateConfig('grid', { spanPct: 20, gridCount: 4, takeProfitPct: 5 }) as unknown as GridConfig;
    const grid = newGridDeal('b:SOL/USDC', gcfg, 100n * USD, BD, 1);
    const buy = gridStep(grid, 90n * USD, gridBcfg(gcfg))!;
    gridApply(grid, buy, { qty: buy.qty, priceUc: buy._levelPriceUc!, costUc: 20n * USD, orderId: 'o1' }, 2);

    const scfg = validateConfig('smarttrade', {}) as unknown as SmartTradeConfig;
    const smart = newSmartTradeDeal('b:SOL/USDC:1', scfg, 1);
    smartApply(smart, smartStep(smart, scfg, 100n * USD)!, { qty: 200_000_000n, priceUc: 100n * USD, costUc: 20n * USD, bd: BD }, 2);

    for (const [type, deal] of [['dca', dca], ['grid', grid], ['smarttrade', smart]] as const) {
      expect(roundTrip(type, deal)).toEqual(deal);
    }
  });
});
