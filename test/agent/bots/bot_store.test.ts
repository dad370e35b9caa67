/*
 * Exercises the bot store against in-memory storage: bots are added, persisted as JSON under a
 * scope member of one stored value, and restored by a second store reading the same text. Tick
 * times travel in a separate member beside the scope, and members belonging to others must survive
 * each write. Restore has to come before persist when the storage already holds bots, and a value
 * that could not be read must be left alone. The last group drives a runner through price changes
 * and compares the stored bytes after each pass with a plain whole write of the same state.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../src/errors';
import { MemoryStorage, type SecureStorage } from '../../../src/platform/secure_storage';
import { SecureChannelStore } from '../../../src/agent/secure_channel_store';
import { Bot } from '../../../src/agent/bots/bot';
import { BotStore } from '../../../src/agent/bots/bot_store';
import { harness } from '../runner/runner_harness';

const KEY = 'ks_bots';
const SCOPE = 'agentBots:default:default';
const TICKS = `${SCOPE}:ticks`;

/**
 * Builds a store over the given text, or over empty storage when it is undefined. Persist failures
 * land in errors instead of rejecting, so tests must look there. The text and stored helpers read
 * a MemoryStorage snapshot, so they cannot be used when another kind of storage is passed in.
 */
function setup(initial?: string, storage: SecureStorage = new MemoryStorage(initial === undefined ? {} : { [KEY]: initial })) {
  const errors: unknown[] = [];
  const bots = new BotStore(new SecureChannelStore(storage, KEY), { onPersistError: (e) => errors.push(e) });
  const text = () => (storage as MemoryStorage).snapshot()[KEY];
  const stored = () => JSON.parse(text() ?? '{}') as Record<string, unknown>;
  return { bots, errors, text, stored };
}

const dca = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'dca', id, ...extra });

describe('bot store in memory', () => {
  it('adds maps and bots in order; the same id replaces in place; remove tells whether it removed', () => {
    const { bots } = setup();
    const made = bots.add({ type: 'dca' });
    expect(made).toBeInstanceOf(Bot);
    expect(bots.get(made.id)).toBe(made);
    bots.add(dca('a'));
    const b = new Bot(dca('b'));
    expect(bots.add(b)).toBe(b);
    // Replacing keeps the position: the new bot with id a still stands between the generated one
    // and b, which the list of names below shows.
    bots.add(dca('a', { name: 'second a' }));
    expect(bots.list().map((x) => x.name)).toEqual(['dca bot', 'second a', 'dca bot']);
    expect(bots.remove('nope')).toBe(false);
    expect(bots.remove('a')).toBe(true);
    expect(bots.list().map((x) => x.id)).toEqual([made.id, 'b']);
    expect(bots.get('a')).toBeNull();
  });

  it('a failed add stores nothing', () => {
    const { bots } = setup();
    // Validation throws before the store changes, so the list below stays empty.
    expect(() => bots.add({ type: 'grid', id: 'g' })).toThrow('grid requires lowerPrice+upperPrice OR spanPct');
    expect(() => bots.add('dca' as never)).toThrow(TypeError);
    expect(bots.list()).toEqual([]);
  });

  it('lists the enabled bots in order', () => {
    const { bots } = setup();
    for (const id of ['a', 'b', 'c']) bots.add(dca(id, { enabled: true }));
    // The flag is changed on the bot itself after adding, so enabled() has to read it at the time
    // of the call and not from what was known at add.
    bots.get('b')!.enabled = false;
    expect(bots.enabled().map((x) => x.id)).toEqual(['a', 'c']);
  });
});

