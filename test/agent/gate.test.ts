/*
 * Follows one value-moving action through dispatchValueMoving: allow-list and read-only checks,
 * prepare, caps, security verdict, confirmation, commit, recorded spend, fee and profit booking.
 * The policy, audit and registry are the real ones and share their state across the dispatches of
 * a test; the tool and the callbacks are fakes. Most tests compare two logs, the audit entries and
 * the events sent to the screen, because where each log ends shows how far an action got. Amounts
 * are base-unit integers in strings, with a USD value beside them that may be null.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentHalted, CapExceeded, StateError, ToolNotAllowed } from '../../src/errors';
import type { JsonObject } from '../../src/json';
import type { Inspection } from '../../src/multichain/security/model';
import { ManualClock } from '../../src/platform/clock';
import { MemoryStorage } from '../../src/platform/secure_storage';
import { SecureChannelStore, _NamespacedAuditStore } from '../../src/agent/secure_channel_store';
import { Audit } from '../../src/agent/audit';
import { Policy, type PolicyOptions, type SpendValue } from '../../src/agent/policy';
import { PreparedAction, ToolRegistry, type PreparedFields, type Tool } from '../../src/agent/tools/prepared_action';
import { Runner, _confirmUsd, _withFee, dispatchValueMoving, type PnlHook } from '../../src/agent/gate';

/**
 * Fixed figures, not worked out from any trade here; the tests check that they are carried
 * unchanged into the entries and events.
 */
const FEE = { bps: 5, chain: 'ethereum', asset: 'USDC', amount: '50', treasury: '0xfee' };
/**
 * A null asset makes a spend that counts in USD only, and a null usd means the value is not known,
 * which is not the same as 0.
 */
const spend = (asset: string | null, amount: string, usd: number | null): SpendValue => ({ asset, amount, usd });

/**
 * The severity goes to the verdict and to the first warning, while the second warning stays at
 * info. So a danger verdict also carries a lesser warning, and the gate must list both codes.
 */
const inspection = (severity: string): Inspection => ({
  chain: 'ethereum',
  kind: 'swap',
  summary: 'Swap',
  details: [],
  warnings: [
    { code: 'unlimited_approval', severity, message: 'm' },
    { code: 'new_spender', severity: 'info', message: 'n' },
  ],
  severity,
  checks: { run: [], skipped: [] },
});

// A swap-like tool: one tick of waiting in prepare, as a real quote would, so that
// overlapping dispatches really interleave.
function swapTool(over: Partial<PreparedFields> = {}, name = 'swap'): Tool {
  return {
    name,
    valueMoving: true,
    // The defaults, amount 100 and 5 USD, lie under the threshold of 10 in setup(), so a plain
    // dispatch is auto-approved. Overrides are spread last and replace whole members: a test that
    // gives its own spend no longer has amount and usd from the arguments in it.
    prepare: async (args) => {
      await Promise.resolve();
      return new PreparedAction({
        summary: { action: name, amount: String(args.amount ?? '100') },
        spend: spend('USDC', String(args.amount ?? '100'), typeof args.usd === 'number' ? args.usd : 5),
        commit: async () => ({ txid: 't1', amountOut: '7' }),
        ...over,
      });
    },
  };
}

/**
 * Without a confirm option the policy has no way to ask the user, so an action that is not
 * auto-approved ends as declined. Several tests use that as their sign that auto-approval did not
 * happen.
 */
function setup(opts: { tools?: Tool[]; caps?: JsonObject; policy?: PolicyOptions; pnl?: PnlHook<unknown> } = {}) {
  const tools = opts.tools ?? [swapTool()];
  // get_address is registered to have a known tool that does not move value, apart from a name
  // that is unknown altogether.
  const registry = new ToolRegistry([{ name: 'get_address', valueMoving: false, prepare: null }, ...tools]);
  const audit = new Audit(null, { clock: new ManualClock() });
  // The options are spread after the default threshold, so a test can set it to null and have
  // every action need the user.
  const policy = Policy.create(opts.caps ?? {}, { audit, autoApproveUnderUsd: 10, ...opts.policy });
  const events: JsonObject[] = [];
  const dispatch = (name = 'swap', args: JsonObject = {}, origin?: string) =>
    dispatchValueMoving({ name, args, registry, policy, audit, onEvent: (e) => events.push(e), pnl: opts.pnl ?? null, wallet: 'w1', channel: 'c1', origin });
  // Gives the order within each log, but says nothing of the order between an entry and an event.
  const types = () => ({ entries: audit.entries.map((e) => e.type), events: events.map((e) => e.type) });
  return { registry, audit, policy, events, dispatch, types };
}

