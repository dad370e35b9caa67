// Builds the generated pages when they are missing or older than any of their
// sources, so `npm start` after a pull never serves yesterday's page.

import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { buildEnginePage, ENGINE_ASSETS } from '../../engine/build_page';
import { APP_ASSETS, buildAppPage, REPO_ROOT } from './build_app';
import { buildKitPage, KIT_ASSETS } from './build_kit';
import { buildProviderScript, PROVIDER_ASSETS, PROVIDER_SOURCES } from './build_provider';

/** Set to 1 to build the design-kit page too (served at /kit/); it is never part of the app. */
export const KIT_FLAG_ENV = 'KESTRIN_KIT';

async function mtime(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time of the given files and of the files under the given folders. */
async function newest(paths: string[]): Promise<number> {
  let best = 0;
  for (const p of paths) {
    if (!(await stat(p)).isDirectory()) {
      best = Math.max(best, (await mtime(p)) ?? 0);
      continue;
    }
    for (const entry of await readdir(p, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) best = Math.max(best, (await mtime(join(entry.parentPath, entry.name))) ?? 0);
    }
  }
  return best;
}

async function stale(output: string, sources: string[]): Promise<boolean> {
  const built = await mtime(output);
  return built === undefined || built < (await newest(sources));
}

export async function ensureBuilt(log: (line: string) => void, env: Record<string, string | undefined> = process.env): Promise<void> {
  const src = join(REPO_ROOT, 'src');
  const lock = join(REPO_ROOT, 'package-lock.json');
  if (await stale(join(ENGINE_ASSETS, 'engine.js'), [join(REPO_ROOT, 'engine'), src])) {
    log('building the engine page');
    await buildEnginePage();
  }
  // A dependency update changes the bundle too.
  if (await stale(join(APP_ASSETS, 'app.js'), [src, lock])) {
    log('building the app page');
    await buildAppPage(APP_ASSETS);
  }
  if (await stale(join(PROVIDER_ASSETS, 'inpage.js'), [PROVIDER_SOURCES, lock])) {
    log('building the dApp page script');
    await buildProviderScript();
  }
  if (env[KIT_FLAG_ENV] === '1' && (await stale(join(KIT_ASSETS, 'kit.js'), [src, lock]))) {
    log('building the design kit page');
    await buildKitPage();
  }
}