describe('bot store persistence', () => {
  it('a new store persists an empty snapshot under its scope; meta comes and goes with its keys', async () => {
    const { bots, text, stored } = setup(JSON.stringify({ other: 1 }));
    await bots.persist();
    // The comparison is on text, so member order counts too: the foreign member keeps its place,
    // then come the scope and the ticks. An empty meta is left out of the scope, while empty ticks
    // are written as an empty map.
    expect(text()).toBe(JSON.stringify({ other: 1, [SCOPE]: { wallet: 'default', channel: 'default', bots: [] }, [TICKS]: {} }));
    bots.meta['portfolioLiveCapUsd'] = 500;
    await bots.persist();
    expect((stored()[SCOPE] as Record<string, unknown>)['meta']).toEqual({ portfolioLiveCapUsd: 500 });
    // Deleting the last key must remove the whole meta member from storage, not leave an older
    // copy behind.
    delete bots.meta['portfolioLiveCapUsd'];
    await bots.persist();
    expect(stored()[SCOPE]).not.toHaveProperty('meta');
  });

  it('restores bots, big integers and meta as saved', async () => {
    const first = setup();
    const bot = first.bots.add(dca('a'));
    // JSON has no bigint, so such amounts are stored as text and must come back as bigint, not as
    // strings.
    bot.state['realizedUc'] = 1_500_000n;
    // A grid deal's folded fills come back as big integers too.
    const earlierFills = { count: 3, costUc: 5n, proceedsUc: 7n, realizedUc: -2n };
    first.bots.add({ type: 'grid', id: 'g', config: { spanPct: 8 }, state: { byPair: { 'T/USDC': { deal: { type: 'grid', fills: [], earlierFills } } }, lastTickAt: 0 } });
    first.bots.add(dca('b', { enabled: true }));
    first.bots.meta['portfolioLiveCapUsd'] = 500;
    await first.bots.persist();

    // A second store over the same text stands for a restart; nothing is shared with the first one
    // but the stored string.
    const second = setup(first.text());
    expect(await second.bots.restore()).toBe(second.bots);
    expect(second.bots.list().map((x) => x.toJson())).toEqual(first.bots.list().map((x) => x.toJson()));
    expect(second.bots.get('a')!.state['realizedUc']).toBe(1_500_000n);
    expect(((second.bots.get('g')!.state['byPair'] as Record<string, { deal: unknown }>)['T/USDC']!.deal as { earlierFills: unknown }).earlierFills).toEqual(earlierFills);
    expect(second.bots.meta).toEqual({ portfolioLiveCapUsd: 500 });
  });

  it('keeps the tick times out of the records, in their own member; an older record keeps its own', async () => {
    const first = setup();
    const a = first.bots.add(dca('a'));
    // Both times change as the bot runs. Keeping them out of the record lets its stored text stay
    // the same when nothing else about the bot has changed.
    Object.assign(a.state, { lastTickAt: 1_700_000_000_000, _lastPersistAt: 1_700_000_000_000 });
    first.bots.add(dca('b'));
    await first.bots.persist();
    const stored = first.stored();
    expect((stored[SCOPE] as { bots: { state: object }[] }).bots.map((r) => Object.keys(r.state))).toEqual([
      expect.not.arrayContaining(['lastTickAt', '_lastPersistAt']),
      expect.not.arrayContaining(['lastTickAt', '_lastPersistAt']),
    ]);
    // Bot b has not ticked, so it gets no entry here, and after restoring its time reads 0.
    expect(stored[TICKS]).toEqual({ a: 1_700_000_000_000 });
    const second = setup(first.text());
    await second.bots.restore();
    expect(second.bots.list().map((b) => b.state['lastTickAt'])).toEqual([1_700_000_000_000, 0]);

    // A record written before the member existed holds its tick time itself.
    const old = { ...new Bot(dca('c')).toJson(), state: { ...new Bot(dca('c')).toJson()['state'] as object, lastTickAt: 5, _lastPersistAt: 5 } };
    // This blob has no ticks member, so restore must fall back to the 5 held in the record.
    const third = setup(JSON.stringify({ [SCOPE]: { bots: [old] } }));
    await third.bots.restore();
    expect(third.bots.get('c')!.state['lastTickAt']).toBe(5);
  });

  // The last case has a scope whose bots member is not a list. Its meta is then ignored as well,
  // so the store ends up empty in both respects.
  it.each([[undefined], ['not json'], [JSON.stringify({ [SCOPE]: { bots: 'x', meta: { a: 1 } } })]])(
    'restore over %s leaves an empty store without error',
    async (initial) => {
      const { bots } = setup(initial);
      await bots.restore();
      expect(bots.list()).toEqual([]);
      expect(bots.meta).toEqual({});
    },
  );

  it('keeps an unreadable record in its place and writes it back unchanged', async () => {
    // The text in costUc cannot be read as an integer, which makes the whole record unreadable as
    // a bot.
    const bad = { type: 'dca', id: 'bad', state: { costUc: 'lots' } };
    const initial = JSON.stringify({ [SCOPE]: { wallet: 'default', channel: 'default', bots: [dca('a'), bad, 7, dca('c')] } });
    const { bots, stored, errors } = setup(initial);
    await bots.restore();
    expect(bots.list().map((x) => x.id)).toEqual(['a', 'c']);
    expect(bots.get('bad')).toBeNull();
    bots.add(dca('d'));
    await bots.persist();
    expect(errors).toEqual([]);
    const records = (stored()[SCOPE] as { bots: Record<string, unknown>[] }).bots;
    // The unreadable map and the bare 7 keep their positions among the readable bots, and the
    // newly added d goes to the end. Dropping them would lose a user's data on the first write
    // after a restore.
    expect(records.map((r) => (typeof r === 'object' ? r['id'] : r))).toEqual(['a', 'bad', 7, 'c', 'd']);
    expect(records[1]).toEqual(bad);
  });

  it('a damaged stored value is never overwritten; the failure is reported', async () => {
    // The JSON breaks off in the middle, so the other members in it cannot be told apart either.
    // Restore does not reject; the write is what has to be refused, leaving the bytes exactly as
    // found.
    const { bots, text, errors } = setup('{"agentBots:default:default": {"bots": [');
    await bots.restore();
    bots.add(dca('a'));
    await bots.persist();
    expect(text()).toBe('{"agentBots:default:default": {"bots": [');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(FormatError);
  });

  it('after a failed storage read, persist does not overwrite the bots it could not see', async () => {
    const memory = new MemoryStorage({ [KEY]: JSON.stringify({ [SCOPE]: { bots: [dca('a')] } }) });
    // Only reads fail while down is true. Writes would go through, so nothing but the store's own
    // refusal protects the stored bot.
    let down = true;
    const flaky: SecureStorage = {
      read: (k) => (down ? Promise.reject(new Error('keystore busy')) : memory.read(k)),
      write: (k, v) => memory.write(k, v),
      delete: (k) => memory.delete(k),
    };
    const { bots, errors } = setup(undefined, flaky);
    await bots.restore();
    // The storage works again before persist runs, yet the store still holds no bots because its
    // restore failed. Writing now would replace the stored bot with an empty list.
    down = false;
    await bots.persist();
    expect(errors[0]).toBeInstanceOf(StateError);
    expect(JSON.parse(memory.snapshot()[KEY]!)).toEqual({ [SCOPE]: { bots: [dca('a')] } });
    // A restore that succeeds lifts the refusal: the next persist adds no second error.
    await bots.restore();
    expect(bots.list().map((x) => x.id)).toEqual(['a']);
    await bots.persist();
    expect(errors).toHaveLength(1);
  });
});