describe('value-moving gate: the road of one action', () => {
  // The 5 USD trade is under the threshold of 10, so nobody is asked, and yet a confirmation entry
  // is written with auto: true. The audit thus tells for each commit why it was let through.
  it('auto-approved under the threshold: entries and events in order, spend and fee recorded', async () => {
    const feeCommit = vi.fn(async () => ({ txid: 'feetx' }));
    const { dispatch, types, audit, events, policy } = setup({
      tools: [swapTool({ fee: FEE, feeSpend: spend('USDC', '50', 0.05), feeCommit })],
    });
    const out = await dispatch('swap', { amount: '100', usd: 5 });
    expect(types()).toEqual({
      entries: ['cap_check', 'confirmation', 'executed', 'fee'],
      events: ['prepared', 'executed', 'fee'],
    });
    const [cap, conf, executed, fee] = audit.entries;
    expect(cap).toMatchObject({ name: 'swap', value: { asset: 'USDC', amount: '100', usd: 5 }, fee: FEE, ok: true });
    expect(conf).toMatchObject({ summary: { action: 'swap', amount: '100' }, approved: true, auto: true, forceConfirm: false });
    expect(executed).toMatchObject({ valueMoving: true, result: { txid: 't1', amountOut: '7' }, txid: 't1' });
    const feeEntry = { type: 'fee', name: 'swap', bps: 5, chain: 'ethereum', asset: 'USDC', amount: '50', treasury: '0xfee', txid: 'feetx' };
    expect(fee).toMatchObject(feeEntry);
    // The event nests the whole fee entry under fee and repeats the txid beside it, so a listener
    // need not read the audit.
    expect(events[2]).toEqual({ type: 'fee', name: 'swap', fee: feeEntry, txid: 'feetx' });
    // The strict comparison shows that the result in this event has no agentFee. The fee is added
    // to the returned result only, and the commit's own object is left as it was.
    expect(events[1]).toEqual({
      type: 'executed', name: 'swap', result: { txid: 't1', amountOut: '7' }, txid: 't1',
      summary: { action: 'swap', amount: '100' }, value: { asset: 'USDC', amount: '100', usd: 5 }, fee: FEE,
    });
    expect(out).toEqual({ declined: false, result: { txid: 't1', amountOut: '7', agentFee: feeEntry }, txid: 't1' });
    // Trade and fee are both counted: 5 + 0.05 USD, and 100 + 50 base units because both are in
    // USDC.
    expect([policy.spentUsd, policy.spentByAsset.get('USDC')]).toEqual([5.05, 150n]);
  });

  it('declined: no commit, no spend, the security verdict shown last and audited', async () => {
    const commit = vi.fn(async () => ({}));
    const confirm = vi.fn(async (_shown: JsonObject) => false);
    // The tool's summary has a security member of its own, set to x, to show that a tool cannot
    // pass off its text as the verdict.
    const { dispatch, types, audit, events, policy } = setup({
      tools: [swapTool({ commit, security: inspection('warn'), summary: { action: 'swap', security: 'x', to: 'ZARBO' } })],
      policy: { confirm, autoApproveUnderUsd: null },
    });
    expect(await dispatch()).toEqual({ declined: true, result: null, txid: null });
    expect(types()).toEqual({ entries: ['cap_check', 'security_inspection', 'confirmation'], events: ['prepared', 'declined'] });
    // Object.entries checks the order as well: the tool's own security text is gone and the real
    // verdict stands last. The audit entry and the declined event keep the summary as the tool
    // gave it.
    expect(Object.entries(confirm.mock.calls[0]![0])).toEqual([
      ['action', 'swap'],
      ['to', 'ZARBO'],
      ['security', { severity: 'warn', warnings: ['unlimited_approval', 'new_spender'] }],
    ]);
    expect(audit.entries[1]).toMatchObject({ name: 'swap', severity: 'warn', warnings: ['unlimited_approval', 'new_spender'] });
    expect(audit.entries[2]).toMatchObject({ summary: { action: 'swap', security: 'x', to: 'ZARBO' }, approved: false, auto: false });
    expect(events[1]).toEqual({ type: 'declined', name: 'swap', summary: { action: 'swap', security: 'x', to: 'ZARBO' } });
    expect(commit).not.toHaveBeenCalled();
    // Nothing is booked for a declined action, so the budget stays whole for the next one.
    expect([policy.spentUsd, policy.spentByAsset.size]).toEqual([0, 0]);
  });

  // At 5 USD under a threshold of 10 each of these would pass unasked. The verdict, the tool's
  // flag or the origin overrides that, and a danger verdict does so even where the policy requires
  // no confirmation.
  it.each([
    ['a danger verdict under the threshold', { security: inspection('danger') }, undefined],
    ['a danger verdict with confirmation not required', { security: inspection('danger') }, undefined, { requireConfirm: false }],
    ['a tool that forces confirmation', { forceConfirm: true }, undefined],
    ['a call from model output', {}, 'model'],
  ])('%s asks the user; without a callback it is declined', async (_label, over, origin, extra: PolicyOptions = {}) => {
    const confirm = vi.fn(async () => true);
    const asked = setup({ tools: [swapTool(over)], policy: { confirm, ...extra } });
    expect((await asked.dispatch('swap', {}, origin)).declined).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
    // forceConfirm in the entry is the combined decision: it is true for the model and danger rows
    // too, although the tool did not set it there.
    expect(asked.audit.entries.find((e) => e.type === 'confirmation')).toMatchObject({ auto: false, forceConfirm: true });

    // The same action with nobody to ask must fail closed, as a decline and not as an approval.
    const silent = setup({ tools: [swapTool(over)], policy: { ...extra } });
    expect((await silent.dispatch('swap', {}, origin)).declined).toBe(true);
  });

  it('without a USD value the action is never auto-approved', async () => {
    // An amount of 1 base unit looks tiny, but with no USD value it cannot be compared with the
    // threshold.
    const { dispatch } = setup({ tools: [swapTool({ spend: spend('USDC', '1', null) })] });
    expect((await dispatch()).declined).toBe(true);
  });

  // The action is worth 5 USD and the policy's threshold is 1. Given 5 the call passes, so the
  // limit itself is included; given null it has no auto-approval at all; given nothing it falls
  // back to 1 and is declined. Null and undefined must therefore stay distinct.
  it('a threshold given with the call replaces the policy\'s for that call only', async () => {
    const s = setup({ policy: { autoApproveUnderUsd: 1 } });
    const call = (autoApproveUnderUsd: number | null) =>
      dispatchValueMoving({ name: 'swap', args: { usd: 5 }, registry: s.registry, policy: s.policy, audit: s.audit, onEvent: () => {}, wallet: 'w', channel: 'c', autoApproveUnderUsd });
    expect((await call(5)).declined).toBe(false);
    expect((await call(null)).declined).toBe(true);
    expect((await s.dispatch('swap', { usd: 5 })).declined).toBe(true);
    expect(s.policy.autoApproveUnderUsd).toBe(1);
  });

  // The result's own txid wins over the one under settlement. A result without a txid is still a
  // finished trade, so the fee is collected in every row.
  it.each([
    ['a txid of its own', { txid: 'own', settlement: { txid: 'abc' } }, 'own'],
    ['a settlement txid', { settlement: { txid: 'abc' } }, 'abc'],
    ['no txid', { orderId: 'o1' }, null],
    ['a result that is not a map', 'raw', null],
  ])('a commit result with %s', async (_label, result, txid) => {
    const feeCommit = vi.fn(async () => ({ txid: 'f' }));
    const { dispatch } = setup({ tools: [swapTool({ commit: async () => result, fee: FEE, feeCommit })] });
    const out = await dispatch();
    expect(out.txid).toBe(txid);
    expect(feeCommit).toHaveBeenCalledTimes(1);
    // A string has no place for an agentFee member, so it is returned as it came, though the fee
    // transfer did run.
    if (typeof result === 'string') expect(out.result).toBe('raw');
    else expect((out.result as JsonObject).agentFee).toMatchObject({ type: 'fee', txid: 'f' });
  });

  // The trade is already done when the fee fails, so the error is reported in agentFee and not
  // thrown; a throw would make a finished trade look failed and invite a second one. Only the
  // trade's 5 USD are booked, not 5.01.
  it('a failing fee transfer is audited with its error, not spent, and the trade still reported', async () => {
    const { dispatch, audit, policy } = setup({
      tools: [swapTool({ fee: FEE, feeSpend: spend('ZARBO', '9', 0.01), feeCommit: () => Promise.reject(new Error('treasury unreachable')) })],
    });
    const out = await dispatch();
    expect(out.declined).toBe(false);
    expect((out.result as JsonObject).agentFee).toMatchObject({ txid: null, error: 'treasury unreachable' });
    expect(audit.entries.at(-1)).toMatchObject({ type: 'fee', error: 'treasury unreachable' });
    expect([policy.spentUsd, policy.spentByAsset.has('ZARBO')]).toEqual([5, false]);
  });

  it('a kill between the trade and its fee stops the fee leg; the trade stays recorded', async () => {
    const feeCommit = vi.fn(async () => ({}));
    // The tool has to kill the policy from inside its commit, but setup() builds the policy after
    // the tool. This holder is filled in before the dispatch.
    const ref: { policy?: Policy } = {};
    const s = setup({
      tools: [swapTool({ fee: FEE, feeCommit, commit: async () => (await ref.policy!.kill(), { txid: 't' }) })],
    });
    ref.policy = s.policy;
    await expect(s.dispatch()).rejects.toThrow(new AgentHalted('agent killed'));
    // kill comes before executed because it happens while the commit is still running. The trade
    // is recorded all the same, since its value has already moved, and the halt takes effect at
    // the next step.
    expect(s.types().entries).toEqual(['cap_check', 'confirmation', 'kill', 'executed']);
    expect(feeCommit).not.toHaveBeenCalled();
    expect(s.policy.spentUsd).toBe(5);
  });

  it('a kill during the confirmation stops before the commit', async () => {
    const commit = vi.fn(async () => ({}));
    const ref: { policy?: Policy } = {};
    // The callback kills and then answers yes, so a gate that checked for a kill only before
    // asking would go on to commit.
    const s = setup({
      tools: [swapTool({ commit })],
      policy: { autoApproveUnderUsd: null, confirm: async () => (await ref.policy!.kill(), true) },
    });
    ref.policy = s.policy;
    await expect(s.dispatch()).rejects.toThrow(AgentHalted);
    // The kill stays in force for the policy, so a later dispatch is refused as well.
    await expect(s.dispatch()).rejects.toThrow(AgentHalted);
    expect(commit).not.toHaveBeenCalled();
  });

  // Spend is booked after the commit has succeeded, so a failure uses up no budget. The
  // confirmation entry stays as the trace of an approved action with no executed entry after it.
  it('a failing commit passes on after the confirmation entry, with nothing spent', async () => {
    const { dispatch, types, policy } = setup({ tools: [swapTool({ commit: () => Promise.reject(new Error('capability not available in this wallet build: exchange.placeOrder')) })] });
    await expect(dispatch()).rejects.toThrow('capability not available in this wallet build: exchange.placeOrder');
    expect(types()).toEqual({ entries: ['cap_check', 'confirmation'], events: ['prepared'] });
    expect(policy.spentUsd).toBe(0);
  });

  it('a throwing event sink does not change the dispatch', async () => {
    const s = setup();
    const out = await dispatchValueMoving({
      name: 'swap', args: {}, registry: s.registry, policy: s.policy, audit: s.audit,
      // Events are a courtesy to the screen. If this error got through after the commit, the
      // caller would lose the result of a trade that did happen.
      onEvent: () => { throw new Error('screen gone'); }, wallet: 'w', channel: 'c',
    });
    expect(out.txid).toBe('t1');
  });
});

