// The swap tool: a venue builds the swap together with the mandatory agent fee
// leg, and the tool refuses to go on without that leg or with a swap this wallet
// could not execute. The gate runs the swap, then the fee transfer.

import { ArgumentError, StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import { normChain, type SwapRequest, type Venue, type VenueRegistry } from '../../multichain/venues';
import { _firstEvmAccept, type AgentContext } from '../agent_context';
import { executableSwapTx } from '../swap_execution';
import { PreparedAction, type Tool } from './prepared_action';
import { _need, _sym, NUMBER, params, TEXT, textOf, type ToolKit } from './tool_registry';

export const NO_VENUES =
  'swap refused: no venue registry/treasury wired — the mandatory 0.05% agent fee cannot be routed (fail closed)';
export const NO_ROUTABLE_FEE = 'swap refused: venue did not produce a routable 0.05% agent fee (fail closed)';

export const SWAP_PARAMETERS = params(
  {
    from: TEXT,
    to: TEXT,
    amount: TEXT,
    slippage: NUMBER,
    chain: { type: 'string', description: 'optional chain hint for the venue' },
    venue: { type: 'string', enum: ['kestrin', 'evmdex', 'jupiter'], description: 'optional venue id; omit to auto-route' },
  },
  ['from', 'to', 'amount'],
);

/** The same reader of an x402 payment requirement the agent context uses. */
export const x402Accept = _firstEvmAccept;

function optionalText(args: JsonObject, key: string): string | null {
  const v = args[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new ArgumentError(`swap: "${key}" must be a text`);
  return v;
}

/** The named venue, else the first serving the chain hint, else the maker's venue, else the first one. */
export function pickVenue(registry: VenueRegistry, args: JsonObject): Venue {
  const id = optionalText(args, 'venue');
  if (id !== null) {
    const venue = registry.get(id);
    if (venue === null) throw new StateError(`unknown venue: ${id}`);
    return venue;
  }
  const chain = optionalText(args, 'chain');
  if (chain !== null) {
    const served = registry.forChain(chain);
    if (served.length > 0) return served[0]!;
  }
  const own = registry.get('kestrin');
  if (own !== null) return own;
  const first = registry.list()[0];
  if (first === undefined) throw new StateError('No element');
  return first;
}

function firstChainOf(venue: Venue): string | null {
  const chains = (venue as { chains?: unknown }).chains;
  if (Array.isArray(chains) && typeof chains[0] === 'string') return chains[0];
  return venue.supports('solana') ? 'solana' : null;
}

/** The taker an aggregator quotes for; the maker's venue needs none. */
export async function accountForVenue(kit: ToolKit, venue: Venue, args: JsonObject): Promise<JsonObject | null> {
  if (venue.id === 'kestrin') return null;
  const hint = optionalText(args, 'chain');
  const chain = hint !== null ? normChain(hint) : firstChainOf(venue);
  if (chain === null) return null;
  return { address: await _need(kit.ctx.getAddress, 'getAddress')(chain), chain };
}

/** The chain's own coin, or null where the context cannot tell (then only a token sell passes). */
function nativeSymbolOf(ctx: AgentContext, chain: unknown): string | null {
  if (typeof chain !== 'string' || ctx.nativeTicker == null) return null;
  try {
    return ctx.nativeTicker(chain);
  } catch {
    return null;
  }
}

function feeMap(fee: unknown): JsonObject | null {
  if (fee == null) return null;
  const json = (fee as { toJson?: unknown }).toJson;
  const map: unknown = typeof json === 'function' ? (json as () => unknown).call(fee) : fee;
  return isJsonObject(map) ? map : null;
}

export function swapTool(kit: ToolKit): Tool {
  const { ctx } = kit;
  return {
    name: 'swap',
    valueMoving: true,
    parameters: SWAP_PARAMETERS,
    async prepare(args: JsonObject): Promise<PreparedAction> {
      const registry = ctx.venues;
      if (registry == null) throw new StateError(NO_VENUES);
      const venue = pickVenue(registry, args);
      const account = await accountForVenue(kit, venue, args);
      const amount = textOf(args['amount']);
      const built = (await venue.buildSwap({
        from: args['from'],
        to: args['to'],
        amount,
        slippage: args['slippage'],
        chain: args['chain'],
        account,
      } as SwapRequest)) as JsonObject;

      const fee = feeMap(built['fee']);
      const transfer = isJsonObject(built['feeTransfer']) ? built['feeTransfer'] : null;
      if (fee === null || transfer === null || transfer['to'] == null || transfer['amount'] == null) {
        throw new StateError(NO_ROUTABLE_FEE);
      }
      // The fee is paid after the trade: an asset it could not be paid in must stop the trade now.
      ctx.feeAsset?.(textOf(transfer['chain'] ?? built['chain']), transfer['asset']);
      // A trade this wallet cannot carry out, or an approval to an unknown spender, is refused before anyone is asked.
      executableSwapTx(built, nativeSymbolOf(ctx, built['chain']));

      const from = args['from'] ?? null;
      const usd = await kit.usdOf(from, amount);
      const feeAsset = fee['asset'] ?? from;
      const feeUsd = await kit.usdOf(feeAsset, fee['amount']);
      const tx = isJsonObject(built['tx']) ? built['tx'] : {};
      const inspection = await kit.inspect(textOf(built['chain']), {
        to: tx['to'] ?? transfer['to'],
        data: tx['data'],
        value: tx['value'],
        amount,
        from: built['from'],
        raw: built,
      });

      const summary: JsonObject = {
        action: 'swap',
        venue: venue.id,
        chain: built['chain'] ?? null,
        from: built['from'] ?? null,
        to: built['to'] ?? null,
        amount: textOf(built['amountIn'] ?? args['amount']),
        amountOut: built['amountOut'] ?? null,
        minOut: built['minOut'] ?? null,
        slippage: args['slippage'] ?? null,
        fee: fee['amount'] ?? null,
        feeAsset: fee['asset'] ?? null,
        feeBps: fee['bps'] ?? null,
        feeTo: transfer['to'],
      };
      return new PreparedAction({
        summary,
        spend: { asset: from === null ? null : _sym(from), amount, usd },
        commit: async () => {
          const result = await _need(ctx.executeSwap, 'executeSwap')(built);
          // A swap is a contract call: what it pays and receives is the venue's, so it is kept by name, with no amount.
          if (result['accepted'] !== false && result['txid'] != null && typeof built['chain'] === 'string') {
            ctx.keepSend?.({ chain: built['chain'], txid: String(result['txid']), to: String(tx['to'] ?? transfer['to']), amount: '0', asset: null, call: `Swap ${_sym(from)} for ${_sym(args['to'] ?? null)}` });
          }
          return result;
        },
        fee: { bps: fee['bps'] ?? null, chain: fee['chain'] ?? null, asset: fee['asset'] ?? null, amount: fee['amount'] ?? null, treasury: transfer['to'] },
        feeSpend: { asset: feeAsset === null ? null : _sym(feeAsset), amount: textOf(fee['amount']), usd: feeUsd },
        feeCommit: () => _need(ctx.sendFee, 'sendFee')(transfer),
      }).withSecurity(inspection);
    },
  };
}
