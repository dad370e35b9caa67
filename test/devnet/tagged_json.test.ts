import { describe, expect, it } from 'vitest';
import { fromTaggedJson, toTaggedJson } from '../../devnet/tagged_json';

describe('tagged JSON', () => {
  it('brings back bigints, Maps, bytes and plain objects that look like tags, exactly', () => {
    const value = {
      amount: 2n ** 70n + 1n,
      negative: -5n,
      balances: new Map<string, bigint>([['zarbo1a', 0n], ['zarbo1b', 123456789012345678901234567890n]]),
      keyed: new Map<unknown, unknown>([[1, { '#big': 'not a bigint' }]]),
      seed: new Uint8Array([0, 1, 254, 255]),
      lookalikes: [{ '#big': '7' }, { '#map': [] }, { '#obj': [['a', 1]] }, { '#bytes': 'zz' }],
      float: 0.1 + 0.2,
      nothing: null,
    };
    const back = fromTaggedJson(toTaggedJson(value));
    expect(back).toEqual(value);
    expect((back as typeof value).seed).toBeInstanceOf(Uint8Array);
  });

  it.each(['{"#big":"1.5"}', '{"#bytes":"abc"}', '{"#map":[[1]]}', '{"#obj":[[1,2]]}', '{"a":'])('refuses %s', (text) => {
    expect(() => fromTaggedJson(text)).toThrow();
  });
});
