import { base64 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/errors';
import { base64Decode, base64Encode } from '../../src/encoding/base64';

describe('base64', () => {
  it('matches @scure/base both ways', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = base64.encode(bytes);
        expect(base64Encode(bytes)).toBe(text);
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  it.each(['A', 'AAA', 'AAAAA', 'AA=A', '=AAA', 'A===', 'AA A', 'AA-_', 'AAA\u00e9', 'AA==AAAA', 'AB==', 'AAB=', 'QR=='])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});