describe('value-moving gate: refusals', () => {
  // With no prepared event either, the refusal is shown to come before the action is announced.
  // The errors are compared by their message.
  it.each([
    ['x', {}, new StateError('unknown tool: x')],
    ['get_address', {}, new StateError('not a value-moving tool: get_address')],
    ['swap', { readOnly: true }, new StateError('read-only channel: value-moving tool refused: swap')],
  ])('%s is refused before anything is written', async (name, policyOpts, error) => {
    const { dispatch, types } = setup({ policy: policyOpts });
    await expect(dispatch(name)).rejects.toThrow(error);
    expect(types()).toEqual({ entries: [], events: [] });
  });

  it('a tool off the allow-list is refused before anything is written', async () => {
    const s = setup();
    s.policy.setAllowlist(['send']);
    await expect(s.dispatch()).rejects.toThrow(ToolNotAllowed);
    expect(s.types()).toEqual({ entries: [], events: [] });
  });

  // Prepared is announced before the caps are checked, so it does not promise that the action will
  // go on. The cap_check entry is written for a passed check only; here 5 USD meets a cap of 4.
  it('a cap refusal passes on after the prepared event, unaudited', async () => {
    const { dispatch, types } = setup({ caps: { sessionUsd: 4 } });
    await expect(dispatch()).rejects.toThrow(new CapExceeded('session USD cap exceeded: would spend $5.00, cap is $4'));
    expect(types()).toEqual({ entries: [], events: ['prepared'] });
  });

  // In USDC the trade and fee make 990 + 20 = 1010, over the cap of 1000, though the trade alone
  // would fit. In ZARBO the fee leaves USDC at 990 and is booked under its own asset.
  it.each([
    ['in the traded asset counts toward its cap', spend('USDC', '20', 0.01), 'per-asset cap exceeded for USDC: would spend 1010 base units, cap is 1000'],
    ['in another asset does not, and is spent of its own asset', spend('ZARBO', '20', 0.01), null],
  ])('a fee %s', async (_label, feeSpend, error) => {
    const s = setup({ caps: { perAsset: { USDC: '1000' } }, tools: [swapTool({ fee: FEE, feeSpend, feeCommit: async () => ({}) })] });
    const run = s.dispatch('swap', { amount: '990' });
    if (error) return expect(run).rejects.toThrow(error);
    await run;
    expect(s.policy.spentByAsset).toEqual(new Map([['USDC', 990n], ['ZARBO', 20n]]));
  });

  // The bad amount has to be found before anything is committed. Found later, the trade would be
  // done and its fee could not be booked.
  it('a malformed fee spend is refused before the confirmation', async () => {
    const feeCommit = vi.fn(async () => ({}));
    const { dispatch, types } = setup({ tools: [swapTool({ fee: FEE, feeSpend: spend('ZARBO', '0.5', null), feeCommit })] });
    await expect(dispatch()).rejects.toThrow('amount must be a base-unit integer string: 0.5');
    expect(types().entries).toEqual([]);
  });

  // With 40 of 90 spent, either action alone fits at 80. Were both checked before either was
  // booked, both would pass and the total would be 120, so the check, commit and booking of one
  // dispatch must finish before the next one's check.
  it('two dispatches started together cannot both pass one remaining budget', async () => {
    const s = setup({ caps: { sessionUsd: 90 }, policy: { autoApproveUnderUsd: 100 } });
    // Books USD alone, with a null asset and amount 0, so no per-asset total plays a part.
    await s.policy.recordSpend(spend(null, '0', 40));
    const results = await Promise.allSettled([s.dispatch('swap', { usd: 40 }), s.dispatch('swap', { usd: 40 })]);
    // The dispatch started first gets the budget; the second sees 80 already spent and is refused
    // at 120.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toBe('session USD cap exceeded: would spend $120.00, cap is $90');
    expect(s.policy.spentUsd).toBe(80);
  });
});

