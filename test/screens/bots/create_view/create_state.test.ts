/*
 * Drives the create form's state object through its setters and checks what it derives: pair,
 * profit currency, allocation in dollars, refusals, hints and the arguments a new bot is made
 * with. A fake controller sits behind it, recording each creation and leaving every price and
 * backtest promise open until the test settles it, which makes late, missing and out-of-order
 * answers reproducible. Planners, defaults, templates and tables are the real ones, so a changed
 * figure there shows up here. Each test builds its own state and controller; within a test the
 * order of setters matters, because a mode, lane or pair change can reset other fields.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../src/json';
import { defaultStrategies } from '../../../../src/agent/strategies/registry';
import { CreateViewState, type CreateController } from '../../../../src/screens/bots/create_view/create_state';
import { _knobLabel, LANES, SLIDERS, strategyFooter, autopilotPoints, TEMPLATES, tickLabel, TICK_SECONDS } from '../../../../src/screens/bots/create_view/create_tables';
import { Bot, laneChain } from '../../../../src/agent/bots/bot';
import { fromTemplate } from '../../../../src/agent/bots/bot_templates';
import { PLANNER_NAMES } from '../../../../src/state/bots_operations';

/** A controller over the real planners; prices and backtests answer when the test says. */
class FakeController implements CreateController {
  /**
   * Using the real registry means knob defaults and range checks come from the planners
   * themselves, not from copies kept in this test.
   */
  readonly strategies = defaultStrategies();
  /**
   * Asks are stored in call order with their resolvers, so a test can answer the second one before
   * the first.
   */
  readonly priceAsks: { sym: string; answer: (p: number | null) => void }[] = [];
  readonly backtests: { asset: string; params: JsonObject; type: string; answer: (r: JsonObject) => void; fail: (e: Error) => void }[] = [];
  /**
   * Each entry is a tag, 'template' or 'strategy', followed by the arguments exactly as passed;
   * index 1 is therefore the template or strategy id.
   */
  readonly created: unknown[][] = [];
  readonly enabled: unknown[][] = [];
  pools: string[] = [];
  /**
   * The default is a copy of the real planner names; passing an empty list gives a controller that
   * offers no planner at all.
   */
  constructor(readonly names: string[] = [...PLANNER_NAMES]) {}
  get plannerNames(): string[] {
    return this.names;
  }
  strategyDefaults(name: string): JsonObject {
    // The name list gates the registry: a strategy that is registered but not listed yields no
    // defaults, which is what leaves the form without knobs in the no-planner test.
    const s = this.names.includes(name) ? this.strategies.get(name) : undefined;
    return s === undefined ? {} : { ...s.defaults };
  }
  strategyParams(name: string, params: JsonObject): JsonObject {
    // The assertion holds only for registered names; an unknown one would throw here instead of
    // returning an empty object.
    return { ...this.strategies.get(name)!.validateParams(params) };
  }
  strategyDescribe(name: string): string {
    return this.strategies.get(name)?.describe() ?? '';
  }
  markUsd(sym: string): Promise<number | null> {
    // A promise executor runs synchronously, so the ask is on the list as soon as the call returns
    // and tests can count asks without awaiting.
    return new Promise((answer) => this.priceAsks.push({ sym, answer }));
  }
  backtest(asset: string, params: JsonObject, type: string): Promise<JsonObject> {
    // Both resolver and rejecter are kept, so one recorded run can be ended as a success or as a
    // failure.
    return new Promise((answer, fail) => this.backtests.push({ asset, params, type, answer, fail }));
  }
  /** Every pair is priced here; the price check itself is tested over the real controller. */
  async priceVerdicts(symbols: readonly string[]): Promise<Map<string, 'priced'>> {
    return new Map(symbols.map((sym) => [sym, 'priced']));
  }
  async zarboshotPairs(): Promise<string[]> {
    return this.pools;
  }
  /**
   * Declaring the return type as never lets the stub satisfy whatever bot type the interface
   * names; only the id exists on the returned object.
   */
  createFromTemplate(...args: unknown[]): never {
    this.created.push(['template', ...args]);
    return { id: 'bot-1' } as never;
  }
  createFromStrategy(...args: unknown[]): never {
    this.created.push(['strategy', ...args]);
    return { id: 'bot-2' } as never;
  }
  async enablePaper(...args: unknown[]): Promise<void> {
    // Unlike the creation log there is no tag in front, so index 1 is the second argument, the one
    // holding the allocation.
    this.enabled.push(args);
  }
}

