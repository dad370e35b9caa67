/*
 * Checks how the portfolio page turns valuations, snapshots and load progress into text. The
 * number tests come first, because the page builds its totals and amounts from such texts. The
 * later tests pass small made-up valuations to portfolioPage and compare the fields it returns.
 * USD values are whole micro-dollars throughout, as bigint or decimal string, so that large totals
 * stay exact.
 */
import { describe, expect, it } from 'vitest';
import type { Portfolio } from '../../../src/multichain/portfolio';
import { _amount, _grouped, changeLine, emptyHoldingsText, loadingProgressText, NO_HOLDINGS_TEXT, portfolioPage, usdGrouped, ZARBO_FOOTNOTE } from '../../../src/screens/hub/portfolio_view_model';

/**
 * Dollars become micro-USD by way of whole cents: '112.34' gives 11,234 cents and then
 * 112,340,000. The rounding removes floating-point error, as 1.15 * 100 falls just short of 115;
 * anything finer than a cent is lost.
 */
const usd = (dollars: string): bigint => BigInt(Math.round(Number(dollars) * 100)) * 10_000n;

describe('number texts', () => {
  // Trailing zeros are dropped, so 1234.5 keeps one decimal, and rounding can carry into a new
  // group, as 999.999 becomes 1,000. The minus is the typographic sign U+2212, not a hyphen.
  it.each([
    [1234567.891, 2, '1,234,567.89'],
    [1234.5, 2, '1,234.5'],
    [1000, 2, '1,000'],
    [999.999, 2, '1,000'],
    [0.004, 2, '0'],
    [-1234.5, 2, '\u22121,234.5'],
    [12345678, 0, '12,345,678'],
  ])('_grouped(%d, %i) is %s', (x, maxDec, text) => {
    expect(_grouped(x, { maxDec })).toBe(text);
  });

  // Micro-USD is rounded half up to the cent: 4,999 is just under half a cent and gives 0, while
  // 5,000 is exactly half and gives 0.01.
  it('groups micro-USD exactly, where a double would round a large total', () => {
    expect(usdGrouped(123_456_789_012_345_678_901n)).toBe('123,456,789,012,345.68');
    expect(usdGrouped(4_999n)).toBe('0');
    expect(usdGrouped(5_000n)).toBe('0.01');
  });

  // Amounts are rounded to four decimals. 0.00005 rounds up to 0.0001, but 0.0000319 would round
  // to 0, so it is shown as less than 0.0001 to keep it apart from a true zero. Text that is no
  // whole number, such as 12.5 or lots, comes back unchanged.
  it.each([
    ['1500000', 6, '1.5'],
    ['123456789', 6, '123.4568'],
    ['5000000', 6, '5'],
    ['12345678', 0, '12,345,678'],
    ['123456789012345678901234567890', 0, '123,456,789,012,345,678,901,234,567,890'],
    ['99999', 5, '1'],
    ['31900000000000', 18, '<0.0001'],
    ['50', 6, '0.0001'],
    ['0', 18, '0'],
    ['12.5', 6, '12.5'],
    ['lots', 2, 'lots'],
  ])('_amount(%s, %i) is %s', (base, decimals, text) => {
    expect(_amount(base, decimals)).toBe(text);
  });
});

describe('the change line', () => {
  // Only the last two snapshots count: from 100.00 to 112.34 is +12.34%, whatever the 90 before
  // them. A previous value of 0 gives 0.00% because there is nothing to divide by, yet the tone
  // still follows the dollar gain. The percentage uses a plain hyphen for a loss, the dollar
  // amount U+2212.
  it.each([
    [['90', '100.00', '112.34'], '▲ +12.34%   +$12.34 today', 'up'],
    [['200', '150'], '▼ -25.00%   \u2212$50.00 today', 'down'],
    [['0', '12.34'], '▲ +0.00%   +$12.34 today', 'up'],
    [['50', '50'], '▲ +0.00%   +$0.00 today', 'dim'],
  ])('%j reads %s', (series, text, tone) => {
    expect(changeLine(series.map(usd))).toEqual({ text, tone });
  });

  it('is none with one snapshot', () => {
    expect(changeLine([usd('10')])).toBeNull();
    expect(changeLine([])).toBeNull();
  });

  it.each([
    [[], 'no snapshot yet — a trend builds daily'],
    [['10'], 'one snapshot so far — a trend builds daily'],
    [['10', '12'], null],
  ])('with snapshots %j the page notes %j in its place', (series, note) => {
    // String stands in for the chain label function, which has no chain to name here.
    expect(portfolioPage(valuation(), series.map(usd), String).trendNote).toBe(note);
  });
});

function valuation(over: Partial<Portfolio> = {}): Portfolio {
  return { totalUsdMicro: '0', totalUsd: 0, byChain: [], holdings: [], unpriced: [], ts: 0, ...over };
}

const unpricedRow = (chain: string, symbol: string) => ({ chain, symbol, amountBase: '1', decimals: 0, asset: {} });
/**
 * A null usdMicro marks a holding without a price, and usd and pricedOk follow from it so that the
 * three cannot disagree.
 */
const holding = (chain: string, symbol: string, amountBase: string, decimals: number, usdMicro: string | null) => ({
  chain,
  symbol,
  amountBase,
  decimals,
  asset: {},
  priceUsd: null,
  usdMicro,
  usd: usdMicro === null ? null : Number(usdMicro) / 1e6,
  pricedOk: usdMicro !== null,
});

