// The explorer API: address summaries and holdings, transactions, unspent
// outputs, chain statistics. Ids are written in the explorer's byte order.

import { flipTxid, isTxid } from '../../src/zarbo/explorer_client';
import { fail, ok, type Ctx, type Reply, type Route } from '../http_kit';
import type { TxRecord, Utxo } from '../ledger';
import { nftsOf } from '../nfts';
import { amountJson } from './json_amount';

const explorerId = (nodeTxid: string) => flipTxid(nodeTxid);

function withAddress(handle: (ctx: Ctx, address: string) => Reply): (ctx: Ctx) => Reply {
  return (ctx) => {
    const address = ctx.params['address']!;
    return ctx.state.isAddress(address) ? handle(ctx, address) : fail(400, 'invalid address');
  };
}

export function utxoJson(u: Utxo) {
  return { txid: explorerId(u.txid), vout: u.vout, address: u.address, amount: amountJson(u.amount), height: u.height };
}

function txJson(tx: TxRecord) {
  return {
    txid: explorerId(tx.txid),
    kind: tx.kind,
    time: tx.time,
    block_height: tx.height,
    fee: amountJson(tx.fee),
    vin: tx.inputs.map(utxoJson),
    vout: tx.outputs.map((o, n) => ({ n, address: o.address, amount: amountJson(o.amount) })),
  };
}

export const explorerRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/explorer/address/:address',
    handle: withAddress(({ state }, address) => {
      const history = state.ledger.historyOf(address);
      return ok({
        address,
        balance: amountJson(state.ledger.balanceOf(address)),
        total_received: amountJson(history.reduce((s, h) => s + h.received, 0n)),
        total_sent: amountJson(history.reduce((s, h) => s + h.sent, 0n)),
        tx_count: history.length,
        history: history.map((h) => ({ txid: explorerId(h.tx.txid), net: amountJson(h.net), kind: h.tx.kind, time: h.tx.time, height: h.tx.height })),
      });
    }),
  },
  {
    method: 'GET',
    path: '/api/explorer/address/:address/tokens',
    handle: withAddress(({ state }, address) => {
      const tokens = [];
      for (const t of state.ledger.tokens.values()) {
        const balance = t.balances.get(address) ?? 0n;
        if (balance > 0n) tokens.push({ contract: t.contract, symbol: t.symbol, name: t.name, decimals: t.decimals, balance: amountJson(balance), ...(t.logo ? { logo: t.logo } : {}) });
      }
      return ok({ tokens });
    }),
  },
  {
    method: 'GET',
    path: '/api/explorer/nfts/:address',
    handle: withAddress(({ state }, address) => ok({ nfts: nftsOf(state).ownedBy(address).map(({ contract, tokenId }) => ({ contract, tokenId })) })),
  },
  {
    method: 'GET',
    path: '/api/explorer/tx/:txid',
    handle: ({ state, params }) => {
      const id = params['txid']!.toLowerCase();
      const tx = isTxid(id) ? state.ledger.tx(flipTxid(id)) : undefined;
      if (!tx) return fail(404, 'transaction not found');
      return ok({ tx: txJson(tx), block_hash: tx.blockHash, confirmations: state.ledger.height - tx.height + 1 });
    },
  },
  {
    method: 'GET',
    path: '/api/explorer/utxos/:address',
    handle: withAddress(({ state }, address) =>
      ok({ utxos: state.ledger.utxosOf(address).map(utxoJson), spendable: amountJson(state.ledger.balanceOf(address)) }),
    ),
  },
  {
    method: 'GET',
    path: '/api/explorer/stats',
    handle: ({ state }) => ok({ height: state.ledger.height, supply: amountJson(state.ledger.supply), ticker: 'ZARBO' }),
  },
];