/**
 * Leaving out the names passes undefined, which triggers the constructor's default list; an
 * explicit empty array does not.
 */
const fresh = (initial: string | null = null, names?: string[]) => {
  const c = new FakeController(names);
  return { c, s: new CreateViewState(c, initial) };
};
/**
 * A Map iterates in insertion order, so comparing this list checks the order of the knobs as well
 * as their labels and values.
 */
const knobTexts = (s: CreateViewState) => [...s._knobs].map(([k, v]) => `${_knobLabel(k)} ${v}`);
/**
 * A zero timeout fires after the pending promise callbacks have run, so the state has handled an
 * answered price by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the create view state', () => {
  it('offers only lanes the bot keeps, each trading on its own chain', () => {
    for (const { key } of LANES) {
      // The null entry names no lane, so it has no chain to compare.
      if (key === null) continue;
      const bot = new Bot({ type: 'dca', lane: key });
      // Reading the lane back from the bot catches a key the constructor would not keep; the key
      // is passed as the message to identify the failing entry.
      expect([bot.lane, bot.chainPrefs], key).toEqual([key, [laneChain(key)]]);
    }
  });

  it('starts with every default, the first planner and its knobs', () => {
    const { s } = fresh();
    expect(s._mode).toBe('ai');
    // The allocation is held as the typed text '500', not as a number, and the pair keeps the
    // spaces around its slash.
    expect([s._profitCcy, s._allocCtl, s._allocInUsd, s._pairCtl, s._baseCtl, s._quoteCtl]).toEqual(['USDC', '500', true, 'SOL / USDC', 'SOL', 'USDC']);
    expect([s.tpl.title, s._lane, s._riskMode, s._profitMode, tickLabel(s._pollSec), s._advancedOpen]).toEqual(['Conservative DCA', null, null, 'take', '1m', false]);
    expect(s._strategy).toBe('rsi');
    expect(knobTexts(s)).toEqual(['Period 14', 'Oversold 30', 'Overbought 70', 'Budget (USD) 1000', 'Position % 100']);
    expect(TICK_SECONDS.map(tickLabel)).toEqual(['5s', '15s', '30s', '1m', '5m', '15m', '1h']);
  });

  // The launch name is trimmed and lowercased before it is matched. A name that matches no
  // planner, or only blanks, leaves the form in AI mode on the first planner.
  it.each([
    [' MACD ', 'strategy', 'macd'],
    ['foo', 'ai', 'rsi'],
    ['   ', 'ai', 'rsi'],
  ])('opens with the launch strategy %j in %s mode on %s', (initial, mode, strategy) => {
    const { s } = fresh(initial);
    expect([s._mode, s._strategy]).toEqual([mode, strategy]);
  });

  it('keeps rsi and no knobs without planners', () => {
    const { s } = fresh('rsi', []);
    // Even the name 'rsi' cannot switch to Strategy mode when no planner is listed, yet it stays
    // as the selected strategy so the field is never empty here.
    expect([s._mode, s._strategy, s._knobs.size]).toEqual(['ai', 'rsi', 0]);
  });

  // Only two non-empty parts around one slash are read as a pair. Everything else normalizes to
  // SOL/USDC, so the derived values stay usable while the typed text is judged separately.
  it.each([
    ['wif/sol', 'WIF/SOL', 'SOL'],
    ['WIF', 'SOL/USDC', 'USDC'],
    ['A/B/C', 'SOL/USDC', 'USDC'],
    [' eth /  ', 'SOL/USDC', 'USDC'],
  ])('reads the pair %j as %s with profit currency %s', (text, norm, ccy) => {
    const { s } = fresh();
    s.setMode('manual');
    s.setPair(text);
    expect([s._normPair, s._profitCcy]).toEqual([norm, ccy]);
  });

  // An empty field is not reported as a mistake. The "not a pair" message quotes the trimmed text
  // in its typed case, so ' eth /  ' appears as "eth /", while the same-coin message uses the
  // uppercased symbol.
  it.each([
    ['', null],
    [' sol / usdc ', null],
    ['WIF', '"WIF" is not a pair; type it as base/quote, such as SOL/USDC.'],
    ['ETH-USDC', '"ETH-USDC" is not a pair; type it as base/quote, such as SOL/USDC.'],
    ['A/B/C', '"A/B/C" is not a pair; type it as base/quote, such as SOL/USDC.'],
    [' eth /  ', '"eth /" is not a pair; type it as base/quote, such as SOL/USDC.'],
    ['sol/Sol', 'SOL/SOL trades SOL against itself; pick two different coins.'],
  ])('refuses to start a bot for the pair %j when it is not one the field names: %s', async (text, problem) => {
    const { s, c } = fresh();
    s.setMode('manual');
    // A valid amount is set first so that the pair is the only thing left that can make the form
    // refuse.
    s.setAlloc('100');
    s.setPair(text);
    expect([s.pairProblem, s.formProblem]).toEqual([problem, problem]);
    if (problem !== null) {
      await expect(s.startPaper()).rejects.toThrow(problem);
      expect(c.created).toEqual([]);
    }
    // The other modes do not read the field.
    s.setMode('ai');
    expect(s.pairProblem).toBeNull();
  });

  it('resets the profit currency to the pair quote on Pick a pair and keeps it on AI picks', () => {
    const { s } = fresh();
    s.setProfitCcy('eth');
    expect(s._profitCcy).toBe('ETH');
    s.setMode('manual');
    // Entering this mode discards the ETH chosen before and takes the quote of the default pair.
    expect(s._profitCcy).toBe('USDC');
    s.setPair('wif/zarbo');
    s.setMode('ai');
    // Leaving the mode does not undo the reset: ZARBO came from the pair and stays as both profit
    // and allocation currency.
    expect([s._profitCcy, s._allocCurrency]).toEqual(['ZARBO', 'ZARBO']);
    s.setProfitCcy('');
    expect(s._profitCcy).toBe('USDC');
  });

  // Text that cannot be read counts as 0 dollars, while '-50' is read as a number and fails the
  // rule that a cap must be above zero. A comma is accepted as a thousands separator, so '1,250'
  // is 1250, but '0,5' is refused rather than guessed at.
  it.each([
    ['', 0, 'Set an allocation above $0 — a bot needs a hard cap.'],
    ['0', 0, 'Set an allocation above $0 — a bot needs a hard cap.'],
    ['-50', -50, 'Set an allocation above $0 — a bot needs a hard cap.'],
    ['1e9', 0, '"1e9" is not an amount; type a number such as 250 or 99.50.'],
    ['12a5', 0, '"12a5" is not an amount; type a number such as 250 or 99.50.'],
    ['1.2.3', 0, '"1.2.3" is not an amount; type a number such as 250 or 99.50.'],
    [' 2.50 ', 2.5, null],
    ['1,250', 1250, null],
    ['0,5', 0, 'Use a point for decimals (0.5).'],
    ['99.505', 0, 'At most 2 digits after the point.'],
  ])('keeps the allocation %j as typed and refuses what is no cap', async (typed, usd, problem) => {
    const { s, c } = fresh();
    s.setAlloc(typed);
    // The typed text must survive unchanged even when refused, or the field would alter under the
    // user's cursor.
    expect([s._allocCtl, s._allocUsd, s.allocationProblem, s.formProblem]).toEqual([typed, usd, problem, problem]);
    if (problem === null) return;
    await expect(s.startPaper()).rejects.toThrow(problem);
    expect(c.created).toEqual([]);
  });

  // An out-of-range knob is refused instead of being adjusted silently: a period of 0 would run as
  // 2, and the message says so. Exponent form is rejected as text, although JavaScript would read
  // '3e1' as 30.
  it.each([
    ['an RSI period of 0', 'rsi', 'period', '0', 'RSI Period 0 is out of range (it would run as 2).'],
    ['a negative MACD fast period', 'macd', 'fast', '-5', 'MACD Fast -5 is out of range (it would run as 2).'],
    ['a knob in exponent form', 'rsi', 'oversold', '3e1', 'RSI Oversold: "3e1" is not a number.'],
    ['a knob in range', 'rsi', 'period', '9', null],
  ])('refuses %s on the form', async (_t, planner, key, typed, problem) => {
    const { s, c } = fresh(planner);
    s.setMode('strategy');
    s.setAlloc('100');
    s.setKnob(key, typed);
    expect(s.formProblem).toBe(problem);
    if (problem !== null) await expect(s.startPaper()).rejects.toThrow(problem);
    else await s.startPaper();
    // Counting creations on both branches shows that a refusal happens before the controller is
    // asked to make anything.
    expect(c.created.length).toBe(problem === null ? 1 : 0);
  });

  it('refuses a tick interval the form does not offer', () => {
    const { s } = fresh();
    s.setAlloc('100');
    s.setPollSec(7);
    // The message lists the whole choice, so adding or removing a tick interval changes this text
    // too; 900 seconds is the 15m entry and passes.
    expect(s.formProblem).toBe('A tick every 7s is not offered; pick one of 5s, 15s, 30s, 1m, 5m, 15m, 1h.');
    s.setPollSec(900);
    expect(s.formProblem).toBeNull();
  });

  it('prices a pegged unit at once and shows a coin unit as fetching until its price comes', async () => {
    const { c, s } = fresh();
    s.setAllocUnit(false);
    // USDC counts as one dollar, so 500 units are $500.00 without asking for a price.
    expect(s.allocHint).toBe('≈ $500.00');
    expect(c.priceAsks).toHaveLength(0);

    s.setMode('manual');
    s.setPair('ETH/SOL');
    s.setAllocUnit(false);
    // The held price is the USDC one: the amount counts as 0 until SOL's comes.
    expect([s.allocHint, s._allocUsd]).toEqual(['≈ $0.00', 0]);
    expect(c.priceAsks.map((a) => a.sym)).toEqual(['SOL']);
    // At 125 dollars per SOL the 500 typed units become 62,500 dollars; switched back to dollars,
    // the same 500 is worth 500 / 125 = 4 SOL.
    c.priceAsks[0]!.answer(125);
    await flush();
    expect([s.allocHint, s._allocUsd]).toEqual(['≈ $62500.00', 62500]);
    s.setAllocUnit(true);
    expect(s.allocHint).toBe('≈ 4.0000 SOL');
    // A pair quoted in another coin: the held price no longer applies.
    s.setPair('SOL/ETH');
    // With the amount in dollars the value needs no price, so it stays 500 while the hint goes
    // blank instead of converting at SOL's price.
    expect([s.allocHint, s._allocUsd]).toEqual(['', 500]);
  });

  it('shows fetching when no price comes and drops an answer for a coin no longer selected', async () => {
    const { c, s } = fresh();
    s.setMode('strategy');
    s.setQuote('sol');
    s.setAllocUnit(false);
    expect(s.allocHint).toBe('fetching SOL price…');
    s.setQuote('eth');
    s.setAllocUnit(false);
    // The newer ETH request is answered first and the older SOL one afterwards. The late 150 must
    // not replace 3000, which would turn 500 ETH from 1,500,000 dollars into 75,000.
    c.priceAsks[1]!.answer(3000);
    await flush();
    c.priceAsks[0]!.answer(150);
    await flush();
    expect([s._allocPriceSym, s._allocPrice, s._allocUsd]).toEqual(['ETH', 3000, 1_500_000]);
    s.setQuote('btc');
    s.setAllocUnit(false);
    // A null answer is no price: the hint keeps saying it is fetching and the amount counts as 0,
    // so no cap is derived from a missing figure.
    c.priceAsks[2]!.answer(null);
    await flush();
    expect([s.allocHint, s._allocUsd]).toEqual(['fetching BTC price…', 0]);
    // A view that closed stores nothing.
    s.setAllocUnit(false);
    s.close();
    // This fourth ask is a repeat for BTC, made because the previous answer was null.
    c.priceAsks[3]!.answer(60_000);
    await flush();
    expect(s._allocPrice).toBeNull();
  });

  it('seeds the Base from the lane in Strategy mode only', () => {
    const { s } = fresh();
    s.setLane('ethereum');
    expect(s._baseCtl).toBe('SOL');
    s.setMode('strategy');
    // The lane chosen earlier is applied on entering the mode, so the result does not depend on
    // whether lane or mode was picked first.
    expect(s._baseCtl).toBe('ETH');
    s.setLane('base');
    expect(s._baseCtl).toBe('ETH');
    s.setLane('bsc');
    expect([s._baseCtl, s._stratPair]).toEqual(['BNB', 'BNB/USDC']);
  });

  // A lane replaces the base only when that base is another chain's own coin. Tokens such as WIF
  // and a stablecoin base stay, and so does SOL / ETH on ethereum, since swapping there would give
  // ETH/ETH. The zarbo lane and no lane leave the pair alone.
  it.each([
    // typed pair, lane, pair afterwards, profit currency afterwards
    ['SOL / USDC', 'ethereum', 'ETH/USDC', 'USDC'],
    ['sol/dai', 'bsc', 'BNB/DAI', 'DAI'],
    ['ETH / USDC', 'solana', 'SOL/USDC', 'USDC'],
    ['ETH / USDC', 'ethereum', 'ETH/USDC', 'USDC'],
    ['WIF / SOL', 'ethereum', 'WIF/SOL', 'SOL'],
    ['USDC / ETH', 'ethereum', 'USDC/ETH', 'ETH'],
    ['SOL / ETH', 'ethereum', 'SOL/ETH', 'ETH'],
    ['SOL / USDC', 'base', 'ETH/USDC', 'USDC'],
    ['SOL / USDC', 'tron', 'TRX/USDC', 'USDC'],
    ['SOL / USDC', 'zarbo', 'SOL/USDC', 'USDC'],
    ['SOL / USDC', null, 'SOL/USDC', 'USDC'],
  ])('in Pick-a-pair mode, %s on lane %s runs as %s', (typed, lane, pair, ccy) => {
    const { s } = fresh();
    s.setMode('manual');
    s.setPair(typed);
    s.setLane(lane);
    expect([s._normPair, s._profitCcy, s._baseSym]).toEqual([pair, ccy, pair.split('/')[0]]);
  });

  it('brings the lane coin into the pair when Pick-a-pair is chosen after the lane, and leaves a pair it cannot read', () => {
    const { s } = fresh();
    s.setLane('ethereum');
    expect(s._pairCtl).toBe('SOL / USDC');
    s.setMode('manual');
    expect(s._normPair).toBe('ETH/USDC');
    // A dash makes the text unreadable as a pair. Two lane changes follow, and neither may
    // overwrite what the user is still correcting.
    s.setPair('SOL-USDC');
    s.setLane('solana');
    s.setLane('ethereum');
    expect(s._pairCtl).toBe('SOL-USDC');
  });

  it('builds the Strategy pair and knob values, falling back to defaults', () => {
    const { s } = fresh('macd');
    expect(knobTexts(s)).toEqual(['Fast 12', 'Slow 26', 'Signal period 9', 'Budget (USD) 1000', 'Position % 100']);
    s.setBase('  ');
    s.setQuote('');
    // Blank Base and Quote fields fall back to SOL and USDC, so the pair never has an empty side.
    expect([s._stratPair, s._baseSym]).toEqual(['SOL/USDC', 'SOL']);
    s.setBase('eth');
    expect(s._stratPair).toBe('ETH/USDC');
    s.setKnob('fast', '2.50');
    s.setKnob('slow', '');
    s.setKnob('signalP', '1.2.3');
    s.setKnob('budgetUsd', '-5x');
    expect(s._knobs.get('budgetUsd')).toBe('-5x');
    // The raw '-5x' stays in the field while the value falls back: '2.50' is read as 2.5, and the
    // empty, doubly pointed and lettered entries take their defaults of 26, 9 and 1000.
    expect(s._knobValues).toEqual({ fast: 2.5, slow: 26, signalP: 9, budgetUsd: 1000, positionPct: 100 });
  });

  it('drops the backtest result on planner, knob, Base and Quote changes only', () => {
    const { s } = fresh('macd');
    const edits: [string, (st: CreateViewState) => void, boolean][] = [
      ['planner', (st) => st.chooseStrategy('rsi'), true],
      ['knob', (st) => st.setKnob('period', '3'), true],
      ['base', (st) => st.setBase('ETH'), true],
      ['quote', (st) => st.setQuote('DAI'), true],
      ['amount', (st) => st.setAlloc('9'), false],
      ['lane', (st) => st.setLane('solana'), false],
      ['risk', (st) => st.setRiskMode('high'), false],
      ['profit', (st) => st.setProfitMode('compound'), false],
      ['tick', (st) => st.setPollSec(300), false],
    ];
    for (const [what, edit, drops] of edits) {
      // The result is put back before each edit, so one that drops it cannot hide what the
      // following edit does.
      s._backtest = { trades: 1 };
      edit(s);
      expect(s._backtest === null, what).toBe(drops);
    }
  });

  it('applies templates and reads the sliders', () => {
    const { s } = fresh();
    s.selectTemplate(1);
    expect([s._baseOrderUsd, s._takeProfitPct, s._safetyStepPct, s._safetyVolumeScale, s._trailingTpPct, s._stopLossPct, s._maxSafetyOrders]).toEqual([25, 3, 3, 1.5, 1, 10, 4]);
    // The lookup goes by label, so renaming a slider in the table makes this throw rather than
    // pass unnoticed.
    const text = (label: string, v: number) => SLIDERS.find((x) => x.label === label)!.text(v);
    expect([text('Stop-loss', 0), text('Stop-loss', 12), text('Base order', 15), text('Volume scale', 1.2), text('Take-profit', 0.5)]).toEqual(['Off', '-12%', '$15', '1.2×', '0.5%']);
    // The order count is a whole number, so 2.6 is rounded to 3; the NaN that follows is ignored
    // and the template's stop-loss of 10 stays.
    s.setSlider('maxSafetyOrders', 2.6);
    s.setSlider('stopLossPct', Number.NaN);
    expect([s._maxSafetyOrders, s._stopLossPct]).toEqual([3, 10]);
  });

  it('shows each template with the figures the bot of that template is stored with', () => {
    TEMPLATES.forEach((t, i) => {
      const stored = fromTemplate(t.id);
      expect([t.title, t.type], t.id).toEqual([stored['name'], stored['type']]);
      // Inside forEach this return only skips to the next template. Grid templates are checked for
      // name and type, as the override figures below belong to DCA bots.
      if (t.type !== 'dca') return;
      const { s } = fresh();
      s.selectTemplate(i);
      // The comparison takes its keys from the override, so a new field sent by the form is
      // checked against the stored config without editing this test.
      expect(s._dcaOverride, t.id).toEqual(Object.fromEntries(Object.keys(s._dcaOverride).map((k) => [k, (stored['config'] as JsonObject)[k]])));
    });
  });

  it("puts every DCA template's value on its slider, where the thumb shows what is sent", () => {
    for (const t of TEMPLATES.filter((x) => x.type === 'dca')) {
      for (const sl of SLIDERS) {
        const v = t[sl.field];
        const steps = (v - sl.min) / sl.step;
        // The tolerance is needed because decimal steps do not divide exactly: 0.3 / 0.1 gives
        // 2.9999999999999996, which should still count as step 3.
        expect(v >= sl.min && v <= sl.max && Math.abs(steps - Math.round(steps)) < 1e-9, `${t.title} ${sl.label} ${v}`).toBe(true);
      }
    }
  });

  it.each([
    ['bsc', 'Runs on the bsc chain.'],
    ['base', 'Runs on the base chain.'],
    ['tron', 'Runs on the tron chain.'],
    [null, 'Runs on the selected chain.'],
  ])('names the chain of lane %s in the strategy footer', (lane, start) => {
    expect(strategyFooter(lane).startsWith(start)).toBe(true);
  });

  it('fills the autopilot texts from the risk mode and the allocation', () => {
    // No chosen risk mode reads as high, so null and an explicit 'high' are described alike.
    expect(autopilotPoints(null, 'USDC', 60, 500)[1]!.text).toContain('(risk: high)');
    expect(autopilotPoints('sniper', 'DAI', 60, 500)[1]!.text).toContain('(risk: sniper)');
    const { s } = fresh();
    expect(s.autopilotNote).toContain('within $500.00, realizing profit into USDC.');
    s.setAlloc('1250');
    expect(s.autopilotNote).toContain('within $1,250.00,');
    s.setMode('manual');
    // The pair is set in the other mode only to make SOL the allocation currency, which AI mode
    // then keeps; its price request is never answered in this test.
    s.setPair('ETH/SOL');
    s.setMode('ai');
    s.setAllocUnit(false);
    // No price for the coin yet, then no allocation at all: no cap is named that the form would refuse.
    expect(s.autopilotNote).toContain('within its allocation,');
    expect(s.autopilotNote).toMatch(/disabled\. Waiting for the .+ price to value the allocation\.$/);
    s.setAlloc('');
    expect(s.autopilotNote).not.toContain('$0.00');
    expect(s.autopilotNote.endsWith(`disabled. ${s.allocationProblem}`)).toBe(true);
  });

  // The level size is the total over the levels, 80 / 8 = 10 and 60 / 12 = 5 dollars. A cap equal
  // to the bare level fails because the fee adds about a cent.
  it.each([
    // Wide Grid: $80 over 8 levels; Scalp Grid: $60 over 12.
    [2, '10.01', null],
    [2, '10', 'A grid level of $10.01 with its fee is more than the $10.00 cap; raise the amount.'],
    [3, '5.01', null],
    [3, '5', 'A grid level of $5.01 with its fee is more than the $5.00 cap; raise the amount.'],
  ])('refuses a cap that cannot pay for one level of grid template %i (cap $%s)', async (tpl, cap, problem) => {
    const { c, s } = fresh();
    s.setMode('manual');
    s.selectTemplate(tpl);
    s.setAlloc(cap);
    expect(s.formProblem).toBe(problem);
    if (problem !== null) {
      await expect(s.startPaper()).rejects.toThrow(problem);
      expect(c.created).toEqual([]);
    }
    // Only a grid's levels: a DCA template and the other modes are judged by their own rules.
    s.selectTemplate(0);
    // Ten dollars is below the DCA template's base order of 20, so the form has a reason to
    // refuse, but the grid check must stay silent about it.
    s.setAlloc('10');
    expect(s.gridLevelProblem).toBeNull();
  });

  it('tells the tick, discovery gate and clip the scanner bot is made with', () => {
    const { c, s } = fresh();
    const [scan, aggressive] = s.autopilotPoints;
    expect(scan!.title).toBe('Scans every discoverable pair, every minute');
    // One eighth of the default 500 is 62.50, which lies above the smallest clip and is used as it
    // is.
    expect(aggressive!.text).toContain('sizes each clip at $62.50 (1/8 of your cap) and buys screened new tokens from the "high" discovery gate (risk: high).');
    s.setPollSec(5);
    s.setRiskMode('safe');
    s.setAlloc('10');
    expect(s.autopilotPoints[0]!.title).toBe('Scans every discoverable pair, every 5 seconds');
    // An eighth of 10 would be 1.25, below the 20 dollar minimum, and the cap cannot pay for that
    // minimum either. The clip becomes what 10 dollars buys once the fee is taken off, 9.99.
    expect(s.autopilotPoints[1]!.text).toContain('sizes each clip at $9.99 (what your cap pays for with the fee) and buys screened new tokens from the "safe" discovery gate (risk: safe).');
    s.setAlloc('100');
    // An eighth of 100 is 12.50, so the clip is raised to the 20 dollar minimum, which this cap
    // can pay for.
    expect(s.autopilotPoints[1]!.text).toContain('sizes each clip at $20.00 (the smallest clip)');
    s.setAlloc('');
    expect(s.autopilotPoints[1]!.text).toContain('sizes each clip at ~1/8 of your cap');
    // What the bot is made with: that tick and that risk mode.
    s.setAlloc('100');
    // Calling the creation step directly isolates the arguments sent to the controller from the
    // form checks and the switch to paper.
    s._createBot(s._allocUsd);
    expect(c.created.at(-1)).toEqual(['template', 'scan_and_trade', expect.objectContaining({ pollSec: 5, riskMode: 'safe', allocationUsd: 100 })]);
  });

  it('shows at most 8 launch-pool chips, in Pick-a-pair mode on the zarbo lane only', async () => {
    const { c, s } = fresh();
    c.pools = Array.from({ length: 10 }, (_, i) => `T${i} / ZARBO`);
    s.setLane('zarbo');
    await s.refreshShotPairs();
    // The pools are already loaded at this point; the list is empty because AI mode has no pair
    // field to fill.
    expect(s.shotChips).toEqual([]);
    s.setMode('manual');
    expect(s.shotChips).toHaveLength(8);
    // A chip's text goes through the same setter as typing, so its ZARBO quote becomes the profit
    // currency.
    s.setPair(s.shotChips[0]!);
    expect(s._profitCcy).toBe('ZARBO');
    s.setLane('solana');
    expect(s.shotChips).toEqual([]);
  });

  it.each([
    ['ai', 'template', 'scan_and_trade'],
    ['manual', 'template', 'conservative_dca'],
    ['strategy', 'strategy', 'rsi'],
  ] as const)('starts a %s bot in paper through the controller', async (mode, kind, id) => {
    const { c, s } = fresh();
    s.setMode(mode);
    s.setLane('solana');
    expect(await s.startPaper()).toMatch(/^bot-/);
    expect(c.created[0]!.slice(0, 2)).toEqual([kind, id]);
    expect(c.enabled[0]![1]).toEqual({ allocationUsd: 500 });
    if (mode === 'manual') expect(c.created[0]![2]).toMatchObject({ pair: 'SOL/USDC', lane: 'solana', configOverride: { safetyOrderUsd: 20, stopLossPct: 12 } });
    // Counting the tag as index 0, the slice starts at the knob values, then the lane and the
    // pair. The knobs arrive as numbers although the form holds text.
    if (mode === 'strategy') expect(c.created[0]!.slice(3, 6)).toEqual([{ period: 14, oversold: 30, overbought: 70, budgetUsd: 1000, positionPct: 100 }, 'solana', 'SOL/USDC']);
  });
});

describe('running a backtest', () => {
  it('sends the knobs with the market, holds the result and runs one at a time', async () => {
    const { c, s } = fresh('macd');
    const shown: string[] = [];
    const run = s._runBacktest((t) => shown.push(t));
    // The second call is made while the first is still open and must return without a request; its
    // promise is deliberately not awaited.
    void s._runBacktest((t) => shown.push(t));
    expect(s._backtesting).toBe(true);
    expect(c.backtests).toHaveLength(1);
    // The market travels inside the params next to the knobs, while the asset is only the base
    // coin.
    expect(c.backtests[0]).toMatchObject({ asset: 'SOL', type: 'macd', params: { fast: 12, slow: 26, signalP: 9, budgetUsd: 1000, positionPct: 100, market: 'SOL/USDC' } });
    c.backtests[0]!.answer({ pnlPct: 1 });
    await run;
    expect([s._backtesting, s._backtest, shown]).toEqual([false, { pnlPct: 1 }, []]);
  });

  it('clears the old result at once and shows a failure without its kind', async () => {
    const { c, s } = fresh('macd');
    s._backtest = { trades: 3 };
    const shown: string[] = [];
    const run = s._runBacktest((t) => shown.push(t));
    // Checked before the request is settled: an old result must not stay on screen while the new
    // run is under way.
    expect(s._backtest).toBeNull();
    const e = new Error('Link your Kestrin account to run a backtest.');
    c.backtests[0]!.fail(e);
    await run;
    // The busy flag is cleared on failure too, otherwise the one-at-a-time rule would block every
    // later run.
    expect([s._backtesting, s._backtest, shown]).toEqual([false, null, ['Link your Kestrin account to run a backtest.']]);
  });

  it('drops a result that comes after the view closed', async () => {
    const { c, s } = fresh('macd');
    const run = s._runBacktest(() => undefined);
    // Closing comes between request and answer; awaiting the run afterwards makes sure the late
    // answer was handled before the check.
    s.close();
    c.backtests[0]!.answer({ pnlPct: 1 });
    await run;
    expect(s._backtest).toBeNull();
  });
});
