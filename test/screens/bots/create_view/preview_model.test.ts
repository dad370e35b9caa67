/*
 * Checks the pure functions behind the deal preview and the backtest panel: ladder legs, summary
 * sentence, metric rows, footnotes and curve drawing commands. The preview half sets up a form
 * state in Pick-a-pair mode and reads the text derived from it, so amounts, fees and refusals are
 * tested together. The backtest half feeds in plain result objects, including malformed ones,
 * because those functions must leave out what they cannot read.
 */
import { describe, expect, it } from 'vitest';
import { CreateViewState, type CreateController } from '../../../../src/screens/bots/create_view/create_state';
import {
  _preview,
  _price,
  backtestFootnote,
  backtestMetrics,
  curveCommands,
  curveOf,
  pnlPctOf,
  previewFooter,
  previewStats,
  signedPct,
  stopLossText,
  summaryText,
} from '../../../../src/screens/bots/create_view/preview_model';

/**
 * Only the two members needed to construct the state exist, so a test here must avoid setters that
 * would ask the controller for a price.
 */
const controller = { plannerNames: [], strategyDefaults: () => ({}) } as unknown as CreateController;

function manual(pair = 'SOL / USDC'): CreateViewState {
  const s = new CreateViewState(controller);
  s.setMode('manual');
  s.setPair(pair);
  return s;
}

describe('the deal preview', () => {
  it('computes at the reference price of the base, 100 for unknown symbols', () => {
    // The prices are fixed references, which keeps the figures below stable; an empty symbol gets
    // the same 100 as an unknown one.
    expect([_price('SOL'), _price('ETH'), _price('USDT'), _price('DOGE'), _price('')]).toEqual([142.8, 3200, 1, 100, 100]);
    const s = manual('doge/usdc');
    expect(previewFooter(_price(s._baseSym))).toBe('Preview at a reference $100.00 — the exact engine math, not a live quote.');
    const p = _preview(s);
    expect(p.legs[0]).toEqual({ kind: 'base', priceUsd: 100, sizeUsd: 20 });
    // One base order plus the template's three safety orders.
    expect(p.legs).toHaveLength(4);
  });

  it('reads a ladder without safety orders and the summary counts', () => {
    const s = manual();
    s.setSlider('maxSafetyOrders', 0);
    const p = _preview(s);
    expect(p.legs).toHaveLength(1);
    // With the base order alone the average entry equals the reference price and the dip covered
    // is zero. The sign is the typographic minus, not the hyphen used in the backtest figures.
    expect(previewStats(p)).toEqual({ maxDeal: '$20.00', avgEntry: '$142.80', coversDip: '−0.0%' });
    expect(summaryText(s)).toBe(
      'Buys $20 of SOL now, then adds up to 0 more times if price dips (every 2.0%). Takes profit at +2.0% from the average entry. Capped at $500.00.',
    );
    s.setSlider('maxSafetyOrders', 1);
    s.setSlider('trailingTpPct', 0.6);
    // The summary writes the base order in whole dollars, so 12.5 appears as $13 although the
    // order itself is not rounded.
    s.setSlider('baseOrderUsd', 12.5);
    expect(summaryText(s)).toContain('Buys $13 of SOL now, then adds up to 1 more time if');
    expect(summaryText(s)).toContain('average entry with a 0.6% trailing stop. Capped');
  });

  // Each 20 dollar order costs about 20.01 with its fee, so all four need 80.04. At 80.03 the last
  // one drops out, and at 60 only two fit, since three would need 60.03.
  it.each([
    // cap, safety orders shown, max deal, the summary's cap sentence
    ['80.04', 3, '$80.00', 'Capped at $80.04.'],
    ['80.03', 2, '$60.00', 'Capped at $80.03. The cap pays for 2 of the 3 safety orders; raise the amount for the rest.'],
    ['60', 1, '$40.00', 'Capped at $60.00. The cap pays for 1 of the 3 safety orders; raise the amount for the rest.'],
    ['20.01', 0, '$20.00', 'Capped at $20.01. The cap pays for 0 of the 3 safety orders; raise the amount for the rest.'],
  ])('a cap of $%s buys each order and its fee while they fit: %i safety orders', (cap, shown, maxDeal, sentence) => {
    const s = manual();
    s.setAlloc(cap);
    const p = _preview(s);
    expect([p.legs.length - 1, previewStats(p).maxDeal]).toEqual([shown, maxDeal]);
    expect(summaryText(s)).toBe(`Buys $20 of SOL now, then adds up to ${shown} more time${shown === 1 ? '' : 's'} if price dips (every 2.0%). Takes profit at +2.0% from the average entry. ${sentence}`);
    // A shortened ladder is explained in the summary but does not stop the bot from being started.
    expect(s.formProblem).toBeNull();
  });

  it('refuses a cap that cannot pay for the base order and its fee, in Pick-a-pair DCA only', () => {
    const s = manual();
    s.setAlloc('20');
    const refusal = 'The base order of $20.01 with its fee is more than the $20.00 cap; raise the amount or lower the base order in Advanced.';
    // The base leg is still previewed when the cap cannot pay for it, so the card has figures to
    // show next to the refusal.
    expect([_preview(s).legs.length, s.formProblem]).toEqual([1, refusal]);
    expect(summaryText(s)).toContain(`average entry. ${refusal}`);
    s.setSlider('baseOrderUsd', 10);
    expect(s.formProblem).toBeNull();
    // The same 20 dollar cap passes for the grid template, whose single level costs 10.01 with its
    // fee.
    s.selectTemplate(2);
    expect(s.formProblem).toBeNull();
    s.setMode('ai');
    expect(s.formProblem).toBeNull();
  });

  it('gives the grid sentence for grid templates', () => {
    const s = manual();
    s.selectTemplate(2);
    s.setAlloc('1250');
    expect(summaryText(s)).toBe('Seeds a grid of limit orders across the template range and flips each fill one grid level. Capped at $1,250.00.');
  });

  // The refusal takes the place of the "Capped at" sentence in both DCA and grid summaries, so no
  // cap is quoted that the form would not accept.
  it.each([
    ['', 'Set an allocation above $0 — a bot needs a hard cap.'],
    ['abc', '"abc" is not an amount; type a number such as 250 or 99.50.'],
    ['0', 'Set an allocation above $0 — a bot needs a hard cap.'],
    ['-50', 'Set an allocation above $0 — a bot needs a hard cap.'],
  ])('states no cap for the allocation %j, only why the form refuses it', (typed, refusal) => {
    const s = manual();
    s.setAlloc(typed);
    expect(summaryText(s)).toBe(`Buys $20 of SOL now, then adds up to 3 more times if price dips (every 2.0%). Takes profit at +2.0% from the average entry. ${refusal}`);
    s.selectTemplate(2);
    expect(summaryText(s)).toBe(`Seeds a grid of limit orders across the template range and flips each fill one grid level. ${refusal}`);
  });

  it('states no cap for a coin allocation until its price values it', () => {
    const s = manual('SOL / ETH');
    s.setAlloc('2');
    // The flag is set directly because the setter would request the ETH price, which this stub
    // controller cannot answer.
    s._allocInUsd = false;
    expect(summaryText(s)).toMatch(/average entry\. Waiting for the ETH price to value the allocation\.$/);
  });

  // The percentage is rounded to a whole number, 12.5 becoming 13, and a stop-loss of 0 means
  // there is none, so no line is written.
  it.each([
    [12.5, 'Stop-loss at −13% from average entry — the bot cuts the position if price falls through it.'],
    [12, 'Stop-loss at −12% from average entry — the bot cuts the position if price falls through it.'],
    [0, null],
  ])('writes the stop-loss line for %s', (pct, text) => {
    expect(stopLossText(pct)).toBe(text);
  });
});

