// The deal preview against the paper bot the form makes: the price walked down through the
// previewed legs must buy exactly those orders, and the previewed take-profit must sell.

import { describe, expect, it } from 'vitest';
import { microUsd } from '../../../../src/agent/bots/bot_money';
import type { JsonObject } from '../../../../src/json';
import { CreateViewState, type CreateController } from '../../../../src/screens/bots/create_view/create_state';
import type { SliderField } from '../../../../src/screens/bots/create_view/create_tables';
import { _preview, summaryText } from '../../../../src/screens/bots/create_view/preview_model';
import type { OperationsSide } from '../../../../src/state/bots_sides';
import { createFromTemplate } from '../../../../src/state/bots_operations';
import { harness } from '../../../agent/runner/runner_harness';

const controller = { plannerNames: [], strategyDefaults: () => ({}) } as unknown as CreateController;

function form(template: number, sliders: readonly (readonly [SliderField, number])[] = []): CreateViewState {
  const s = new CreateViewState(controller);
  s.setMode('manual');
  s.selectTemplate(template);
  s.setPair('SOL / USDC');
  for (const [field, value] of sliders) s.setSlider(field, value);
  return s;
}

const dealOf = (h: ReturnType<typeof harness>) =>
  ((h.runner.list()[0]!.state['byPair'] as Record<string, JsonObject>)['SOL/USDC']?.['deal'] ?? null) as JsonObject | null;

function paperBotOf(s: CreateViewState, prices: Record<string, number>) {
  const h = harness({ prices });
  const side = { runner: h.runner, _persist: async () => undefined, _changed: () => undefined } as unknown as OperationsSide;
  const bot = createFromTemplate(side, s.tpl.id, { pair: s._normPair, allocationUsd: s._allocUsd, configOverride: s._dcaOverride });
  // Enabled in place: arming would start a first tick of its own.
  bot.enabled = true;
  const fills = async (): Promise<JsonObject[]> => {
    const events = (await h.runner.tickBot(bot.id)).events as JsonObject[];
    return events.filter((e) => e['side'] != null);
  };
  return { h, fills };
}

describe('the deal preview is the deal the bot runs', () => {
  it.each([
    ['Conservative DCA', 0, []],
    // Each safety order 1.5× the last, each step 1.2× the last, a fee allowance on the take-profit.
    ['Aggressive DCA', 1, []],
    ['SOL Accumulator', 4, []],
    ['Aggressive DCA with six safety orders', 1, [['maxSafetyOrders', 6]]],
  ] as const)('%s: the walk down through the legs buys them, the take-profit sells', async (_name, template, sliders) => {
    const s = form(template, sliders);
    const p = _preview(s);
    const { h, fills } = paperBotOf(s, { SOL: p.legs[0]!.priceUsd, USDC: 1 });
    for (const [i, leg] of p.legs.entries()) {
      h.prices['SOL'] = leg.priceUsd;
      const got = await fills();
      expect(got.map((f) => [f['side'], f['action']]), `leg ${i}`).toEqual([['buy', leg.kind]]);
      expect(BigInt(got[0]!['priceUc'] as string), `leg ${i}`).toBe(microUsd(leg.priceUsd));
      // The order's size less what the base unit's truncation leaves unbought.
      const booked = (dealOf(h)!['fills'] as JsonObject[]).at(-1)!;
      const cost = Number(booked['costUc'] as bigint) / 1e6;
      expect(leg.sizeUsd - cost, `leg ${i}`).toBeGreaterThanOrEqual(0);
      expect(leg.sizeUsd - cost, `leg ${i}`).toBeLessThan(0.001);
    }
    // Nothing more is bought below the last leg: the ladder was all of it.
    h.prices['SOL'] = p.lowest * 0.999;
    expect((await fills()).filter((f) => f['side'] === 'buy')).toEqual([]);
    const deal = dealOf(h);
    if (deal !== null && deal['status'] !== 'closed') {
      expect(Number(deal['avgEntryUc']) / 1e6).toBeCloseTo(p.avgEntry, 6);
      h.prices['SOL'] = p.tpPrice - 0.000002;
      expect(await fills()).toEqual([]);
      h.prices['SOL'] = p.tpPrice;
      const atTp = await fills();
      // A trailing take-profit arms at the price and sells on the pullback.
      if (s._trailingTpPct === 0) expect(atTp.map((f) => f['action'])).toEqual(['tp']);
      else expect(dealOf(h)).toMatchObject({ tpArmed: true });
    }
  });

  it('a ladder whose last triggers lie past the stop-loss ends where the bot sells, and says so', async () => {
    const s = form(1, [['maxSafetyOrders', 6]]);
    const p = _preview(s);
    expect(p.legs.length - 1).toBeLessThan(6);
    expect(summaryText(s)).toMatch(/The stop-loss sells before the last (safety order|\d safety orders) would buy\.$/);
    // Its steps widen 1.2× from one safety order to the next; the even ladder says nothing more.
    expect(summaryText(s)).toContain('if price dips (every 3.0%, each step 1.2× the last).');
    expect(summaryText(form(0))).toContain('if price dips (every 2.0%).');
  });
});
