import { describe, expect, it } from 'vitest';
import { MemoryClipboard, PageClipboard } from '../../src/platform/clipboard';

describe('clipboard', () => {
  it('keeps the last text written, and a page without a clipboard says so', async () => {
    const mem = new MemoryClipboard();
    expect(await mem.readText()).toBe('');
    await mem.writeText('zarbo1abc');
    expect(await mem.readText()).toBe('zarbo1abc');
    await expect(new PageClipboard(undefined).writeText('x')).rejects.toThrow('clipboard unavailable');
  });
});
