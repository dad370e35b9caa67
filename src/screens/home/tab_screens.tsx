// The tab screens beyond the Wallet tab, each in a chunk of its own that the page
// fetches the first time its tab shows, so the first screen waits for none of them.
// A screen's code arrives through state, not Suspense: React holds back content that
// follows a Suspense fallback until the fallback has been up 300 ms, and every tab's
// first show waited that long for code that came in a few milliseconds.

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { TABS, type TabEntry } from './tab_table';

function lazyScreen<P extends object>(tab: number, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const start = (): Promise<void> => (loading ??= load().then((c) => void (loaded = c)));
  return function LazyScreen(props: P): ReactNode {
    const [, setArrived] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      // Arrived between this draw and its effect: draw again with it.
      if (loaded !== undefined) return void setArrived(true);
      let mounted = true;
      start().then(
        () => mounted && setArrived(true),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => void (mounted = false);
    }, []);
    // As a rejected lazy screen's did, a failed fetch goes up the tree from here.
    if (failure !== undefined) throw failure.error;
    if (loaded === undefined) return <TabLoading entry={TABS[tab]!} />;
    const Screen = loaded;
    return <Screen {...props} />;
  };
}

/** Shows while a tab's screen is still on its way to the page. */
function TabLoading({ entry }: { entry: TabEntry }): ReactNode {
  return (
    <div className="tab-placeholder">
      <span className="zb-spinner" role="progressbar" aria-label={`Loading ${entry.label}`} />
    </div>
  );
}

export const AccountsScreen = lazyScreen(1, async () => (await import('../accounts/accounts_tab')).AccountsScreen);
export const BotsScreen = lazyScreen(2, async () => (await import('../bots/bots_screen')).BotsScreen);
export const BrowserTab = lazyScreen(3, async () => (await import('../browser/browser_tab')).BrowserTab);
export const SettingsScreen = lazyScreen(4, async () => (await import('../settings/settings_screen')).SettingsScreen);
export const WalletScreen = lazyScreen(5, async () => (await import('../hub/wallet_screen')).WalletScreen);
export const LiquidityScreen = lazyScreen(6, async () => (await import('../liquidity/liquidity_screen')).LiquidityScreen);
export const ZarboshotTab = lazyScreen(7, async () => (await import('./zarboshot_tab')).ZarboshotTab);
export const NubisChatScreen = lazyScreen(8, async () => (await import('../chat/chat_screen')).NubisChatScreen);
