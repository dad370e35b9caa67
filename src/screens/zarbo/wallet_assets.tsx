// The wallet tab's two asset sections: under "Assets" the other chains' native
// rows (or the locked note) and their token groups; under "ZARBO-20 Tokens" one
// row per Zarbo token. Also the import dialog. They redraw with the tab.

import { useState, type FormEvent, type ReactNode } from 'react';
import { TextField } from '../../ui/components/controls';
import { AssetIcon, ChainIcon } from '../../ui/marks/mark_views';
import { presentDialog } from '../../ui/modal_host';
import {
  _chainTokenRow,
  _nativeRow,
  _ownedTokensByChain,
  _tokenRow,
  LOCKED_NOTE,
  NO_TOKENS_TEXT,
  type AssetLabels,
  type TokenRowView,
} from './wallet_assets_model';
import { kMultichainTabChains, type WalletTabModel } from './wallet_tab_model';

export interface AssetActions {
  /** Switches to the multi-chain accounts tab. */
  toAccounts: () => void;
  sendToken: (row: TokenRowView) => void;
  /** The launchpad's trade sheet; absent until the app has one, and then the button is not shown. */
  trade?: (row: TokenRowView) => void;
}

export function OtherChainAssets({ vm, labels, actions }: { vm: WalletTabModel; labels: AssetLabels; actions: AssetActions }): ReactNode {
  if (vm._locked) return <p className="wt-note">{LOCKED_NOTE}</p>;
  return (
    <>
      <div className="wt-rows">
        {kMultichainTabChains.map((chain) => {
          const row = _nativeRow(vm, labels, chain);
          return (
            <button key={chain} type="button" className="wt-row wt-row-button" data-chain={chain} onClick={actions.toAccounts}>
              <ChainIcon chain={chain} symbol={row.ticker} radius={16} />
              <span className="wt-row-main">
                <strong>{row.ticker}</strong>
                <small>{row.label}</small>
              </span>
              <span className="wt-amount zb-mono">{row.amount}</span>
            </button>
          );
        })}
      </div>
      {_ownedTokensByChain(vm, labels).map((group) => (
        <section key={group.chain} className="wt-group" aria-label={group.heading}>
          <h3>{group.heading}</h3>
          <div className="wt-rows">
            {group.balances.map((b, i) => {
              const row = _chainTokenRow(b);
              return (
                <div key={`${b.asset.address ?? b.asset.symbol}:${i}`} className="wt-row">
                  <AssetIcon chain={group.chain} symbol={row.symbol} imageUrl={b.asset.logo} contract={b.asset.address} radius={16} />
                  <span className="wt-row-main">
                    <strong>{row.symbol}</strong>
                    <small className="wt-ellipsis">{row.second}</small>
                  </span>
                  <span className="wt-amount zb-mono">{row.amount}</span>
                  <MiniButton label="Send" tone="grey" onClick={actions.toAccounts} />
                </div>
              );
            })}
          </div>
        </section>
      ))}
    </>
  );
}

export function ZarboTokens({ vm, actions }: { vm: WalletTabModel; actions: AssetActions }): ReactNode {
  if (vm._tokens.length === 0) return <p className="wt-note">{NO_TOKENS_TEXT}</p>;
  return (
    <div className="wt-rows">
      {vm._tokens.map((token, i) => {
        const row = _tokenRow(token, vm._pools);
        const trade = actions.trade;
        return (
          <div key={`${row.contract}:${i}`} className="wt-row" data-token={row.contract} data-imported={token['imported'] === true || undefined}>
            <AssetIcon chain={row.chain} symbol={row.symbol} imageUrl={row.logo} contract={row.contract} radius={16} />
            <span className="wt-row-main">
              <strong>{row.symbol}</strong>
              <small className="wt-ellipsis">{row.name}</small>
            </span>
            <span className="wt-token-side">
              <span className="wt-amount zb-mono" data-balance>
                {row.balance}
              </span>
              {row.priceText !== undefined && (
                <small className="wt-price" data-price>
                  {row.priceText}
                </small>
              )}
              <span className="wt-mini-row">
                {row.price > 0 && trade && <MiniButton label="Buy / Sell" tone="accent" onClick={() => row.contract !== '' && trade(row)} />}
                <MiniButton label="Send" tone="grey" onClick={() => row.contract !== '' && actions.sendToken(row)} />
              </span>
            </span>
          </div>
        );
      })}
    </div>
  );
}

function MiniButton({ label, tone, onClick }: { label: string; tone: 'accent' | 'grey'; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="wt-mini" data-tone={tone} onClick={onClick}>
      {label}
    </button>
  );
}

/** The id typed, trimmed; null for "Cancel" or a dismissal. */
export function askTokenId(): Promise<string | null> {
  return presentDialog<string | null>((answer) => <ImportTokenDialog answer={answer} />, null);
}

function ImportTokenDialog({ answer }: { answer: (id: string | null) => void }): ReactNode {
  const [text, setText] = useState('');
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(text.trim());
  };
  return (
    <form onSubmit={submit} aria-label="Import token">
      <h2 className="ks-dialog-title">Import token</h2>
      <div style={{ marginTop: 14 }}>
        <TextField label="ZARBO-20 contract id (hex)" hint="64-character contract id" value={text} onChange={setText} autoFocus autoComplete="off" />
      </div>
      <div className="wt-dialog-actions">
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-text-button">
          Import
        </button>
      </div>
    </form>
  );
}
