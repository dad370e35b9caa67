// The desktop shell as one prebuilt Node script, dist/shell/main.js: `npm start`
// runs it instead of compiling TypeScript at every start. npm packages stay
// outside the bundle and load from node_modules as usual. Built after every
// install and again by the launcher whenever a file it was built from changed.
// `node scripts/shell_bundle.mjs` builds it by hand.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SHELL_DIST = join(REPO_ROOT, 'dist', 'shell');
const ENTRY = join(REPO_ROOT, 'src', 'shell', 'main.ts');
// The files the bundle was made from, relative to the repository: what the freshness check reads.
const INPUTS = 'inputs.json';

/** The bundle's own script in `outDir`. */
export const shellScript = (outDir = SHELL_DIST) => join(outDir, 'main.js');

// Modules find their files from their own address (the repository root, the
// pages' sources); inside one bundle every module would have the bundle's, so
// each keeps its source file's address, taken relative to the bundle so the
// checkout may move.
function ownAddresses(outDir) {
  return {
    name: 'own-addresses',
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        const loader = extname(args.path) === '.tsx' ? 'tsx' : 'ts';
        if (!text.includes('import.meta.url')) return { contents: text, loader };
        const rel = relative(outDir, args.path).split(sep).join('/');
        return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader };
      });
    },
  };
}

export async function buildShell(outDir = SHELL_DIST) {
  await mkdir(outDir, { recursive: true });
  // Loaded only to build: the launcher's freshness check runs without it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: { main: ENTRY },
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    plugins: [ownAddresses(outDir)],
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => relative(REPO_ROOT, resolve(p)));
  await writeFile(join(outDir, INPUTS), JSON.stringify(inputs));
  return result.metafile;
}

async function mtime(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** True when the bundle is missing or any file it was built from is newer or gone. */
export async function shellIsStale(outDir = SHELL_DIST) {
  const built = await mtime(shellScript(outDir));
  if (built === undefined) return true;
  let inputs;
  try {
    inputs = JSON.parse(await readFile(join(outDir, INPUTS), 'utf8'));
  } catch {
    return true;
  }
  const times = await Promise.all(inputs.map((p) => mtime(join(REPO_ROOT, p))));
  return times.some((t) => t === undefined || t > built);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildShell();
