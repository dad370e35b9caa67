import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { argumentFailure } from '../../support/failure';
import { toBig as legacyToBig } from '../../../src/multichain/security';
import {
  defaultSecurityConfig,
  maxSeverity,
  mergeConfig,
  norm,
  toBig,
  warning,
  type Warning,
} from '../../../src/multichain/security/model';

describe('toBig', () => {
  it.each([
    [' 0x1f ', 31n],
    ['-5', -5n],
    [null, 0n],
    [undefined, 0n],
    ['', 0n],
    [12, 12n],
    [7n, 7n],
    ['0x' + 'f'.repeat(64), (1n << 256n) - 1n],
  ])('%s → %s', (input, want) => {
    expect(toBig(input)).toBe(want);
  });

  it.each([
    ['0X1F', 'not a base-unit integer: 0X1F'],
    ['1.5', 'not a base-unit integer: 1.5'],
    [1.5, 'not a base-unit integer: 1.5'],
    ['   ', 'not a base-unit integer: '],
    ['1 000', 'not a base-unit integer: 1 000'],
    ['-0x5', 'not a base-unit integer: -0x5'],
    ['0x', 'not a base-unit integer: 0x'],
  ])('refuses %j', (input, message) => {
    expect(argumentFailure(() => toBig(input))).toBe(message);
  });

  it('is the one the older import path gives', () => {
    expect(legacyToBig).toBe(toBig);
  });
});

describe('norm', () => {
  it.each([
    [null, null],
    ['0xAbC', '0xabc'],
    ['0X', '0X'],
    ['0x', '0x'],
    ['JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4', 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4'],
    ['0xAbCg', '0xAbCg'],
  ])('%j → %j', (input, want) => {
    expect(norm(input)).toBe(want);
  });
});

describe('mergeConfig', () => {
  it('fills every default from null', () => {
    const c = mergeConfig(null);
    expect(c.unlimitedThreshold).toBe(1n << 255n);
    expect(c.largeSharePct).toBe(50);
    expect(String(c.largeSharePct)).toBe('50');
    expect([...c.denylist, ...c.knownSpenders]).toEqual([]);
    expect(c.on('large-share')).toBe(true);
  });

  it('normalises list entries the way norm does and skips nulls', () => {
    const c = mergeConfig({ denylist: ['0xAbC', null, 'So1anaCase'], unlimitedThreshold: '0x10', largeSharePct: 12.5 });
    expect([...c.denylist]).toEqual(['0xabc', 'So1anaCase']);
    expect(c.unlimitedThreshold).toBe(16n);
    expect(c.largeSharePct).toBe(12.5);
  });

  it.each([
    [false, false],
    [0, true],
    ['false', true],
    [null, true],
  ])('a "large-share" switch of %j leaves the check on: %s', (value, on) => {
    expect(mergeConfig({ warnings: { 'large-share': value } }).on('large-share')).toBe(on);
  });

  it('refuses malformed entries', () => {
    expect(argumentFailure(() => mergeConfig({ unlimitedThreshold: '1e9' }))).toBe('not a base-unit integer: 1e9');
    for (const bad of [{ largeSharePct: '50' }, { denylist: '0xabc' }, { knownSpenders: {} }, { warnings: [] }]) {
      expect(() => mergeConfig(bad)).toThrow(ArgumentError);
    }
  });

  it('default configuration holds the six built-in spenders and a fresh map each call', () => {
    const a = defaultSecurityConfig();
    expect(Object.keys(a)).toEqual(['knownSpenders']);
    expect(mergeConfig(a).knownSpenders.size).toBe(6);
    (a['knownSpenders'] as string[]).push('0xdead');
    expect((defaultSecurityConfig()['knownSpenders'] as string[]).length).toBe(6);
  });
});

describe('maxSeverity', () => {
  const w = (severity: string): Warning => warning('x', severity, '');
  it.each([
    [['warn', 'danger', 'info'], 'danger'],
    [['info', 'info'], 'info'],
    [[], 'none'],
    [['critical', 'info'], 'info'],
    [['constructor'], 'none'],
  ])('%j → %s', (severities, want) => {
    expect(maxSeverity(severities.map(w))).toBe(want);
  });
});
