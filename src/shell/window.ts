// The app's window: Chromium as an app window (no tabs, no address bar) on the
// tokenized address, driven through playwright-core so the shell can also drive
// its other pages later. Without a display there is no window: the caller prints
// the address instead.

import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../platform/web_view_chromium';

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindow {
  /** The app window's browser, where the dApp browser's pages open as windows of their own. */
  context: BrowserContext;
  /** Resolves when the user closed the window or the browser went away. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function openAppWindow(url: string, profileDir: string, executablePath: string = findChromium()): Promise<AppWindow> {
  // The sandbox cannot start as root; everywhere else it stays on.
  const isRoot = process.getuid?.() === 0;
  const context: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    chromiumSandbox: !isRoot,
    viewport: null,
    args: [`--app=${url}`, '--window-size=1100,780', '--no-first-run', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
    // The app window is the start page; no blank window beside it, no automation bar.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
  });
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  // Closing the app window ends the app, dApp windows included.
  const appPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  appPage.once('close', () => void context.close());
  return { context, closed, close: () => context.close() };
}
