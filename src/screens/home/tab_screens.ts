// The tab screens beyond the Wallet tab, each in a chunk of its own that the page
// fetches the first time its tab shows, so the first screen waits for none of them.

import { lazy, type ComponentType } from 'react';

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

export const AccountsScreen = lazyScreen(async () => (await import('../accounts/accounts_tab')).AccountsScreen);
export const BotsScreen = lazyScreen(async () => (await import('../bots/bots_screen')).BotsScreen);
export const BrowserTab = lazyScreen(async () => (await import('../browser/browser_tab')).BrowserTab);
export const SettingsScreen = lazyScreen(async () => (await import('../settings/settings_screen')).SettingsScreen);
export const WalletScreen = lazyScreen(async () => (await import('../hub/wallet_screen')).WalletScreen);
export const LiquidityScreen = lazyScreen(async () => (await import('../liquidity/liquidity_screen')).LiquidityScreen);
export const ZarboshotTab = lazyScreen(async () => (await import('./zarboshot_tab')).ZarboshotTab);
export const NubisChatScreen = lazyScreen(async () => (await import('../chat/chat_screen')).NubisChatScreen);
