/*
 * Checks the spending policy that value-moving actions must pass. assessValue tests a proposed
 * spend against the session and per-asset caps without counting it, and recordSpend adds it to the
 * totals afterwards. gateConfirm decides whether the user must be asked, and a kill ends the
 * policy's use from then on. Policy.open ties the totals to a channel store, so a policy opened
 * later over the same storage continues from them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentHalted, ArgumentError, CapExceeded, FormatError, ToolNotAllowed } from '../../src/errors';
import { MemoryStorage, type SecureStorage } from '../../src/platform/secure_storage';
import { SecureChannelStore, _NamespacedAuditStore } from '../../src/agent/secure_channel_store';
import { Audit } from '../../src/agent/audit';
import { Policy, _toBig, type SpendValue } from '../../src/agent/policy';

/**
 * A spend known only by its dollar value, which exercises the session cap without touching an
 * asset total.
 */
const usd = (n: number | null): SpendValue => ({ asset: null, amount: '0', usd: n });
/**
 * A spend known only in base units. Its null usd means that any session cap would refuse it, so it
 * suits policies with per-asset caps alone.
 */
const asset = (sym: string, amount: string): SpendValue => ({ asset: sym, amount, usd: null });

/**
 * Builds a new scoped store for channel "c1" over the given storage. Calling it twice with the
 * same storage imitates a restart: new objects, same saved data.
 */
function channel(storage: SecureStorage) {
  return { scoped: new _NamespacedAuditStore(new SecureChannelStore(storage, 'ks_agent_channels'), 'c1') };
}

