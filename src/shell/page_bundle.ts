// What the app page and the design-kit page are built alike: one browser bundle of
// a React entry, and the HTML shell that loads it under a content policy.

import type { Metafile, Plugin } from 'esbuild';
import { rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

export interface PageHtml {
  title: string;
  contentPolicy: string;
  styleHref: string;
  scriptSrc: string;
  /** The script is an ES module that loads its other chunks itself. */
  module?: boolean;
  /** Chunks the module needs at once, asked for with the page rather than after the script is parsed. */
  preload?: readonly string[];
}

export function pageHtml(p: PageHtml): string {
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="Content-Security-Policy" content="${p.contentPolicy}" />
    <meta name="referrer" content="no-referrer" />
    <title>${p.title}</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="${p.styleHref}" />
    <script ${p.module ? 'type="module"' : 'defer'} src="${p.scriptSrc}"></script>
${(p.preload ?? []).map((href) => `    <link rel="modulepreload" href="${href}" />\n`).join('')}  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;
}

/** V8's compile hint for a whole file; it must be the file's first line. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad';

export interface BundleOptions {
  /** On top of the production flag. */
  define?: Record<string, string>;
  /** An ES module whose dynamic imports become chunks under `<outDir>/chunks/`, fetched when first imported. */
  split?: boolean;
  /**
   * With `split`: the module (an absolute path) the page loads at once beside
   * the entry. Its code comes in a few chunks rather than one per set of tabs
   * sharing it.
   */
  firstScreen?: string;
  /**
   * With `firstScreen`: packages of it given a file of their own, so the browser
   * compiles that file and the rest side by side.
   */
  apart?: readonly string[];
}

/**
 * Bundles `entry` into `<outDir>/<name>.js` for the browser, minified. Returns
 * the chunks the script needs at once (none unless split), relative to `outDir`.
 */
export async function bundleBrowserScript(
  entry: string,
  name: string,
  outDir: string,
  { define = {}, split = false, firstScreen, apart = [] }: BundleOptions = {},
): Promise<string[]> {
  const { build } = await import('esbuild');
  // Each one an entry of its own, its code lands in a chunk of its own; nothing loads the entry's file.
  const apartEntries = split && firstScreen !== undefined ? Object.fromEntries(apart.map((p, i) => [`${APART}${i}`, p])) : {};
  const result = await build({
    entryPoints: { [name]: entry, ...apartEntries },
    outdir: outDir,
    bundle: true,
    format: split ? 'esm' : 'iife',
    splitting: split,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: split,
    // V8 then compiles every function while the file streams in, off the page's thread, rather
    // than one by one on it as the first screen calls them.
    ...(split ? { banner: { js: EAGER_COMPILE } } : {}),
    plugins: split && firstScreen !== undefined ? [loadedAfter(firstScreen)] : [],
  });
  await Promise.all(Object.keys(apartEntries).map((n) => rm(join(outDir, `${n}.js`))));
  return result.metafile ? staticChunks(result.metafile, join(outDir, `${name}.js`)) : [];
}

const LATER = 'later';
const APART = 'apart-';

/**
 * esbuild gives each set of lazily loaded modules that share a file a chunk of
 * its own, so the first screen's code would come in dozens of small files over
 * a few connections. Every lazy module is loaded through a stand-in that also
 * imports the first screen (already there by then, so it costs nothing at run
 * time): all of the first screen's files are then shared alike and land together.
 */
function loadedAfter(firstScreen: string): Plugin {
  return {
    name: 'loaded-after-first-screen',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData === LATER) return undefined;
        const target = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: LATER });
        if (target.errors.length > 0 || target.path === firstScreen) return target;
        return { path: target.path, namespace: LATER };
      });
      b.onLoad({ filter: /.*/, namespace: LATER }, (args) => ({
        contents: `import ${JSON.stringify(firstScreen)};\nexport * from ${JSON.stringify(args.path)};\n`,
        resolveDir: dirname(args.path),
        loader: 'js',
      }));
    },
  };
}

/**
 * The chunks `script` needs at once: those it imports statically, directly or
 * through each other, and those it imports dynamically itself (an entry that
 * starts work before its interface runs), with theirs. Deeper dynamic imports
 * are left to their first use.
 */
function staticChunks(metafile: Metafile, script: string): string[] {
  const outputs = new Map(Object.entries(metafile.outputs).map(([path, out]) => [resolve(path), out]));
  const root = dirname(resolve(script));
  const seen = new Set<string>();
  const imports = (file: string, kind: string): string[] =>
    (outputs.get(file)?.imports ?? []).filter((i) => i.kind === kind && !i.external).map((i) => resolve(i.path));
  const visit = (file: string): void => {
    for (const next of imports(file, 'import-statement')) {
      if (seen.has(next)) continue;
      seen.add(next);
      visit(next);
    }
  };
  // The entry's own chunks first: the page asks in this order over a few connections.
  visit(resolve(script));
  for (const next of imports(resolve(script), 'dynamic-import')) {
    seen.add(next);
    visit(next);
  }
  return [...seen].map((file) => relative(root, file).split(sep).join('/'));
}
