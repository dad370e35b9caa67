/*
 * Covers the checks a bot must pass before it trades live, and the looser path to paper. Each case
 * adds bots to a fresh runner, arms one, and then compares the error raised, the audit entries,
 * the events and the bot itself. Both the session cap and the portfolio cap look at the other bots
 * in the runner, so the bots added before the arming call decide its outcome. They count
 * differently: the session cap takes whole allocations, the portfolio cap only the unspent part.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/errors';
import type { JsonObject } from '../../../src/json';
import { harness } from './runner_harness';

/**
 * A bot that starts disabled and in paper mode, the state a refused arming has to leave it in.
 */
const bot = (id: string, extra: JsonObject = {}): JsonObject => ({ type: 'dca', id, universe: { pairs: ['SOL/USDC'] }, ...extra });

describe('arming live', () => {
  it('refuses in order, auditing each refusal before raising it and leaving the bot as it was', async () => {
    // The columns are the label, policy caps, extra bot fields, allocation asked for, audited
    // reason and error message. The audited reason is a shorter text than the one raised.
    const table: [string, JsonObject, JsonObject, number, string, string][] = [
      ['allocation 0', { sessionUsd: 100 }, {}, 0, 'allocationUsd must be > 0', 'cannot arm live: allocationUsd must be > 0 (fail-closed)'],
      ['allocation NaN', { sessionUsd: 100 }, {}, NaN, 'allocationUsd must be > 0', 'cannot arm live: allocationUsd must be > 0 (fail-closed)'],
      ['no session cap', {}, {}, 10, 'no policy session USD cap set', 'cannot arm live: a policy session USD cap is required (fail-closed)'],
      [
        'over the session cap',
        { sessionUsd: 100 },
        {},
        150,
        'allocationUsd > session cap',
        'cannot arm live: allocationUsd (150.0) exceeds the policy session cap ($100)',
      ],
      [
        'mainnet, even before the portfolio cap',
        { sessionUsd: 100 },
        { network: 'mainnet' },
        50,
        'mainnet disabled',
        'cannot arm live on mainnet: set mainnetEnabled=true (operator sign-off)',
      ],
    ];
    for (const [what, caps, extra, alloc, reason, message] of table) {
      const h = harness({ caps });
      // The old allocation of 7 differs from every amount asked for, so a refusal that had already
      // stored the new one would show.
      h.runner.add(bot('x', { allocationUsd: 7, ...extra }));
      let raised: unknown;
      await h.runner.armLive('x', alloc).catch((e: unknown) => (raised = e));
      expect(raised, what).toEqual(new StateError(message));
      expect((raised as Error).message, what).toBe(message);
      // Compares the whole audit log, so a refusal writes exactly one entry and nothing about
      // arming.
      expect(h.entries().map((e) => [e.type, e.bot, e.reason]), what).toEqual([['bot_arm_refused', 'x', reason]]);
      const b = h.runner.get('x')!;
      expect([b.mode, b.enabled, b.allocationUsd], what).toEqual(['paper', false, 7]);
      // No timer means the refused bot has not caused any ticks to be scheduled.
      expect(h.runner.timer, what).toBeNull();
    }
    const h = harness();
    // An unknown id is a caller's mistake, not a refusal: it raises another error class and leaves
    // no audit entry.
    await expect(h.runner.armLive('nope', 10)).rejects.toThrow(new ArgumentError('unknown bot: nope'));
    expect(h.entries()).toEqual([]);
  });

  it('an allocation equal to the session cap arms: state reset, audited, evented, scheduled', async () => {
    // Asking for 100 under a cap of 100 is allowed; only more than the cap is refused.
    const h = harness({ caps: { sessionUsd: 100 } });
    // The state is seeded with an old halt and 9 errors. If arming kept them, the fresh run would
    // start part of the way to another halt.
    h.runner.add(bot('x', { state: { lastError: 'boom', _consecErrors: 9, haltReason: 'repeated-errors', byPair: {} } }));
    const armed = await h.runner.armLive('x', 100);
    expect([armed.mode, armed.enabled, armed.allocationUsd]).toEqual(['live', true, 100]);
    expect([armed.state.haltReason, armed.state.lastError, armed.state._consecErrors]).toEqual([null, null, 0]);
    // The audit entry also names the network, which the event below does not carry.
    expect(h.entries('bot_armed')).toEqual([expect.objectContaining({ bot: 'x', mode: 'live', allocationUsd: 100, network: 'testnet' })]);
    expect(h.events).toContainEqual({ type: 'bot_armed', bot: 'x', mode: 'live', allocationUsd: 100 });
    expect(h.runner.timer).not.toBeNull();
  });

  it('the session cap holds for all live bots together, counting their allocations', async () => {
    // Bot `a` holds $80 of the $100 cap, which leaves $20. Exactly 20 arms and 20.5 does not; 60
    // is within the cap taken alone and is refused only because of the other bot.
    for (const [want, message] of [
      [20, null],
      [20.5, 'cannot arm live: allocationUsd (20.5) exceeds what is left of the policy session cap ($20 of $100 left; live bots already hold $80)'],
      [60, 'cannot arm live: allocationUsd (60.0) exceeds what is left of the policy session cap ($20 of $100 left; live bots already hold $80)'],
    ] as const) {
      const h = harness({ caps: { sessionUsd: 100 } });
      // A spent allocation still counts; a paused live bot and a paper bot do not.
      h.runner.add(bot('a', { mode: 'live', enabled: true, allocationUsd: 80, state: { committedUc: 80_000_000n } }));
      h.runner.add(bot('c', { mode: 'live', enabled: false, allocationUsd: 90 }));
      h.runner.add(bot('d', { mode: 'paper', enabled: true, allocationUsd: 90 }));
      h.runner.add(bot('x'));
      // Not awaited here, because the same promise is expected to resolve in one branch and to
      // reject in the other.
      const armed = h.runner.armLive('x', want);
      if (message === null) {
        // Once `x` holds 20, re-arming `a` at 80 just fits: 100 less the 20 of `x`. Counting its
        // own 80 as well would leave nothing.
        await expect(armed).resolves.toBe(h.runner.get('x'));
        // Re-arming a live bot does not count its own allocation against it.
        await expect(h.runner.armLive('a', 80)).resolves.toBe(h.runner.get('a'));
        continue;
      }
      await expect(armed, String(want)).rejects.toThrow(new StateError(message));
      // The reason is the same as for an allocation over the cap by itself; `othersAllocatedUsd`
      // is what tells the two apart.
      expect(h.entries('bot_arm_refused')).toEqual([
        expect.objectContaining({ bot: 'x', reason: 'allocationUsd > session cap', sessionCapUsd: 100, othersAllocatedUsd: 80, wantUsd: want }),
      ]);
      expect([h.runner.get('x')!.mode, h.runner.get('x')!.enabled]).toEqual(['paper', false]);
    }
  });

  it('the portfolio cap counts what the other live bots still have room for', async () => {
    // The others have $450 of room left under a $500 ceiling: 60 more makes 510 and is refused, 50
    // makes exactly 500 and passes.
    for (const [want, refused] of [
      [60, true],
      [50, false],
    ] as const) {
      // The session cap is set to 1000 because it counts full allocations: 300 + 250 + 60 is 610,
      // which a lower cap could refuse before the portfolio cap was tested.
      const h = harness({ caps: { sessionUsd: 1000 }, runner: { portfolioLiveCapUsd: 500 } });
      // 300 allocated with 100 used leaves 200; 250 unused; a paused live bot and a paper bot do not count.
      h.runner.add(bot('a', { mode: 'live', enabled: true, allocationUsd: 300, state: { committedUc: 100_000_000n } }));
      h.runner.add(bot('b', { mode: 'live', enabled: true, allocationUsd: 250 }));
      h.runner.add(bot('c', { mode: 'live', enabled: false, allocationUsd: 400 }));
      h.runner.add(bot('d', { mode: 'paper', enabled: true, allocationUsd: 400 }));
      h.runner.add(bot('x'));
      const armed = h.runner.armLive('x', want);
      if (!refused) {
        await expect(armed).resolves.toBe(h.runner.get('x'));
        continue;
      }
      await expect(armed).rejects.toThrow(
        new StateError(
          'Portfolio live cap reached: $450 already committed across live bots + $60 here would exceed your $500 ceiling. Lower the allocation, pause a live bot, or raise the cap.',
        ),
      );
      expect(h.entries('bot_arm_refused')).toEqual([
        expect.objectContaining({ bot: 'x', reason: 'portfolio cap', portfolioCapUsd: 500, othersRemainingUsd: 450, wantUsd: 60 }),
      ]);
    }
  });

  it('paper arming takes a positive allocation, keeps the old one otherwise, and audits without an event', async () => {
    // No caps are set at all: paper arming does not ask for a session cap.
    const h = harness();
    h.runner.add(bot('x', { allocationUsd: 40 }));
    // Zero does not refuse here as it does for live; it means the stored 40 is kept.
    await h.runner.enablePaper('x', 0);
    expect(h.runner.get('x')!.allocationUsd).toBe(40);
    await h.runner.enablePaper('x', 75);
    // The entry shows the allocation in force, so the first one says 40 and not the 0 that was
    // passed.
    expect(h.entries('bot_armed').map((e) => [e.mode, e.allocationUsd])).toEqual([
      ['paper', 40],
      ['paper', 75],
    ]);
    expect(h.events.filter((e) => e.type === 'bot_armed')).toEqual([]);
  });
});
