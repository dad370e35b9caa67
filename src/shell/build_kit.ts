// Builds the design-kit page into assets/kit/ for developers (`npm run build:kit`):
// the theme sheet generated from its constants, the kit's layout, one script and a
// sample token image. The app's own build never includes it.

import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { themeCss } from '../ui/theme';

const here = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = resolve(here, '..', '..');
export const KIT_ASSETS = join(REPO_ROOT, 'assets', 'kit');

// The page talks to nothing; images only from its own server (and the empty favicon).
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'";

const KIT_HTML = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="Content-Security-Policy" content="${CSP}" />
    <meta name="referrer" content="no-referrer" />
    <title>Kestrin design kit</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="kit.css" />
    <script defer src="kit.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

// A 2 by 2 opaque teal PNG: the token image the kit shows loading.
const SAMPLE_TOKEN_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGMwf3ACiBggFAAyLgd9nrUq7AAAAABJRU5ErkJggg==';

export async function buildKitPage(outDir: string = KIT_ASSETS): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: { kit: join(REPO_ROOT, 'src', 'ui', 'kit', 'kit_main.tsx') },
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const layout = await readFile(join(REPO_ROOT, 'src', 'ui', 'kit', 'kit.css'), 'utf8');
  await writeFile(join(outDir, 'kit.css'), themeCss() + layout);
  await writeFile(join(outDir, 'sample_token.png'), Buffer.from(SAMPLE_TOKEN_PNG, 'base64'));
  await writeFile(join(outDir, 'index.html'), KIT_HTML);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildKitPage();
