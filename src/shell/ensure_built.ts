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
async function newestOne(path: string): Promise<number> {
  if (!(await stat(path)).isDirectory()) return (await mtime(path)) ?? 0;
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  // Asked all at once: one by one, a source tree's stats were a good part of the shell's start.
  const times = await Promise.all(entries.filter((e) => e.isFile()).map((e) => mtime(join(e.parentPath, e.name))));
  return Math.max(0, ...times.map((t) => t ?? 0));
}

/** Compares each output with its sources, walking a folder once however many outputs it feeds. */
class Freshness {
  private readonly _newest = new Map<string, Promise<number>>();

  private _of(path: string): Promise<number> {
    let known = this._newest.get(path);
    if (known === undefined) {
      known = newestOne(path);
      this._newest.set(path, known);
    }
    return known;
  }

  async stale(output: string, sources: string[]): Promise<boolean> {
    const built = await mtime(output);
    if (built === undefined) return true;
    const times = await Promise.all(sources.map((p) => this._of(p)));
    return built < Math.max(0, ...times);
  }
}

export async function ensureBuilt(log: (line: string) => void, env: Record<string, string | undefined> = process.env): Promise<void> {
  const src = join(REPO_ROOT, 'src');
  const lock = join(REPO_ROOT, 'package-lock.json');
  const fresh = new Freshness();
  // Every output's check at once (they share the folders' walks); then the stale ones built in turn.
  const [engine, app, provider, kit] = await Promise.all([
    fresh.stale(join(ENGINE_ASSETS, 'engine.js'), [join(REPO_ROOT, 'engine'), src]),
    // A dependency update changes the bundle too.
    fresh.stale(join(APP_ASSETS, 'app.js'), [src, lock]),
    fresh.stale(join(PROVIDER_ASSETS, 'inpage.js'), [PROVIDER_SOURCES, lock]),
    env[KIT_FLAG_ENV] === '1' ? fresh.stale(join(KIT_ASSETS, 'kit.js'), [src, lock]) : false,
  ]);
  if (engine) {
    log('building the engine page');
    await buildEnginePage();
  }
  if (app) {
    log('building the app page');
    await buildAppPage(APP_ASSETS);
  }
  if (provider) {
    log('building the dApp page script');
    await buildProviderScript();
  }
  if (kit) {
    log('building the design kit page');
    await buildKitPage();
  }
}