describe('a backtest result', () => {
  it('shows the headline in the sign rule and every metric in order', () => {
    // Zero carries a plus sign, so only a loss is shown with a minus.
    expect([signedPct(-3.456, 2), signedPct(0, 2), signedPct(4.2, 2)]).toEqual(['-3.46%', '+0.00%', '+4.20%']);
    const all = { pnlPct: -3.456, vsHodlPct: -1, winRatePct: 55.5, sharpe: -0.123, maxDrawdownPct: 7.25, trades: 12.9, assetMovePct: 4.04 };
    // The headline profit is not repeated among the rows. Drawdown arrives as a positive 7.25 but
    // is shown as a loss, and 12.9 trades are cut to 12 rather than rounded up.
    expect(backtestMetrics(all)).toEqual([
      { label: 'vs HODL', value: '-1.00%', tone: 'down' },
      { label: 'Win rate', value: '56%', tone: 'text' },
      { label: 'Risk-adj (Sharpe)', value: '-0.12', tone: 'down' },
      { label: 'Max drawdown', value: '-7.3%', tone: 'down' },
      { label: 'Trades', value: '12', tone: 'text' },
    ]);
    expect(backtestFootnote('SOL', all)).toBe('Paper simulation on ~30 days of real SOL prices (buy-and-hold was +4.0%). Past results never guarantee future returns.');
  });

  it('leaves out absent keys and values of the wrong type', () => {
    expect(backtestMetrics({ trades: 12 }).map((m) => m.label)).toEqual(['Trades']);
    // Numeric strings are not converted, so '5' counts as absent. One bad element empties the
    // whole curve, since skipping it would shift the remaining points.
    const odd = { pnlPct: '5', vsHodlPct: null, winRatePct: [1], curve: [1, '2', 3], assetMovePct: 'x', trades: 3 };
    expect(backtestMetrics(odd).map((m) => m.label)).toEqual(['Trades']);
    expect([pnlPctOf(odd), curveOf(odd), curveOf({ curve: 'abc' }), curveOf({})]).toEqual([null, [], [], []]);
    expect(backtestFootnote('ETH', { trades: 12 })).toBe('Paper simulation on ~30 days of real ETH prices. Past results never guarantee future returns.');
  });

  it('draws the curve over the width with a zero line when the range spans 0', () => {
    // A single value has no line to draw, so there are no commands at all.
    expect(curveCommands([1], 1, 2, 100, 50)).toEqual([]);
    // The range from -1 to 3 is 4 over a height of 40, so zero lies a quarter of the way up, at y
    // = 40 - 10 = 30. The zero line comes first so that the curve is drawn over it.
    expect(curveCommands([-1, 1, 3], 1, 2, 100, 40)).toEqual([
      { kind: 'segments', segments: [[[0, 30], [100, 30]]], color: 2, width: 1 },
      { kind: 'path', points: [[0, 40], [50, 20], [100, 0]], closed: false, stroke: { color: 1, width: 2 } },
    ]);
    // Identical values: the range counts as 1 and everything lies on the bottom edge.
    const flat = curveCommands([0, 0, 0], 1, 2, 100, 40);
    expect(flat[0]).toMatchObject({ kind: 'segments', segments: [[[0, 40], [100, 40]]] });
    expect(flat[1]).toMatchObject({ points: [[0, 40], [50, 40], [100, 40]] });
    // Both values are above zero, so the range does not reach it and only the curve remains.
    expect(curveCommands([2, 5], 1, 2, 10, 10).map((c) => c.kind)).toEqual(['path']);
  });
});
