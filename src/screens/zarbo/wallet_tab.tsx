// The Zarbo wallet tab, home tab 0: header with the wallet switch, the balance
// card, the six actions, the asset sections and the recent activity. The logic
// lives in the tab's model; this draws it and opens the pages and sheets.

import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { errorText } from '../../errors';
import type { WalletInfo } from '../../zarbo/wallet_record';
import { openExternal } from '../../state/open_external';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { tokensFor } from '../../ui/bot_tokens';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { usePageVisible } from '../../ui/use_page_visible';
import { useListenable } from '../../ui/use_listenable';
import { OutlinedButton } from '../../ui/components/controls';
import { Kestrin3DLogo } from '../kestrin_logo';
import { presentTokenSheet } from '../launchpad/token_sheet';
import { openZarboshotTrade } from '../launchpad/trade_model';
import { useRoot } from '../root_context';
import { pushSwap } from '../swap/swap_screen';
import { DRIP_TITLE, DripScreen } from './drip_screen';
import { QueueScreen } from './queue_screen';
import { ReceiveScreen } from './receive_screen';
import { SendScreen } from './send_screen';
import { askTokenId, OtherChainAssets, ZarboTokens, type AssetActions } from './wallet_assets';
import { _importToken, sendTokenOf } from './wallet_assets_model';
import { _txRow, activityOf, COPIED_TEXT, EMPTY_WALLET_TEXT, NO_VALUE, WalletTabModel } from './wallet_tab_model';

const GREEN = 0xff34d399;
const WALLET_TAB = 0;
const ACCOUNTS_TAB = 1;
/** How far the list must be pulled down, in px, to refresh. */
const PULL_PX = 64;
export const SWITCH_SHEET_TITLE = 'Your wallets';

export function WalletTab(): ReactNode {
  const root = useRoot();
  const { objects, navigator, snacks } = root;
  const app = useListenable(objects.app);
  useListenable(navigator);
  const platform = objects.platform;
  const [vm] = useState(() => new WalletTabModel(objects.app, objects.multichain, platform.timers));
  useListenable(vm);
  const visible = usePageVisible();
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  // Shown means the page is visible, this is the current tab and no page covers it:
  // coming back after a send, a claim or a swap elsewhere catches up at once.
  const shown = visible && app.tab === WALLET_TAB && navigator.routes.length === 0;
  useEffect(() => vm.setVisible(shown), [vm, shown]);
  const [sheetSignal] = useState(() => new AbortController());
  useEffect(() => () => sheetSignal.abort(), [sheetSignal]);

  const refresh = (): Promise<void> => vm._refresh();
  const toAccounts = (): void => app.setTab(ACCOUNTS_TAB);
  const copyAddress = async (): Promise<void> => {
    try {
      await platform.clipboard.writeText(vm.address ?? NO_VALUE);
      snacks.show(COPIED_TEXT);
    } catch (e) {
      snacks.show(errorText(e));
    }
  };
  const switchWallet = async (): Promise<void> => {
    let wallets: WalletInfo[];
    try {
      wallets = await vm.wallets();
    } catch (e) {
      return snacks.show(errorText(e));
    }
    if (sheetSignal.signal.aborted) return;
    await showBottomSheet<void>(
      (close) => (
        <WalletSheet
          wallets={wallets}
          onPick={async (id) => {
            try {
              await vm.selectWallet(id);
            } catch (e) {
              snacks.show(errorText(e));
            }
            close();
            void refresh();
          }}
        />
      ),
      { tokens: tokensFor('dark'), negative: undefined, label: SWITCH_SHEET_TITLE, signal: sheetSignal.signal },
    );
  };
  const importToken = async (): Promise<void> => {
    try {
      await _importToken(await askTokenId(), { http: platform.http, apiRoot: app.chain._apiRoot, tokens: vm.tokens, refresh, show: (t) => snacks.show(t) });
    } catch (e) {
      snacks.show(errorText(e));
    }
  };
  const actions: AssetActions = {
    toAccounts,
    // The send and receive pages head themselves ("Send ZARBO"), so their bars carry no title of their own.
    sendToken: (row) => navigator.push('', () => <SendScreen app={app} token={sendTokenOf(row)} />),
    trade: (row) =>
      void openZarboshotTrade(
        {
          chain: app.chain,
          http: platform.http,
          signal: sheetSignal.signal,
          snack: (t) => snacks.show(t),
          present: (pool, meta, onTraded) => presentTokenSheet({ app, platform, navigator }, pool, meta, onTraded),
        },
        row.contract,
        () => void refresh(),
      ),
  };

  return (
    <PullToRefresh onRefresh={refresh}>
      <header className="wt-header">
        <span className="wt-logo">
          <Kestrin3DLogo size={44} />
        </span>
        <span className="wt-titles">
          <h1>Kestrin Wallet</h1>
          <small>Native ZARBO network</small>
        </span>
        <button type="button" className="zb-icon-button" aria-label="Refresh" title="Refresh" disabled={vm._loading} onClick={() => void refresh()}>
          <Icon name="refresh" color={vm._loading ? palette.hint : palette.text} size={22} />
        </button>
        <button type="button" className="zb-icon-button" aria-label="Switch wallet" title="Switch wallet" onClick={() => void switchWallet()}>
          <Icon name="swap" color={palette.text} size={22} />
        </button>
      </header>

      <section className="wt-card" aria-label="Balance">
        <span className="wt-card-caption">Total balance</span>
        <div className="wt-card-balance">
          <strong data-balance style={{ '--chars': vm.balanceText.length } as CSSProperties}>
            {vm.balanceText}
          </strong>
          <span>ZARBO</span>
        </div>
        {vm.balanceError !== undefined && (
          <small className="wt-card-caption" role="note" data-balance-error>
            {vm.balanceError}
          </small>
        )}
        <button type="button" className="wt-chip" aria-label="Copy address" onClick={() => void copyAddress()}>
          <span className="zb-mono" data-address>
            {vm.addressText}
          </span>
          <Icon name="copy" color={palette.onPrimary} size={14} />
        </button>
      </section>

      {vm.isEmpty && (
        <section className="wt-note wt-faucet" aria-label="Free ZARBO">
          <p>{EMPTY_WALLET_TEXT}</p>
          <OutlinedButton onClick={() => navigator.push(DRIP_TITLE, () => <DripScreen />, () => void refresh())}>Open {DRIP_TITLE}</OutlinedButton>
        </section>
      )}

      <nav className="wt-tiles" aria-label="Wallet actions">
        <div className="wt-tile-row">
          <Tile icon="arrow-sw" label="Receive" onTap={() => navigator.push('', () => <ReceiveScreen app={app} clipboard={platform.clipboard} timers={platform.timers} />)} />
          <Tile icon="arrow-ne" label="Send" onTap={() => navigator.push('', () => <SendScreen app={app} />, () => void refresh())} />
          <Tile icon="swap" label="Swap" onTap={() => pushSwap(root, () => void refresh())} />
        </div>
        <div className="wt-tile-row">
          <Tile icon="plus" label="Buy" onTap={toAccounts} />
          <Tile icon="money-bag" label="Sell" onTap={toAccounts} />
          <Tile
            icon="clock"
            label="Queue"
            onTap={() => navigator.push('Transactions', () => <QueueScreen app={app} clipboard={platform.clipboard} clock={platform.clock} timers={platform.timers} />)}
          />
        </div>
      </nav>

      <section className="wt-section" aria-label="Assets">
        <div className="wt-section-head">
          <h2>Assets</h2>
          <button type="button" className="ks-text-button" onClick={toAccounts}>
            See all chains
          </button>
        </div>
        <OtherChainAssets vm={vm} labels={objects.multichain} actions={actions} />
      </section>

      <section className="wt-section" aria-label="ZARBO-20 Tokens">
        <div className="wt-section-head">
          <h2>ZARBO-20 Tokens</h2>
          <button type="button" className="ks-text-button" onClick={() => void importToken()}>
            <Icon name="plus" color={palette.primary} size={16} />
            Import
          </button>
        </div>
        <ZarboTokens vm={vm} actions={actions} />
      </section>

      <section className="wt-section" aria-label="Activity">
        <div className="wt-section-head">
          <h2>Activity</h2>
        </div>
        <Activity vm={vm} />
      </section>
    </PullToRefresh>
  );
}

