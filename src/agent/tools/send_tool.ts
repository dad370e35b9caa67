// The send tool: built and signed by the chain's adapter when prepared, broadcast
// only when the gate commits it.

import { ArgumentError, StateError } from '../../errors';
import { isJsonObject, type JsonObject } from '../../json';
import type { AgentContext } from '../agent_context';
import { PreparedAction, type Tool } from './prepared_action';
import { _need, _sym, params, TEXT, textOf, type ToolKit } from './tool_registry';

export const SEND_PARAMETERS = params(
  {
    chain: TEXT,
    to: TEXT,
    amount: { type: 'string', description: 'base units' },
    asset: { type: 'object', description: 'AssetRef; omit for the chain native coin' },
    feeRate: TEXT,
    memo: TEXT,
  },
  ['chain', 'to', 'amount'],
);

export function sendTool(kit: ToolKit): Tool {
  const { ctx } = kit;
  return {
    name: 'send',
    valueMoving: true,
    parameters: SEND_PARAMETERS,
    async prepare(args: JsonObject): Promise<PreparedAction> {
      const chain = args['chain'];
      if (typeof chain !== 'string') throw new ArgumentError('send: "chain" must be a text');
      const asset = await _ownAsset(ctx, chain, args['asset']);
      const amount = textOf(args['amount']);
      const built = await _need(ctx.buildSend, 'buildSend')(chain, {
        asset,
        to: args['to'],
        amount,
        feeRate: args['feeRate'] ?? null,
        memo: args['memo'] ?? null,
      });
      const symbol = _sym(asset);
      const usd = await kit.usdOf(symbol, amount);
      const inspection = await kit.inspect(chain, { to: args['to'], amount, asset, raw: built });
      const txid = built['txid'] == null ? null : String(built['txid']);
      const summary: JsonObject = {
        action: 'send',
        chain,
        asset: symbol,
        to: args['to'] ?? null,
        amount,
        fee: built['fee'] == null ? null : String(built['fee']),
        txid,
        explorer: kit.explorer(chain, txid),
      };
      return new PreparedAction({
        summary,
        spend: { asset: symbol, amount, usd },
        commit: async () => {
          const sent = await _need(ctx.broadcast, 'broadcast')(chain, built);
          // A node that turned the transaction away has moved nothing: no spend, no "executed".
          if (sent['accepted'] === false) throw new StateError(`send: the ${chain} node did not accept the transaction ${String(sent['txid'] ?? txid ?? '')}`.trimEnd());
          const sentId = sent['txid'] ?? txid;
          if (sentId != null) ctx.keepSend?.({ chain, txid: String(sentId), to: String(args['to']), amount, asset });
          return sent;
        },
      }).withSecurity(inspection);
    },
  };
}

const same = (a: unknown, b: string): boolean => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * The asset a send moves, as the wallet itself knows it. What is signed follows the asset's
 * kind and contract while the caps, the USD value and the confirmation go by its symbol, so
 * a symbol that does not belong to that coin or token is refused rather than trusted.
 */
async function _ownAsset(ctx: AgentContext, chain: string, given: unknown): Promise<JsonObject> {
  // The native coin goes by its ticker, the symbol a per-asset cap is set on.
  const ticker = _need(ctx.nativeTicker, 'nativeTicker')(chain);
  const native: JsonObject = { chain, kind: 'native', symbol: ticker };
  if (given == null) return native;
  const map = isJsonObject(given) ? given : null;
  const kind = map === null ? null : (map['kind'] ?? 'native');
  const symbol = map === null ? given : map['symbol'];
  if (kind === 'native' || (map === null && same(symbol, ticker))) {
    if (symbol != null && !same(symbol, ticker)) throw new ArgumentError(`send: ${String(symbol)} is not the native coin of ${chain} (${ticker})`);
    return native;
  }
  // A token: by its contract when a map names one, else by the text as symbol or contract.
  const address = map === null ? symbol : map['address'];
  if (typeof address !== 'string' || address === '') throw new ArgumentError('send: a token asset needs its contract address');
  const held = (await _need(ctx.balances, 'balances')(chain)).map((b) => b['asset']).filter(isJsonObject);
  const token = held.find((a) => a['kind'] !== 'native' && same(a['address'], address)) ?? (map === null ? held.find((a) => a['kind'] !== 'native' && same(a['symbol'], address)) : undefined);
  if (token === undefined) throw new ArgumentError(`send: ${address} is not a token this wallet knows on ${chain}`);
  if (map !== null && symbol != null && symbol !== '' && !same(symbol, String(token['symbol']))) {
    throw new ArgumentError(`send: the token ${String(token['address'])} is ${String(token['symbol'])}, not ${String(symbol)}`);
  }
  return token;
}