describe('caps', () => {
  it('session cap: totals up to the cap pass, above it fail with the exact total and cap', async () => {
    const p = Policy.create({ sessionUsd: 100 });
    await p.recordSpend(usd(60));
    // Reaching the cap exactly is allowed. Assessing does not count the 40, so the next line still
    // starts from 60 and reports 60 + 40.01.
    expect(p.assessValue(usd(40))).toBe(true);
    expect(() => p.assessValue(usd(40.01))).toThrow(
      new CapExceeded('session USD cap exceeded: would spend $100.01, cap is $100'),
    );
    const half = Policy.create({ sessionUsd: 100.5 });
    // The total is printed with two decimals, while the cap is printed as the plain number it was
    // given.
    expect(() => half.assessValue(usd(101))).toThrow('would spend $101.00, cap is $100.5');
  });

  // In doubles 0.1 + 0.2 is 0.30000000000000004, which a plain comparison would put above a cap of
  // 0.3. Comparing in micro-dollars lets it pass, yet still refuses 0.200001, a single
  // micro-dollar too much.
  it.each([
    [0.3, [0.1], 0.2, true],
    [0.3, [0.1], 0.200001, false],
    [1, [0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1], 0.3, true],
    [50.15, [20.05, 30.05], 0.05, true],
  ])('a cap of $%d after %j: $%d more passes, %s (sums compared to the micro-dollar)', async (cap, spent, next, passes) => {
    const p = Policy.create({ sessionUsd: cap });
    for (const n of spent) await p.recordSpend(usd(n));
    if (passes) expect(p.assessValue(usd(next))).toBe(true);
    else expect(() => p.assessValue(usd(next))).toThrow(CapExceeded);
  });

  it('a session cap refuses an action without a USD estimate whatever it moves; no cap lets it pass', () => {
    const capped = Policy.create({ sessionUsd: 100 });
    // The second value moves zero units and is refused as well: with a session cap set, a missing
    // dollar value is enough to reject, whatever the amount.
    for (const v of [usd(null), asset('USDC', '0')]) {
      expect(() => capped.assessValue(v)).toThrow(
        'session cap is set ($100) but this action has no USD estimate — cannot verify, rejecting',
      );
    }
    expect(Policy.create({}).assessValue(usd(null))).toBe(true);
  });

  it('per-asset cap counts what was spent of that asset; other assets are tracked but not capped', async () => {
    const p = Policy.create({ perAsset: { USDC: '1000' } });
    await p.recordSpend(asset('USDC', '900'));
    await p.recordSpend(asset('ZARBO', '5'));
    // 900 + 100 meets the cap of 1000 exactly; one unit more is refused.
    expect(p.assessValue(asset('USDC', '100'))).toBe(true);
    expect(() => p.assessValue(asset('USDC', '101'))).toThrow(
      'per-asset cap exceeded for USDC: would spend 1001 base units, cap is 1000',
    );
    expect(p.assessValue(asset('ZARBO', '999999999999999999999'))).toBe(true);
    expect(p.spentByAsset).toEqual(new Map([['USDC', 900n], ['ZARBO', 5n]]));
    // recordSpend counts what has happened and does not enforce caps, so 900 + 200 is accepted and
    // the remainder goes negative instead of stopping at zero.
    await p.recordSpend(asset('USDC', '200'));
    expect(p.remaining()).toEqual({ sessionUsd: null, perAsset: { USDC: '-100' } });
    expect(Policy.create({}).remaining()).toEqual({ sessionUsd: null, perAsset: {} });
  });

  // Caps match assets without regard to case. The error names the symbol from the spend, while
  // remaining() keeps the key as it was typed in the cap.
  it('a per-asset cap typed in another case still holds its asset', async () => {
    const p = Policy.create({ perAsset: { usdc: '1000' } });
    await p.recordSpend(asset('USDC', '900'));
    expect(() => p.assessValue(asset('USDC', '101'))).toThrow('per-asset cap exceeded for USDC: would spend 1001 base units, cap is 1000');
    expect(p.remaining()).toEqual({ sessionUsd: null, perAsset: { usdc: '100' } });
  });

  // Base units are whole and non-negative, so decimals, exponents and signs are refused rather
  // than rounded. The third row also shows that the text is trimmed before it is quoted in the
  // error.
  it.each([
    ['12.5', 'amount must be a base-unit integer string: 12.5'],
    ['abc', 'amount must be a base-unit integer string: abc'],
    [' 1e3 ', 'amount must be a base-unit integer string: 1e3'],
    ['-5', 'amount must not be negative: -5'],
  ])('amount %j is refused before any cap, even with none set', (amount, text) => {
    expect(() => Policy.create({}).assessValue({ asset: null, amount, usd: null })).toThrow(new ArgumentError(text));
  });

  it('reads base-unit amounts as the factory does', () => {
    // Blank and null read as zero, and bigints pass through. A negative number parses here; it is
    // assessValue that refuses it.
    expect([_toBig(' 42 '), _toBig(''), _toBig(null), _toBig('-5'), _toBig(7n)]).toEqual([42n, 0n, 0n, -5n, 7n]);
    // BigInt itself would accept hex and read 16, so the format has to be checked before the
    // conversion.
    expect(() => _toBig('0x10')).toThrow('amount must be a base-unit integer string: 0x10');
  });

  // Every comparison with NaN is false, so a counted NaN would leave the session cap unable to
  // trip, and a negative value would win back allowance. Both methods check, and the total stays
  // at 0.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])('a USD value of %d is refused, not counted', async (n) => {
    const p = Policy.create({ sessionUsd: 100 });
    expect(() => p.assessValue(usd(n))).toThrow('usd must be a finite number ≥ 0');
    await expect(p.recordSpend(usd(n))).rejects.toThrow('usd must be a finite number ≥ 0');
    expect(p.spentUsd).toBe(0);
  });

  // Caps are validated when the policy is made, so a bad one fails there and not at the first
  // spend. The string "100" is refused, not converted.
  it.each([
    [{ sessionUsd: '100' }, 'sessionUsd must be a finite number ≥ 0'],
    [{ sessionUsd: Number.NaN }, 'sessionUsd must be a finite number ≥ 0'],
    [{ perAsset: { USDC: '1.5' } }, 'amount must be a base-unit integer string: 1.5'],
  ])('creation from %j fails', (caps, text) => {
    expect(() => Policy.create(caps)).toThrow(new ArgumentError(text));
  });

  it('creation ignores a perAsset that is not a map', () => {
    expect(Policy.create({ sessionUsd: null, perAsset: ['USDC'] }).caps).toEqual({ sessionUsd: null, perAsset: new Map() });
  });
});

