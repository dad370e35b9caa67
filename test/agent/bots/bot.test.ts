import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../../../src/errors';
import { ManualClock } from '../../../src/platform/clock';
import {
  Bot,
  _genId,
  laneBase,
  laneChain,
  splitPair,
  validateLane,
  validateProfitMode,
  validateRiskMode,
} from '../../../src/agent/bots/bot';
import { validateConfig } from '../../../src/agent/bots/config_validation';

const clock = new ManualClock(1_765_900_000_000);

describe('bot construction', () => {
  it('defaults every field of a minimal map, in field order', () => {
    const b = new Bot({ type: 'grid', config: { spanPct: 10 } }, { clock });
    const json = b.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'type', 'universe', 'lane', 'riskMode', 'profitMode', 'chainPrefs', 'venuePrefs', 'config',
      'allocationUsd', 'mode', 'enabled', 'network', 'pollSec', 'cooldownSec', 'createdAt', 'wallet', 'channel', 'state',
    ]);
    expect(b.id).toMatch(/^grid_mj8r9khs_[0-9a-z]+$/);
    expect(json).toMatchObject({
      name: 'grid bot',
      universe: { pairs: [] },
      lane: null,
      riskMode: null,
      profitMode: 'off',
      chainPrefs: null,
      venuePrefs: null,
      config: validateConfig('grid', { spanPct: 10 }),
      allocationUsd: 0,
      mode: 'paper',
      enabled: false,
      network: 'testnet',
      pollSec: 60,
      cooldownSec: 0,
      createdAt: 1_765_900_000_000,
      wallet: 'default',
      channel: 'default',
    });
    expect(b.state).toEqual(Bot.freshState());
    expect(b.state['realizedUc']).toBe(0n);
    expect(Bot.freshState()).not.toBe(Bot.freshState());
  });

  it.each([
    [{ pollSec: 0 }, 'pollSec', 1],
    [{ pollSec: -5 }, 'pollSec', 1],
    [{ pollSec: 2.9 }, 'pollSec', 2],
    [{ cooldownSec: -1 }, 'cooldownSec', 0],
    [{ createdAt: 5.7 }, 'createdAt', 5],
    [{ mode: 'LIVE' }, 'mode', 'paper'],
    [{ mode: 'live' }, 'mode', 'live'],
    [{ network: 'Mainnet' }, 'network', 'testnet'],
    [{ enabled: 'true' }, 'enabled', false],
    [{ riskMode: 'SAFE' }, 'riskMode', 'safe'],
    [{ riskMode: '' }, 'riskMode', null],
    [{ profitMode: 'Compound' }, 'profitMode', 'compound'],
    [{ profitMode: 'skim' }, 'profitMode', 'off'],
  ])('%j gives %s %j', (extra, key, want) => {
    expect(new Bot({ type: 'dca', ...extra }).toJson()[key]).toBe(want);
  });

  it('a known lane sets the chain preferences; another lane keeps the given ones', () => {
    const b = new Bot({ type: 'dca', lane: 'Solana', chainPrefs: ['ethereum'] });
    expect([b.lane, b.chainPrefs]).toEqual(['solana', ['solana']]);
    // Every lane the create view offers is kept: a Base bot trades on Base.
    const base = new Bot({ type: 'dca', lane: 'Base', chainPrefs: ['ethereum'] });
    expect([base.lane, base.chainPrefs, laneBase(base.lane)]).toEqual(['base', ['base'], 'ETH']);
    const c = new Bot({ type: 'dca', lane: 'moon', chainPrefs: ['base'] });
    expect([c.lane, c.chainPrefs]).toEqual([null, ['base']]);
  });

  it('keeps the given universe and state maps themselves', () => {
    const universe = { pairs: [1, 'eth/usdc'] };
    const state = { dealCount: 2 };
    const b = new Bot({ type: 'dca', universe, state });
    expect(b.universe).toBe(universe);
    expect(b.state).toBe(state);
    expect(b.pairs()).toEqual(['1', 'eth/usdc']);
    expect(new Bot({ type: 'dca', universe: { pairs: 'SOL/USDC' } }).pairs()).toEqual([]);
  });

  it.each([
    [{}, TypeError],
    [{ type: 5 }, TypeError],
    [{ type: 'dca', id: 7 }, TypeError],
    [{ type: 'dca', name: null, wallet: 1 }, TypeError],
    [{ type: 'dca', universe: [] }, TypeError],
    [{ type: 'dca', config: 'x' }, TypeError],
    [{ type: 'dca', state: [] }, TypeError],
    [{ type: 'dca', allocationUsd: '5' }, TypeError],
    [{ type: 'dca', pollSec: '5' }, TypeError],
    [{ type: 'dca', createdAt: Infinity }, TypeError],
    [{ type: 'moon' }, ArgumentError],
    [{ type: 'grid' }, ArgumentError],
  ])('refuses %j', (m, kind) => {
    expect(() => new Bot(m)).toThrow(kind);
  });
});

