// Bundles the engine page into assets/engine/ (engine.html + engine.js).
// Run by `npm run build:engine`, by the test setup and by the benchmark.

import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const ENGINE_ASSETS = resolve(here, '..', 'assets', 'engine');

export async function buildEnginePage(outDir: string = ENGINE_ASSETS): Promise<void> {
  await mkdir(outDir, { recursive: true });
  // Loaded here, not with the module: the shell imports it at every start and builds only when stale.
  const { build } = await import('esbuild');
  await build({
    // The page, and the worker it and the app's vault derive their keys in, served from this folder.
    entryPoints: { engine: join(here, 'main.ts'), scrypt_worker: join(here, '..', 'src', 'platform', 'scrypt_worker.ts') },
    outdir: outDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await copyFile(join(here, 'engine.html'), join(outDir, 'engine.html'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildEnginePage();
