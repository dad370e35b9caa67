// What the app page and the design-kit page are built alike: one browser bundle of
// a React entry, and the HTML shell that loads it under a content policy.

import { build } from 'esbuild';

export interface PageHtml {
  title: string;
  contentPolicy: string;
  styleHref: string;
  scriptSrc: string;
  /** The script is an ES module that loads its other chunks itself. */
  module?: boolean;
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
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;
}

export interface BundleOptions {
  /** On top of the production flag. */
  define?: Record<string, string>;
  /** An ES module whose dynamic imports become chunks under `<outDir>/chunks/`, fetched when first imported. */
  split?: boolean;
}

/** Bundles `entry` into `<outDir>/<name>.js` for the browser, minified. */
export async function bundleBrowserScript(entry: string, name: string, outDir: string, { define = {}, split = false }: BundleOptions = {}): Promise<void> {
  await build({
    entryPoints: { [name]: entry },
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
  });
}
