/*
 * Drives a live bot through whole ticks and checks what each order leaves behind: the tool call,
 * the tick's event, the deal, the committed sum and the audit entries. The helper `live` builds a
 * runner with one live bot `L` and hands back the array its tools record into, so a case ticks,
 * may change a price or a tool result, and ticks again. State carries over between ticks, so a
 * sell needs the buy of an earlier tick. The closing cases call the unit price and venue helpers
 * directly.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/json';
import { PreparedAction, type Tool } from '../../../src/agent/tools/prepared_action';
import { _unitUc, _venue } from '../../../src/agent/runner/execution';
import { Bot } from '../../../src/agent/bots/bot';
import { harness, valueTool, type HarnessOptions, type ToolCall } from './runner_harness';

// USD of a tool call: a swap spends its `from` asset at one dollar per whole unit of the given decimals.
const usdAt = (decimals: number) => (args: JsonObject) => Number(args['amount']) / 10 ** decimals;

/**
 * `tools` is a factory here, not a list: it is given the array that `live` returns as `calls`, so
 * a case's own tools record where its assertions look.
 */
type LiveOptions = Omit<HarnessOptions, 'tools'> & {
  tools?: (calls: ToolCall[]) => Tool[];
  pair?: string;
  bot?: JsonObject;
};

/**
 * Builds an agent-backed runner around one enabled live bot with a $100 allocation. Unless a case
 * brings its own tools, a single swap tool answers every call with 123 units received.
 */
function live(o: LiveOptions = {}) {
  const calls: ToolCall[] = [];
  const tools = o.tools ? o.tools(calls) : [valueTool('swap', calls, { txid: 'tx1', amountOut: '123' }, usdAt(6))];
  // These three keys mean something only to `live`, so they are taken out before the rest is
  // spread. A case's `prices` then replaces the SOL default as a whole instead of merging with it,
  // which is how the DAI case ends up with no SOL price.
  const { tools: _made, pair: _pair, bot: _bot, ...rest } = o;
  const h = harness({ agentBacked: true, prices: { SOL: 100 }, ...rest, tools });
  h.runner.add({
    type: 'dca',
    id: 'L',
    mode: 'live',
    enabled: true,
    allocationUsd: 100,
    universe: { pairs: [o.pair ?? 'SOL/USDC'] },
    ...o.bot,
  });
  // One tick of `L`, reduced to its events. The bot stays in the runner, so a second call carries
  // on from the deal the first one opened.
  const tick = async () => (await h.runner.tickBot('L')).events as JsonObject[];
  return { ...h, calls, tick, bot: () => h.runner.get('L')! };
}

