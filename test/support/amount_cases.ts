// Amount texts as people type them, with what an asset of 8 decimals makes of
// each: its base units, or the refusal shown. Every amount field is driven by it.

import { AMOUNT_COMMA_TEXT, AMOUNT_INVALID_TEXT, amountDecimalsText } from '../../src/amount_text';

export const AMOUNT_DECIMALS = 8;

export type AmountCase = [text: string, expected: bigint | string];

export const AMOUNT_CASES: readonly AmountCase[] = [
  ['0.5', 50_000_000n],
  [' 2 ', 200_000_000n],
  ['.5', 50_000_000n],
  ['5.', 500_000_000n],
  ['1,000', 100_000_000_000n],
  ['1,000.5', 100_050_000_000n],
  ['12,345.67', 1_234_567_000_000n],
  ['1,234,567', 123_456_700_000_000n],
  ['0.00000001', 1n],
  ['1.50000000000', 150_000_000n],
  ['0,5', AMOUNT_COMMA_TEXT],
  ['1,5', AMOUNT_COMMA_TEXT],
  ['12,34', AMOUNT_COMMA_TEXT],
  ['1.000,5', AMOUNT_COMMA_TEXT],
  ['1,0000', AMOUNT_COMMA_TEXT],
  ['0,500', AMOUNT_COMMA_TEXT],
  ['1,000.5,0', AMOUNT_COMMA_TEXT],
  ['0.000000001', amountDecimalsText(8)],
  ['0.123456789', amountDecimalsText(8)],
  ['0.1.2', AMOUNT_INVALID_TEXT],
  ['1e3', AMOUNT_INVALID_TEXT],
  ['-1', AMOUNT_INVALID_TEXT],
  ['+1', AMOUNT_INVALID_TEXT],
  ['0', AMOUNT_INVALID_TEXT],
  ['0.000', AMOUNT_INVALID_TEXT],
  ['', AMOUNT_INVALID_TEXT],
  ['.', AMOUNT_INVALID_TEXT],
  ['1 000', AMOUNT_INVALID_TEXT],
  ['0x10', AMOUNT_INVALID_TEXT],
  ['Infinity', AMOUNT_INVALID_TEXT],
  ['١٢', AMOUNT_INVALID_TEXT],
  ['5 ZARBO', AMOUNT_INVALID_TEXT],
];
