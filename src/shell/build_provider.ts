// Bundles the dApp browser's page script into assets/provider/inpage.js, the
// asset the browser tab injects into every dApp page.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ASSETS_ROOT, REPO_ROOT } from './build_app';
import { bundleBrowserScript } from './page_bundle';

export const PROVIDER_ASSETS = join(ASSETS_ROOT, 'provider');
export const PROVIDER_SOURCES = join(REPO_ROOT, 'src', 'provider');

export async function buildProviderScript(outDir: string = PROVIDER_ASSETS): Promise<void> {
  await bundleBrowserScript(join(PROVIDER_SOURCES, 'inpage.ts'), 'inpage', outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildProviderScript();
