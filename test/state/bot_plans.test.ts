import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Bot } from '../../src/agent/bots/bot';
import type { JsonObject } from '../../src/json';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { _botSubIndex, _planForBot, botChain, sniperPlan } from '../../src/state/bot_plans';

const TO = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
const USDT = new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'usdt', decimals: 6, address: '0xdAC17F958D2ee523a2206206994597C13D831ec7' });
const TOKENS = [new AssetRef({ chain: 'ethereum', kind: 'erc20', symbol: 'LINK', decimals: 18 }), USDT];

const bot = (m: JsonObject) => new Bot({ type: 'rsi', name: 'b', ...m });

describe('bot sub-account index', () => {
  it('hashes the id into [2^30, 2^30 + 2^28), never account 0', () => {
    expect(_botSubIndex('abc')).toBe(1_073_838_178);
    expect(_botSubIndex('')).toBe(2 ** 30);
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
    expect(sniperPlan(scanner({ slippageBps: 50 }), 40)['slippageBps']).toBe(150);
    expect(sniperPlan(scanner({ slippageBps: 300, sniperMinScore: 0.7 }), 400)).toMatchObject({ slippageBps: 300, sniperMinScore: 0.7, perTradeUsd: 50 });
    expect(() => sniperPlan(scanner({}), 3)).toThrow();
  });

  it.each([
    ['a DCA bot on bsc buys BNB', { lane: 'bsc' }, null, 100, { type: 'dca', sym: 'BNB', perTradeUsd: 5 }],
    ['ETH/USDC on base is the native coin', { config: { market: 'ETH/USDC' } }, 'base', 100, { type: 'dca', sym: 'ETH' }],
    ['WETH/USDC on ethereum is the wrapped native', { config: { market: 'weth / usdc' } }, 'ethereum', 100, { type: 'dca', sym: 'ETH' }],
    ['a token without a contract is not bought', { config: { market: 'LINK/USDC' } }, 'ethereum', 100, { type: 'dca' }],
    ['a $3 cap still trades $1', {}, 'ethereum', 3, { type: 'dca', perTradeUsd: 1 }],
    ['a $0.50 cap trades it all', {}, 'ethereum', 0.5, null],
  ])('%s', (_title, m, chain, cap, want) => {
    const b = bot(m as JsonObject);
    const on = chain ?? botChain(b);
    if (want === null) {
      expect(() => _planForBot(b, on, TO, cap, TOKENS)).toThrow('A live bot needs an allocation of at least $1 to run on the server.');
      return;
    }
    expect(_planForBot(b, on, TO, cap, TOKENS)).toMatchObject({ to: TO, intervalMs: 3_600_000, ...want });
  });

  it('buys an ERC-20 of the token list, from the market or the first pair', () => {
    const want = {
      type: 'swap',
      to: TO,
      tokenOut: USDT.address,
      tokenOutSym: 'USDT',
      tokenOutDecimals: 6,
      slippageBps: 100,
      feeTier: 3000,
      perTradeUsd: 10,
      intervalMs: 3_600_000,
    };
    expect(_planForBot(bot({ config: { market: 'usdt/usdc' } }), 'ethereum', TO, 200, TOKENS)).toEqual(want);
    const paired = bot({ universe: { pairs: ['USDT/DAI'] }, config: { slippageBps: 9000 } });
    expect(Object.keys(_planForBot(paired, 'ethereum', TO, 200, TOKENS))).toEqual(Object.keys(want));
    expect(_planForBot(paired, 'ethereum', TO, 200, TOKENS)['slippageBps']).toBe(5000);
  });

  it('reads the chain off the lane', () => {
    expect([null, 'bsc', 'solana', 'zarbo'].map((lane) => botChain({ lane }))).toEqual(['ethereum', 'bnb', 'solana', 'zarbo']);
  });
});
