// Bundles the app page into assets/app/: index.html, one script and one style
// sheet. Run by the shell when the page is missing or older than its sources, and
// once by the test setup.

import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { relaySettingsFromEnv, type WcRelaySettings } from '../multichain/walletconnect/relay_settings';
import { themeCss } from '../ui/theme';
import { bundleBrowserScript, pageHtml } from './page_bundle';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const ASSETS_ROOT = join(REPO_ROOT, 'assets');
export const APP_ASSETS = join(ASSETS_ROOT, 'app');

// All network goes through the shell's proxy, so the page may connect only to its
// own origin, and to the WalletConnect relay when the build names one. The engine
// bridge builds its calls as functions, hence 'unsafe-eval'.
function contentPolicy(wc: WcRelaySettings): string {
  const connect = wc.relayUrl === '' ? "connect-src 'self'" : `connect-src 'self' ${new URL(wc.relayUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    connect,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** What the page was built with, so a changed setting rebuilds it. */
const SETTINGS_FILE = 'build_settings.json';

export async function builtWithSettings(wc: WcRelaySettings, outDir: string = APP_ASSETS): Promise<boolean> {
  try {
    return (await readFile(join(outDir, SETTINGS_FILE), 'utf8')) === JSON.stringify(wc);
  } catch {
    return false;
  }
}

export function appHtml(wc: WcRelaySettings): string {
  return pageHtml({ title: 'Kestrin Wallet', contentPolicy: contentPolicy(wc), styleHref: '/app/app.css', scriptSrc: '/app/app.js' });
}

/** `entry` replaces the app's own entry where a test serves one screen as the page. */
export async function buildAppPage(
  outDir: string = APP_ASSETS,
  wc: WcRelaySettings = relaySettingsFromEnv(process.env),
  entry: string = join(REPO_ROOT, 'src', 'screens', 'main.tsx'),
): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await bundleBrowserScript(entry, 'app', outDir, {
    __KESTRIN_WC_RELAY_URL__: JSON.stringify(wc.relayUrl),
    __KESTRIN_WC_PROJECT_ID__: JSON.stringify(wc.projectId),
  });
  await build({
    entryPoints: { app: join(REPO_ROOT, 'src', 'ui', 'base.css') },
    outdir: outDir,
    bundle: true,
    minify: true,
    logLevel: 'warning',
  });
  // The theme's generated sheet comes first; the page's own rules build on its variables.
  const base = await readFile(join(outDir, 'app.css'), 'utf8');
  await writeFile(join(outDir, 'app.css'), themeCss() + base);
  await writeFile(join(outDir, 'index.html'), appHtml(wc));
  await writeFile(join(outDir, SETTINGS_FILE), JSON.stringify(wc));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAppPage();
