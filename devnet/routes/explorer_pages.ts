// The explorer's pages a person opens, in the real explorer's place: one page a
// transaction and one an address, at the paths the app's explorer links use.
// Ids are read and written in the explorer's byte order, as the explorer API does.

import { formatUnits } from '../../src/multichain/chains/chain_adapter';
import { flipTxid, isTxid } from '../../src/zarbo/explorer_client';
import { escapeHtml, page, type Ctx, type Reply, type Route } from '../http_kit';
import type { TxRecord } from '../ledger';

const ZARBO_DECIMALS = 8;

const zarbo = (amount: bigint): string => `${formatUnits(amount, ZARBO_DECIMALS)} ZARBO`;

function shell(title: string, body: string): string {
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:16px;max-width:900px}code,td.mono{font-family:ui-monospace,monospace;word-break:break-all}table{border-collapse:collapse;width:100%}td,th{padding:4px 8px;border-bottom:1px solid #ddd;text-align:left;vertical-align:top}</style>
<h1>${escapeHtml(title)}</h1>${body}`;
}

function notFound(what: string): Reply {
  return { status: 404, body: shell('Not found', `<p>${escapeHtml(what)}</p>`), html: true };
}

const addressLink = (address: string): string => `<a href="/address/${encodeURIComponent(address)}"><code>${escapeHtml(address)}</code></a>`;

function txPage({ state, params }: Ctx): Reply {
  const id = params['txid']!.toLowerCase();
  const tx: TxRecord | undefined = isTxid(id) ? state.ledger.tx(flipTxid(id)) : undefined;
  if (!tx) return notFound(`No transaction ${id} on this chain.`);
  const confirmations = state.ledger.height - tx.height + 1;
  const rows = (list: { address: string; amount: bigint }[]): string =>
    list.length === 0 ? '<tr><td colspan="2">none</td></tr>' : list.map((o) => `<tr><td>${addressLink(o.address)}</td><td data-amount>${escapeHtml(zarbo(o.amount))}</td></tr>`).join('');
  return page(
    shell(
      'Transaction',
      `<p data-txid><code>${escapeHtml(id)}</code></p>
<table><tr><th>Kind</th><td data-kind>${escapeHtml(tx.kind)}</td></tr>
<tr><th>Block</th><td>${tx.height} · ${confirmations} confirmation${confirmations === 1 ? '' : 's'}</td></tr>
<tr><th>Time</th><td>${escapeHtml(new Date(tx.time * 1000).toISOString())}</td></tr>
<tr><th>Fee</th><td>${escapeHtml(zarbo(tx.fee))}</td></tr></table>
<h2>Inputs</h2><table>${rows(tx.inputs)}</table>
<h2>Outputs</h2><table>${rows(tx.outputs)}</table>`,
    ),
  );
}

function addressPage({ state, params }: Ctx): Reply {
  const address = params['address']!;
  if (!state.isAddress(address)) return notFound(`${address} is not an address of this chain.`);
  const history = state.ledger.historyOf(address);
  const rows = history
    .map((h) => {
      const id = flipTxid(h.tx.txid);
      const sign = h.net > 0n ? '+' : '';
      return `<tr><td class="mono"><a href="/tx/${id}">${id}</a></td><td>${escapeHtml(h.tx.kind)}</td><td data-amount>${sign}${escapeHtml(zarbo(h.net))}</td></tr>`;
    })
    .join('');
  return page(
    shell(
      'Address',
      `<p><code>${escapeHtml(address)}</code></p><p data-balance>Balance ${escapeHtml(zarbo(state.ledger.balanceOf(address)))}</p>
<h2>Transactions</h2><table>${rows || '<tr><td>No transactions yet.</td></tr>'}</table>`,
    ),
  );
}

export const explorerPageRoutes: Route[] = [
  { method: 'GET', path: '/tx/:txid', handle: txPage },
  { method: 'GET', path: '/address/:address', handle: addressPage },
];
