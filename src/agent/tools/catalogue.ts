// The registry of one agent instance: seven read-only tools, declared by name and
// arguments, and eleven value-moving ones. Send and swap are carried out by the
// agent context; the exchange, pool and launch tools need capabilities this build
// does not offer, so they refuse while preparing, before any cap check or question.

import { ArgumentError } from '../../errors';
import type { JsonObject } from '../../json';
import type { SpendValue } from '../policy';
import type { AgentContext } from '../agent_context';
import { PreparedAction, ToolRegistry, type Tool } from './prepared_action';
import { sendTool } from './send_tool';
import { swapTool } from './swap_tool';
import { _need, NUMBER, params, TEXT, textOf, toolKit, type ToolKit } from './tool_registry';

const OBJECT: JsonObject = { type: 'object' };

function readOnly(name: string, parameters: JsonObject): Tool {
  return { name, valueMoving: false, parameters, prepare: null };
}

interface Described<F> {
  readonly summary: JsonObject;
  readonly spend: SpendValue;
  readonly run: (capability: F) => Promise<unknown>;
}

/** A value-moving tool over one context capability, looked up while preparing. */
function capabilityTool<F>(
  name: string,
  parameters: JsonObject,
  capability: string,
  lookup: (ctx: AgentContext) => F | undefined,
  describe: (args: JsonObject, kit: ToolKit) => Promise<Described<F>>,
  kit: ToolKit,
): Tool {
  return {
    name,
    valueMoving: true,
    parameters,
    async prepare(args) {
      const { summary, spend, run } = await describe(args, kit);
      const fn = _need(lookup(kit.ctx), capability);
      return new PreparedAction({ summary, spend, commit: () => run(fn) });
    },
  };
}

function usdcValue(usdc: unknown): number {
  const n = Number(textOf(usdc));
  return Number.isFinite(n) && textOf(usdc).trim() !== '' ? n / 1_000_000 : 0;
}