function Tile({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="wt-tile" onClick={onTap}>
      <Icon name={icon} color={palette.primary} size={22} />
      <span>{label}</span>
    </button>
  );
}

function Activity({ vm }: { vm: WalletTabModel }): ReactNode {
  const entries = activityOf(vm._account);
  if (entries.length === 0) return <p className="wt-note">{vm.noActivityText}</p>;
  return (
    <div className="wt-rows">
      {entries.map((entry, i) => {
        const row = _txRow(entry);
        const link = row.link;
        return (
          <div key={`${row.txid}:${i}`} className="wt-row" data-activity-row>
            <Icon name={row.incoming ? 'arrow-sw' : 'arrow-ne'} color={row.incoming ? GREEN : palette.hint} size={20} />
            <span className="wt-txid zb-mono">{row.idText}</span>
            {link !== null && (
              <button type="button" className="zb-icon-button wt-link" aria-label="Open in explorer" onClick={() => openExternal(link)}>
                <Icon name="open" color={palette.hint} size={14} />
              </button>
            )}
            <span className="wt-amount" data-sign={row.incoming ? 'up' : undefined}>
              {row.amount}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function WalletSheet({ wallets, onPick }: { wallets: readonly WalletInfo[]; onPick: (id: string) => void }): ReactNode {
  return (
    <div className="wt-sheet">
      <h2>{SWITCH_SHEET_TITLE}</h2>
      <div role="radiogroup" aria-label={SWITCH_SHEET_TITLE}>
        {wallets.map((w) => (
          <button key={w.id} type="button" role="radio" aria-checked={w.selected} className="wt-wallet" onClick={() => onPick(w.id)}>
            <span className="wt-radio" aria-hidden="true" />
            <span className="wt-row-main">
              <strong className="wt-ellipsis">{w.label}</strong>
              <small className="zb-mono">{w.address}</small>
            </span>
            {w.watchOnly && <span className="wt-tag">watch</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The list pulled down from its top runs a refresh and shows a spinner until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (busy || e.button !== 0 || (box.current?.scrollTop ?? 0) > 0 || (e.target as HTMLElement).closest('button, a, input')) return;
    drag.current = { pointer: e.pointerId, y: e.clientY };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.y);
    if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
    setPull(Math.min(dy, PULL_PX * 1.5));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d?.pointer !== e.pointerId) return;
    drag.current = null;
    const pulled = e.clientY - d.y >= PULL_PX;
    setPull(0);
    if (!pulled) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };
  return (
    <div ref={box} className="wt-scroll ks-scroll" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      {(busy || pull > 0) && (
        <div className="wt-pull" style={{ height: busy ? 48 : pull }}>
          <span className="zb-spinner" role="progressbar" aria-label="Refreshing" />
        </div>
      )}
      <main className="wt-page" aria-label="Wallet">
        {children}
      </main>
    </div>
  );
}
