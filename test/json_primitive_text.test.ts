import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { primitiveJsonText } from '../src/json_primitive_text';

describe('JSON text of a primitive', () => {
  it('is what JSON.stringify writes, escapes and odd numbers included', () => {
    const cases: unknown[] = [
      '',
      'plain',
      'quote " slash \\ tab \t line \n nul \u0000 del \u007f',
      'lone \ud800 high, lone \udfff low, pair 😀',
      'é ß 中',
      0,
      -0,
      1.5,
      -7,
      1e21,
      1e-7,
      5e-324,
      Number.MAX_VALUE,
      NaN,
      Infinity,
      -Infinity,
      true,
      false,
      null,
      undefined,
      Symbol('s'),
      () => 1,
    ];
    for (const v of cases) expect(primitiveJsonText(v), String(typeof v === 'symbol' ? 'symbol' : v)).toBe(JSON.stringify(v));
    // A big integer fails as JSON.stringify fails.
    expect(() => primitiveJsonText(1n)).toThrow(TypeError);
  });

  it('agrees with JSON.stringify on any text and any number', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (s) => primitiveJsonText(s) === JSON.stringify(s)));
    fc.assert(fc.property(fc.double(), (x) => primitiveJsonText(x) === JSON.stringify(x)));
  });
});
