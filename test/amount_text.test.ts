import { describe, expect, it } from 'vitest';
import { amountDecimalsText, AMOUNT_INVALID_TEXT, amountRefusal, parseAmount, parseAmountText } from '../src/amount_text';
import { ArgumentError, FormatError } from '../src/errors';
import { formatUnits } from '../src/multichain/chains/chain_adapter';
import { AMOUNT_CASES, AMOUNT_DECIMALS } from './support/amount_cases';

describe('parseAmount', () => {
  it.each(AMOUNT_CASES)('%j', (text, expected) => {
    if (typeof expected === 'bigint') {
      expect(parseAmount(text, AMOUNT_DECIMALS)).toBe(expected);
      expect(parseAmountText(text, AMOUNT_DECIMALS)).toBe(formatUnits(expected, AMOUNT_DECIMALS));
      expect(amountRefusal(text, AMOUNT_DECIMALS)).toBeUndefined();
    } else {
      expect(() => parseAmount(text, AMOUNT_DECIMALS)).toThrow(new FormatError(expected));
      expect(amountRefusal(text, AMOUNT_DECIMALS)).toBe(expected);
    }
  });

  it.each([
    ['7', 0, 7n],
    ['7.0', 0, 7n],
    ['7.5', 0, amountDecimalsText(0)],
    ['123456789012345678901234567890.123456789012345678', 18, 123456789012345678901234567890123456789012345678n],
    ['0.0000000000000000001', 18, amountDecimalsText(18)],
  ] as const)('%j with %i decimals', (text, decimals, expected) => {
    if (typeof expected === 'bigint') expect(parseAmount(text, decimals)).toBe(expected);
    else expect(amountRefusal(text, decimals)).toBe(expected);
  });

  it('takes zero only when asked, and a bad decimals count is a caller fault', () => {
    expect(parseAmount('0', 6, { allowZero: true })).toBe(0n);
    expect(parseAmountText('0.00', 6, { allowZero: true })).toBe('0');
    expect(amountRefusal('0', 6)).toBe(AMOUNT_INVALID_TEXT);
    expect(() => parseAmount('1', -1)).toThrow(ArgumentError);
  });
});