describe('confirmation gate', () => {
  const summary = { action: 'swap' };
  // Returns a new mock on each call, so the call count in one row does not include another's.
  const yes = () => vi.fn(async () => true);

  // Columns are label, policy options, gate options, result and how often the user is asked. The
  // threshold is inclusive: 10 passes unasked, 10.01 asks. A null usd cannot be compared, so it
  // asks, and forceConfirm overrides both shortcuts. auto is true only for approval by threshold,
  // not when confirmation is switched off.
  it.each([
    ['usd at the threshold', { autoApproveUnderUsd: 10 }, { usd: 10 }, { approved: true, auto: true }, 0],
    ['usd above the threshold', { autoApproveUnderUsd: 10 }, { usd: 10.01 }, { approved: true, auto: false }, 1],
    ['no usd under a threshold', { autoApproveUnderUsd: 10 }, { usd: null }, { approved: true, auto: false }, 1],
    ['confirmation not required', { requireConfirm: false }, { usd: null }, { approved: true, auto: false }, 0],
    ['forced under the threshold', { autoApproveUnderUsd: 10 }, { usd: 1, forceConfirm: true }, { approved: true, auto: false }, 1],
    ['forced, confirmation not required', { requireConfirm: false }, { forceConfirm: true }, { approved: true, auto: false }, 1],
  ])('%s', async (_label, opts, gateOpts, expected, asked) => {
    const confirm = yes();
    const p = Policy.create({}, { ...opts, confirm });
    expect(await p.gateConfirm(summary, gateOpts)).toEqual(expected);
    expect(confirm).toHaveBeenCalledTimes(asked);
  });

  it('without a callback a question is a no, forced or not; only an exact true approves', async () => {
    expect(await Policy.create({}).gateConfirm(summary, { usd: 5 })).toEqual({ approved: false, auto: false });
    const forced = Policy.create({}, { requireConfirm: false });
    expect(await forced.gateConfirm(summary, { forceConfirm: true })).toEqual({ approved: false, auto: false });
    // The cast gets a truthy string past the type checker; the gate needs the boolean true, so
    // "yes" counts as a refusal.
    const sloppy = Policy.create({}, { confirm: async () => 'yes' as unknown as boolean });
    expect((await sloppy.gateConfirm(summary, {})).approved).toBe(false);
  });

  // The callback kills the very policy that is waiting for its answer. The gate has to look at the
  // killed state again after the answer arrives, or the returned true would let the action
  // through.
  it('a kill while the user looks ends the call even after an approval', async () => {
    const p: Policy = Policy.create({}, {
      confirm: async () => {
        await p.kill();
        return true;
      },
    });
    await expect(p.gateConfirm(summary, {})).rejects.toThrow(new AgentHalted('agent killed'));
    await expect(p.gateConfirm(summary, {})).rejects.toThrow(AgentHalted);
  });
});

describe('kill switch and allow-list', () => {
  it('kill twice writes one kill entry and calls onKill once', async () => {
    const audit = new Audit();
    const onKill = vi.fn(async () => undefined);
    const p = Policy.create({}, { audit, onKill });
    // The second kill has to be a no-op: the audit log and onKill each see one event, with the
    // default reason.
    await p.kill();
    await p.kill();
    expect(audit.entries.map((e) => [e.type, e.reason])).toEqual([['kill', 'user kill-all']]);
    expect(onKill.mock.calls).toEqual([['user kill-all']]);
    expect(() => p.assertLive()).toThrow('agent killed');
  });

  it('a failing audit log and onKill do not keep the policy alive', async () => {
    // The stub has just the record method, and it rejects. kill() must still resolve and leave the
    // flag set, since a full disk or a closed screen must not keep an agent running.
    const audit = { record: () => Promise.reject(new Error('disk')) } as unknown as Audit;
    const p = Policy.create({}, { audit, onKill: () => Promise.reject(new Error('ui gone')) });
    await p.kill();
    expect(p.killed).toBe(true);
  });

  it('an allow-list refuses other tools; none allows every tool', () => {
    const p = Policy.create({});
    expect(p.checkAllowed('anything')).toBe(true);
    // setAllowlist returns the policy itself for chaining, and duplicates collapse while the order
    // is kept.
    expect(p.setAllowlist(['swap', 'swap', 'send'])).toBe(p);
    expect([...p.allowlist!]).toEqual(['swap', 'send']);
    let err: unknown;
    // The error is caught by hand so that its class, text and toolName can all be checked on one
    // object. String(err) gives the bare message with no class name in front.
    try {
      p.checkAllowed('place_order');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ToolNotAllowed);
    expect(String(err)).toBe('tool not on allowlist: place_order');
    expect((err as ToolNotAllowed).toolName).toBe('place_order');
  });
});

