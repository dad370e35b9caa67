import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metafile } from 'esbuild';
import { buildShell, shellIsStale, shellScript } from '../../scripts/shell_bundle.mjs';

let outDir: string;
let metafile: Metafile;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kestrin-shell-bundle-'));
  metafile = await buildShell(outDir);
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe("the shell's bundle", () => {
  it('loads the browser driver and the model runtime only when first used', () => {
    const imports = metafile.outputs[relative(process.cwd(), shellScript(outDir))]!.imports;
    const kinds = (path: string) => [...new Set(imports.filter((i) => i.path === path).map((i) => i.kind))];
    expect(kinds('playwright-core')).toEqual(['dynamic-import']);
    expect(kinds('node-llama-cpp')).toEqual(['dynamic-import']);
    // npm packages stay in node_modules; only the repository's own sources are inside.
    expect(Object.keys(metafile.inputs).filter((p) => p.includes('node_modules'))).toEqual([]);
  });

  it('is stale when missing, unlisted or older than a source, and fresh right after a build', async () => {
    expect(await shellIsStale(outDir)).toBe(false);
    const cases: [string, () => Promise<unknown>][] = [
      ['older than its sources', () => utimes(shellScript(outDir), 0, 0)],
      ['with a source gone', () => writeFile(join(outDir, 'inputs.json'), JSON.stringify(['src/shell/no_such_file.ts']))],
      ['without its list of sources', () => rm(join(outDir, 'inputs.json'))],
      ['missing', () => rm(shellScript(outDir))],
    ];
    for (const [what, spoil] of cases) {
      await buildShell(outDir);
      await spoil();
      expect(await shellIsStale(outDir), what).toBe(true);
    }
  });
});
