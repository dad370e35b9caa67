// Bundles the app page into assets/app/: index.html, the entry script with the
// chunks it fetches when a tab first shows, and one style sheet. Run by the shell when the page is missing or older than its sources, and
// once by the test setup.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { themeCss } from '../ui/theme';
import { bundleBrowserScript, pageHtml } from './page_bundle';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const ASSETS_ROOT = join(REPO_ROOT, 'assets');
export const APP_ASSETS = join(ASSETS_ROOT, 'app');

// All network goes through the shell's proxy, so the page may connect only to its
// own origin and to a WalletConnect relay: a wss: one as the user sets, or ws: on
// this machine (the relay a devnet run starts). The relay settings accept no other.
// The engine bridge builds its calls as functions, hence 'unsafe-eval'.
const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self' wss: ws://127.0.0.1:* ws://localhost:*",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** `chunks`: what the entry script needs at once, relative to the app's folder. */
export function appHtml(chunks: readonly string[] = []): string {
  return pageHtml({
    title: 'Kestrin Wallet',
    contentPolicy: CONTENT_POLICY,
    styleHref: '/app/app.css',
    scriptSrc: '/app/app.js',
    module: true,
    preload: chunks.map((c) => `/app/${c}`),
  });
}

const APP_ENTRY = join(REPO_ROOT, 'src', 'screens', 'main.tsx');
// The interface half the entry loads at once: the gate, onboarding and unlock. React's
// DOM half, the largest piece of it, comes as a file of its own, compiled beside the rest.
const APP_FIRST_SCREEN = join(REPO_ROOT, 'src', 'screens', 'page_mount.tsx');

/** `entry` replaces the app's own entry where a test serves one screen as the page. */
export async function buildAppPage(outDir: string = APP_ASSETS, entry: string = APP_ENTRY): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // Chunks are named by their content: the last build's would pile up.
  await rm(join(outDir, 'chunks'), { recursive: true, force: true });
  const chunks = await bundleBrowserScript(entry, 'app', outDir, { split: true, ...(entry === APP_ENTRY ? { firstScreen: APP_FIRST_SCREEN, apart: ['react-dom/client'] } : {}) });
  const { build } = await import('esbuild');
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
  await writeFile(join(outDir, 'index.html'), appHtml(chunks));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAppPage();
