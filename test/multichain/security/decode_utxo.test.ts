import { describe, expect, it } from 'vitest';
import { inspectTransaction } from '../../../src/multichain/security/checks';

const OUTSIDE = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh';
const CHANGE = 'bc1qchangeaddressxxxxxxxxxxxxxxxxxxxxxxxxx';
const inspect = (tx: Record<string, unknown>, config: Record<string, unknown> | null = null) =>
  inspectTransaction(tx, { config });

describe('UTXO sends', () => {
  it('net send, fee and the outside recipient', async () => {
    const i = await inspect({
      chain: 'bitcoin',
      inputs: [{ value: 100000 }],
      outputs: [
        { address: OUTSIDE, value: 60000 },
        { address: CHANGE, value: '39000' },
      ],
      changeAddress: CHANGE,
    });
    expect(i.kind).toBe('utxo-send');
    expect(i.summary).toBe('Send 0.0006 BTC to bc1qxy2k…0wlh (1 in → 2 out)');
    expect(i.details).toEqual([
      { label: 'Inputs', value: '1' },
      { label: 'Outputs', value: '2' },
      { label: 'To', value: OUTSIDE },
      { label: 'Net send', value: '60000', shown: '0.0006 BTC' },
      { label: 'Fee', value: '1000', shown: '0.00001 BTC' },
    ]);
  });

  it('without inputs there is no fee; the chain names the symbol', async () => {
    const i = await inspect({ chain: 'dogecoin', outputs: [{ address: 'DOutside', value: '100000000' }] });
    expect(i.summary).toBe('Send 1 DOGE to DOutside (0 in → 1 out)');
    expect(i.details.map((d) => d.label)).not.toContain('Fee');
  });

  it('a flagged payee in any outside output is found; own addresses are not payees', async () => {
    const i = await inspect(
      {
        chain: 'litecoin',
        inputs: [{ value: 5000 }],
        outputs: [
          { address: 'ltc1qmine', value: 2000 },
          { address: 'ltc1qfirst', value: 1000 },
          { address: 'ltc1qflagged', value: 1000 },
        ],
        ownAddresses: ['ltc1qmine', null],
      },
      { denylist: ['ltc1qflagged', 'ltc1qmine'] },
    );
    expect(i.summary).toBe('Send 0.00002 LTC to ltc1qfirst (1 in → 3 out)');
    expect(i.warnings.map((w) => w.code)).toEqual(['send-to-flagged']);
  });

  it('a sweep to own addresses only names the first output', async () => {
    const i = await inspect({ chain: 'bitcoin', outputs: [{ address: CHANGE, value: 10 }], changeAddress: [CHANGE] });
    expect(i.details.slice(2, 4)).toEqual([
      { label: 'To', value: CHANGE },
      { label: 'Net send', value: '0', shown: '0 BTC' },
    ]);
  });

  it.each([
    [{ outputs: 'x' }, '"outputs" is not a list'],
    [{ inputs: [5] }, 'a UTXO input is not a map'],
    [{ outputs: [{ address: 'a', value: '1.5' }] }, 'not a base-unit integer: 1.5'],
  ])('malformed %j reaches the caller', async (bad, message) => {
    await expect(inspect({ chain: 'bitcoin', ...bad })).rejects.toThrow(message);
  });
});
