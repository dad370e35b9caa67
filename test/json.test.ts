import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/errors';
import { isJsonObject, parseJson } from '../src/json';

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as unknown, true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
  ])('%j -> %s', (v, expected) => {
    expect(isJsonObject(v)).toBe(expected);
  });
});

describe('parseJson', () => {
  it('gives any JSON value, not only objects', () => {
    expect(parseJson('{"a":[1,"x",null]}')).toEqual({ a: [1, 'x', null] });
    expect(parseJson('[1]')).toEqual([1]);
    expect(parseJson('"s"')).toBe('s');
    expect(parseJson(' null ')).toBeNull();
  });

  it.each(['', '{', '[1,]', 'undefined', '{"a":1} x'])('refuses %j with the parser text as a FormatError', (text) => {
    let parserText = '';
    try {
      JSON.parse(text);
    } catch (e) {
      parserText = (e as Error).message;
    }
    const thrown = (() => {
      try {
        parseJson(text);
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as Error).message).toBe(parserText);
  });

  it('lets the caller shape the text, fixed or around the cause', () => {
    expect(() => parseJson('nope', () => 'reply is not JSON')).toThrow(new FormatError('reply is not JSON'));
    expect(() => parseJson('', (cause) => `peer: not JSON (${cause})`)).toThrow(
      new FormatError('peer: not JSON (Unexpected end of JSON input)'),
    );
  });
});