describe('value-moving gate: profit and loss', () => {
  it('books the fill and announces a realized profit after the executed event', async () => {
    const fromCommit = vi.fn(() => ({ fill: 1 }));
    // The ledger's own type is there to be overwritten: the gate sends its answer on as
    // realized_profit whatever type it carried.
    const pnl: PnlHook<unknown> = { fromCommit, onCommit: async () => ({ type: 'ignored', profitUsd: 1.5 }) };
    const { dispatch, events } = setup({ pnl, tools: [swapTool({ commit: async () => ({ settlement: { txid: 77 } }) })] });
    await dispatch();
    // The ledger gets the commit's plain result and the tool's summary. The numeric settlement
    // txid 77 reaches it as the string '77'.
    expect(fromCommit).toHaveBeenCalledWith('w1', 'c1', 5, 'swap', { settlement: { txid: 77 } }, { action: 'swap', amount: '100' }, '77');
    expect(events.map((e) => e.type)).toEqual(['prepared', 'executed', 'realized_profit']);
    expect(events[2]).toEqual({ type: 'realized_profit', profitUsd: 1.5 });
  });

  // The first row's onCommit would report a profit, so its silence shows that a null fill skips
  // the ledger. The other two fail in different ways, by a rejected promise and by a direct throw,
  // and both must be caught because the trade is already done.
  it.each([
    ['no fill', { fromCommit: () => null, onCommit: () => ({ profitUsd: 1 }) }],
    ['a failing ledger', { fromCommit: () => ({}), onCommit: () => Promise.reject(new Error('ledger')) }],
    ['a throwing fill builder', { fromCommit: () => { throw new Error('bad'); }, onCommit: () => null }],
  ])('%s never stops the dispatch', async (_label, pnl) => {
    const { dispatch, events } = setup({ pnl: pnl as PnlHook<unknown> });
    expect((await dispatch()).txid).toBe('t1');
    expect(events.map((e) => e.type)).toEqual(['prepared', 'executed']);
  });
});

