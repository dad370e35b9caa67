// The send tool: built and signed by the chain's adapter when prepared, broadcast
// only when the gate commits it.

import { ArgumentError } from '../../errors';
import type { JsonObject } from '../../json';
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
      // The native coin goes by its ticker, the symbol a per-asset cap is set on.
      const asset = args['asset'] ?? { chain, kind: 'native', symbol: _need(ctx.nativeTicker, 'nativeTicker')(chain) };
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
        commit: () => _need(ctx.broadcast, 'broadcast')(chain, built),
      }).withSecurity(inspection);
    },
  };
}
