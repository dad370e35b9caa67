// The app's window: Chromium as an app window (no tabs, no address bar), driven
// through playwright-core. Its command line names only the app's origin: every
// local user can read a process's arguments, so the launch token is handed to
// the page afterwards over playwright's pipe to the browser. Without a display
// there is no window: the caller prints the address instead.

import type { BrowserContext, Page } from 'playwright-core';
import { LAUNCH_EVENT, LAUNCH_FRAGMENT, SESSION_KEY } from '../platform/launch_token';
import { findChromium } from '../platform/web_view_chromium';

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface AppWindow {
  /** The app window's browser. */
  context: BrowserContext;
  /** Resolves when the user closed the window or the browser went away. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** Stores the token in the app page's session and tells the page it is there. */
async function deliverToken(page: Page, origin: string, token: string): Promise<void> {
  await page.waitForURL((u) => u.origin === origin, { waitUntil: 'commit' });
  await page.evaluate(
    ([key, value, event]) => {
      sessionStorage.setItem(key, value);
      window.dispatchEvent(new Event(event));
    },
    [SESSION_KEY, token, LAUNCH_EVENT] as const,
  );
}

export async function openAppWindow(origin: string, token: string, profileDir: string, executablePath: string = findChromium()): Promise<AppWindow> {
  // The sandbox cannot start as root; everywhere else it stays on.
  const isRoot = process.getuid?.() === 0;
  // Loaded only here: the driver is a good part of the shell's start, and a run without a display never needs it.
  const { chromium } = await import('playwright-core');
  const context: BrowserContext = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    chromiumSandbox: !isRoot,
    viewport: null,
    args: [`--app=${origin}/${LAUNCH_FRAGMENT}`, '--window-size=1100,780', '--no-first-run', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
    // The app window is the start page; no blank window beside it, no automation bar.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
  });
  try {
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    // Closing the app window ends the app.
    const appPage = context.pages()[0] ?? (await context.waitForEvent('page'));
    appPage.once('close', () => void context.close());
    await deliverToken(appPage, origin, token);
    return { context, closed, close: () => context.close() };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}