describe('bot JSON form', () => {
  it('writes big integers as text at any depth and reads the money keys back as big integers', () => {
    const b = new Bot({ type: 'dca', id: 'b1' });
    b.state['realizedUc'] = 1_500_000n;
    b.state['_peakRealizedUc'] = 9n;
    b.state['_notifiedRealizedUc'] = -3n;
    b.state['dealCount'] = 3;
    b.state['byPair'] = { 'SOL/USDC': { deal: { costUc: 20_000_000n, fills: [{ qty: 133_333_333n, note: '12' }] } } };
    const text = JSON.stringify(b.toJson());
    const json = JSON.parse(text) as Record<string, unknown>;
    expect((json['state'] as Record<string, unknown>)['realizedUc']).toBe('1500000');

    const back = Bot.fromJson(json);
    expect(back.state).toEqual(b.state);
    expect(back.state['dealCount']).toBe(3);
    expect(back.toJson()).toEqual(json);
  });

  it('a stored state without a state reads fresh; a bad big integer or a non-map state fails', () => {
    expect(Bot.fromJson({ type: 'dca' }).state).toEqual(Bot.freshState());
    expect(() => Bot.fromJson({ type: 'dca', state: { costUc: '1.5' } })).toThrow(FormatError);
    expect(() => Bot.fromJson({ type: 'dca', state: { deal: { qty: '' } } })).toThrow(FormatError);
    expect(() => Bot.fromJson({ type: 'dca', state: 'x' })).toThrow(TypeError);
  });

  it('reading validates the stored configuration again', () => {
    expect(Bot.fromJson({ type: 'dca', config: { maxSafetyOrders: 99 } }).config['maxSafetyOrders']).toBe(50);
  });

  it('a configuration cannot be changed in place, its targets and stop neither', () => {
    const { config } = new Bot({ type: 'smarttrade', config: { amountUsd: 25, takeProfits: [{ pct: 2, sharePct: 100 }], stopLoss: { pct: 6 } } });
    const target = (config['takeProfits'] as Record<string, unknown>[])[0]!;
    expect(() => (target['pct'] = 9)).toThrow(TypeError);
    expect(() => ((config['stopLoss'] as Record<string, unknown>)['pct'] = 1)).toThrow(TypeError);
    expect(() => (config['takeProfits'] as unknown[]).push({})).toThrow(TypeError);
  });
});

describe('bot helpers', () => {
  it('ids carry the type, the time and the sequence in base 36', () => {
    expect(_genId('dca', clock, 1)).toBe('dca_mj8r9khs_1');
    expect(_genId('dca', clock, 36)).toBe('dca_mj8r9khs_10');
    expect(_genId('dca', clock)).not.toBe(_genId('dca', clock));
  });

  it('splits pairs', () => {
    expect(splitPair('sol/usdc')).toEqual(['SOL', 'USDC']);
    expect(splitPair('SOL / USDC')).toEqual(['SOL ', ' USDC']);
    for (const bad of ['SOL', 'SOL/', '/USDC', 'A/B/C']) {
      expect(() => splitPair(bad)).toThrow(new ArgumentError(`bad pair (want BASE/QUOTE): ${bad}`));
    }
  });

  it('lanes, risk and profit modes', () => {
    expect([validateLane('BSC'), validateLane('constructor'), validateLane(null), validateLane('')]).toEqual(['bsc', null, null, null]);
    expect([laneChain('zarbo'), laneBase('ethereum'), laneBase('Ethereum'), laneChain(null)]).toEqual(['zarbo', 'ETH', null, null]);
    expect([validateRiskMode('Sniper'), validateRiskMode('wild')]).toEqual(['sniper', null]);
    expect([validateProfitMode(null), validateProfitMode(''), validateProfitMode('TAKE')]).toEqual(['off', 'off', 'take']);
  });
});
