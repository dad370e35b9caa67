import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appHtml, buildAppPage } from '../../src/shell/build_app';

const connectSrc = (html: string) => /connect-src [^;]*/.exec(html)?.[0];

describe('the app page', () => {
  it('may connect to its own origin and a relay only: wss anywhere, ws on this machine', () => {
    expect(connectSrc(appHtml())).toBe("connect-src 'self' wss: ws://127.0.0.1:* ws://localhost:*");
  });

  it('is a module whose static chunks are all asked for up front, and each is built', async () => {
    const out = await mkdtemp(join(tmpdir(), 'kestrin-app-build-'));
    try {
      await buildAppPage(out);
      const html = await readFile(join(out, 'index.html'), 'utf8');
      const preloaded = [...html.matchAll(/<link rel="modulepreload" href="\/app\/([^"]+)"/g)].map((m) => m[1]!);
      expect(html).toBe(appHtml(preloaded));
      expect(html).toContain('<script type="module" src="/app/app.js">');
      const imported = [...(await readFile(join(out, 'app.js'), 'utf8')).matchAll(/(?:^|[;\n])import(?:[^"]*from)?"\.\/(chunks\/[^"]+)"/g)].map((m) => m[1]!);
      expect(imported.length).toBeGreaterThan(0);
      expect(preloaded).toEqual(expect.arrayContaining(imported));
      // Compiled as they stream in, off the page's thread: the hint only counts on the first line.
      for (const file of ['app.js', ...preloaded]) expect(await readFile(join(out, file), 'utf8')).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
      // Over a few connections each file is a wait: the first screen comes in a handful, not one per set of tabs sharing it.
      expect(preloaded.length).toBeLessThanOrEqual(6);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
