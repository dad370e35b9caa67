// The home screen: the nine tab screens, each built the first time its tab shows
// and then kept mounted so its state survives switching, with the one chosen by
// the app state's tab shown; a bottom bar for the first four and a side menu
// that lists all nine.

import { useEffect, useState, type ReactNode } from 'react';
import { useListenable } from '../../ui/use_listenable';
import { WalletTab } from '../zarbo/wallet_tab';
import { useRoot } from '../root_context';
import { ShellIcon } from '../shell_icons';
import { useStartPage } from './start_page';
import { BAR_TABS, MENU_CELL, selectedBarCell, TABS, type TabEntry } from './tab_table';
import { AccountsScreen, BotsScreen, BrowserTab, LiquidityScreen, NubisChatScreen, SettingsScreen, WalletScreen, ZarboshotTab } from './tab_screens';

export function HomeScreen(): ReactNode {
  const { objects, navigator } = useRoot();
  const app = useListenable(objects.app);
  useStartPage(navigator);
  const [menuOpen, setMenuOpen] = useState(false);
  const tab = app.tab;
  const [shownTabs, setShownTabs] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!shownTabs.has(tab)) setShownTabs(new Set([...shownTabs, tab]));
  const screens: ReactNode[] = TABS.map((t) => <TabPlaceholder key={t.index} entry={t} />);
  screens[0] = <WalletTab key={0} />;
  screens[1] = <AccountsScreen key={1} active={tab === 1} />;
  screens[2] = <BotsScreen key={2} active={tab === 2} />;
  screens[3] = <BrowserTab key={3} active={tab === 3} />;
  screens[4] = <SettingsScreen key={4} />;
  screens[5] = <WalletScreen key={5} />;
  screens[6] = <LiquidityScreen key={6} active={tab === 6} />;
  const sheets = { app, platform: objects.platform, navigator };
  screens[7] = <ZarboshotTab key={7} sheets={sheets} active={tab === 7} />;
  const chat = objects.chat;
  if (chat) screens[8] = <NubisChatScreen key={8} vm={chat} />;
  return (
    <div className="home">
      <div className="home-tabs">
        {screens.map((screen, i) => (
          <section key={i} className="home-tab" hidden={i !== tab} aria-label={TABS[i]!.label}>
            {shownTabs.has(i) && screen}
          </section>
        ))}
      </div>
      <_MinimalBottomBar current={tab} onTab={(i) => app.setTab(i)} onMenu={() => setMenuOpen(true)} />
      {menuOpen && (
        <_SideMenu
          current={tab}
          onTab={(i) => {
            app.setTab(i);
            setMenuOpen(false);
          }}
          onClose={() => setMenuOpen(false)}
        />
      )}
    </div>
  );
}

/** Stands in for a tab whose screen is not part of the app yet. */
function TabPlaceholder({ entry }: { entry: TabEntry }): ReactNode {
  return (
    <div className="tab-placeholder">
      <ShellIcon name={entry.icon} size={40} />
      <h2 className="ks-title-large">{entry.label}</h2>
    </div>
  );
}

export function _MinimalBottomBar({ current, onTab, onMenu }: { current: number; onTab: (index: number) => void; onMenu: () => void }): ReactNode {
  const selected = selectedBarCell(current);
  return (
    <nav className="home-bar" aria-label="Tabs">
      {TABS.slice(0, BAR_TABS).map((t) => (
        <_BarIcon key={t.index} icon={t.icon} selected={selected === t.index} tooltip={t.label} onTap={() => onTab(t.index)} />
      ))}
      <_BarIcon icon="menu" selected={selected === MENU_CELL} tooltip="Menu" onTap={onMenu} />
    </nav>
  );
}

export function _BarIcon({ icon, selected, tooltip, onTap }: { icon: TabEntry['icon']; selected: boolean; tooltip: string; onTap: () => void }): ReactNode {
  return (
    <div className="home-bar-cell">
      <button type="button" className="home-bar-icon" aria-label={tooltip} title={tooltip} aria-current={selected || undefined} onClick={onTap}>
        <ShellIcon name={icon} filled={selected && icon !== 'menu'} />
      </button>
    </div>
  );
}

export function _SideMenu({ current, onTab, onClose }: { current: number; onTab: (index: number) => void; onClose: () => void }): ReactNode {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="side-menu-scrim" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <aside className="side-menu" aria-label="Menu">
        <header className="side-menu-head">
          <span className="side-menu-badge" aria-hidden="true">
            K
          </span>
          <strong>Kestrin Wallet</strong>
          <button type="button" className="icon-button" aria-label="Collapse menu" title="Collapse menu" onClick={onClose}>
            <ShellIcon name="chevron-left" />
          </button>
        </header>
        <hr className="ks-divider" />
        <nav className="side-menu-list ks-scroll">
          {TABS.map((t) => (
            <_DrawerItem key={t.index} entry={t} selected={t.index === current} onTap={() => onTab(t.index)} />
          ))}
        </nav>
        <hr className="ks-divider" />
        <footer className="side-menu-foot">Kestrin · non-custodial</footer>
      </aside>
    </div>
  );
}

export function _DrawerItem({ entry, selected, onTap }: { entry: TabEntry; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="drawer-item" aria-current={selected || undefined} onClick={onTap}>
      <ShellIcon name={entry.icon} size={22} filled={selected} />
      <span>{entry.label}</span>
    </button>
  );
}
