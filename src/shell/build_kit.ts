// Builds the design-kit page into assets/kit/ for developers (`npm run build:kit`):
// the theme sheet generated from its constants, the kit's layout, one script and a
// sample token image. The app's own build never includes it.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { themeCss } from '../ui/theme';
import { REPO_ROOT } from './build_app';
import { bundleBrowserScript, pageHtml } from './page_bundle';

export const KIT_ASSETS = join(REPO_ROOT, 'assets', 'kit');

// The page talks to nothing; images only from its own server (and the empty favicon).
const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; form-action 'none'";

const KIT_HTML = pageHtml({ title: 'Kestrin design kit', contentPolicy: CSP, styleHref: 'kit.css', scriptSrc: 'kit.js' });

// A 2 by 2 opaque teal PNG: the token image the kit shows loading.
const SAMPLE_TOKEN_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGMwf3ACiBggFAAyLgd9nrUq7AAAAABJRU5ErkJggg==';

export async function buildKitPage(outDir: string = KIT_ASSETS): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await bundleBrowserScript(join(REPO_ROOT, 'src', 'screens', 'kit', 'kit_main.tsx'), 'kit', outDir);
  const layout = await readFile(join(REPO_ROOT, 'src', 'screens', 'kit', 'kit.css'), 'utf8');
  await writeFile(join(outDir, 'kit.css'), themeCss() + layout);
  await writeFile(join(outDir, 'sample_token.png'), Buffer.from(SAMPLE_TOKEN_PNG, 'base64'));
  await writeFile(join(outDir, 'index.html'), KIT_HTML);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildKitPage();
