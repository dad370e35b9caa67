// The multi-chain wallet hub in the home screen's Portfolio slot: the product
// mark with a light/dark switch of its own (not saved), five inner tabs, and the
// hub's send action that picks the chain to send from. A tab's view is made
// anew each time it is selected, so it loads afresh on every visit.

import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { BotTheme } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { BotTokens, type Brightness } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { pushMultiSend } from '../send/multi_send_screen';
import { ShellIcon } from '../shell_icons';
import { ConnectView } from '../walletconnect/connect_view';
import { ActivityView } from './activity_view';
import { AddressBookView } from './address_book_view';
import { chainsForAddress } from './address_book_view_model';
import { HubSpinner } from './hub_bits';
import { NftsView } from './nfts_view';
import { PortfolioView } from './portfolio_view';

export const HUB_TABS = ['Portfolio', 'Activity', 'NFTs', 'Connect', 'Address book'] as const;
export const NO_ACCOUNTS_TEXT = 'Unlock the multi-chain vault to send.';
export const PICK_CHAIN_TITLE = 'Send from which chain?';
/** The app's own theme; the hub follows it until its switch is used. */
const APP_BRIGHTNESS: Brightness = 'dark';

export function WalletScreen(): ReactNode {
  const root = useRoot();
  const wallet = useListenable(root.objects.wallet);
  const [tab, setTab] = useState(0);
  const [override, setOverride] = useState<Brightness | null>(null);
  const started = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // The start-up runs once per controller; one already under way is left to finish.
    if (!started.current && !wallet.ready) void wallet.init().catch(() => undefined);
    started.current = true;
    return () => {
      alive.current = false;
    };
  }, [wallet]);

  const brightness = override ?? APP_BRIGHTNESS;
  const t = BotTokens[brightness];

  const _pickChain = (chains: readonly string[]): Promise<string | null> =>
    showBottomSheet<string | null>(
      (answer) => (
        <div data-chain-picker="" style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: '4px 20px 22px', color: cssColor(t.text) }}>
          <h2 style={{ margin: '0 0 8px', fontSize: 16, fontWeight: 700 }}>{PICK_CHAIN_TITLE}</h2>
          {chains.map((c) => (
            <button key={c} type="button" data-chain={c} onClick={() => answer(c)} style={{ display: 'flex', alignItems: 'center', padding: '12px 4px', border: 'none', borderBottom: `1px solid ${cssColor(t.subtle)}`, background: 'transparent', cursor: 'pointer', color: cssColor(t.text), fontSize: 14, textAlign: 'left' }}>
              <span style={{ flex: 1 }}>{root.objects.multichain.chainLabel(c)}</span>
              <span aria-hidden="true" style={{ color: cssColor(t.textFaint), fontSize: 18 }}>
                ›
              </span>
            </button>
          ))}
        </div>
      ),
      { tokens: t, negative: null, label: PICK_CHAIN_TITLE, stack: wallet.stack },
    );

  const _openSend = async (chain?: string | null, prefillTo?: string): Promise<void> => {
    let picked = chain ?? null;
    if (picked === null) {
      const accounts = await wallet.accountsList();
      if (!alive.current) return;
      if (accounts.length === 0) return root.snacks.show(NO_ACCOUNTS_TEXT);
      picked = await _pickChain(chainsForAddress(prefillTo, accounts.map((a) => a.chain)));
      if (picked === null || !alive.current) return;
    }
    await pushMultiSend(root, { chain: picked, ...(prefillTo !== undefined ? { prefillTo } : {}) });
  };

  const body = (): ReactNode => {
    switch (tab) {
      case 1:
        return <ActivityView />;
      case 2:
        return <NftsView />;
      case 3:
        return <ConnectView wallet={wallet} clipboard={root.objects.platform.clipboard} now={() => root.objects.platform.clock.now()} timers={root.objects.platform.timers} />;
      case 4:
        return <AddressBookView onSend={(c, address) => void _openSend(c, address)} />;
      default:
        return <PortfolioView onSend={() => void _openSend()} />;
    }
  };

  return (
    <BotTheme tokens={t}>
      <div data-wallet-hub={brightness} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: cssColor(t.bg), color: cssColor(t.text) }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 16px', borderBottom: `1px solid ${cssColor(t.subtle)}` }}>
          <span aria-hidden="true" style={{ width: 30, height: 30, borderRadius: 8, display: 'grid', placeItems: 'center', color: '#fff', background: 'linear-gradient(90deg, #4C8DFF, #6AA6FF)' }}>
            <ShellIcon name="diamond" size={18} />
          </span>
          <span style={{ flex: 1, display: 'flex', alignItems: 'baseline', gap: 6, minWidth: 0 }}>
            <span style={{ fontSize: 16, fontWeight: 700 }}>Kestrin</span>
            <span style={{ fontSize: 11, fontWeight: 600, letterSpacing: 1.2, color: cssColor(t.textFaint) }}>WALLET</span>
          </span>
          <button
            type="button"
            title="Toggle light / dark"
            aria-label="Toggle light / dark"
            onClick={() => setOverride(brightness === 'dark' ? 'light' : 'dark')}
            style={{ width: 38, height: 38, borderRadius: 10, display: 'grid', placeItems: 'center', cursor: 'pointer', background: cssColor(t.surface), border: `1px solid ${cssColor(t.border)}` }}
          >
            <Icon name={brightness === 'dark' ? 'sun' : 'moon'} color={t.textDim} size={18} />
          </button>
        </header>
        {/* The tabs wrap rather than scroll sideways: a phone must see every one of them. */}
        <nav aria-label="Wallet hub" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10, padding: '0 16px', borderBottom: `1px solid ${cssColor(t.subtle)}`, flex: 'none' }}>
          {HUB_TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === tab}
              onClick={() => setTab(i)}
              style={{ flex: 'none', padding: '12px 0 10px', border: 'none', borderBottom: `2px solid ${i === tab ? cssColor(t.accent) : 'transparent'}`, background: 'transparent', cursor: 'pointer', fontSize: 13, fontWeight: 600, color: cssColor(i === tab ? t.text : t.textDim), whiteSpace: 'nowrap' }}
            >
              {label}
            </button>
          ))}
        </nav>
        <div data-hub-body="" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 24px' }}>
          {wallet.ready ? <Fragment key={tab}>{body()}</Fragment> : <HubSpinner label="Starting the wallet" />}
        </div>
      </div>
    </BotTheme>
  );
}
