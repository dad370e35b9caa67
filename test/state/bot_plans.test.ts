/*
 * Pins how a bot becomes what the server is asked to run: the sub-account index hashed from its
 * id, the sniper or DCA plan built from its config, and the chain read off its lane. The main plan
 * cases compare whole objects, so a field that appears or vanishes fails them as surely as a wrong
 * number. Refused setups are told apart by the text of the error thrown.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bot } from '../../src/agent/bots/bot';
import type { JsonObject } from '../../src/json';
import { _botSubIndex, _planForBot, botChain, sniperPlan } from '../../src/state/bot_plans';

const TO = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

const bot = (m: JsonObject) => new Bot({ type: 'rsi', name: 'b', ...m });

describe('bot sub-account index', () => {
  it('hashes the id into [2^30, 2^30 + 2^28), never account 0', () => {
    // 1,073,838,178 is 2^30 + 96,354. The exact number matters because the index is part of the
    // derivation path of the bot's sub-account: another hash would lead to other addresses.
    expect(_botSubIndex('abc')).toBe(1_073_838_178);
    expect(_botSubIndex('')).toBe(2 ** 30);
    // The upper end, 1,342,177,280, stays below 2^31, the limit for a hardened BIP-32 index.
    fc.assert(
      fc.property(fc.string({ maxLength: 80, unit: 'binary' }), (id) => {
        const i = _botSubIndex(id);
        expect(Number.isInteger(i) && i >= 2 ** 30 && i < 2 ** 30 + 2 ** 28).toBe(true);
        expect(_botSubIndex(id)).toBe(i);
      }),
    );
  });
});

describe('delegation plans', () => {
  it('snipes on Solana with at least $5 a trade and 150 bps of slippage', () => {
    const scanner = (config: JsonObject) => new Bot({ type: 'scanner', name: 's', config });
    expect(sniperPlan(scanner({}), 40)).toEqual({ type: 'sniper', perTradeUsd: 5, sniperMinScore: 0.45, slippageBps: 150, intervalMs: 900_000 });
    // 150 bps is a floor: 50 is raised to it, while 300 in the next case passes through.
    expect(sniperPlan(scanner({ slippageBps: 50 }), 40)['slippageBps']).toBe(150);
    expect(sniperPlan(scanner({ slippageBps: 300, sniperMinScore: 0.7 }), 400)).toMatchObject({ slippageBps: 300, sniperMinScore: 0.7, perTradeUsd: 50 });
    expect(() => sniperPlan(scanner({}), 3)).toThrow();
  });

  const dca = (m: JsonObject) => new Bot({ type: 'dca', name: 'd', universe: { pairs: ['SOL/USDC'] }, pollSec: 60, ...m });
  const LADDER = {
    baseOrderUsd: 20,
    safetyOrderUsd: 20,
    maxSafetyOrders: 3,
    safetyStepPct: 2,
    safetyStepScale: 1,
    safetyVolumeScale: 1,
    takeProfitPct: 2,
    trailingTpPct: 0,
    stopLossPct: 12,
    feeAwareTp: true,
  };

  it('sends a DCA bot as it runs here: its pair, its ladder as validated, its interval and its cap', () => {
    // Of the 99 safety orders 50 remain, cooldownSec is left out of the ladder, and pollSec 60
    // becomes 60,000 ms.
    const b = dca({ config: { ...LADDER, maxSafetyOrders: 99, cooldownSec: 5 } });
    expect(_planForBot(b, 'ethereum', TO, 100)).toEqual({
      type: 'dca_deal',
      to: TO,
      pairs: ['SOL/USDC'],
      chain: 'ethereum',
      ladder: { ...LADDER, maxSafetyOrders: 50 },
      intervalMs: 60_000,
      capUsd: 100,
    });
    expect(_planForBot(dca({ universe: { pairs: [' eth / usdt ', 'SOL/USDC'] } }), 'bnb', TO, 100)).toMatchObject({ pairs: ['ETH/USDT', 'SOL/USDC'], chain: 'bnb' });
  });

  it.each([
    ['a planner bot', bot({}), 100, 'The server cannot run a rsi bot as you set it up; keep it in paper, or trade it live on this device through an agent channel.'],
    ['a grid bot', new Bot({ type: 'grid', name: 'g', config: { spanPct: 5 } }), 100, 'The server cannot run a grid bot as you set it up'],
    ['a DCA bot without a pair', dca({ universe: {} }), 100, 'A DCA bot needs a BASE/QUOTE pair to run on the server.'],
    ['a DCA bot with a malformed pair', dca({ universe: { pairs: ['SOL/USDC', 'SOL'] } }), 100, 'A DCA bot needs a BASE/QUOTE pair to run on the server.'],
    ['a cap below $1', dca({ config: { baseOrderUsd: 0.5 } }), 0.5, 'A live bot needs an allocation of at least $1 to run on the server.'],
    ['a base order above the cap', dca({ config: LADDER }), 10, 'The first order ($20) is above the $10 cap; raise the allocation or lower the base order.'],
  ])('refuses %s', (_t, b, cap, message) => {
    // A string given to toThrow matches any part of the message, so the grid row can hold just its
    // beginning.
    expect(() => _planForBot(b, 'ethereum', TO, cap)).toThrow(message);
  });

  it('reads the chain off the lane', () => {
    // No lane means ethereum and bsc becomes bnb; the other two names pass unchanged.
    expect([null, 'bsc', 'solana', 'zarbo'].map((lane) => botChain({ lane }))).toEqual(['ethereum', 'bnb', 'solana', 'zarbo']);
    // A bot made on the Base lane delegates on Base, not on the default chain.
    expect(botChain(bot({ lane: 'base' }))).toBe('base');
  });
});