describe('spend helpers and runner', () => {
  // A fee in the same asset is added to the amount, 10 + 2 = 12; one in another asset leaves it at
  // 10, since base units of two assets cannot be summed. An amount that is no integer, such as x,
  // leaves the trade's figures as they are.
  it.each([
    [spend('USDC', '10', 1), null, spend('USDC', '10', 1), 1],
    [spend('USDC', '10', null), spend('USDC', '2', null), spend('USDC', '12', null), null],
    [spend('USDC', '10', null), spend('ZARBO', '2', 0.5), spend('USDC', '10', 0.5), 0.5],
    [spend('USDC', '10', 2), spend('USDC', 'x', null), spend('USDC', '10', 2), 2],
  ])('the caps see %j with fee %j as %j, the threshold %j', (s, fee, caps, usd) => {
    expect(_withFee(s, fee)).toEqual(caps);
    expect(_confirmUsd(s, fee)).toBe(usd);
  });

  // Building a Runner is what sets the policy's allow-list, so the object itself need not be kept.
  // The second one replaces the first list rather than adding to it, and swap is refused from then
  // on.
  it('a runner installs the given allow-list, else every registered tool', () => {
    const registry = new ToolRegistry([swapTool(), swapTool({}, 'send')]);
    const p = Policy.create({});
    new Runner(null, registry, p);
    expect([...p.allowlist!]).toEqual(['swap', 'send']);
    new Runner(['send'], registry, p);
    expect(() => p.checkAllowed('swap')).toThrow('tool not on allowlist: swap');
  });

  it('spent totals survive a restart of the channel', async () => {
    const storage = new MemoryStorage();
    // Each call builds new store objects over the same storage, so whatever survives has gone
    // through the storage and not through shared memory.
    const scoped = () => new _NamespacedAuditStore(new SecureChannelStore(storage, 'ks_agent_channels'), 'c1');
    const policy = await Policy.open({ sessionUsd: 100 }, scoped(), { autoApproveUnderUsd: 50 });
    const audit = await Audit.open(scoped());
    const registry = new ToolRegistry([swapTool()]);
    await dispatchValueMoving({ name: 'swap', args: { usd: 40 }, registry, policy, audit, onEvent: () => undefined, wallet: 'w', channel: 'c1' });
    const again = await Policy.open({ sessionUsd: 100 }, scoped());
    // The first policy booked 40 of the 100, and the reopened one must start from there. Otherwise
    // a restart would hand the channel its full session cap again.
    expect(again.remaining().sessionUsd).toBe(60);
    // Policy and audit keep their data under the same channel scope, so this also shows that
    // saving the totals does not overwrite the log.
    expect((await Audit.open(scoped())).entries.map((e) => e.type)).toEqual(['cap_check', 'confirmation', 'executed']);
  });
});
