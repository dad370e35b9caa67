import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../src/platform/download_folder';

describe('safeFileName', () => {
  it('keeps a plain file name and cuts anything that could point elsewhere', () => {
    const cases: [string, string][] = [
      ['wallet.json', 'wallet.json'],
      ['../../.bashrc', 'bashrc'],
      ['C:\\Users\\x\\secrets.txt', 'secrets.txt'],
      ['a\u0000b\nc.txt', 'abc.txt'],
      ['..', 'download'],
      ['', 'download'],
      ['dir/', 'download'],
      [`${'n'.repeat(300)}.json`, `${'n'.repeat(115)}.json`],
    ];
    for (const [name, safe] of cases) expect(safeFileName(name), name).toBe(safe);
  });
});
