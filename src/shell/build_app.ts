// Bundles the app page into assets/app/: index.html, one script and one style
// sheet. Run by the shell when the page is missing or older than its sources, and
// once by the test setup.

import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const ASSETS_ROOT = join(REPO_ROOT, 'assets');
export const APP_ASSETS = join(ASSETS_ROOT, 'app');

// All network goes through the shell's proxy, so the page may connect only to its
// own origin. The engine bridge builds its calls as functions, hence 'unsafe-eval'.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const APP_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="Content-Security-Policy" content="${CSP}" />
    <meta name="referrer" content="no-referrer" />
    <title>Kestrin Wallet</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="/app/app.css" />
    <script defer src="/app/app.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

export async function buildAppPage(outDir: string = APP_ASSETS): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: { app: join(REPO_ROOT, 'src', 'screens', 'main.tsx') },
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    // The ramp's test-mode publishable key is a build setting; without it the page has none built in.
    define: { 'process.env.NODE_ENV': '"production"', __KESTRIN_MOONPAY_KEY__: JSON.stringify(process.env['KESTRIN_MOONPAY_KEY'] ?? '') },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await build({
    entryPoints: { app: join(REPO_ROOT, 'src', 'ui', 'base.css') },
    outdir: outDir,
    bundle: true,
    minify: true,
    logLevel: 'warning',
  });
  await writeFile(join(outDir, 'index.html'), APP_HTML);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAppPage();