export function buildTools(ctx: AgentContext): ToolRegistry {
  const kit = toolKit(ctx);
  const ex = (c: AgentContext) => c.exchange;
  const amm = (c: AgentContext) => c.amm;
  return new ToolRegistry([
    readOnly('get_address', params({ chain: TEXT }, ['chain'])),
    readOnly('get_balance', params({ chain: TEXT, tokens: { type: 'array', items: OBJECT } }, ['chain'])),
    readOnly('list_assets', params()),
    readOnly('get_markets', params()),
    readOnly('get_book', params({ market: TEXT }, ['market'])),
    readOnly('get_trades', params({ market: TEXT }, ['market'])),
    readOnly(
      'quote',
      params({ from: TEXT, to: TEXT, amount: { type: 'string', description: 'base units of `from`' }, slippage: NUMBER }, [
        'from',
        'to',
        'amount',
      ]),
    ),
    sendTool(kit),
    swapTool(kit),
    capabilityTool(
      'place_order',
      params(
        {
          market: TEXT,
          side: { type: 'string', enum: ['buy', 'sell'] },
          amount: TEXT,
          type: { type: 'string', enum: ['limit', 'market'] },
          price: TEXT,
          expiry: NUMBER,
        },
        ['market', 'side', 'amount'],
      ),
      'exchange.placeOrder',
      (c) => ex(c)?.placeOrder,
      async (a, k) => {
        const market = a['market'];
        if (typeof market !== 'string') throw new ArgumentError('place_order: "market" must be a text');
        const base = market.split('/')[0]!;
        const type = a['type'] ?? 'limit';
        const amount = textOf(a['amount']);
        const side = a['side'] ?? null;
        const price = a['price'] ?? null;
        return {
          summary: { action: 'place_order', market, side, type, amount, price },
          spend: { asset: base, amount, usd: await k.usdOf(base, a['amount']) },
          run: (f) => f({ market, side, amount, type, price, expiry: a['expiry'] ?? null }),
        };
      },
      kit,
    ),
    capabilityTool(
      'cancel_order',
      params({ orderId: TEXT }, ['orderId']),
      'exchange.cancelOrder',
      (c) => ex(c)?.cancelOrder,
      async (a) => ({
        summary: { action: 'cancel_order', orderId: a['orderId'] ?? null },
        spend: { asset: null, amount: '0', usd: 0 },
        run: (f) => f(textOf(a['orderId'])),
      }),
      kit,
    ),
    capabilityTool(
      'buy_zarbo',
      params({ usdc: TEXT }, ['usdc']),
      'exchange.buyZarbo',
      (c) => ex(c)?.buyZarbo,
      async (a) => {
        const usdc = textOf(a['usdc']);
        const usd = usdcValue(a['usdc']);
        return {
          summary: { action: 'buy_zarbo', usdc, usdEquivalent: usd },
          spend: { asset: 'USDC', amount: usdc, usd },
          run: (f) => f(usdc),
        };
      },
      kit,
    ),
    capabilityTool(
      'sell_zarbo',
      params({ zarboAmount: TEXT, userUsdcAddr: TEXT }, ['zarboAmount']),
      'exchange.sellZarbo',
      (c) => ex(c)?.sellZarbo,
      async (a, k) => {
        const zarboAmount = textOf(a['zarboAmount']);
        const userUsdcAddr = a['userUsdcAddr'] ?? null;
        return {
          summary: { action: 'sell_zarbo', zarboAmount, userUsdcAddr },
          spend: { asset: 'ZARBO', amount: zarboAmount, usd: await k.usdOf('ZARBO', a['zarboAmount']) },
          run: (f) => f(zarboAmount, { userUsdcAddr }),
        };
      },
      kit,
    ),
    capabilityTool(
      'launch_token',
      params({ name: TEXT, symbol: TEXT, decimals: { type: 'integer' }, supply: TEXT }, ['name', 'symbol', 'decimals', 'supply']),
      'launchToken',
      (c) => c.launchToken,
      async (a) => {
        const fields = { name: a['name'] ?? null, symbol: a['symbol'] ?? null, decimals: a['decimals'] ?? null, supply: textOf(a['supply']) };
        return {
          summary: { action: 'launch_token', ...fields },
          spend: { asset: 'ZARBO', amount: '0', usd: null },
          run: (f) => f(fields),
        };
      },
      kit,
    ),
    capabilityTool(
      'create_pool',
      params({ token: TEXT, zarboAmt: TEXT, tokenAmt: TEXT }, ['token', 'zarboAmt', 'tokenAmt']),
      'amm.createPool',
      (c) => amm(c)?.createPool,
      async (a, k) => {
        const [token, zarboAmt, tokenAmt] = [textOf(a['token']), textOf(a['zarboAmt']), textOf(a['tokenAmt'])];
        return {
          summary: { action: 'create_pool', token: a['token'] ?? null, zarboAmt, tokenAmt },
          spend: { asset: 'ZARBO', amount: zarboAmt, usd: await k.usdOf('ZARBO', a['zarboAmt']) },
          run: (f) => f(token, zarboAmt, tokenAmt),
        };
      },
      kit,
    ),
    capabilityTool(
      'add_liquidity',
      params({ token: TEXT, zarboAmt: TEXT, tokenMax: TEXT }, ['token', 'zarboAmt', 'tokenMax']),
      'amm.addLiquidity',
      (c) => amm(c)?.addLiquidity,
      async (a, k) => {
        const [token, zarboAmt, tokenMax] = [textOf(a['token']), textOf(a['zarboAmt']), textOf(a['tokenMax'])];
        return {
          summary: { action: 'add_liquidity', token: a['token'] ?? null, zarboAmt, tokenMax },
          spend: { asset: 'ZARBO', amount: zarboAmt, usd: await k.usdOf('ZARBO', a['zarboAmt']) },
          run: (f) => f(token, zarboAmt, tokenMax),
        };
      },
      kit,
    ),
    capabilityTool(
      'remove_liquidity',
      params({ token: TEXT, shares: TEXT }, ['token', 'shares']),
      'amm.removeLiquidity',
      (c) => amm(c)?.removeLiquidity,
      async (a) => {
        const [token, shares] = [textOf(a['token']), textOf(a['shares'])];
        return {
          summary: { action: 'remove_liquidity', token: a['token'] ?? null, shares },
          spend: { asset: 'LP', amount: shares, usd: null },
          run: (f) => f(token, shares),
        };
      },
      kit,
    ),
    capabilityTool(
      'list_asset',
      params({ asset: OBJECT, extraPairs: { type: 'array', items: TEXT }, payWith: TEXT }, ['asset']),
      'exchange.listAsset',
      (c) => ex(c)?.listAsset,
      async (a) => {
        const asset = a['asset'] ?? null;
        const extraPairs = a['extraPairs'] ?? [];
        const payWith = a['payWith'] ?? 'zarbo';
        return {
          summary: { action: 'list_asset', asset, extraPairs, payWith, quote: null },
          spend: { asset: a['payWith'] == null ? 'ZARBO' : String(a['payWith']), amount: '0', usd: null },
          run: (f) => f({ asset, extraPairs, payWith }),
        };
      },
      kit,
    ),
  ]);
}
