// The home screen's nine tabs in order, and which cell of the bottom bar marks
// the current one.

import type { ShellIconName } from '../shell_icons';

export interface TabEntry {
  index: number;
  label: string;
  icon: ShellIconName;
}

export const TABS: readonly TabEntry[] = [
  { index: 0, label: 'Wallet', icon: 'wallet' },
  { index: 1, label: 'Accounts', icon: 'layers' },
  { index: 2, label: 'Bots', icon: 'graph' },
  { index: 3, label: 'Browser', icon: 'globe' },
  { index: 4, label: 'Settings', icon: 'settings' },
  { index: 5, label: 'Portfolio', icon: 'diamond' },
  { index: 6, label: 'Liquidity', icon: 'drop' },
  { index: 7, label: 'Zarboshot', icon: 'rocket' },
  { index: 8, label: 'Nubis', icon: 'sparkles' },
];

/** The tabs with a cell of their own in the bottom bar; the rest are reached through "Menu". */
export const BAR_TABS = 4;
export const MENU_CELL = BAR_TABS;

/** The bar cell shown as selected for the current tab: its own cell, else "Menu". */
export function selectedBarCell(tab: number): number {
  return tab >= 0 && tab < BAR_TABS ? tab : MENU_CELL;
}