describe('the portfolio page', () => {
  // The angle brackets show whether a text went through the label function or used the bare chain
  // id.
  const label = (c: string) => `<${c}>`;

  it('counts unpriced holdings apart from the own coin and labels each row', () => {
    const page = portfolioPage(
      valuation({
        totalUsdMicro: '25000000000',
        byChain: [
          { chain: 'ethereum', usdMicro: '24999990000', usd: 24999.99, pctBps: 10_000, pct: 100 },
          { chain: 'polygon', usdMicro: '10000', usd: 0.01, pctBps: 0, pct: 0 },
          { chain: 'solana', usdMicro: '0', usd: 0, pctBps: 0, pct: 0 },
        ],
        holdings: [
          holding('ethereum', 'ETH', '10000000000000000000000', 18, '25000000000'),
          holding('zarbo', 'ZARBO', '1250000000', 8, null),
          holding('solana', 'BONK', '7', 0, null),
        ],
        unpriced: [unpricedRow('zarbo', 'ZARBO'), unpricedRow('solana', 'BONK'), unpricedRow('base', 'XYZ')],
      }),
      [usd('10')],
      label,
    );
    expect(page.total).toBe('$25,000');
    expect(page.change).toBeNull();
    // The counts come from the unpriced list, not from the holdings: XYZ is in no holding row but
    // counts with BONK, which makes two, and ZARBO is counted on its own.
    expect([page.otherUnpriced, page.ownUnpriced]).toEqual([2, 1]);
    expect(page.footnote).toBe('Unpriced tokens are shown but not counted in net worth — never guessed. (2 unpriced)');
    // A chain too small to show a share still gets a sliver; an unpriced one none.
    expect(page.byChain.map((r) => [r.chain, r.label, r.usd, r.share, r.weight])).toEqual([
      ['ethereum', '<ethereum>', '$24,999.99', '100.0%', 10_000],
      ['polygon', '<polygon>', '$0.01', '0.0%', 1],
    ]);
    // Base units are divided by the decimals: 10^22 at 18 decimals is 10,000 ETH, and
    // 1,250,000,000 at 8 is 12.5 ZARBO. Both ZARBO and BONK lack a USD value, but only the own
    // coin gets a text in its place.
    expect(page.holdings.map((h) => [h.amount, h.sub])).toEqual([
      ['10,000 ETH', { kind: 'usd', text: '$25,000' }],
      ['12.5 ZARBO', { kind: 'zarbo', text: 'priced in ZARBO' }],
      ['7 BONK', { kind: 'unpriced' }],
    ]);
    expect(ZARBO_FOOTNOTE).toContain('no ZARBO/USD oracle');
  });

  it('adds nothing to the footnote when only the own coin is unpriced', () => {
    // WZARBO on base counts as the own coin as well, so it adds no number to the footnote.
    const page = portfolioPage(valuation({ unpriced: [unpricedRow('base', 'WZARBO')] }), [], label);
    expect([page.otherUnpriced, page.ownUnpriced, page.byChain]).toEqual([0, 1, []]);
    expect(page.footnote).toBe('Unpriced tokens are shown but not counted in net worth — never guessed.');
  });

  it.each([
    ['every chain answered, nothing held', '0', [], [], '$0', null, null],
    ['two chains did not answer', '0', ['ethereum', 'solana'], [], '—', '2 chains could not be reached: <ethereum>, <solana>', null],
    ['one did not answer, the rest is worth something', '5000000', ['bitcoin'], [], '$5', '1 chain could not be reached: <bitcoin>', null],
    ['one is still being read, nothing priced yet', '0', [], ['tron'], '—', null, 'Partial — 1 chain still being read'],
    ['three still being read, one failed', '5000000', ['bitcoin'], ['tron', 'ton', 'xrpl'], '$5', '1 chain could not be reached: <bitcoin>', 'Partial — 3 chains still being read'],
  ])('%s: total %s', (_, micro, unreachable, pending, total, note, partial) => {
    // A zero total reads $0 only when every chain has answered. With a chain failed or still being
    // read it becomes a dash, since the true worth is not known; a total above zero is shown in
    // either case.
    const page = portfolioPage(valuation({ totalUsdMicro: micro }), [], label, unreachable, pending);
    expect([page.total, page.unreachable, page.partial]).toEqual([total, note, partial]);
  });

  it.each([
    [0, 20, 'Reading balances — 0 of 20 chains'],
    [19, 20, 'Reading balances — 19 of 20 chains'],
    [0, 1, null],
  ])('while loading, %i of %i chains read: %s', (read, total, text) => {
    // With a single chain a count would tell nothing, so the text is null.
    expect(loadingProgressText(read, total)).toBe(text);
  });

  it.each([
    ['chains still being read', 3, 'Reading balances — 12 of 15 chains', 'Reading balances — 12 of 15 chains'],
    ['every chain in', 0, 'Reading balances — 15 of 15 chains', NO_HOLDINGS_TEXT],
    ['a single chain, with no count to tell', 1, null, NO_HOLDINGS_TEXT],
  ])('no holdings with %s', (_, pending, progress, text) => {
    // The progress text is used only while chains are pending and there is a text to show;
    // otherwise the list says that nothing is held.
    expect(emptyHoldingsText(pending, progress)).toBe(text);
  });
});