describe('spent totals in the channel store', () => {
  it('a policy opened again over the same store goes on from what was spent', async () => {
    const storage = new MemoryStorage();
    const { scoped } = channel(storage);
    const first = await Policy.open({ sessionUsd: 100, perAsset: { USDC: '1000' } }, scoped);
    await first.recordSpend({ asset: 'USDC', amount: '400', usd: 40 });
    // This amount is beyond what a double holds exactly, so it is stored as a decimal string and
    // must come back as the same bigint.
    await first.recordSpend(asset('ZARBO', '12345678901234567890'));
    // All channel data sits in one JSON object under a single storage key, with the channel id as
    // part of each inner key.
    const stored = JSON.parse(storage.snapshot()['ks_agent_channels']!) as Record<string, unknown>;
    expect(stored['ch:c1:agentSpent']).toEqual({ spentUsd: 40, spentByAsset: { USDC: '400', ZARBO: '12345678901234567890' } });

    const again = await Policy.open({ sessionUsd: 100, perAsset: { USDC: '1000' } }, channel(storage).scoped);
    // What is left is the cap minus the restored totals: 100 - 40 dollars and 1000 - 400 units.
    expect(again.remaining()).toEqual({ sessionUsd: 60, perAsset: { USDC: '600' } });
    expect(again.spentByAsset.get('ZARBO')).toBe(12345678901234567890n);
    expect(again.killed).toBe(false);
  });

  // The rows are a string for a number, a negative total, a fractional amount, a missing asset map
  // and a value that is no object. Falling back to zero would hand the agent its whole cap again,
  // so opening fails instead.
  it.each([
    [{ spentUsd: '40', spentByAsset: {} }],
    [{ spentUsd: -1, spentByAsset: {} }],
    [{ spentUsd: 1, spentByAsset: { USDC: '1.5' } }],
    [{ spentUsd: 1 }],
    ['garbage'],
  ])('stored totals %j fail the open instead of starting again at zero', async (value) => {
    const storage = new MemoryStorage({ ks_agent_channels: JSON.stringify({ 'ch:c1:agentSpent': value }) });
    await expect(Policy.open({ sessionUsd: 100 }, channel(storage).scoped)).rejects.toThrow(
      new FormatError('agentSpent: stored spent totals are malformed'),
    );
  });

  it('a failing save is reported and the spend still counts', async () => {
    const inner = new MemoryStorage();
    // Spreading an instance copies its own properties but not prototype methods, so read and
    // delete are forwarded by hand. Every write rejects, as a locked keystore would.
    const flaky: SecureStorage = { ...inner, read: (k) => inner.read(k), write: () => Promise.reject(new Error('keystore locked')), delete: (k) => inner.delete(k) };
    const errors: unknown[] = [];
    const p = await Policy.open({ sessionUsd: 100 }, channel(flaky).scoped, { onPersistError: (e) => errors.push(e) });
    await p.recordSpend(usd(70));
    expect(errors.map(String)).toEqual(['Error: keystore locked']);
    // The failed write did not undo the spend in memory: 70 + 31 is over 100.
    expect(() => p.assessValue(usd(31))).toThrow(CapExceeded);
  });
});
