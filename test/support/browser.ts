// Headless Chromium for end-to-end tests: Debian's browser, sandboxed unless root.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/web_view_chromium';

export function launchChromium(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: ['--disable-gpu', '--no-first-run', ...(isRoot ? ['--no-sandbox'] : [])],
  });
}
