import { describe, expect, it } from 'vitest';
import type { Inspection } from '../../../src/multichain/security/model';
import { PreparedAction, ToolRegistry, type Tool } from '../../../src/agent/tools/prepared_action';

const inspection = (severity: string): Inspection => ({
  chain: 'ethereum',
  kind: 'transfer',
  summary: 'Send',
  details: [],
  warnings: [{ code: 'unlimited_approval', severity, message: 'm' }],
  severity,
  checks: { run: [], skipped: [] },
});

const action = (forceConfirm = false) =>
  new PreparedAction({ summary: { action: 'swap' }, spend: { asset: 'USDC', amount: '1', usd: 1 }, commit: async () => ({}), forceConfirm });

describe('prepared action', () => {
  it.each([
    ['warn', false, false],
    ['danger', false, true],
    ['warn', true, false],
  ])('an inspection of severity %s on an action forced=%s forces confirmation: %s', (severity, forced, expected) => {
    const before = action(forced);
    const after = before.withSecurity(inspection(severity));
    expect(after).not.toBe(before);
    expect([after.security?.severity, after.forceConfirm, after.summary, after.commit]).toEqual([
      severity,
      expected,
      before.summary,
      before.commit,
    ]);
    expect(before.security).toBeNull();
  });

  it('no inspection leaves the action as it was', () => {
    const a = action(true);
    expect(a.withSecurity(null)).toBe(a);
    expect([a.fee, a.feeSpend, a.feeCommit]).toEqual([null, null, null]);
  });
});

describe('tool registry', () => {
  const tool = (name: string, valueMoving = false): Tool => ({ name, valueMoving, prepare: null });

  it('looks tools up by name, the later of a repeated name winning', () => {
    const later = tool('send', true);
    const reg = new ToolRegistry([tool('get_address'), tool('send'), tool('swap', true), later]);
    expect(reg.get('send')).toBe(later);
    expect(reg.get('nope')).toBeNull();
    expect(reg.names()).toEqual(['get_address', 'send', 'swap']);
    expect(new ToolRegistry([]).get('send')).toBeNull();
  });
});
