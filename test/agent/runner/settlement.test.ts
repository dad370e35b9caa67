import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { _settleRealizedExit } from '../../../src/agent/runner/settlement';
import { harness, valueTool, type ToolCall } from './runner_harness';

function live(o: { lowGas?: boolean | 'fails'; bot?: JsonObject; tool?: boolean } = {}) {
  const calls: ToolCall[] = [];
  const checked: string[] = [];
  const h = harness({
    agentBacked: true,
    prices: { SOL: 100, USDT: 1 },
    tools: o.tool === false ? [] : [valueTool('swap', calls, { txid: 'tx-s' }, () => 1)],
    runner: {
      lowGasCheck: async (chain) => {
        checked.push(chain);
        if (o.lowGas === 'fails') throw new Error('rpc down');
        return o.lowGas === true;
      },
    },
  });
  const bot = h.runner.add({ type: 'dca', id: 'L', mode: 'live', enabled: true, allocationUsd: 100, lane: 'solana', ...o.bot });
  const settle = (proceedsUc: bigint, mainnet = false) => _settleRealizedExit(h.runner, bot, mainnet, false, 'usdc', proceedsUc);
  return { ...h, bot, calls, checked, settle };
}

describe('exit settlement', () => {
  it('a paper sell settles into the profit currency on paper, and the tick reports it', async () => {
    const h = harness({ prices: { SOL: 100 } });
    h.runner.add({ type: 'dca', id: 'p', enabled: true, universe: { pairs: ['SOL/USDC'] }, config: { profitCurrency: 'usdt' } });
    await h.runner.tickBot('p');
    h.prices.SOL = 103;
    const events = (await h.runner.tickBot('p')).events as JsonObject[];
    expect(events[1]).toEqual({ pair: 'SOL/USDC', settlement: true, from: 'USDC', to: 'USDT', paper: true });
    expect(h.entries('bot_settle')).toEqual([
      expect.objectContaining({ bot: 'p', mode: 'paper', from: 'USDC', to: 'USDT', amount: '20600000', proceedsUc: '20600000' }),
    ]);
    const ps = (h.runner.get('p')!.state.byPair as JsonObject)['SOL/USDC'] as JsonObject;
    expect(ps.realizedCurrency).toBe('USDT');
    expect(((h.runner.get('p')!.state.closedDeals as JsonObject[])[0] as JsonObject).realizedCurrency).toBe('USDT');
  });

  it('stays in the quote without a different target, and says so when either side has no price', async () => {
    const table: [JsonObject, JsonObject, string | null][] = [
      [{}, { currency: 'USDC', settled: false }, null],
      [{ profitCurrency: 'USDC' }, { currency: 'USDC', settled: false }, null],
      [{ profitCurrency: 'BONK' }, { currency: 'USDC', settled: false, noRoute: true }, 'no-route'],
    ];
    for (const [config, want, skip] of table) {
      const h = live({ bot: { config } });
      expect(await h.settle(5_000_000n), JSON.stringify(config)).toEqual(want);
      expect(h.entries('bot_settle_skip').map((e) => e.reason)).toEqual(skip === null ? [] : [skip]);
      expect(h.calls).toEqual([]);
    }
    const h = live({ bot: { config: { profitCurrency: 'BONK' } } });
    await h.settle(5_000_000n);
    expect(h.entries('bot_settle_skip')[0]).toMatchObject({ from: 'USDC', to: 'BONK', proceedsUc: '5000000' });
  });

  it('a live settlement swaps through the gate; refusals are audited and keep the quote', async () => {
    const h = live({ bot: { config: { profitCurrency: 'USDT' } } });
    expect(await h.settle(5_000_000n)).toEqual({ currency: 'USDT', settled: true, txid: 'tx-s' });
    expect(h.calls).toEqual([{ tool: 'swap', args: { from: 'USDC', to: 'USDT', amount: '5000000', venue: 'kestrin' } }]);
    expect(h.entries('bot_settle')).toEqual([expect.objectContaining({ bot: 'L', from: 'USDC', to: 'USDT', amount: '5000000', txid: 'tx-s' })]);
    expect(h.events.filter((e) => e.type === 'bot_settle')).toEqual([{ type: 'bot_settle', bot: 'L', from: 'USDC', to: 'USDT' }]);
    expect(h.checked).toEqual(['solana']);

    const refusals: [string, (x: ReturnType<typeof live>) => boolean, string][] = [
      ['mainnet', () => true, 'mainnet'],
      ['allow-list', (x) => (x.policy.setAllowlist([]), false), 'not on allowlist'],
      ['no tool', () => false, 'not value-moving'],
    ];
    for (const [what, prepare, reason] of refusals) {
      const x = live({ bot: { config: { profitCurrency: 'USDT' } }, tool: what !== 'no tool' });
      const mainnet = prepare(x);
      expect(await x.settle(5_000_000n, mainnet), what).toEqual({ currency: 'USDC', settled: false });
      expect(x.entries('bot_settle_skip').map((e) => e.reason), what).toEqual([reason]);
    }
  });

  it('a low-gas lane tops up its gas coin first: 3 USD by default, all of smaller proceeds', async () => {
    const h = live({ lowGas: true, bot: { config: { profitCurrency: 'USDT' } } });
    expect(await h.settle(2_000_000n)).toEqual({ currency: 'USDC', settled: false });
    expect(h.calls).toEqual([{ tool: 'swap', args: { from: 'USDC', to: 'SOL', amount: '2000000', venue: 'kestrin' } }]);
    expect(h.entries('bot_keep_gas')).toEqual([expect.objectContaining({ bot: 'L', from: 'USDC', to: 'SOL', amount: '2000000', txid: 'tx-s' })]);
    expect(h.events.filter((e) => e.type === 'bot_keep_gas')).toEqual([{ type: 'bot_keep_gas', bot: 'L', from: 'USDC', to: 'SOL', usd: 2 }]);

    const part = live({ lowGas: true, bot: { config: { profitCurrency: 'USDT' } } });
    part.bot.config = { ...part.bot.config, keepGasUsd: 0.5 };
    expect(await part.settle(2_000_000n)).toMatchObject({ currency: 'USDT', settled: true });
    expect(part.calls.map((c) => [c.args.to, c.args.amount])).toEqual([
      ['SOL', '500000'],
      ['USDT', '1500000'],
    ]);
  });

  it('no top-up when gas is fine, the check fails, gas is kept off, the lane has no coin, or the swap is refused', async () => {
    const cases: [string, Parameters<typeof live>[0], (x: ReturnType<typeof live>) => void, string[]][] = [
      ['gas fine', { lowGas: false }, () => {}, []],
      ['check fails', { lowGas: 'fails' }, () => {}, []],
      ['keepGas off', { lowGas: true }, (x) => (x.bot.config = { ...x.bot.config, keepGas: false }), []],
      ['no lane', { lowGas: true, bot: { lane: null } }, () => {}, []],
      ['no tool', { lowGas: true, tool: false }, () => {}, ['not value-moving']],
    ];
    for (const [what, o, prepare, skips] of cases) {
      const x = live(o);
      prepare(x);
      expect(await x.settle(2_000_000n), what).toEqual({ currency: 'USDC', settled: false });
      expect(x.entries('bot_keep_gas_skip').map((e) => e.reason), what).toEqual(skips);
      expect(x.entries('bot_keep_gas'), what).toEqual([]);
    }
  });
});