describe('bot store writes over runner passes', () => {
  it('a pass writes the bytes of the whole snapshot merged into the stored blob: every change the runner makes is marked', async () => {
    const h = harness({ prices: { SOL: 100, ETH: 2000 } });
    const bad = { type: 'dca', id: 'bad', state: { costUc: 'lots' } };
    // JavaScript orders integer-like keys before other keys, whatever order they were added in.
    // The member '7' makes the byte comparison fail if the store merges its text in a different
    // order than a parsed object would give.
    await h.storage.write(KEY, JSON.stringify({ '7': 'other', [SCOPE]: { wallet: 'default', channel: 'default', bots: [bad] } }));
    await h.store.restore();
    // The bot's own fields are spread last, so they win over the defaults. A poll time of 60
    // seconds matches the step by which the timers advance below.
    const add = (m: Record<string, unknown>) => h.runner.add({ enabled: true, pollSec: 60, ...m });
    const dcaConfig = { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 2, safetyStepPct: 1, takeProfitPct: 1 };
    add({ type: 'dca', id: 'd', universe: { pairs: ['SOL/USDC'] }, config: dcaConfig });
    // A trailing take-profit arms and follows its peak without a fill.
    add({ type: 'dca', id: 't', universe: { pairs: ['SOL/USDC'] }, config: { ...dcaConfig, trailingTpPct: 2 } });
    // A dip start notes its reference price without a fill.
    add({ type: 'dca', id: 'dip', universe: { pairs: ['ETH/USDC'] }, config: { ...dcaConfig, startCondition: 'dip', dipPct: 20 } });
    // A buy over the allocation fails tick after tick: only the health changes.
    add({ type: 'dca', id: 'cap', allocationUsd: 10, universe: { pairs: ['SOL/USDC'] }, config: dcaConfig });
    add({ type: 'grid', id: 'g', universe: { pairs: ['ETH/USDC'] }, config: { spanPct: 8, gridCount: 4, totalUsd: 200 } });
    add({ type: 'smarttrade', id: 's', universe: { pairs: ['SOL/USDC'] }, config: { amountUsd: 25, takeProfits: [{ pct: 10, sharePct: 100 }], stopLoss: { pct: 3, trailing: true } } });
    h.store.meta['portfolioLiveCapUsd'] = 500;
    const text = () => h.storage.snapshot()[KEY]!;
    // The steps build on each other, since deals opened in one pass are added to, trailed or
    // closed in later ones. Reordering them could leave some kinds of change untested.
    const changes: [string, () => unknown][] = [
      ['a first pass', () => {}],
      ['prices down', () => Object.assign(h.prices, { SOL: 97, ETH: 1900 })],
      ['prices down again', () => Object.assign(h.prices, { SOL: 95, ETH: 1850 })],
      ['prices up, deals close, a take-profit arms', () => Object.assign(h.prices, { SOL: 104, ETH: 2100 })],
      ['a higher peak', () => Object.assign(h.prices, { SOL: 106 })],
      ['a name and a config value changed, marked', () => {
        h.runner.get('d')!.name = 'renamed';
        h.runner.get('g')!.config = { ...h.runner.get('g')!.config, takeProfitPct: 5 };
        // The runner marks its own changes, but a change made from outside has to be announced
        // with markChanged for the next pass to write it.
        h.store.markChanged(h.runner.get('d')!);
        h.store.markChanged(h.runner.get('g')!);
      }],
      ['another member written beside the bots', async () => h.storage.write(KEY, JSON.stringify({ ...JSON.parse(text()), later: [1, 2] }))],
      ['meta dropped, a bot paused', () => {
        delete h.store.meta['portfolioLiveCapUsd'];
        h.runner.get('s')!.enabled = false;
        h.store.markChanged(h.runner.get('s')!);
      }],
      ['prices down once more', () => Object.assign(h.prices, { SOL: 99, ETH: 1950 })],
      ['the price of the dip start', () => Object.assign(h.prices, { ETH: 1500 })],
    ];
    for (const [what, change] of changes) {
      await change();
      // Taken after the change, so that a member just written to storage from outside is part of
      // the expected text.
      const before = text();
      // Moves the clock by one full poll interval, so that the enabled bots are due again.
      await h.timers.advance(60_000);
      await h.runner.tickAll({ scheduled: true });
      // What the store wrote before it kept any text: the stored blob parsed, merged and written whole.
      const whole = JSON.stringify({ ...(JSON.parse(before) as object), [SCOPE]: h.store.snapshot(), [TICKS]: h.store.ticks() });
      // The expected text is built from the bots as they are after the pass. A change the runner
      // made without marking it would be in this text but not in storage, and the step's name
      // would tell which one was missed.
      expect(text(), what).toBe(whole);
    }
    const closed = h.runner.list().flatMap((b) => b.state['closedDeals'] as unknown[]);
    // Without at least one closed deal the next check would pass on an empty list.
    expect(closed.length).toBeGreaterThan(0);
    // A frozen deal cannot have its own fields changed any more, so text kept for it stays valid.
    // Object.isFrozen looks only at the deal itself, not at objects nested in it.
    expect(closed.every((d) => Object.isFrozen(d))).toBe(true);
    const again = setup(text());
    await again.bots.restore();
    // The persist time is not stored, so it is blanked on both sides; toEqual treats an undefined
    // member as absent. The tick time is still compared, because it returns through the ticks
    // member.
    const record = (b: Bot) => ({ ...b.toJson(), state: { ...(b.toJson()['state'] as object), _lastPersistAt: undefined } });
    expect(again.bots.list().map(record)).toEqual(h.runner.list().map(record));
  });

  it('a change nobody marked is written by the next whole write', async () => {
    const h = harness({ prices: { SOL: 100 } });
    h.runner.add({ type: 'dca', id: 'd', enabled: true, pollSec: 60, universe: { pairs: ['SOL/USDC'] }, config: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 1, safetyStepPct: 1, takeProfitPct: 1 } });
    await h.runner.tickAll({ scheduled: true });
    // The push changes the state in place with no call to the store, so no mark is set. The
    // explicit persist must not rely on marks and writes the bots in full.
    (h.runner.get('d')!.state['inbox'] as unknown[]).push({ note: 'hi', n: 1n });
    await h.store.persist();
    const stored = JSON.parse(h.storage.snapshot()[KEY]!) as Record<string, { bots: { state: { inbox: unknown[] } }[] }>;
    // The bigint 1n is stored as the decimal text '1'.
    expect(stored[SCOPE]!.bots[0]!.state.inbox).toEqual([{ note: 'hi', n: '1' }]);
  });
});