describe('live orders through the gate', () => {
  it('a swap buy spends the quote worth the order, books the amount received, commits notional and fee, and raises the fee event', async () => {
    // The threshold of $5 lies below the $20 order, so an approval without a prompt cannot come
    // from the policy threshold.
    const h = live({ policy: { autoApproveUnderUsd: 5 } });
    const events = await h.tick();
    expect(h.calls).toEqual([{ tool: 'swap', args: { from: 'USDC', to: 'SOL', amount: '20000000', venue: 'kestrin' } }]);
    // `qty` is the tool's `amountOut` and not the 0.2 SOL that $20 would buy at the mark;
    // `priceUc` is the $100 mark in micro-dollars.
    expect(events).toEqual([{ pair: 'SOL/USDC', action: 'base', side: 'buy', qty: '123', priceUc: '100000000', paper: false }]);
    const deal = (h.bot().state.byPair as JsonObject)['SOL/USDC'] as JsonObject;
    expect((deal.deal as JsonObject).fills).toEqual([expect.objectContaining({ qty: 123n, costUc: 20_000_000n, txid: 'tx1' })]);
    // 20,000,000 micro-dollars of notional plus 5 bps of it, 10,000, both count against the
    // allocation.
    expect(h.bot().state.committedUc).toBe(20_010_000n);
    expect(h.events.filter((e) => e.type === 'bot_fee')).toEqual([
      { type: 'bot_fee', bot: 'L', coin: 'USDC', notionalUsd: 20, feeUsd: 20 * 0.0005, mode: 'live' },
    ]);
    // Approved under the bot's remaining allocation, with no prompt; the policy's own threshold untouched.
    expect(h.confirms).toEqual([]);
    expect(h.entries('confirmation')).toEqual([expect.objectContaining({ approved: true, auto: true })]);
    expect(h.policy.autoApproveUnderUsd).toBe(5);
    expect(h.entries().map((e) => e.type)).toContain('bot_dispatch');
  });

  it('a trade whose fee transfer failed raises no fee event: the liquidity pool books no fee that was never paid', async () => {
    const feeFails = (calls: ToolCall[]): Tool[] => [
      {
        name: 'swap',
        valueMoving: true,
        // Records the call, then returns an action with two separate commits: one for the swap
        // itself and one for the fee.
        prepare: async (args) => {
          calls.push({ tool: 'swap', args });
          return new PreparedAction({
            summary: { action: 'swap', ...args },
            spend: { asset: String(args['from']), amount: '0', usd: usdAt(6)(args) },
            commit: async () => ({ txid: 'tx1', amountOut: '123' }),
            fee: { bps: 5, chain: 'solana', asset: 'USDC', amount: '10000', treasury: 'treasury' },
            feeSpend: { asset: 'USDC', amount: '10000', usd: 0.01 },
            // Rejects after the swap has already given its txid. The buy must therefore stand as a
            // fill, while the failure shows up only in the `fee` audit entry.
            feeCommit: async () => {
              throw new Error('fee broadcast refused');
            },
          });
        },
      },
    ];
    const h = live({ tools: feeFails });
    expect(await h.tick()).toEqual([expect.objectContaining({ side: 'buy', paper: false })]);
    expect(h.entries('fee')).toEqual([expect.objectContaining({ error: 'fee broadcast refused' })]);
    expect(h.events.filter((e) => e.type === 'bot_fee')).toEqual([]);
  });

  it('a live sell swaps the base back, proceeds valued at the mark', async () => {
    // The estimate is a flat $20 because a sell spends SOL units: `usdAt(6)` would read 200000000
    // as $200. The result has no `amountOut`, so both fills are booked from the mark.
    const h = live({ tools: (calls) => [valueTool('swap', calls, { txid: 'tx2' }, () => 20)] });
    await h.tick();
    // A 3% rise makes the take-profit due on the next tick.
    h.prices.SOL = 103;
    const events = await h.tick();
    expect(h.calls[1]).toEqual({ tool: 'swap', args: { from: 'SOL', to: 'USDC', amount: '200000000', venue: 'kestrin' } });
    expect(events[0]).toEqual({ pair: 'SOL/USDC', action: 'tp', side: 'sell', qty: '200000000', priceUc: '103000000', paper: false });
    // 0.2 SOL at $103 brings $20.60 against a cost of $20, so $0.60 is realised; the fee is not
    // part of this figure.
    expect(h.bot().state.realizedUc).toBe(600_000n);
    expect(h.events.filter((e) => e.type === 'bot_fee')).toHaveLength(1);
  });

  it('a live sell whose swap answers what it paid books that, not the mark', async () => {
    // The tool answers with this same object on both ticks. For the buy, `amountOut` is 0.2 SOL in
    // 9-decimal units; it is changed before the sell, where it counts USDC in 6 decimals.
    const result: JsonObject = { txid: 'tx3', amountOut: '200000000' };
    const h = live({ tools: (calls) => [valueTool('swap', calls, result, () => 20)] });
    await h.tick();
    // The mark says $20.60, the swap paid 20.10 USDC after its price impact.
    result['amountOut'] = '20100000';
    h.prices.SOL = 103;
    const events = await h.tick();
    // The price is derived from what was paid: 20.10 USDC for 0.2 SOL is $100.50 each, and $0.10
    // is realised over the $20 cost.
    expect(events[0]).toMatchObject({ action: 'tp', side: 'sell', qty: '200000000', priceUc: '100500000' });
    expect(h.bot().state.realizedUc).toBe(100_000n);
  });

  it('refusals become a rejected order, the deal untouched and the policy threshold as it was', async () => {
    // Each row is refused at a different point. The `declined` row raises the session cap to $1000
    // so that its $500 estimate passes the cap and fails on approval, being more than the bot's
    // $100 allocation.
    const table: [string, LiveOptions, string][] = [
      ['session cap', { caps: { sessionUsd: 10 } }, 'session USD cap exceeded: would spend $20.00, cap is $10'],
      ['declined', { tools: (c) => [valueTool('swap', c, { txid: 't' }, () => 500)], caps: { sessionUsd: 1000 } }, 'declined'],
      ['read-only tool', { tools: () => [{ name: 'swap', valueMoving: false, prepare: null }] }, 'not value-moving'],
    ];
    for (const [what, o, reason] of table) {
      const h = live({ ...o, policy: { autoApproveUnderUsd: 7 } });
      // The event says only that the order was skipped; the reason is found in the audit entry.
      expect(await h.tick(), what).toEqual([{ pair: 'SOL/USDC', skipped: 'order' }]);
      expect(h.entries('bot_order_rejected'), what).toEqual([expect.objectContaining({ bot: 'L', reason })]);
      expect(h.bot().state.committedUc, what).toBe(0n);
      // The deal has been opened by the tick but stays pending with no fills.
      expect(((h.bot().state.byPair as JsonObject)['SOL/USDC'] as JsonObject).deal, what).toMatchObject({ status: 'pending', fills: [] });
      expect(h.policy.autoApproveUnderUsd, what).toBe(7);
    }
  });

  it('a buy whose non-stable quote has no price is skipped "price" and reaches no tool', async () => {
    // The order is sized in dollars and spent in the quote, so without an ETH price there is no
    // amount to send; the SOL price alone is not enough.
    const h = live({ pair: 'SOL/ETH' });
    expect(await h.tick()).toEqual([{ pair: 'SOL/ETH', skipped: 'price' }]);
    expect(h.calls).toEqual([]);
    expect(h.entries('bot_skip')).toEqual([expect.objectContaining({ reason: 'price', detail: 'no price for ETH' })]);
  });

  it('amounts use the chain registry decimals of the bot lane before the symbol table', async () => {
    const h = live({
      pair: 'ETH/DAI',
      prices: { ETH: 2000 },
      bot: { lane: 'ethereum' },
      tools: (c) => [valueTool('swap', c, { txid: 't' }, usdAt(18))],
      runner: { assetDecimals: (chain, symbol) => (chain === 'ethereum' && symbol === 'DAI' ? 18 : null) },
    });
    await h.tick();
    // $20 of DAI at one dollar each, in the 18 decimals the registry callback gives for the lane
    // `ethereum`: 20 followed by 18 zeros.
    expect(h.calls[0]!.args.amount).toBe('20000000000000000000');
  });

  it('a live grid places limit orders at the level price, and kill-all cancels what is open', async () => {
    // Three grid levels from 90 to 110 lie at 90, 100 and 110. The first tick places nothing; the
    // fall to 90 reaches the lowest level.
    const h = live({
      prices: { SOL: 100 },
      bot: { type: 'grid', config: { lowerPrice: 90, upperPrice: 110, gridCount: 3 } },
      tools: (c) => [
        valueTool('place_order', c, { txid: 'p1', orderId: 'o-90' }, () => 20),
        valueTool('cancel_order', c, { ok: true }, () => 0),
      ],
    });
    await h.tick(); // the ladder is built around 100
    h.prices.SOL = 90;
    await h.tick();
    // $20 at the level price of 90 is 0.2222… SOL, cut down to 222222222 whole units.
    expect(h.calls).toEqual([
      { tool: 'place_order', args: { market: 'SOL/USDC', side: 'buy', type: 'limit', amount: '222222222', price: 90 } },
    ]);
    // The cancel uses the `orderId` that the placing call returned, so that id has to be kept with
    // the open order.
    await h.runner.killAll();
    expect(h.calls[1]).toEqual({ tool: 'cancel_order', args: { orderId: 'o-90' } });
    expect(h.entries('bot_kill')).toHaveLength(1);
  });
});

describe('execution helpers', () => {
  it('unit prices fall back to one dollar for stablecoins only; venues come from the bot', () => {
    const prices = new Map([
      ['SOL', 150.5],
      ['USDT', 0],
      ['BAD', Number.NaN],
    ]);
    // A zero price counts as no price: USDT listed at 0 and PYUSD not listed at all both become
    // one dollar. A NaN price and a missing ETH price give null, so that no amount is computed
    // from them.
    expect([_unitUc(prices, 'SOL'), _unitUc(prices, 'USDT'), _unitUc(prices, 'PYUSD'), _unitUc(prices, 'BAD'), _unitUc(prices, 'ETH')]).toEqual([
      150_500_000n,
      1_000_000n,
      1_000_000n,
      null,
      null,
    ]);
    const bot = (venuePrefs: unknown) => new Bot({ type: 'dca', venuePrefs });
    // A null venue, or preferences that are an array instead of an object, fall back to the
    // default venue.
    expect([_venue(bot({ venue: 'jup' })), _venue(bot({ venue: null })), _venue(bot(['x']))]).toEqual(['jup', 'kestrin', 'kestrin']);
  });
});
