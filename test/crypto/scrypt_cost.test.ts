// The vault and the signing engine read the same sealed envelope; one table of
// records runs against both readers so their refusals cannot drift apart.
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../src/errors';
import { SealedVault, Vault } from '../../src/multichain/vault';
import { scryptCostFault } from '../../src/crypto/scrypt_cost';
import { open as engineOpen } from '../../engine/seal';
import { nodeSeal } from '../multichain/vault_fixtures';

const PW = 'pw';
const PLAIN = { secret: 'ab', public: 'cd' };

const readers: [string, (record: Record<string, unknown>) => unknown][] = [
  ['vault', (record) => Vault.open(SealedVault.fromJson(record), PW)],
  ['engine', (record) => engineOpen(JSON.stringify(record), PW)],
];

function record(params: Record<string, number>, fields: Partial<Record<'salt' | 'iv' | 'data', string>> = {}): Record<string, unknown> {
  return { v: 2, kdf: { name: 'scrypt', params }, ...nodeSeal(PLAIN, PW, { name: 'scrypt', N: 1024, r: 1, p: 1 }), ...fields };
}

describe.each(readers)('the %s reader', (_, read) => {
  it.each<[string, Record<string, number>, string]>([
    ['2 GiB of memory (N 2^20, r 16)', { N: 2 ** 20, r: 16 }, 'scrypt memory out of range: 2147483648 bytes'],
    ['N above 2^20', { N: 2 ** 21, r: 1 }, 'scrypt N out of range: 2097152'],
    ['N below 2^10', { N: 512 }, 'scrypt N out of range: 512'],
    ['N not a power of two', { N: 3000 }, 'scrypt N out of range: 3000'],
    ['r 0', { N: 1024, r: 0 }, 'scrypt r out of range: 0'],
    ['p 0', { N: 1024, p: 0 }, 'scrypt p out of range: 0'],
    ['r·p above 64', { N: 1024, r: 8, p: 9 }, 'scrypt r*p out of range: 72'],
  ])('refuses %s before deriving a key', (_label, params, fault) => {
    let thrown: unknown;
    try {
      read(record(params));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect((thrown as Error).message).toMatch(new RegExp(`: ${fault.replace(/[*^()]/g, '\\$&')}$`));
  });

  it.each([
    ['unpadded', (t: string) => t.replace(/=+$/, '')],
    ['with a line break', (t: string) => `${t.slice(0, 8)}\n${t.slice(8)}`],
    ['in the URL alphabet', (t: string) => `-${t.slice(1)}`],
  ])('refuses a salt %s as a format fault', (_label, spoil) => {
    const good = record({ N: 1024, r: 1, p: 1 });
    const salt = spoil(good['salt'] as string);
    expect(salt).not.toBe(good['salt']);
    expect(() => read({ ...good, salt })).toThrow(FormatError);
  });

  it('opens a record at the smallest accepted cost', () => {
    const opened = read(record({ N: 1024, r: 1, p: 1 }));
    expect(typeof opened === 'string' ? JSON.parse(opened) : opened).toEqual(PLAIN);
  });
});

it('bounds memory at exactly 256 MiB', () => {
  expect(scryptCostFault(2 ** 20, 2, 32)).toBeUndefined();
  expect(scryptCostFault(2 ** 19, 5, 1)).toBe('scrypt memory out of range: 335544320 bytes');
});
