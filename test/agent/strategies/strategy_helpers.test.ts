/*
 * Exercises the helpers that planners use to read loose parameters, prices, positions and policy,
 * and to turn dollar amounts into integer base units. Table tests fix the edge cases, and a
 * property test compares the USD conversion with BigInt fractions built independently of it. The
 * context tests run on `contextOf`, whose `asked` list shows which symbols were priced. Two styles
 * of failure run through the cases: planner parameters mostly fall back to a default, while
 * prices, holdings and caps that do not parse throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { StrategyIntent } from '../../../src/agent/strategies/strategy';
import {
  _clampInt,
  _ctxNetworkMainnet,
  _decompose,
  _fmtD,
  _heldBaseAmount,
  _histOf,
  _numOf,
  _numParam,
  _quoteUsdOf,
  _remainingUsd,
  _splitPair,
  _unitUsd,
  _usdToBase,
  _validateMarket,
  mainnetOf,
} from '../../../src/agent/strategies/strategy_helpers';
import { contextOf } from './strategy_context';

describe('pairs and market validation', () => {
  // Four separators are accepted and both sides come back in upper case. Parts after the second
  // are dropped, so A/B/C gives A and B.
  it.each([
    ['sol-usdc', ['SOL', 'USDC']],
    ['sol_usdc', ['SOL', 'USDC']],
    ['sol:usdc', ['SOL', 'USDC']],
    ['Sol/Usdc', ['SOL', 'USDC']],
    ['A/B/C', ['A', 'B']],
  ])('%s splits into %j', (pair, want) => {
    expect(_splitPair(pair)).toEqual(want);
  });

  it.each(['SOLUSDC', 'SOL/', '/USDC', ''])('%j is no pair', (pair) => {
    expect(() => _splitPair(pair)).toThrow(new ArgumentError(`pair must be BASE/QUOTE: ${pair}`));
  });

  // The budget is clamped to 1 through 1,000,000,000, and text that does not parse gives 1000. A
  // percentage outside the range above 0 and up to 100 becomes 100 instead of the nearest bound,
  // so 0 and -5 also mean the full position. Only the boolean true sets `mainnet`; the text 'true'
  // does not.
  it.each([
    [{ budgetUsd: 'abc' }, 'budgetUsd', 1000],
    [{ budgetUsd: 0.5 }, 'budgetUsd', 1],
    [{ budgetUsd: 2e9 }, 'budgetUsd', 1_000_000_000],
    [{ budgetUsd: '250.5' }, 'budgetUsd', 250.5],
    [{ positionPct: 0 }, 'positionPct', 100],
    [{ positionPct: -5 }, 'positionPct', 100],
    [{ positionPct: 250 }, 'positionPct', 100],
    [{ positionPct: 40 }, 'positionPct', 40],
    [{ mainnet: 'true' }, 'mainnet', false],
    [{ mainnet: true }, 'mainnet', true],
  ])('%j gives %s %s', (extra, key, want) => {
    expect(_validateMarket({ budgetUsd: 1000, positionPct: 100 }, 'rsi', { market: 'sol/usdc', ...extra })[key]).toBe(want);
  });

  it('lays params over a copy of the defaults, keeps unknown keys and changes neither map', () => {
    const defaults = { period: 14, budgetUsd: 1000, positionPct: 100 };
    const params = { market: 'sol-usdc', period: 20, note: 'x' };
    const out = _validateMarket(defaults, 'rsi', params);
    // The market is put in upper case but keeps its own separator, and `mainnet` is filled in as
    // false although neither map has it.
    expect(out).toEqual({ period: 20, budgetUsd: 1000, positionPct: 100, market: 'SOL-USDC', note: 'x', mainnet: false });
    expect(defaults).toEqual({ period: 14, budgetUsd: 1000, positionPct: 100 });
    expect(params).toEqual({ market: 'sol-usdc', period: 20, note: 'x' });
  });

  it.each([{}, { market: null }, { market: '' }])('a missing market (%j) names the planner', (params) => {
    expect(() => _validateMarket({}, 'macd', params)).toThrow(new ArgumentError('macd: `market` is required (e.g. "ZARBO/USDC")'));
  });

  // The error quotes the market in upper case, not as the caller typed it.
  it('a market that does not split fails with the pair error', () => {
    expect(() => _validateMarket({}, 'rsi', { market: 'solusdc' })).toThrow('pair must be BASE/QUOTE: SOLUSDC');
  });
});

describe('numeric parameters', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. The fallback is
  // returned as it is, so 999 comes back although it lies outside the range. Booleans and arrays
  // take the fallback and are not coerced, though Number would turn them into 1 and 5.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    ['12', 12],
    [' 7.5 ', 8],
    [500, 100],
    [null, 999],
    [undefined, 999],
    ['abc', 999],
    [true, 999],
    [[5], 999],
  ])('_clampInt(%j) within [-100, 100], fallback 999, is %s', (v, want) => {
    expect(_clampInt(v, -100, 100, 999)).toBe(want);
  });

  // Exponents and surrounding blanks are accepted in text. false yields the fallback 7, not 0.
  it('_numParam reads numbers and numeric texts and falls back for the rest', () => {
    expect([_numParam(1.25, 0), _numParam('1e3', 0), _numParam(' -2 ', 0), _numParam('abc', 7), _numParam(null, 7), _numParam(false, 7)]).toEqual([
      1.25, 1000, -2, 7, 7, 7,
    ]);
  });

  it('_numOf refuses what does not parse', () => {
    expect([_numOf(3), _numOf('101.5')]).toEqual([3, 101.5]);
    // Number would read '0x10' as 16, null as 0 and 'Infinity' as a number, so the strict parser
    // needs a narrower rule than plain coercion.
    for (const bad of ['abc', '', null, '0x10', 'Infinity']) expect(() => _numOf(bad)).toThrow(FormatError);
  });

  // An absent or null history counts as no prices yet and gives an empty list. A history of the
  // wrong type is a TypeError, while a bad element inside a list is a FormatError.
  it('_histOf reads a list of prices and refuses anything else', () => {
    expect(_histOf({ history: [1, '2.5'] })).toEqual([1, 2.5]);
    expect([_histOf({}), _histOf({ history: null })]).toEqual([[], []]);
    expect(() => _histOf({ history: '1,2' })).toThrow(TypeError);
    expect(() => _histOf({ history: [1, 'x'] })).toThrow(FormatError);
  });

  // The sum 0.1 + 0.2 is 0.30000000000000004 as a double, so the formatter has to round that tail
  // away; whole numbers carry no decimal point.
  it.each([
    [101.5, '101.5'],
    [100, '100'],
    [0.1 + 0.2, '0.3'],
    [-0.25, '-0.25'],
  ])('_fmtD(%s) is %s', (x, want) => {
    expect(_fmtD(x)).toBe(want);
  });
});

describe('exact USD to base units', () => {
  // The result is usd / price * 10^decimals, cut toward zero: 12.5 / 150.25 * 10^9 is 83194675.5…,
  // which gives 83194675. An amount below one base unit gives 0, as 1e-7 does at 6 decimals. A
  // price of zero or less and values that are not finite also give 0 instead of throwing.
  it.each([
    [12.5, 150.25, 9, 83_194_675n],
    [10, 1.0, 6, 10_000_000n],
    [1e-7, 1, 6, 0n],
    [1e-6, 1, 6, 1n],
    [0.3, 0.1, 0, 3n], // 0.3 / 0.1 is 2.9999999999999996 in doubles
    [1e21, 1e21, 2, 100n],
    [5, 0, 6, 0n],
    [5, -1, 6, 0n],
    [0, 5, 6, 0n],
    [NaN, 1, 6, 0n],
    [Infinity, 1, 6, 0n],
    [5, NaN, 6, 0n],
  ])('%s USD at %s with %s decimals is %s', (usd, price, decimals, want) => {
    expect(_usdToBase(usd, price, decimals)).toBe(want);
  });

  // The value equals mantissa / 10^scale, so 150.25 is 15025 with scale 2. JavaScript prints 1e-7
  // and 1e21 in exponent form, which the split must understand. The scale stays at 0 for large
  // values, and the mantissa takes the zeros.
  it.each([
    [1e-7, 1n, 7],
    [1e21, 10n ** 21n, 0],
    [-12.5, -125n, 1],
    [150.25, 15025n, 2],
    [0, 0n, 0],
    [1.5e-10, 15n, 11],
  ])('_decompose(%s) is %s / 10^%s', (x, mantissa, scale) => {
    expect(_decompose(x)).toEqual({ mantissa, scale });
  });

  // A decimal of at most 15 significant digits survives the trip through a double exactly,
  // so the expected quotient can be taken from the generating digits themselves.
  const decimal = fc.record({ digits: fc.bigInt({ min: 1n, max: 10n ** 15n - 1n }), scale: fc.integer({ min: -12, max: 24 }) });
  const toNumber = (d: { digits: bigint; scale: number }) => Number(`${d.digits}e${-d.scale}`);
  // BigInt refuses negative exponents, so a negative scale moves into the numerator: digits 125
  // with scale -3 become 125000 / 1, and with scale 1 they become 125 / 10.
  const asFraction = (d: { digits: bigint; scale: number }): [bigint, bigint] =>
    d.scale >= 0 ? [d.digits, 10n ** BigInt(d.scale)] : [d.digits * 10n ** BigInt(-d.scale), 1n];

  it('is the exact quotient of the decimal values, truncated', () => {
    fc.assert(
      fc.property(decimal, decimal, fc.integer({ min: 0, max: 18 }), (usd, price, decimals) => {
        const [un, ud] = asFraction(usd);
        const [pn, pd] = asFraction(price);
        // Dividing by a fraction multiplies by its inverse. Everything is multiplied before the
        // single division, so truncation happens once; the digits start at 1, which keeps the
        // divisor above zero.
        const want = (un * pd * 10n ** BigInt(decimals)) / (ud * pn);
        expect(_usdToBase(toNumber(usd), toNumber(price), decimals)).toBe(want);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('prices, positions and policy from the context', () => {
  // 'sol' finds its own entry at 151, while 'Sol' has none and falls to 'SOL' at 150. An entry
  // that exists is returned even at 0 or -2, so callers must check the sign themselves. Without an
  // entry a stablecoin counts as 1 and other symbols as 0.
  it('_unitUsd: the map first, exact symbol before upper case, then 1 for stablecoins', () => {
    const prices = new Map([
      ['SOL', 150],
      ['sol', 151],
      ['ETH', 0],
      ['BAD', -2],
    ]);
    expect([_unitUsd('sol', prices), _unitUsd('Sol', prices), _unitUsd('eth', prices), _unitUsd('BAD', prices)]).toEqual([151, 150, 0, -2]);
    expect([_unitUsd('usdc', new Map()), _unitUsd('SOL', new Map()), _unitUsd('tusd', new Map())]).toEqual([1, 0, 1]);
  });

  // ETH priced at 0 and BTC without a price both give null, so a caller cannot divide by an
  // unusable quote price.
  it('_quoteUsdOf: stablecoins at 1 without asking, others only when priced above 0', async () => {
    const ctx = contextOf({ prices: { SOL: 150, ETH: 0 } });
    expect(await _quoteUsdOf(ctx, 'usdt')).toBe(1);
    expect(ctx.asked).toEqual([]);
    expect([await _quoteUsdOf(ctx, 'SOL'), await _quoteUsdOf(ctx, 'ETH'), await _quoteUsdOf(ctx, 'BTC')]).toEqual([150, null, null]);
  });

  // The asset may be plain text or a map, and case is ignored. The first match wins without
  // summing: SOL gives 2000000000, and the later 7 is left out. A position with no confirmed
  // amount counts as 0.
  it('_heldBaseAmount takes the first position of the symbol', async () => {
    const positions = [
      { asset: 'usdc', confirmed: '5' },
      { asset: { symbol: 'sol', decimals: 9 }, confirmed: '2000000000' },
      { asset: { symbol: 'SOL' }, confirmed: '7' },
      { asset: { symbol: 'ETH' } },
    ];
    const ctx = contextOf({ positions });
    expect([await _heldBaseAmount(ctx, 'SOL'), await _heldBaseAmount(ctx, 'USDC'), await _heldBaseAmount(ctx, 'ETH'), await _heldBaseAmount(ctx, 'BTC')]).toEqual([
      2_000_000_000n,
      5n,
      0n,
      0n,
    ]);
    // With `held` null the context has no `positions` method at all, which reads as holding
    // nothing.
    expect(await _heldBaseAmount(contextOf({ held: null }), 'SOL')).toBe(0n);
    await expect(_heldBaseAmount(contextOf({ held: { SOL: '1.5' } }), 'SOL')).rejects.toThrow(FormatError);
  });

  it('_remainingUsd reads the session cap when one is set', () => {
    expect([_remainingUsd(contextOf({ sessionUsd: 100 }), 1000), _remainingUsd(contextOf({ sessionUsd: '25.5' }), 1000)]).toEqual([100, 25.5]);
    expect([_remainingUsd(contextOf({ sessionUsd: null }), 1000), _remainingUsd(contextOf(), 1000)]).toEqual([1000, 1000]);
    // A cap that is set but does not parse throws; falling back to 1000 would let a plan ignore
    // the cap.
    expect(() => _remainingUsd(contextOf({ sessionUsd: 'lots' }), 1000)).toThrow(FormatError);
  });

  it('intents are marked for a main network only by params, never by the context', () => {
    const mainnetCtx = contextOf({ network: 'mainnet' });
    // The network lookup throws here, yet the answer must still be false and the error must not
    // reach the planner.
    const failing = { ...mainnetCtx, network: () => { throw new Error('down'); } };
    expect([_ctxNetworkMainnet(mainnetCtx), _ctxNetworkMainnet(failing)]).toEqual([false, false]);
    expect([mainnetOf(mainnetCtx, {}), mainnetOf(mainnetCtx, { mainnet: 'true' }), mainnetOf(mainnetCtx, { mainnet: true })]).toEqual([false, false, true]);
  });
});

it('an intent writes exactly its seven keys', () => {
  const intent = new StrategyIntent({
    args: { from: 'USDC', to: 'SOL', amount: '10', venue: 'kestrin' },
    rationale: 'r',
    estUsd: null,
    strategy: 'rsi',
    tag: 'rsi:SOL/USDC:buy',
    pair: 'SOL/USDC',
    mainnet: false,
  });
  const json = intent.toJson();
  // Comparing the key list also pins the order, which object equality ignores. `pair` goes into
  // the constructor but stays out of the JSON, and `tool` comes out as swap without being passed.
  expect(Object.keys(json)).toEqual(['tool', 'args', 'rationale', 'estUsd', 'strategy', 'tag', 'mainnet']);
  expect(json).toEqual({ tool: 'swap', args: { from: 'USDC', to: 'SOL', amount: '10', venue: 'kestrin' }, rationale: 'r', estUsd: null, strategy: 'rsi', tag: 'rsi:SOL/USDC:buy', mainnet: false });
});
